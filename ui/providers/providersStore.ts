// The pages' copy of the provider state of the main process. It reaches the main process only
// through the provider request channels and keeps nothing on disk. The UI root calls
// `fetchProviderTypeInfo` once after start.
import { create } from 'zustand';
import { hasBridge, invokeBridge } from '../frame/bridge';
import { PROVIDER_TYPES } from './providerTypes';
import type { KeyCheckResult, ProviderRecord, ProviderReply, ProviderTypeInfo, ProviderWithKeyInfo } from '../../common/provider';
import { errorText } from '../frame/errorText';

/**
 * Passed on so that modules using the store can take it from here as well.
 */
export { errorText };

export type { ProviderTypeInfo } from '../../common/provider';
/**
 * The two times are left out because addProvider sets them itself.
 */
export type NewProvider = Omit<ProviderRecord, 'createdAt' | 'updatedAt'>;

/**
 * The changing actions reject on failure, while the fetches, validateApiKey and getApiKey resolve
 * and report a failure through the state or the returned value.
 */
export interface ProvidersState {
  providers: ProviderWithKeyInfo[];
  defaultProviderId: string | null;
  providerTypeInfoList: ProviderTypeInfo[];
  loading: boolean;
  error: string | null;
  fetchProviderTypeInfo(): Promise<void>;
  getProviderTypeInfoList(): ProviderTypeInfo[];
  fetchProviders(): Promise<void>;
  addProvider(record: NewProvider, key?: string): Promise<void>;
  updateProvider(id: string, changes: Partial<ProviderRecord>, key?: string): Promise<void>;
  deleteProvider(id: string): Promise<void>;
  setApiKey(id: string, key: string): Promise<void>;
  updateProviderWithKey(id: string, updates: Partial<ProviderRecord>, key?: string): Promise<void>;
  deleteApiKey(id: string): Promise<void>;
  setDefaultProvider(id: string): Promise<void>;
  validateApiKey(idOrType: string, key: string, options?: { baseUrl?: string }): Promise<KeyCheckResult>;
  getApiKey(id: string): Promise<string | null>;
}

/**
 * A missing reply counts as a failure, and an empty error text gives way to the fallback just as a
 * missing one does.
 */
function checkEnvelope(reply: ProviderReply | undefined, fallback: string): void {
  if (!reply?.success) throw new Error(reply?.error || fallback);
}

/**
 * Logs a failure and raises it again, so the page that called the action can still show it. A
 * failed refetch inside run does not get here, because fetchProviders catches its own error and
 * puts it in the state.
 */
async function changing(label: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error(label, error);
    throw error;
  }
}

