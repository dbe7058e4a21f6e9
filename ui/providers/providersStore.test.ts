/*
 * Drives the providers store through a fake bridge and checks both the requests it sends and the
 * state it ends in. The store is a single module-level object, so each test starts by putting its
 * first state back. The groups cover the type list with its built-in fallback, the provider fetch,
 * the changing actions with their error texts, and the image lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { PROVIDER_TYPES } from './providerTypes';
import { getProviderIcon, shouldInvertProviderIcon } from './providerIcons';
import { useProvidersStore } from './providersStore';

let fake: FakeBridge;
/**
 * Taken while the module loads, before a test has changed anything, and includes the actions as
 * well as the data.
 */
const initial = useProvidersStore.getState();

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so no field set by an earlier
  // test survives.
  useProvidersStore.setState(initial, true);
  fake = installFakeBridge();
  // Failing actions log before they raise, and several tests make them fail on purpose; this keeps
  // the output quiet. restoreAllMocks undoes it afterwards.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  fake.remove();
  vi.restoreAllMocks();
});

/**
 * A function, not a constant: getState returns the state of that moment, and an object kept from
 * before an action would still show the old values.
 */
const store = () => useProvidersStore.getState();
const server = [{ id: 'wss-1', name: 'Server', icon: 'x', placeholder: 'sk-...', requiresApiKey: true }];

describe('type list', () => {
  // An empty list, a value that is not an array and a rejected request must all leave the received
  // list empty, and that is when the getter falls back.
  it.each([
    ['an empty list', []],
    ['something that is not a list', { rows: [] }],
    ['a failure', () => Promise.reject(new Error('down'))],
  ])('falls back to the built-in table on %s', async (_name, reply) => {
    fake.handle('provider:getTypeInfo', reply);
    await store().fetchProviderTypeInfo();
    expect(store().getProviderTypeInfoList()).toEqual(PROVIDER_TYPES);
  });

  it('keeps a received list when a later reply is empty', async () => {
    fake.handle('provider:getTypeInfo', server);
    await store().fetchProviderTypeInfo();
    // Replaces the first reply. The empty list must not wipe what arrived before, or the getter
    // would drop back to the built-in table.
    fake.handle('provider:getTypeInfo', []);
    await store().fetchProviderTypeInfo();
    expect(store().getProviderTypeInfoList()).toEqual(server);
  });

  it('asks nothing without a bridge', async () => {
    // Removed before the call, so the store finds no bridge and returns early; the fake's own
    // record then shows that no request was made.
    fake.remove();
    await store().fetchProviderTypeInfo();
    expect(fake.invoke).not.toHaveBeenCalled();
  });
});

describe('fetchProviders', () => {
  it('replaces providers and the default id', async () => {
    fake.handle('provider:getTypeInfo', []);
    fake.handle('provider:list', [{ id: 'moonshot', type: 'moonshot', hasKey: true, keyMasked: '****' }]);
    // An undefined default must arrive in the state as null.
    fake.handle('provider:getDefault', undefined);
    await store().fetchProviders();
    expect(store()).toMatchObject({ providers: [{ id: 'moonshot' }], defaultProviderId: null, loading: false, error: null });
  });

  it('a failed list sets the error, keeps the providers and does not ask for the default', async () => {
    // A partial record is enough here, as the test only looks at whether it is still there
    // afterwards.
    useProvidersStore.setState({ providers: [{ id: 'keep' } as never], defaultProviderId: 'keep' });
    fake.handle('provider:getTypeInfo', []);
    fake.handle('provider:list', () => Promise.reject(new Error('store down')));
    // A value different from "keep", so a request made by mistake would also show in the state.
    fake.handle('provider:getDefault', 'other');
    await store().fetchProviders();
    expect(store()).toMatchObject({ providers: [{ id: 'keep' }], defaultProviderId: 'keep', loading: false, error: 'Error: store down' });
    expect(fake.calls('provider:getDefault')).toHaveLength(0);
  });
});

