import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { noteRuntimeFileOverwrite, noteRuntimeFileWrite } from '../core/runtimeChanges';
import { parseJsonText } from './jsonFile';
import { entryToWriteOver } from './providerEntry';
import { discoverAgentIds, getAgentDir } from './runtimeDirs';
import type { ModelRow } from './types';

/**
 * Each agent's models.json: the provider entries with the key in clear (custom and local-model
 * providers). The file holds a key, so it is written whole and private (0600). The agent folder is
 * never created here; a file that cannot be read is left untouched.
 */

type Json = Record<string, any>;

export interface AgentModelEntry {
  baseUrl?: string;
  api?: string;
  models?: ModelRow[];
  /** null: the entry holds no key. */
  apiKey?: string | null;
}

export interface AgentModelWrite {
  /**
   * False when the entry is written for another record than the one that wrote it last: the
   * fields of the earlier host (headers, a credential) go whatever the address.
   */
  sameRecord?: boolean;
  /** Rewrite the entry only where an agent's models.json holds one. */
  existingOnly?: boolean;
}

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readModelsDocument(file: string): Json {
  if (!existsSync(file)) return {};
  const parsed = parseJsonText(file, readFileSync(file, 'utf8'));
  if (!isRecord(parsed)) throw new Error(`${file} does not hold a JSON object`);
  return parsed;
}

/**
 * Writes the type's entry into every agent's models.json. An agent without its folder is skipped;
 * every other agent is tried, and the first failure is then raised, so that the caller does not
 * answer success over a file left without the change. The entry's other fields stay, those of its
 * host only while it keeps its record and its address.
 */
export function updateAgentModelProvider(type: string, entry: AgentModelEntry, options: AgentModelWrite = {}): void {
  let failure: unknown;
  for (const agentId of discoverAgentIds()) {
    const file = join(getAgentDir(agentId), 'models.json');
    if (!existsSync(getAgentDir(agentId))) {
      if (options.existingOnly) continue;
      // No agent yet: the runtime makes the folder at its first run; nothing here holds a key.
      console.warn(`Failed to update models.json for agent "${agentId}":`, new Error(`no agent folder at ${getAgentDir(agentId)}`));
      continue;
    }
    try {
      const document = readModelsDocument(file);
      const providers: Json = isRecord(document.providers) ? document.providers : {};
      if (options.existingOnly && !Object.hasOwn(providers, type)) continue;
      const current = entryToWriteOver(providers[type], entry.baseUrl, options.sameRecord ?? true);
      const existingRows: unknown[] = Array.isArray(current.models) ? current.models : [];
      const rows = (entry.models ?? []).map((row) => {
        const existing = existingRows.find((candidate) => isRecord(candidate) && candidate.id === row.id);
        return isRecord(existing) ? { ...existing, id: row.id, name: row.name } : { ...row };
      });
      if (entry.baseUrl !== undefined) current.baseUrl = entry.baseUrl;
      if (entry.api !== undefined) current.api = entry.api;
      if (entry.apiKey === null) delete current.apiKey;
      else if (entry.apiKey !== undefined) current.apiKey = entry.apiKey;
      // Rows of the record that wrote the entry before are not this record's models.
      if (rows.length > 0 || options.sameRecord === false) current.models = rows;
      providers[type] = current;
      document.providers = providers;
      noteRuntimeFileOverwrite(file, document);
      writeFileAtomicSync(file, JSON.stringify(document, null, 2), { mode: 0o600, createDir: false });
      console.log(`Updated models.json for agent "${agentId}" provider "${type}"`);
    } catch (error) {
      console.warn(`Failed to update models.json for agent "${agentId}":`, error);
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}

/**
 * Removes the type's entry, and with it the key it holds in clear, from every agent's models.json.
 * An agent without the entry is not written; the first failure is raised after every agent was tried.
 */
export function removeAgentModelProvider(type: string): void {
  let failure: unknown;
  for (const agentId of discoverAgentIds()) {
    const file = join(getAgentDir(agentId), 'models.json');
    try {
      const document = readModelsDocument(file);
      if (!isRecord(document.providers) || !Object.hasOwn(document.providers, type)) continue;
      const next: Json = { ...document, providers: { ...document.providers } };
      delete next.providers[type];
      noteRuntimeFileWrite(file, document, next);
      writeFileAtomicSync(file, JSON.stringify(next, null, 2), { mode: 0o600, createDir: false });
      console.log(`Removed provider "${type}" from models.json of agent "${agentId}"`);
    } catch (error) {
      console.warn(`Failed to remove provider "${type}" from models.json of agent "${agentId}":`, error);
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}
