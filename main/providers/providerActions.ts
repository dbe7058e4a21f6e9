import { logger } from '../core/logger';
import { getProviderConfig, getProviderConfigFromWss, getProviderTypeInfoList } from './catalogue';
import { validateApiKeyWithProvider } from './keyCheck';
import { removeAuthProfiles, saveProviderKeyToOpenClaw } from './authProfiles';
import {
  clearOpenClawDefaultModel,
  getOpenClawDefaultModel,
  removeProviderFromOpenClaw,
  setOpenClawDefaultModel,
  setOpenClawDefaultModelWithOverride,
} from './openclawSync';
import { isLocalOverrideType, modelReference, recordInForce, syncSharedType } from './sharedTypeSync';
import { runRuntimeChange, undoJournal, withJournal, type ChangeJournal } from '../core/runtimeChanges';
import { getPortalBaseUrl } from './providerSettings';
import * as store from './providerStore';
import type { KeyCheckResult, ProviderRecord, ProviderReply, ProviderWithKeyInfo } from '../../common/provider';
import type { CatalogueType } from './types';

/**
 * What the provider request channels do: every change goes to the provider store first and is
 * then mirrored into the runtime's files. A change is whole or not at all: before it starts, the
 * store's sections, the secrets of the ids it touches and the runtime's files are taken aside, and
 * any failure (the secret storage refusing a key, a runtime file that cannot be read or written)
 * puts every one of them back and answers the failure.
 *
 * Several records can share one runtime provider type (every custom provider has type "custom"),
 * and the runtime holds one key profile and one provider entry per type: those types are written
 * from the record in force (sharedTypeSync.ts) after every change of one of their records.
 */

export interface GatewayControl {
  isConnected(): boolean;
  restart(): Promise<void>;
}

const PORTALS = {
  'minimax-portal': { api: 'anthropic-messages', apiKeyEnv: 'minimax-oauth' },
  'qwen-portal': { api: 'openai-completions', apiKeyEnv: 'qwen-oauth' },
} as const;
type PortalType = keyof typeof PORTALS;

function isPortal(type: string): type is PortalType {
  return Object.hasOwn(PORTALS, type);
}

/** "Error: message", the form the pages show after their own prefix. */
export function failureText(error: unknown): string {
  return String(error);
}

function fail(error: unknown): ProviderReply {
  return { success: false, error: failureText(error) };
}

/** A failure of one mirroring step, reported with the step's own words. */
class MirrorError extends Error {
  constructor(readonly step: string, readonly original: unknown) {
    super(`${step} ${failureText(original)}`);
    this.name = 'MirrorError';
  }
}

function mirrorStep<T>(step: string, action: () => T): T {
  try {
    return action();
  } catch (error) {
    console.warn(step, error);
    throw new MirrorError(step, error);
  }
}

async function mirrorStepAsync(step: string, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    console.warn(step, error);
    throw new MirrorError(step, error);
  }
}

/** The one fixed answer text of the channels. */
class NotFoundError extends Error {
  constructor() {
    super('Provider not found');
    this.name = 'NotFoundError';
  }
}

function envelopeError(error: unknown): string {
  return error instanceof MirrorError || error instanceof NotFoundError ? error.message : failureText(error);
}

const SAVE_KEY_STEP = 'Failed to save key to OpenClaw auth-profiles:';
const SYNC_UPDATE_STEP = 'Failed to sync openclaw config after provider update:';
/** A save of a shared type writes its address and model too, not only its key. */
const SAVE_SHARED_STEP = 'Failed to save provider to OpenClaw:';
const REMOVE_STEP = 'Failed to completely remove provider from OpenClaw:';

// ---- ownership of a shared runtime type -----------------------------------------------------

async function runtimeOwner(type: string): Promise<ProviderRecord | null> {
  const defaultId = await store.getDefaultProvider();
  if (!defaultId) return null;
  const record = await store.getProvider(defaultId);
  return record && record.type === type ? record : null;
}

async function recordsOfType(type: string, exceptId?: string): Promise<ProviderRecord[]> {
  return (await store.getAllProviders()).filter((record) => record.type === type && record.id !== exceptId);
}

/** Mirrors a record's key into its type's profile, unless another record owns the type. */
async function mirrorKey(providerId: string, type: string, key: string): Promise<void> {
  const owner = await runtimeOwner(type);
  if (owner && owner.id !== providerId) {
    console.log(`Keeping OpenClaw auth profile of "${type}": it belongs to the default provider ${owner.id}`);
    return;
  }
  mirrorStep(SAVE_KEY_STEP, () => saveProviderKeyToOpenClaw(type, key));
}

