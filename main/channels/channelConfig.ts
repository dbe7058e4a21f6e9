import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { logger } from '../core/logger';
import { runRuntimeChange } from '../core/runtimeChanges';
import { readOpenClawDocument, serializeOpenClawDocument, writeOpenClawDocument, type OpenClawDocument } from '../core/openclawDocument';
import { ensureDir, getOpenClawConfigFile, getOpenClawWorkDir } from '../core/runtimePaths';
import {
  applyChannelDelete,
  applyChannelEnabled,
  applyChannelSave,
  channelEntry,
  configuredInDocument,
  formValuesFromEntry,
} from './channelTransforms';
import { assertChannelType, checkedFormValues, type ChannelFormValues } from './channelTypes';
import { checkConfigWithRuntime, describeIssues, type RuntimeConfigCheck } from './runtimeConfigCheck';

export { PLUGIN_CHANNELS, type ChannelFormValues } from './channelTypes';
export { getOpenClawConfigFile } from '../core/runtimePaths';

/**
 * Messaging-channel settings in the runtime's openclaw.json. Every operation reads the whole
 * document afresh, changes it in memory and writes it back whole (through the shared document
 * writer: temporary file, rename, mode 0600).
 *
 * A change is kept only when the pinned runtime accepts the resulting document: a refused entry
 * left in openclaw.json would stop every later start of the gateway, so the candidate is checked
 * beside the real file first and written only after the runtime accepted it.
 */

export function ensureConfigDir(): void {
  ensureDir(getOpenClawWorkDir());
}

interface Read {
  document: OpenClawDocument;
  /** The file's bytes as read (null when there was no file), to notice a writer in between. */
  raw: string | null;
}

function readRaw(file: string): string | null {
  try {
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  } catch {
    return null;
  }
}

function readDocument(forChange: boolean): Read {
  ensureConfigDir();
  const file = getOpenClawConfigFile();
  const raw = readRaw(file);
  const { document, error } = readOpenClawDocument(file);
  if (error) {
    logger.error('Failed to read OpenClaw config', error);
    console.error('Failed to read OpenClaw config:', error);
    if (forChange) throw error;
  }
  return { document, raw };
}

export function readOpenClawConfig(): OpenClawDocument {
  return readDocument(false).document;
}

export function writeOpenClawConfig(document: OpenClawDocument): void {
  ensureConfigDir();
  try {
    writeOpenClawDocument(getOpenClawConfigFile(), document);
  } catch (error) {
    logger.error('Failed to write OpenClaw config', error);
    console.error('Failed to write OpenClaw config:', error);
    throw error;
  }
}

/** A refusal of the runtime; its message is what the runtime reported. */
export class RuntimeRefusedError extends Error {
  constructor(readonly issues: { path: string; message: string }[]) {
    super(`The runtime refused the channel settings: ${describeIssues(issues)}`);
  }
}

export interface ChangeOptions {
  /** The runtime's check of a candidate document; the pinned runtime's own by default. */
  check?: RuntimeConfigCheck;
}

/**
 * Channel changes run one at a time with every other change of the runtime's files and the
 * provider store, in the order asked, so that no two check and write over each other.
 */
const serialized = runRuntimeChange;

const MAX_REREADS = 3;

/**
 * Read, change, check with the runtime, write. The check runs on a candidate file beside
 * openclaw.json (so relative includes resolve as they would); when another program changed the
 * file meanwhile, the change is made again on its new content.
 */
