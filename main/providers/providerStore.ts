import { openSettingsFile, type SettingsFile } from '../core/settingsFile';
import { plainName } from '../../common/plainName';
import { resolveUserDataDir } from '../../shell/userData';
import { deleteSecret, getSecret, setSecret } from '../../shell/secrets';
import type { ProviderRecord, ProviderWithKeyInfo } from '../../common/provider';

/**
 * The user's provider records, the default provider and the API keys. Records and the default
 * live in the settings file "mendro-providers"; the keys themselves live in the shell's secret
 * storage (keychain, else a private file), and the file's apiKeys section only marks which ids
 * have one. A key found in that section in clear (an older file) is read unchanged and moved
 * into the secret storage at that read.
 */

export const PROVIDER_STORE_NAME = 'mendro-providers';
const SECRET_SERVICE = 'mendro-providers';

/** What the apiKeys section holds for an id: where its key is, or (older files) the key itself. */
type KeyEntry = { storage: 'secrets' } | { storage: 'empty' } | string;

let store: SettingsFile | null = null;

export function getProviderStore(): SettingsFile {
  if (!store) {
    store = openSettingsFile({
      cwd: resolveUserDataDir(),
      name: PROVIDER_STORE_NAME,
      label: 'Provider store',
      defaults: { providers: {}, apiKeys: {}, defaultProvider: null },
    });
  }
  return store;
}

/** Forgets the opened store, so a test can point the user-data folder elsewhere. */
export function resetProviderStoreForTests(): void {
  store = null;
}

function section<T>(name: 'providers' | 'apiKeys'): Record<string, T> {
  const value = getProviderStore().get(name);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, T>) } : {};
}

// Names a JavaScript object already has: stored as a map key they would vanish or change the map.
const RESERVED_IDS = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

/** Refuses an id that is not text, is empty or names an object member ("__proto__", "constructor"). */
export function checkProviderId(providerId: unknown): asserts providerId is string {
  if (typeof providerId !== 'string' || providerId === '') throw new TypeError('Provider id must be a non-empty text');
  if (RESERVED_IDS.has(providerId)) throw new TypeError(`Provider id "${providerId}" is not allowed`);
}

const ACCOUNT_PATTERN = /^[A-Za-z0-9._@-]+$/;

/** The secret's account name for a provider id; ids with other characters are encoded. */
function secretAccount(providerId: string): string {
  return ACCOUNT_PATTERN.test(providerId) ? providerId : `b64.${Buffer.from(providerId, 'utf8').toString('base64url')}`;
}

async function readKey(providerId: string): Promise<string | null> {
  const entry = section<KeyEntry>('apiKeys')[providerId];
  if (entry === undefined || entry === null) return null;
  if (typeof entry === 'string') {
    // An older file kept the key in clear: move it into the secret storage.
    if (entry !== '') {
      await setSecret(SECRET_SERVICE, secretAccount(providerId), entry);
      const keys = section<KeyEntry>('apiKeys');
      if (keys[providerId] === entry) {
        keys[providerId] = { storage: 'secrets' };
        getProviderStore().set('apiKeys', keys);
      }
    }
    return entry;
  }
  if (entry.storage === 'empty') return '';
  return getSecret(SECRET_SERVICE, secretAccount(providerId));
}

/** Stores a key under an id; fails (and stores nothing) when the secret storage refuses it. */
export async function putApiKey(providerId: string, apiKey: string): Promise<void> {
  checkProviderId(providerId);
  if (typeof apiKey !== 'string') throw new TypeError('API key must be text');
  getProviderStore();
  if (apiKey === '') await deleteSecret(SECRET_SERVICE, secretAccount(providerId));
  else await setSecret(SECRET_SERVICE, secretAccount(providerId), apiKey);
  const keys = section<KeyEntry>('apiKeys');
  keys[providerId] = apiKey === '' ? { storage: 'empty' } : { storage: 'secrets' };
  getProviderStore().set('apiKeys', keys);
}

export async function storeApiKey(providerId: string, apiKey: string): Promise<boolean> {
  try {
    await putApiKey(providerId, apiKey);
    return true;
  } catch (error) {
    console.error('Failed to store API key:', error);
    return false;
  }
}

export async function getApiKey(providerId: string): Promise<string | null> {
  try {
    const key = await readKey(providerId);
    return key ? key : null;
  } catch (error) {
    console.error('Failed to retrieve API key:', error);
    return null;
  }
}

/** Removes an id's key; fails when the secret storage or the store cannot be changed. */
export async function removeApiKey(providerId: string): Promise<void> {
  const keys = section<KeyEntry>('apiKeys');
  if (Object.hasOwn(keys, providerId)) {
    delete keys[providerId];
    getProviderStore().set('apiKeys', keys);
  }
  await deleteSecret(SECRET_SERVICE, secretAccount(providerId));
}

export async function deleteApiKey(providerId: string): Promise<boolean> {
  try {
    await removeApiKey(providerId);
    return true;
  } catch (error) {
    console.error('Failed to delete API key:', error);
    return false;
  }
}

export async function hasApiKey(providerId: string): Promise<boolean> {
  return Object.hasOwn(section<KeyEntry>('apiKeys'), providerId);
}

export async function saveProvider(record: ProviderRecord): Promise<void> {
  if (record === null || typeof record !== 'object') throw new TypeError('A provider record is required');
  checkProviderId(record.id);
  const providers = section<ProviderRecord>('providers');
  const stored = structuredClone(record);
  if (typeof stored.name === 'string') stored.name = plainName(stored.name);
  providers[record.id] = stored;
  getProviderStore().set('providers', providers);
}