export const useProvidersStore = create<ProvidersState>()((set, get) => ({
  providers: [],
  defaultProviderId: null,
  providerTypeInfoList: [],
  loading: false,
  error: null,

  async fetchProviderTypeInfo() {
    if (!hasBridge()) return;
    try {
      const list = await invokeBridge<unknown>('provider:getTypeInfo');
      // Stored only when there is something in it, so an empty or malformed reply leaves an
      // earlier list in place.
      if (Array.isArray(list) && list.length > 0) set({ providerTypeInfoList: list as ProviderTypeInfo[] });
    } catch {
      // The built-in list stays in use.
    }
  },

  // Chooses at each call, so the built-in table gives way as soon as a list has been stored.
  // Either way the caller gets the array itself, not a copy.
  getProviderTypeInfoList() {
    const list = get().providerTypeInfoList;
    return list.length > 0 ? list : (PROVIDER_TYPES as ProviderTypeInfo[]);
  },

  async fetchProviders() {
    // Clears the error of an earlier attempt; the providers stay on show while the new list loads.
    set({ loading: true, error: null });
    // Not awaited, so the provider list does not wait for the type list. It catches a failed
    // request itself.
    void get().fetchProviderTypeInfo();
    try {
      const providers = await invokeBridge<ProviderWithKeyInfo[]>('provider:list');
      // Asked only after the list has arrived. If either request fails, the state update below is
      // skipped, so list and default change together or not at all.
      const defaultId = await invokeBridge<string | null | undefined>('provider:getDefault');
      set({ providers: Array.isArray(providers) ? providers : [], defaultProviderId: defaultId ?? null, loading: false });
    } catch (error) {
      set({ error: errorText(error), loading: false });
    }
  },

  addProvider(record, key) {
    return changing('Failed to add provider:', async () => {
      // One reading for both fields, so a new record has the same created and updated time.
      const now = new Date().toISOString();
      const reply = await invokeBridge<ProviderReply>('provider:save', { ...record, createdAt: now, updatedAt: now }, key);
      checkEnvelope(reply, 'Failed to save provider');
      // Reached only after a successful reply; the state then shows what the main process holds,
      // not what was sent.
      await get().fetchProviders();
    });
  },

  updateProvider(id, changes, key) {
    return changing('Failed to update provider:', async () => {
      // The record to merge into comes from the local copy, so an id that has not been fetched yet
      // is refused before a request is sent.
      const current = get().providers.find((provider) => provider.id === id);
      if (!current) throw new Error('Provider not found');
      // hasKey and keyMasked are dropped because they describe the key and are no part of the
      // stored record.
      const { hasKey: _hasKey, keyMasked: _keyMasked, ...stored } = current;
      // Later parts win: changes go over the stored fields, and the new time goes over both. With
      // name "old" stored and { name: "new" } given, the name is "new" and createdAt stays.
      const merged = { ...stored, ...changes, updatedAt: new Date().toISOString() };
      const reply = await invokeBridge<ProviderReply>('provider:save', merged, key);
      checkEnvelope(reply, 'Failed to update provider');
      await get().fetchProviders();
    });
  },

  deleteProvider(id) {
    return changing('Failed to delete provider:', async () => {
      checkEnvelope(await invokeBridge<ProviderReply>('provider:delete', id), 'Failed to delete provider');
      await get().fetchProviders();
    });
  },

  setApiKey(id, key) {
    return changing('Failed to set API key:', async () => {
      checkEnvelope(await invokeBridge<ProviderReply>('provider:setApiKey', id, key), 'Failed to set API key');
      await get().fetchProviders();
    });
  },

  // Sends just the updates with the id, unlike updateProvider, which merges here and sends the
  // whole record.
  updateProviderWithKey(id, updates, key) {
    return changing('Failed to update provider with key:', async () => {
      checkEnvelope(await invokeBridge<ProviderReply>('provider:updateWithKey', id, updates, key), 'Failed to update provider');
      await get().fetchProviders();
    });
  },

  deleteApiKey(id) {
    return changing('Failed to delete API key:', async () => {
      checkEnvelope(await invokeBridge<ProviderReply>('provider:deleteApiKey', id), 'Failed to delete API key');
      await get().fetchProviders();
    });
  },

  setDefaultProvider(id) {
    return changing('Failed to set default provider:', async () => {
      checkEnvelope(await invokeBridge<ProviderReply>('provider:setDefault', id), 'Failed to set default provider');
      // Set locally after the reply has been accepted, so a refused change keeps the former
      // default.
      set({ defaultProviderId: id });
    });
  },

  async validateApiKey(idOrType, key, options) {
    try {
      return await invokeBridge<KeyCheckResult>('provider:validateKey', idOrType, key, options);
    } catch (error) {
      // Carries no reason, so keyCheckMessage takes its default branch and does not call the key
      // invalid.
      return { valid: false, error: errorText(error) };
    }
  },

  // Null stands both for no key and for a failed request; a caller cannot tell the two apart.
  async getApiKey(id) {
    try {
      return (await invokeBridge<string | null>('provider:getApiKey', id)) ?? null;
    } catch {
      return null;
    }
  },
}));
