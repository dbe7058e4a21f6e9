import { openSettingsFile, type SettingsFile } from '../core/settingsFile';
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

export async function storeApiKey(providerId: string, apiKey: string): Promise<boolean> {
  try {
    getProviderStore();
    if (apiKey === '') {
      await deleteSecret(SECRET_SERVICE, secretAccount(providerId));
    } else {
      if (typeof apiKey !== 'string') throw new TypeError('API key must be text');
      await setSecret(SECRET_SERVICE, secretAccount(providerId), apiKey);
    }
    const keys = section<KeyEntry>('apiKeys');
    keys[providerId] = apiKey === '' ? { storage: 'empty' } : { storage: 'secrets' };
    getProviderStore().set('apiKeys', keys);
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

export async function deleteApiKey(providerId: string): Promise<boolean> {
  try {
    const keys = section<KeyEntry>('apiKeys');
    if (Object.hasOwn(keys, providerId)) {
      delete keys[providerId];
      getProviderStore().set('apiKeys', keys);
    }
    await deleteSecret(SECRET_SERVICE, secretAccount(providerId));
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
  const providers = section<ProviderRecord>('providers');
  providers[record.id] = structuredClone(record);
  getProviderStore().set('providers', providers);
}

export async function getProvider(providerId: string): Promise<ProviderRecord | null> {
  const providers = section<ProviderRecord>('providers');
  return Object.hasOwn(providers, providerId) ? providers[providerId] : null;
}

export async function getAllProviders(): Promise<ProviderRecord[]> {
  return Object.values(section<ProviderRecord>('providers'));
}

export async function deleteProvider(providerId: string): Promise<boolean> {
  await deleteApiKey(providerId);
  try {
    const providers = section<ProviderRecord>('providers');
    if (Object.hasOwn(providers, providerId)) {
      delete providers[providerId];
      getProviderStore().set('providers', providers);
    }
    if (getProviderStore().get('defaultProvider') === providerId) getProviderStore().delete('defaultProvider');
    return true;
  } catch (error) {
    console.error('Failed to delete provider:', error);
    return false;
  }
}

export async function setDefaultProvider(providerId: string): Promise<void> {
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