describe('changing actions', () => {
  // Most of these actions read the provider list again after a successful change, and that needs
  // replies for the fetch requests.
  beforeEach(() => {
    fake.handle('provider:getTypeInfo', []);
    fake.handle('provider:list', []);
    fake.handle('provider:getDefault', null);
  });

  // Each row holds the action, the channel it uses and the text it raises when the reply gives no
  // reason.
  it.each([
    ['addProvider', () => store().addProvider({ id: 'x', type: 'x', name: 'x', enabled: true }), 'provider:save', 'Failed to save provider'],
    ['deleteProvider', () => store().deleteProvider('x'), 'provider:delete', 'Failed to delete provider'],
    ['setApiKey', () => store().setApiKey('x', 'k'), 'provider:setApiKey', 'Failed to set API key'],
    ['updateProviderWithKey', () => store().updateProviderWithKey('x', {}), 'provider:updateWithKey', 'Failed to update provider'],
    ['deleteApiKey', () => store().deleteApiKey('x'), 'provider:deleteApiKey', 'Failed to delete API key'],
    ['setDefaultProvider', () => store().setDefaultProvider('x'), 'provider:setDefault', 'Failed to set default provider'],
  ])('%s raises its fallback text for a failure without text', async (_name, act, channel, fallback) => {
    fake.handle(channel, { success: false });
    await expect(act()).rejects.toThrow(fallback);
    // The same action again, this time with a reason in the reply, which must win over the
    // fallback text.
    fake.handle(channel, { success: false, error: 'Error: from main' });
    await expect(act()).rejects.toThrow('Error: from main');
  });

  it('addProvider stamps both times and refetches', async () => {
    fake.handle('provider:save', { success: true });
    await store().addProvider({ id: 'moonshot', type: 'moonshot', name: 'Kimi', enabled: true }, 'sk');
    // A recorded call is its argument list, here the record followed by the key.
    const [record, key] = fake.calls('provider:save')[0] as [Record<string, string>, string];
    // toISOString ends in "Z".
    expect(record.createdAt).toMatch(/Z$/);
    // Both times come from one clock reading, so they are equal to the millisecond.
    expect(record.updatedAt).toBe(record.createdAt);
    expect(key).toBe('sk');
    // One list request, the refetch that follows the save.
    expect(fake.calls('provider:list')).toHaveLength(1);
  });

  it('updateProvider of an unknown id raises without a request', async () => {
    await expect(store().updateProvider('nope', { name: 'n' })).rejects.toThrow('Provider not found');
    expect(fake.calls('provider:save')).toHaveLength(0);
  });

  it('updateProvider sends the merged record without the key information', async () => {
    // The stored provider carries the two key fields that the pages receive but that must not go
    // back in a saved record.
    useProvidersStore.setState({ providers: [{ id: 'a', type: 'a', name: 'old', enabled: true, createdAt: 't', updatedAt: 't', hasKey: true, keyMasked: '**' }] });
    fake.handle('provider:save', { success: true });
    await store().updateProvider('a', { name: 'new' });
    const [record] = fake.calls('provider:save')[0] as [Record<string, unknown>];
    // The changed name is in, and the fields that were not changed, such as createdAt, are kept.
    expect(record).toMatchObject({ id: 'a', name: 'new', createdAt: 't' });
    expect(record).not.toHaveProperty('hasKey');
    expect(record).not.toHaveProperty('keyMasked');
  });

  it('setDefaultProvider sets the id without asking the main process again', async () => {
    fake.handle('provider:setDefault', { success: true });
    await store().setDefaultProvider('zhipu');
    expect(store().defaultProviderId).toBe('zhipu');
    // The id is written straight into the state after the reply, without a refetch.
    expect(fake.calls('provider:getDefault')).toHaveLength(0);
  });

  // Both turn a rejected request into an ordinary result, so callers need no catch of their own.
  it('validateApiKey and getApiKey never raise', async () => {
    fake.handle('provider:validateKey', () => Promise.reject(new Error('gone')));
    fake.handle('provider:getApiKey', () => Promise.reject(new Error('gone')));
    expect(await store().validateApiKey('custom', 'k', { baseUrl: 'b' })).toEqual({ valid: false, error: 'Error: gone' });
    expect(await store().getApiKey('x')).toBeNull();
  });
});

describe('icons', () => {
  it('has the ollama file, one image for qwen and dashscope, none for a portal type', () => {
    // Loose on purpose about the middle part, where a bundler may put a hash into the file name.
    expect(getProviderIcon('ollama')).toMatch(/ollama.*\.svg/);
    expect(getProviderIcon('qwen')).toBe(getProviderIcon('dashscope'));
    expect(getProviderIcon('minimax-portal')).toBeUndefined();
    // A name that every object inherits; a plain index lookup would return a function here.
    expect(getProviderIcon('toString')).toBeUndefined();
    for (const info of PROVIDER_TYPES) expect(getProviderIcon(info.id)).toBeTruthy();
    expect(shouldInvertProviderIcon('anything')).toBe(true);
  });
});
