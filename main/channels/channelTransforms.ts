import type { OpenClawDocument } from '../core/openclawDocument';
import { isPluginChannel, type ChannelFormValues } from './channelTypes';

/**
 * The document changes behind the channel operations, as plain functions over an in-memory
 * openclaw.json: each type's transform of the form values, the merge into the stored entry, the
 * form values rebuilt from an entry, delete, list and enable. No I/O here.
 */

type Entry = Record<string, any>;

export function isRecord(value: unknown): value is Entry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A child object of `parent`, created empty when missing (or when it isn't an object). */
function child(parent: Entry, key: string): Entry {
  if (!isRecord(parent[key])) parent[key] = {};
  return parent[key];
}

function storedChannel(document: OpenClawDocument, channelType: string): Entry | undefined {
  const channels = document.channels;
  return isRecord(channels) && isRecord(channels[channelType]) ? channels[channelType] : undefined;
}

/**
 * DingTalk fields the channel plugin refuses or must never get: it has no `robotCode` (the
 * client ID is the robot code), wants `agentId` as a number and no longer reads it, and its
 * `debug` option writes the client secret into the gateway's log.
 */
const DINGTALK_DROPPED = ['robotCode', 'agentId', 'debug'];

/** A DingTalk entry in the plugin's shape, also when an older save left other fields behind. */
function dingTalkShape(entry: Entry): Entry {
  const shaped: Entry = {};
  for (const [key, value] of Object.entries(entry)) {
    if (DINGTALK_DROPPED.includes(key) && !(key === 'agentId' && typeof value === 'number')) continue;
    // No empty optional field: the credentials stay as typed, an empty corpId goes.
    if (typeof value === 'string' && value.trim() === '' && key !== 'clientId' && key !== 'clientSecret') continue;
    shaped[key] = value;
  }
  return shaped;
}

/**
 * Group chats stay closed until the user names them: both messaging plugins treat a missing
 * `groupPolicy` as "open", which lets any member of any group the bot is in drive an agent that
 * has shell and file tools. "allowlist" with no group listed admits none; the user widens it with
 * `groups` (DingTalk) or `groupAllowFrom` (Feishu), or sets the policy back to "open".
 */
const CLOSED_GROUPS = 'allowlist';

function withGroupPolicy(copy: Entry, values: ChannelFormValues, stored: Entry | undefined): Entry {
  copy.groupPolicy = values.groupPolicy ?? stored?.groupPolicy ?? CLOSED_GROUPS;
  return copy;
}

export const DISCORD_RETRY = { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 };

/** The fields a save writes for one type, before they are merged into the stored entry. */
export function transformChannelValues(channelType: string, values: ChannelFormValues, stored: Entry | undefined): Entry {
  const copy: Entry = { ...values };
  switch (channelType) {
    case 'discord': {
      delete copy.guildId;
      delete copy.channelId;
      copy.groupPolicy = 'allowlist';
      copy.dm = { enabled: false };
      copy.retry = { ...DISCORD_RETRY };
      if (nonBlank(values.guildId)) {
        const channelKey = nonBlank(values.channelId) ? values.channelId.trim() : '*';
        copy.guilds = {
          [values.guildId.trim()]: { users: ['*'], requireMention: true, channels: { [channelKey]: { allow: true, requireMention: true } } },
        };
      }
      return copy;
    }
    case 'telegram': {
      delete copy.allowedUsers;
      if (typeof values.allowedUsers === 'string') {
        const ids = values.allowedUsers
          .split(',')
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '');
        if (ids.length > 0) copy.allowFrom = ids;
      }
      return copy;
    }
    case 'wecom': {
      delete copy.botId;
      delete copy.secret;
      const bot: Entry = { mode: 'bot', webhookPath: '/wecom/bot' };
      if (nonEmptyText(values.botId)) bot.receiveId = values.botId.trim();
      if (nonEmptyText(values.secret)) bot.token = values.secret.trim();
      return { ...copy, mode: 'bot', defaultAccount: 'bot', accounts: { bot } };
    }
    case 'feishu': {
      const previous = stored ?? {};
      const dmPolicy = values.dmPolicy ?? previous.dmPolicy ?? 'open';
      const given = values.allowFrom ?? previous.allowFrom ?? ['*'];
      const allowFrom: unknown[] = Array.isArray(given) ? [...given] : [given];
      if (dmPolicy === 'open' && !allowFrom.includes('*')) allowFrom.push('*');
      copy.dmPolicy = dmPolicy;
      copy.allowFrom = allowFrom;
      return withGroupPolicy(copy, values, stored);
    }
    case 'dingtalk':
      return withGroupPolicy(copy, values, stored);
    default:
      return copy;
  }
}