/**
 * The runtime entries of a type after a record of it lost its key or was removed. With no other
 * record of the type, or when that record owned the type, the type leaves the runtime. When
 * another record owns it, its entries stay. Otherwise the profile may hold the removed key, so the
 * most recently changed remaining key takes its place (or the profile goes).
 */
async function releaseType(providerId: string, type: string, ownerBefore: ProviderRecord | null): Promise<void> {
  const others = await recordsOfType(type, providerId);
  if (others.length === 0 || ownerBefore?.id === providerId) {
    mirrorStep(REMOVE_STEP, () => removeProviderFromOpenClaw(type));
    return;
  }
  if (ownerBefore) return;
  const byRecency = [...others].sort((a, b) => String(b.updatedAt).localeCompare(String(a.updatedAt)));
  for (const candidate of byRecency) {
    const key = await store.getApiKey(candidate.id);
    if (key) {
      mirrorStep(SAVE_KEY_STEP, () => saveProviderKeyToOpenClaw(type, key));
      return;
    }
  }
  mirrorStep(REMOVE_STEP, () => removeAuthProfiles(type));
}

// ---- whole changes --------------------------------------------------------------------------

/**
 * Runs a change of the providers, after every change of the runtime's files and the provider store
 * asked before it: on any failure the store entries and secrets of `ids` go back to how they were,
 * the writes this change made to the runtime's files are taken back (only where a file still
 * holds what it wrote), and the failure is answered.
 */
function asOneChange(ids: string[], change: () => Promise<void>, rollbackLine = 'Failed to roll back provider change:'): Promise<ProviderReply> {
  return runRuntimeChange(async () => {
    let storeBefore: store.StoreSnapshot;
    try {
      storeBefore = await store.snapshotStore(ids);
    } catch (error) {
      return fail(error);
    }
    const journal: ChangeJournal = { entries: [] };
    try {
      await withJournal(journal, change);
      return { success: true };
    } catch (error) {
      try {
        undoJournal(journal);
        await store.restoreStore(storeBefore);
      } catch (restoreError) {
        console.warn(rollbackLine, restoreError);
      }
      return { success: false, error: envelopeError(error) };
    }
  });
}

function checkKeyArgument(key: unknown): asserts key is string | undefined | null {
  if (key !== undefined && key !== null && typeof key !== 'string') throw new TypeError('API key must be text');
}

// ---- default-model sync ---------------------------------------------------------------------

/** Writes the runtime's default model and provider entry for a record of a catalogue or portal type. */
function writeDefaultModel(record: ProviderRecord): void {
  const type = record.type;
  const reference = modelReference(type, record.model);
  if (isPortal(type)) {
    let baseUrl = record.baseUrl || getPortalBaseUrl(type);
    if (type === 'minimax-portal' && !baseUrl.endsWith('/anthropic')) baseUrl = `${baseUrl.replace(/\/$/, '')}/anthropic`;
    setOpenClawDefaultModelWithOverride(type, reference, { baseUrl, ...PORTALS[type] });
    logger.info(`Configured openclaw.json for OAuth provider "${type}"`);
  } else {
    setOpenClawDefaultModel(type, reference);
  }
}

/** The runtime side of a default provider: its model and provider entry, its key (and, for a shared type, its model list). */
async function applyRuntimeDefault(record: ProviderRecord, before: string | null | undefined): Promise<void> {
  if (isLocalOverrideType(record.type)) {
    await syncSharedType(record.type, before);
    return;
  }
  writeDefaultModel(record);
  if (isPortal(record.type)) return;
  const key = await store.getApiKey(record.id);
  if (key) saveProviderKeyToOpenClaw(record.type, key);
  // A key-less record sharing its type must not inherit another record's key.
  else if (record.id !== record.type) removeAuthProfiles(record.type);
}

/**
 * After a record of `type` is gone: when the runtime's default model still names that type and the
 * type has left the runtime (no other record of it, or the removed record was the default), the
 * runtime follows the application's default provider, or has no default model when there is none.
 */
async function followDefaultAfterRemoval(type: string, wasDefault: boolean): Promise<void> {
  const primary = getOpenClawDefaultModel();
  if (!primary || !primary.startsWith(`${type}/`)) return;
  if (!wasDefault && (await recordsOfType(type)).length > 0) return;
  const defaultId = await store.getDefaultProvider();
  const current = defaultId ? await store.getProvider(defaultId) : null;
  if (current && current.type !== type) await applyRuntimeDefault(current, current.id);
  else clearOpenClawDefaultModel(type);
}

