import { readOpenClawDocument, updateOpenClawDocument, writeOpenClawDocument, type OpenClawDocument } from '../core/openclawDocument';
import { getOpenClawConfigFile } from '../core/runtimePaths';
import { checkValue, dictionary, key, label, LIMITS, optional, record, text } from '../../common/valueRules';

/**
 * The skill entries of openclaw.json (`skills.entries.<skillKey>`): an API key and environment
 * variables per skill. The runtime accepts only `enabled`, `apiKey`, `env` and `config` in an
 * entry; this writer sets the two it owns and keeps every other member as stored.
 * The document goes through the one shared reader/writer (whole writes, mode 0600, an unreadable
 * file never written over). Messages go to the console.
 */

export interface SkillEntry {
  enabled?: boolean;
  apiKey?: string;
  env?: Record<string, string>;
  config?: unknown;
  [member: string]: unknown;
}

export interface SkillConfigChange {
  apiKey?: unknown;
  env?: unknown;
}

export type SkillConfigReply = { success: true } | { success: false; error: string };

function isObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The whole document; fails with the read error when the file is unreadable. */
export function readConfig(file: string = getOpenClawConfigFile()): OpenClawDocument {
  const { document, error } = readOpenClawDocument(file);
  if (error) {
    console.error('Failed to read openclaw config:', error);
    throw error;
  }
  return document;
}

export function writeConfig(document: OpenClawDocument, file: string = getOpenClawConfigFile()): void {
  writeOpenClawDocument(file, document);
}

function readEntries(file: string): Record<string, SkillEntry> {
  let document: OpenClawDocument;
  try {
    document = readConfig(file);
  } catch {
    return {};
  }
  const entries = isObject(document.skills) ? document.skills.entries : undefined;
  return isObject(entries) ? entries : {};
}

export function getSkillConfig(skillKey: unknown, file: string = getOpenClawConfigFile()): SkillEntry | undefined {
  const entries = readEntries(file);
  return typeof skillKey === 'string' && Object.hasOwn(entries, skillKey) ? entries[skillKey] : undefined;
}

export function getAllSkillConfigs(file: string = getOpenClawConfigFile()): Record<string, SkillEntry> {
  return readEntries(file);
}

/** The entry after a change; a member that is absent (or undefined) stays as stored. Throws on a value that isn't text. */
export function applySkillConfigChange(stored: unknown, change: SkillConfigChange): SkillEntry {
  const entry: SkillEntry = isObject(stored) ? { ...stored } : {};
  if (change.apiKey !== undefined) {
    if (typeof change.apiKey !== 'string') throw new Error('apiKey must be a text');
    const apiKey = change.apiKey.trim();
    if (apiKey) entry.apiKey = apiKey;
    else delete entry.apiKey;
  }
  if (change.env !== undefined) {
    if (!isObject(change.env)) throw new Error('env must be an object of texts');
    const env: Record<string, string> = {};
    for (const [rawName, rawValue] of Object.entries(change.env)) {
      if (typeof rawValue !== 'string') throw new Error(`env value of ${rawName} must be a text`);
      const name = rawName.trim();
      const value = rawValue.trim();
      if (name && value) env[name] = value;
    }
    if (Object.keys(env).length > 0) entry.env = env;
    else delete entry.env;
  }
  return entry;
}

/** What one change may write into the document: a key named like a member, bounded texts. */
const SKILL_KEY = key();
const SKILL_CHANGE = record({ apiKey: optional(text(LIMITS.setting)), env: optional(dictionary(label(), text(LIMITS.setting))) });

export function updateSkillConfig(skillKey: unknown, change: SkillConfigChange = {}, file: string = getOpenClawConfigFile()): SkillConfigReply {
  try {
    if (typeof skillKey !== 'string' || skillKey === '') throw new Error('A skill key is required');
    const fault = checkValue(SKILL_KEY, skillKey, 'the skill key') ?? checkValue(SKILL_CHANGE, change ?? {}, 'the skill settings');
    if (fault) throw new Error(fault);
    const document = readConfig(file);
    if (!isObject(document.skills)) document.skills = {};
    if (!isObject(document.skills.entries)) document.skills.entries = {};
    const entries = document.skills.entries as Record<string, unknown>;
    entries[skillKey] = applySkillConfigChange(Object.hasOwn(entries, skillKey) ? entries[skillKey] : undefined, change ?? {});
    writeConfig(document, file);
    return { success: true };
  } catch (error) {
    console.error('Failed to update skill config:', error);
    return { success: false, error: `Error: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/**
 * Removes the entry of a skill that is gone (its key, its environment, whether it is on); an
 * emptied `entries` goes too. Answers whether there was an entry; the file is left alone otherwise.
 */
export function removeSkillConfig(skillKey: string, file: string = getOpenClawConfigFile()): boolean {
  const entries = readEntries(file);
  if (!Object.hasOwn(entries, skillKey)) return false;
  updateOpenClawDocument(file, (document) => {
    const skills = isObject(document.skills) ? document.skills : undefined;
    if (!skills || !isObject(skills.entries)) return;
    delete skills.entries[skillKey];
    if (Object.keys(skills.entries).length === 0) delete skills.entries;
    if (Object.keys(skills).length === 0) delete document.skills;
  });
  return true;
}
