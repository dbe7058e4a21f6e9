/*
 * Gathers the eight English tables into one object, in which each property name becomes a
 * namespace.
 */
import common from './common';
import settings from './settings';
import dashboard from './dashboard';
import chat from './chat';
import channels from './channels';
import skills from './skills';
import cron from './cron';
import setup from './setup';

export default { common, settings, dashboard, chat, channels, skills, cron, setup };