export async function getProvider(providerId: string): Promise<ProviderRecord | null> {
  const providers = section<ProviderRecord>('providers');
  return Object.hasOwn(providers, providerId) ? providers[providerId] : null;
}

export async function getAllProviders(): Promise<ProviderRecord[]> {
  return Object.values(section<ProviderRecord>('providers'));
}

/** Removes key, record and default mark of an id; the first failure stops it and reaches the caller. */
export async function removeProvider(providerId: string): Promise<void> {
  await removeApiKey(providerId);
  const providers = section<ProviderRecord>('providers');
  if (Object.hasOwn(providers, providerId)) {
    delete providers[providerId];
    getProviderStore().set('providers', providers);
  }
  if (getProviderStore().get('defaultProvider') === providerId) getProviderStore().delete('defaultProvider');
}

export async function deleteProvider(providerId: string): Promise<boolean> {
  await deleteApiKey(providerId);
  try {
    await removeProvider(providerId);
    return true;
  } catch (error) {
    console.error('Failed to delete provider:', error);
    return false;
  }
}

export async function setDefaultProvider(providerId: string): Promise<void> {
  checkProviderId(providerId);
  getProviderStore().set('defaultProvider', providerId);
}

export async function getDefaultProvider(): Promise<string | undefined> {
  const value = getProviderStore().get('defaultProvider');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** "sk-abcdefghij12345" -> "sk-a*********2345"; up to 12 characters only asterisks. */
export function maskApiKey(key: string | null): string | null {
  if (!key) return null;
  if (key.length > 12) return `${key.slice(0, 4)}${'*'.repeat(key.length - 8)}${key.slice(-4)}`;
  return '*'.repeat(key.length);
}

/**
 * Every record with a flag for a stored key and its masked form, in stored order. Records are
 * never dropped here: a record whose type the current catalogue no longer names is still the
 * user's provider, with its key, and stays listed.
 */
export async function getAllProvidersWithKeyInfo(): Promise<ProviderWithKeyInfo[]> {
  const records = await getAllProviders();
  const list: ProviderWithKeyInfo[] = [];
  for (const record of records) {
    const key = await getApiKey(record.id);
    list.push({ ...record, hasKey: Boolean(key), keyMasked: maskApiKey(key) });
  }
  return list;
}

// ---- snapshot of what a provider change may touch --------------------------------------------

const ID_SECTIONS = ['providers', 'apiKeys'] as const;

export interface StoreSnapshot {
  ids: string[];
  /** The order of each section's ids, so that an entry put back takes its old place. */
  order: Record<(typeof ID_SECTIONS)[number], string[]>;
  /** The entries of the given ids in the sections keyed by id (absent: none). */
  entries: Record<(typeof ID_SECTIONS)[number], Map<string, unknown>>;
  defaultProvider: unknown;
  /** The secret of each id as it was; an id whose secret could not be read is not listed. */
  secrets: Map<string, string | null>;
}

/** What a change of the given ids may touch in the store: their entries, the default mark and their secrets. */
export async function snapshotStore(providerIds: string[]): Promise<StoreSnapshot> {
  const file = getProviderStore();
  const ids = [...new Set(providerIds)];
  const entries = Object.fromEntries(
    ID_SECTIONS.map((name) => {
      const current = section<unknown>(name);
      return [name, new Map(ids.filter((id) => Object.hasOwn(current, id)).map((id) => [id, structuredClone(current[id])]))];
    }),
  ) as StoreSnapshot['entries'];
  const secrets = new Map<string, string | null>();
  for (const id of ids) {
    try {
      secrets.set(id, await getSecret(SECRET_SERVICE, secretAccount(id)));
    } catch {
      // unreadable now: nothing to put back for it
    }
  }
  const order = Object.fromEntries(ID_SECTIONS.map((name) => [name, Object.keys(section<unknown>(name))])) as StoreSnapshot['order'];
  return { ids, order, entries, defaultProvider: structuredClone(file.get('defaultProvider') ?? null), secrets };
}

/**
 * Puts the entries of the snapshot's ids, the default mark and their secrets back where they
 * differ; entries of other ids stay as they are now. The first failure is raised.
 */
export async function restoreStore(snapshot: StoreSnapshot): Promise<void> {
  const file = getProviderStore();
  const ids = snapshot.ids;
  for (const name of ID_SECTIONS) {
    const current = section<unknown>(name);
    let changed = false;
    for (const id of ids) {
      const before = snapshot.entries[name].get(id);
      if (JSON.stringify(current[id] ?? null) === JSON.stringify(before ?? null)) continue;
      if (before === undefined) delete current[id];
      else current[id] = before;
      changed = true;
    }
    if (!changed) continue;
    const place = new Map(snapshot.order[name].map((id, index) => [id, index]));
    const keys = Object.keys(current);
    const rank = (id: string) => place.get(id) ?? place.size + keys.indexOf(id);
    const ordered = keys.sort((a, b) => rank(a) - rank(b));
    file.set(name, Object.fromEntries(ordered.map((id) => [id, current[id]])));
  }
  if (JSON.stringify(file.get('defaultProvider') ?? null) !== JSON.stringify(snapshot.defaultProvider)) file.set('defaultProvider', snapshot.defaultProvider);
  for (const [id, value] of snapshot.secrets) {
    const account = secretAccount(id);
    let current: string | null | undefined;
    try {
      current = await getSecret(SECRET_SERVICE, account);
    } catch {
      current = undefined;
    }
    if (current === value) continue;
    if (value === null) await deleteSecret(SECRET_SERVICE, account);
    else await setSecret(SECRET_SERVICE, account, value);
  }
}