export interface SaveChange {
  /** Where the entry lives: "channels.<type>" or "plugins.entries.<type>". */
  path: string;
  plugin: boolean;
  transformedKeys: string[];
  enabled: boolean;
}

/** Applies a save to the document in place. */
export function applyChannelSave(document: OpenClawDocument, channelType: string, values: ChannelFormValues): SaveChange {
  if (isPluginChannel(channelType)) {
    const entries = child(child(document, 'plugins'), 'entries');
    const stored = isRecord(entries[channelType]) ? entries[channelType] : {};
    const enabled = typeof values.enabled === 'boolean' ? values.enabled : true;
    entries[channelType] = { ...stored, enabled };
    return { path: `plugins.entries.${channelType}`, plugin: true, transformedKeys: [], enabled };
  }
  const channels = child(document, 'channels');
  const stored = storedChannel(document, channelType);
  const transformed = transformChannelValues(channelType, values, stored);
  const enabled = typeof transformed.enabled === 'boolean' ? transformed.enabled : true;
  const merged = { ...(stored ?? {}), ...transformed, enabled };
  channels[channelType] = channelType === 'dingtalk' ? dingTalkShape(merged) : merged;
  return { path: `channels.${channelType}`, plugin: false, transformedKeys: Object.keys(transformed), enabled };
}

/** Every top-level text field of an entry but `enabled`. */
function textFields(entry: Entry): ChannelFormValues {
  const values: ChannelFormValues = {};
  for (const [key, value] of Object.entries(entry)) if (key !== 'enabled' && typeof value === 'string') values[key] = value;
  return values;
}

export function formValuesFromEntry(channelType: string, entry: Entry | undefined | null): ChannelFormValues | undefined {
  if (!isRecord(entry)) return undefined;
  let values: ChannelFormValues = {};
  switch (channelType) {
    case 'discord': {
      if (nonEmptyText(entry.token)) values.token = entry.token;
      if (isRecord(entry.guilds)) {
        const guildId = Object.keys(entry.guilds)[0];
        if (guildId !== undefined) {
          values.guildId = guildId;
          const guild = entry.guilds[guildId];
          const channelId = isRecord(guild) && isRecord(guild.channels) ? Object.keys(guild.channels).find((key) => key !== '*') : undefined;
          if (channelId !== undefined) values.channelId = channelId;
        }
      }
      break;
    }
    case 'telegram':
      if (Array.isArray(entry.allowFrom)) values.allowedUsers = entry.allowFrom.join(', ');
      values = { ...values, ...textFields(entry) };
      break;
    case 'wecom': {
      const bot = isRecord(entry.accounts) && isRecord(entry.accounts.bot) ? entry.accounts.bot : {};
      const botId = nonEmptyText(bot.receiveId) ? bot.receiveId : nonEmptyText(entry.receiveId) ? entry.receiveId : undefined;
      const secret = nonEmptyText(bot.token) ? bot.token : nonEmptyText(entry.token) ? entry.token : undefined;
      if (botId !== undefined) values.botId = botId;
      if (secret !== undefined) values.secret = secret;
      break;
    }
    default:
      values = textFields(entry);
  }
  return Object.keys(values).length > 0 ? values : undefined;
}

export function channelEntry(document: OpenClawDocument, channelType: string): Entry | undefined {
  return storedChannel(document, channelType);
}

/** Removes a channel's entry; answers what it removed, or null when there was nothing to remove. */
export function applyChannelDelete(document: OpenClawDocument, channelType: string): 'channel' | 'plugin' | null {
  const channels = document.channels;
  if (isRecord(channels) && Object.hasOwn(channels, channelType) && channels[channelType] !== null && channels[channelType] !== undefined) {
    delete channels[channelType];
    return 'channel';
  }
  const plugins = document.plugins;
  if (isPluginChannel(channelType) && isRecord(plugins) && isRecord(plugins.entries) && Object.hasOwn(plugins.entries, channelType)) {
    delete plugins.entries[channelType];
    if (Object.keys(plugins.entries).length === 0) delete plugins.entries;
    if (Object.keys(plugins).length === 0) delete document.plugins;
    return 'plugin';
  }
  return null;
}

/** The channel types of the document whose entry is not switched off, in document order. */
export function configuredInDocument(document: OpenClawDocument): string[] {
  const channels = document.channels;
  if (!isRecord(channels)) return [];
  return Object.keys(channels).filter((type) => !(isRecord(channels[type]) && channels[type].enabled === false));
}

export function applyChannelEnabled(document: OpenClawDocument, channelType: string, enabled: boolean): string {
  if (isPluginChannel(channelType)) {
    child(child(child(document, 'plugins'), 'entries'), channelType).enabled = enabled;
    return `plugins.entries.${channelType}`;
  }
  child(child(document, 'channels'), channelType).enabled = enabled;
  return `channels.${channelType}`;
}
