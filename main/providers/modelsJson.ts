import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { parseJsonText } from './jsonFile';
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
  apiKey?: string;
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

export function updateAgentModelProvider(type: string, entry: AgentModelEntry): void {
  for (const agentId of discoverAgentIds()) {
    const file = join(getAgentDir(agentId), 'models.json');
    try {
      const document = readModelsDocument(file);
      const providers: Json = isRecord(document.providers) ? document.providers : {};
      const current: Json = isRecord(providers[type]) ? { ...providers[type] } : {};
      const existingRows: unknown[] = Array.isArray(current.models) ? current.models : [];
      const rows = (entry.models ?? []).map((row) => {
        const existing = existingRows.find((candidate) => isRecord(candidate) && candidate.id === row.id);
        return isRecord(existing) ? { ...existing, id: row.id, name: row.name } : { ...row };
      });
      if (entry.baseUrl !== undefined) current.baseUrl = entry.baseUrl;
      if (entry.api !== undefined) current.api = entry.api;
      if (entry.apiKey !== undefined) current.apiKey = entry.apiKey;
      if (rows.length > 0) current.models = rows;
      providers[type] = current;
      document.providers = providers;
      writeFileAtomicSync(file, JSON.stringify(document, null, 2), { mode: 0o600, createDir: false });
      console.log(`Updated models.json for agent "${agentId}" provider "${type}"`);
    } catch (error) {
      console.warn(`Failed to update models.json for agent "${agentId}":`, error);
    }
  }
}
