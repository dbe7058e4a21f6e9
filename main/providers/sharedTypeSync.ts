import { removeAuthProfiles, saveProviderKeyToOpenClaw } from './authProfiles';
import { removeAgentModelProvider, updateAgentModelProvider } from './modelsJson';
import { removeProviderFromOpenClaw, rewriteOpenClawProviderEntry, setOpenClawDefaultModelWithOverride } from './openclawSync';
import * as store from './providerStore';
import type { ProviderRecord } from '../../common/provider';

/**
 * The provider types whose runtime entries are written from a record (its address, model and
 * key) rather than from the catalogue: custom OpenAI-compatible servers and local models. Several
 * records can share such a type (every custom provider has type "custom"), while the runtime keeps
 * one entry of it in each file: the auth profile "<type>:default", models.providers.<type> in
 * openclaw.json and each agent's models.json entry, which also holds the key.
 *
 * All three always hold the same record, the one in force, so that no key is ever sent to another
 * record's address: the default provider when it is of the type, else the record of the type
 * changed last that has a key (else the one changed last). Every change of a record of the type
 * rewrites them from the record in force after it; when no record of the type is left, the type
 * leaves the runtime.
 */

export const LOCAL_OVERRIDE_TYPES = new Set(['custom', 'ollama']);
const API = 'openai-completions';

export function isLocalOverrideType(type: string | undefined): boolean {
  return type !== undefined && LOCAL_OVERRIDE_TYPES.has(type);
}

/** "<type>/<model>", adding the prefix only where the model does not carry it already. */
export function modelReference(type: string, model: string | undefined): string | undefined {
  if (!model) return undefined;
  return model.startsWith(`${type}/`) ? model : `${type}/${model}`;
}

export function modelIdOf(type: string, model: string | undefined): string {
  if (!model) return '';
  return model.startsWith(`${type}/`) ? model.slice(type.length + 1) : model;
}

/** The record whose address, model and key the runtime holds for a shared type, or none. */
export async function recordInForce(type: string): Promise<ProviderRecord | null> {
  const defaultId = await store.getDefaultProvider();
  const ofType = (await store.getAllProviders()).filter((record) => record.type === type);
  const chosen = ofType.find((record) => record.id === defaultId);
  if (chosen) return chosen;
  // The last changed first; of two changed at once, the one stored later.
  const byRecency = ofType
    .map((record, place) => ({ record, place }))
    .sort((a, b) => String(b.record.updatedAt).localeCompare(String(a.record.updatedAt)) || b.place - a.place)
    .map(({ record }) => record);
  for (const record of byRecency) if (await store.getApiKey(record.id)) return record;
  return byRecency[0] ?? null;
}

/**
 * Writes the type's runtime entries from the record in force now. `before` is the id of the record
 * that was in force before the change: the fields of the host that the user set by hand (headers,
 * a credential) stay only while the entries keep that record and its address.
 */
export async function syncSharedType(type: string, before: string | null | undefined): Promise<void> {
  const record = await recordInForce(type);
  if (!record) {
    removeProviderFromOpenClaw(type);
    return;
  }
  const key = await store.getApiKey(record.id);
  const isDefault = (await store.getDefaultProvider()) === record.id;
  const sameRecord = before === record.id;
  const modelId = modelIdOf(type, record.model);
  const override = { baseUrl: record.baseUrl, api: API };

  if (isDefault) setOpenClawDefaultModelWithOverride(type, modelReference(type, record.model), override, sameRecord);
  else rewriteOpenClawProviderEntry(type, modelId, override, sameRecord);

  if (key) saveProviderKeyToOpenClaw(type, key);
  else removeAuthProfiles(type);

  if (!record.baseUrl) {
    removeAgentModelProvider(type);
    return;
  }
  updateAgentModelProvider(
    type,
    { baseUrl: record.baseUrl, api: API, models: modelId ? [{ id: modelId, name: modelId }] : [], apiKey: key ?? null },
    // The default with a key reaches every agent; otherwise only entries that are there are rewritten.
    { sameRecord, existingOnly: !(isDefault && key) },
  );
}