async function changeChecked<T>(change: (document: OpenClawDocument) => T, check: RuntimeConfigCheck): Promise<T> {
  const file = getOpenClawConfigFile();
  for (let attempt = 0; ; attempt += 1) {
    const { document, raw } = readDocument(true);
    const result = change(document);
    const text = serializeOpenClawDocument(document);
    const candidate = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.check.json`);
    let outcome;
    try {
      writeFileAtomicSync(candidate, text, { mode: 0o600 });
      outcome = await check(candidate);
    } finally {
      rmSync(candidate, { force: true });
    }
    if (outcome.kind === 'refused') throw new RuntimeRefusedError(outcome.issues);
    if (outcome.kind === 'unavailable') throw new Error(`Could not validate the channel settings with the runtime: ${outcome.failure}`);
    if (readRaw(file) !== raw) {
      if (attempt + 1 >= MAX_REREADS) throw new Error('openclaw.json kept changing while the channel settings were checked');
      continue;
    }
    writeOpenClawConfig(document);
    return result;
  }
}

export async function saveChannelConfig(channelType: string, values: ChannelFormValues | undefined, options: ChangeOptions = {}): Promise<void> {
  assertChannelType(channelType);
  const received = checkedFormValues(values);
  return serialized(async () => {
    const change = await changeChecked((document) => applyChannelSave(document, channelType, received), options.check ?? checkConfigWithRuntime);
    const configFile = getOpenClawConfigFile();
    if (change.plugin) {
      logger.info('Plugin channel config saved', { channelType, configFile, path: change.path });
      console.log(`Saved plugin channel config for ${channelType}`);
      return;
    }
    logger.info('Channel config saved', {
      channelType,
      configFile,
      rawKeys: Object.keys(received),
      transformedKeys: change.transformedKeys,
      enabled: change.enabled,
    });
    console.log(`Saved channel config for ${channelType}`);
  });
}

export function getChannelConfig(channelType: string): Record<string, unknown> | undefined {
  assertChannelType(channelType);
  return channelEntry(readOpenClawConfig(), channelType);
}

export function getChannelFormValues(channelType: string): ChannelFormValues | undefined {
  assertChannelType(channelType);
  return formValuesFromEntry(channelType, channelEntry(readOpenClawConfig(), channelType));
}

function whatsAppCredentialsDir(): string {
  return join(getOpenClawWorkDir(), 'credentials', 'whatsapp');
}

export function deleteChannelConfig(channelType: string): Promise<void> {
  assertChannelType(channelType);
  return serialized(() => deleteChannelConfigNow(channelType));
}

function deleteChannelConfigNow(channelType: string): void {
  // An unreadable document reads as empty here: nothing to remove, nothing written.
  const { document } = readDocument(false);
  const removed = applyChannelDelete(document, channelType);
  if (removed) {
    writeOpenClawConfig(document);
    console.log(removed === 'channel' ? `Deleted channel config for ${channelType}` : `Deleted plugin channel config for ${channelType}`);
  }
  if (channelType === 'whatsapp') {
    const folder = whatsAppCredentialsDir();
    try {
      if (existsSync(folder)) {
        rmSync(folder, { recursive: true, force: true });
        console.log('Deleted WhatsApp credentials directory');
      }
    } catch (error) {
      console.error('Failed to delete WhatsApp credentials:', error);
    }
  }
}

function hasPairedWhatsAppAccount(): boolean {
  const folder = whatsAppCredentialsDir();
  if (!existsSync(folder)) return false;
  return readdirSync(folder).some((name) => {
    try {
      return statSync(join(folder, name)).isDirectory();
    } catch {
      return false;
    }
  });
}

export function listConfiguredChannels(): string[] {
  const list = configuredInDocument(readOpenClawConfig());
  try {
    if (!list.includes('whatsapp') && hasPairedWhatsAppAccount()) list.push('whatsapp');
  } catch {
    // an unreadable credentials folder counts as no pairing
  }
  return list;
}

export async function setChannelEnabled(channelType: string, enabled: boolean, options: ChangeOptions = {}): Promise<void> {
  assertChannelType(channelType);
  if (typeof enabled !== 'boolean') throw new Error('The enabled flag must be true or false');
  return serialized(async () => {
    const path = await changeChecked((document) => applyChannelEnabled(document, channelType, enabled), options.check ?? checkConfigWithRuntime);
    console.log(path.startsWith('plugins.') ? `Set plugin channel ${channelType} enabled: ${enabled}` : `Set channel ${channelType} enabled: ${enabled}`);
  });
}
