import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { logger } from '../core/logger';
import { readOpenClawDocument, writeOpenClawDocument, type OpenClawDocument } from '../core/openclawDocument';
import { ensureDir, getOpenClawConfigFile, getOpenClawWorkDir } from '../core/runtimePaths';

/**
 * Messaging-channel settings in the runtime's openclaw.json.
 * Not built yet: the per-type field transforms (each type's fields are stored and read back as
 * given) and the runtime's validation of an entry before it is kept.
 */

export type ChannelFormValues = Record<string, string | boolean | undefined>;

/** Channel types configured as runtime plugins rather than under `channels`. */
export const PLUGIN_CHANNEL_TYPES = ['whatsapp'] as const;

function isPluginChannel(channelType: string): boolean {
  return (PLUGIN_CHANNEL_TYPES as readonly string[]).includes(channelType);
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads for a query: an unreadable file is logged and seen as empty. */
function readForQuery(): OpenClawDocument {
  ensureDir(getOpenClawWorkDir());
  const { document, error } = readOpenClawDocument(getOpenClawConfigFile());
  if (error) logger.error('Failed to read OpenClaw config', error);
  return document;
}

/** Reads for a change: an unreadable file is logged and the change fails before anything is written. */
function readForChange(): OpenClawDocument {
  ensureDir(getOpenClawWorkDir());
  const { document, error } = readOpenClawDocument(getOpenClawConfigFile());
  if (error) {
    logger.error('Failed to read OpenClaw config', error);
    throw error;
  }
  return document;
}

function write(document: OpenClawDocument): void {
  try {
    writeOpenClawDocument(getOpenClawConfigFile(), document);
  } catch (error) {
    logger.error('Failed to write OpenClaw config', error);
    throw error;
  }
}

export function saveChannelConfig(channelType: string, config: ChannelFormValues): void {
  const document = readForChange();
  const fields = isRecord(config) ? config : {};
  if (isPluginChannel(channelType)) {
    document.plugins = isRecord(document.plugins) ? document.plugins : {};
    document.plugins.entries = isRecord(document.plugins.entries) ? document.plugins.entries : {};
    const stored = isRecord(document.plugins.entries[channelType]) ? document.plugins.entries[channelType] : {};
    document.plugins.entries[channelType] = { ...stored, enabled: fields.enabled ?? true };
    write(document);
    logger.info('Plugin channel config saved', { channelType, configFile: getOpenClawConfigFile(), fields: Object.keys(fields) });
    return;
  }
  document.channels = isRecord(document.channels) ? document.channels : {};
  const stored = isRecord(document.channels[channelType]) ? document.channels[channelType] : {};
  document.channels[channelType] = { ...stored, ...fields, enabled: fields.enabled ?? true };
  write(document);
  logger.info('Channel config saved', { channelType, configFile: getOpenClawConfigFile(), fields: Object.keys(fields) });
}

export function getChannelConfig(channelType: string): Record<string, unknown> | undefined {
  const channels = readForQuery().channels;
  return isRecord(channels) && isRecord(channels[channelType]) ? channels[channelType] : undefined;
}

export function getChannelFormValues(channelType: string): ChannelFormValues | undefined {
  const entry = getChannelConfig(channelType);
  if (!entry) return undefined;
  const values: ChannelFormValues = {};
  for (const [key, value] of Object.entries(entry)) {
    if (key === 'enabled') continue;
    if (typeof value === 'string' && value !== '') values[key] = value;
    else if (Array.isArray(value) && value.length > 0) values[key] = value.map(String).join(', ');
  }
  return Object.keys(values).length > 0 ? values : undefined;
}

function whatsAppCredentialsDir(): string {
  return join(getOpenClawWorkDir(), 'credentials', 'whatsapp');
}

export function deleteChannelConfig(channelType: string): void {
  ensureDir(getOpenClawWorkDir());
  const { document, error } = readOpenClawDocument(getOpenClawConfigFile());
  if (error) logger.error('Failed to read OpenClaw config', error);
  if (!error) {
    if (isRecord(document.channels) && channelType in document.channels) {
      delete document.channels[channelType];
      write(document);
    } else if (isPluginChannel(channelType) && isRecord(document.plugins?.entries) && channelType in document.plugins.entries) {
      delete document.plugins.entries[channelType];
      if (Object.keys(document.plugins.entries).length === 0) delete document.plugins.entries;
      if (Object.keys(document.plugins).length === 0) delete document.plugins;
      write(document);
    }
  }
  if (channelType === 'whatsapp') {
    try {
      rmSync(whatsAppCredentialsDir(), { recursive: true, force: true });
    } catch (failure) {
      console.error('Failed to delete WhatsApp credentials:', failure);
    }
  }
}

export function listConfiguredChannels(): string[] {
  const channels = readForQuery().channels;
  const list = isRecord(channels) ? Object.keys(channels).filter((type) => !isRecord(channels[type]) || channels[type].enabled !== false) : [];
  const credentials = whatsAppCredentialsDir();
  try {
    if (!list.includes('whatsapp') && existsSync(credentials) && readdirSync(credentials, { withFileTypes: true }).some((entry) => entry.isDirectory())) {
      list.push('whatsapp');
    }
  } catch {
    // an unreadable credentials folder counts as no pairing
  }
  return list;
}

export function setChannelEnabled(channelType: string, enabled: boolean): void {
  const document = readForChange();
  if (isPluginChannel(channelType)) {
    document.plugins = isRecord(document.plugins) ? document.plugins : {};
    document.plugins.entries = isRecord(document.plugins.entries) ? document.plugins.entries : {};
    document.plugins.entries[channelType] = { ...(isRecord(document.plugins.entries[channelType]) ? document.plugins.entries[channelType] : {}), enabled };
  } else {
    document.channels = isRecord(document.channels) ? document.channels : {};
    document.channels[channelType] = { ...(isRecord(document.channels[channelType]) ? document.channels[channelType] : {}), enabled };
  }
  write(document);
}