// ---- the channels ---------------------------------------------------------------------------

export async function listTypeInfo(): Promise<CatalogueType[]> {
  return getProviderTypeInfoList();
}

export async function listProviders(): Promise<ProviderWithKeyInfo[]> {
  return store.getAllProvidersWithKeyInfo();
}

export async function saveProviderWithKey(record: ProviderRecord, key?: string): Promise<ProviderReply> {
  try {
    checkKeyArgument(key);
    store.checkProviderId(record?.id);
  } catch (error) {
    return fail(error);
  }
  return asOneChange([record.id], async () => {
    const shared = isLocalOverrideType(record.type);
    const before = shared ? await recordInForce(record.type) : null;
    await store.saveProvider(record);
    const withKey = typeof key === 'string' && key !== '';
    if (withKey) await store.putApiKey(record.id, key);
    if (shared) await mirrorStepAsync(SAVE_SHARED_STEP, () => syncSharedType(record.type, before?.id));
    else if (withKey) await mirrorKey(record.id, record.type, key);
  });
}

export async function deleteProviderAndRuntime(providerId: string): Promise<ProviderReply> {
  return asOneChange([providerId], async () => {
    const record = await store.getProvider(providerId);
    const wasDefault = (await store.getDefaultProvider()) === providerId;
    const shared = isLocalOverrideType(record?.type);
    const before = record?.type && shared ? await recordInForce(record.type) : null;
    const ownerBefore = record?.type && !shared ? await runtimeOwner(record.type) : null;
    await store.removeProvider(providerId);
    if (!record?.type) return;
    // Its key and address leave every runtime file: the type's entries become those of the
    // record of the type in force now, or go.
    if (shared) await mirrorStepAsync(REMOVE_STEP, () => syncSharedType(record.type, before?.id));
    else await releaseType(providerId, record.type, ownerBefore);
    await followDefaultAfterRemoval(record.type, wasDefault).catch((error: unknown) => {
      console.warn(REMOVE_STEP, error);
      throw new MirrorError(REMOVE_STEP, error);
    });
  });
}

export async function setProviderApiKey(providerId: string, key: string): Promise<ProviderReply> {
  try {
    checkKeyArgument(key);
    store.checkProviderId(providerId);
  } catch (error) {
    return fail(error);
  }
  return asOneChange([providerId], async () => {
    const record = await store.getProvider(providerId);
    const type = record?.type ?? providerId;
    const before = record && isLocalOverrideType(type) ? await recordInForce(type) : undefined;
    await store.putApiKey(providerId, key ?? '');
    if (before !== undefined) await mirrorStepAsync(SAVE_SHARED_STEP, () => syncSharedType(type, before?.id));
    else await mirrorKey(providerId, type, key ?? '');
  });
}

export async function deleteProviderApiKey(providerId: string): Promise<ProviderReply> {
  return asOneChange([providerId], async () => {
    const record = await store.getProvider(providerId);
    const type = record?.type ?? providerId;
    if (record && isLocalOverrideType(type)) {
      const before = await recordInForce(type);
      await store.removeApiKey(providerId);
      await mirrorStepAsync(REMOVE_STEP, () => syncSharedType(type, before?.id));
      return;
    }
    const ownerBefore = await runtimeOwner(type);
    await store.removeApiKey(providerId);
    await releaseType(providerId, type, ownerBefore);
  });
}

/** Field names a change may not carry: the id is the record's key, the others are object members. */
function checkChanges(changes: unknown): asserts changes is Partial<ProviderRecord> | null | undefined {
  if (changes === undefined || changes === null) return;
  if (typeof changes !== 'object' || Array.isArray(changes)) throw new TypeError('The changes must be a record');
  for (const field of Object.keys(changes)) {
    if (field === 'id') throw new TypeError('The changes cannot hold an id: a provider keeps its id');
    if (field === '__proto__' || field === 'constructor' || field === 'prototype') throw new TypeError(`The changes cannot hold a field "${field}"`);
  }
}

/**
 * Applies changes and an optional new key to a stored provider; while it is the default, its
 * runtime default is written again (without a gateway restart). Any failure puts the record, the
 * key and the runtime's files back. A store failure while reading the record rejects the request.
 */
export async function updateProviderWithKey(providerId: string, changes: Partial<ProviderRecord> | null | undefined, key?: string): Promise<ProviderReply> {
  try {
    store.checkProviderId(providerId);
    checkChanges(changes);
    checkKeyArgument(key);
  } catch (error) {
    return fail(error);
  }
  const stored = await store.getProvider(providerId);
  if (!stored) return { success: false, error: 'Provider not found' };
  return asOneChange(
    [providerId],
    async () => {
      const shared = isLocalOverrideType(stored.type);
      const before = shared ? await recordInForce(stored.type) : null;
      const ownerBefore = shared ? null : await runtimeOwner(stored.type);
      const next: Record<string, unknown> = { ...stored };
      for (const [field, value] of Object.entries(changes ?? {})) {
        // A field named without a value (null once it has crossed the bridge) is cleared.
        if (value === undefined || value === null) delete next[field];
        else next[field] = value;
      }
      next.updatedAt = new Date().toISOString();
      const record = next as unknown as ProviderRecord;
      await store.saveProvider(record);

      const newKey = typeof key === 'string' ? key.trim() : undefined;
      if (newKey) await store.putApiKey(providerId, newKey);
      else if (newKey !== undefined) await store.removeApiKey(providerId);
      const isDefault = (await store.getDefaultProvider()) === providerId;

      if (shared && isLocalOverrideType(record.type)) {
        // One write of the type's entries from the record in force, the edited one or another.
        const step = isDefault ? SYNC_UPDATE_STEP : newKey === '' ? REMOVE_STEP : SAVE_SHARED_STEP;
        await mirrorStepAsync(step, () => syncSharedType(record.type, before?.id));
        return;
      }
      if (shared) await mirrorStepAsync(REMOVE_STEP, () => syncSharedType(stored.type, before?.id));
      if (newKey) await mirrorKey(providerId, record.type, newKey);
      else if (newKey !== undefined) await releaseType(providerId, record.type, ownerBefore);

      if (isDefault) {
        try {
          if (isLocalOverrideType(record.type)) await syncSharedType(record.type, null);
          else writeDefaultModel(record);
        } catch (error) {
          console.warn(SYNC_UPDATE_STEP, error);
          throw new MirrorError(SYNC_UPDATE_STEP, error);
        }
      }
    },
    'Failed to rollback provider updateWithKey:',
  );
}

/**
 * Marks the default provider and writes its model, provider entry and key into the runtime; a
 * connected gateway is restarted so that the next chat uses it. When the runtime cannot be
 * written, the earlier default and every runtime file stay as they were and the request fails;
 * an id that names no record is refused ("Provider not found") and changes nothing.
 */
export async function setDefaultProviderAndRuntime(providerId: string, gateway: GatewayControl): Promise<ProviderReply> {
  try {
    store.checkProviderId(providerId);
  } catch (error) {
    return fail(error);
  }
  let chosen: ProviderRecord | null = null;
  const reply = await asOneChange([providerId], async () => {
    // A default that names no record would leave the runtime on a provider the app no longer
    // shows as the default, and the next add would not become the default.
    chosen = await store.getProvider(providerId);
    if (!chosen) throw new NotFoundError();
    const previous = await store.getDefaultProvider();
    const previousRecord = previous ? await store.getProvider(previous) : null;
    const before = isLocalOverrideType(chosen.type) ? await recordInForce(chosen.type) : null;
    await store.setDefaultProvider(providerId);
    try {
      await applyRuntimeDefault(chosen, before?.id);
      // A shared type whose default this was is in force through another of its records now.
      if (previousRecord && previousRecord.type !== chosen.type && isLocalOverrideType(previousRecord.type)) {
        await syncSharedType(previousRecord.type, previousRecord.id);
      }
    } catch (error) {
      console.warn('Failed to set OpenClaw default model:', error);
      throw new MirrorError('Failed to set OpenClaw default model:', error);
    }
  });
  const record = chosen as ProviderRecord | null;
  if (reply.success && record && gateway.isConnected()) {
    logger.info(`Restarting Gateway after provider switch to "${record.type}"`);
    gateway.restart().catch((error: unknown) => logger.warn('Gateway restart after provider switch failed:', error));
  }
  return reply;
}

export async function validateKey(providerIdOrType: string, key: unknown, options?: { baseUrl?: string } | null): Promise<KeyCheckResult> {
  try {
    const record = await store.getProvider(providerIdOrType);
    const type = record?.type ?? providerIdOrType;
    const baseUrl =
      options?.baseUrl || record?.baseUrl || getProviderConfigFromWss(type)?.baseUrl || getProviderConfig(type)?.baseUrl || '';
    console.log(`[mendro-validate] validating provider type: ${type}`);
    return await validateApiKeyWithProvider(type, key as string, { baseUrl });
  } catch (error) {
    console.error('Validation error:', error);
    return { valid: false, error: failureText(error) };
  }
}
