/*
 * Runs the provider store on a settings file in a work folder made anew for each test. Records,
 * key markers and the default go in through the store's own functions, and several tests then read
 * the file's raw text to see what reached the disk. The opened store is module state, so it is
 * reset between tests, and within a test to force a fresh read. The masking cases at the end are
 * pure and need no stored data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSecretsForTests } from '../../shell/secrets';
import { makeTestWorkDir, type TestWorkDir } from '../../test/support/testWorkDir';
import {
  deleteProvider,
  getAllProvidersWithKeyInfo,
  getApiKey,
  getDefaultProvider,
  getProvider,
  hasApiKey,
  maskApiKey,
  resetProviderStoreForTests,
  saveProvider,
  setDefaultProvider,
  storeApiKey,
} from './providerStore';
import type { ProviderRecord } from '../../common/provider';

let dir: TestWorkDir;
beforeEach(() => {
  dir = makeTestWorkDir();
  // Drops the store opened for the previous test's folder; the next access opens one in the
  // current user-data folder.
  resetProviderStoreForTests();
  resetSecretsForTests();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dir.cleanup();
});

/**
 * Builds a minimal record whose type equals its id, except that "custom-" ids share the type
 * "custom". Fields in extra are spread last and win over these.
 */
function record(id: string, extra: Partial<ProviderRecord> = {}): ProviderRecord {
  return { id, type: id.startsWith('custom-') ? 'custom' : id, name: id, enabled: true, createdAt: 't0', updatedAt: 't0', ...extra };
}

/**
 * A function, so each call reads the file as it is at that moment.
 */
const storeFile = (): string => readFileSync(join(dir.userData, 'mendro-providers.json'), 'utf8');

describe('provider store', () => {
  it('keeps keys out of the settings file, per id, and hands them out in clear', async () => {
    await saveProvider(record('custom-a'));
    await saveProvider(record('custom-b'));
    await storeApiKey('custom-a', 'sk-key-aaaaaaaaaaaa');
    await storeApiKey('custom-b', 'sk-key-bbbbbbbbbbbb');
    expect(await getApiKey('custom-a')).toBe('sk-key-aaaaaaaaaaaa');
    expect(await getApiKey('custom-b')).toBe('sk-key-bbbbbbbbbbbb');
    // Both keys begin with "sk-key", so this one check covers both; the file holds only a marker
    // for each id.
    expect(storeFile()).not.toContain('sk-key');
  });

  it('stores a name without text-direction controls, which could make one provider look like another', async () => {
    // The override and isolate controls (U+202E, U+2066, U+2069) are dropped, while the Arabic
    // letters stay: right-to-left text itself is allowed.
    await saveProvider(record('custom-a', { name: '\u202Ehsaekpeed\u2066 \u0645\u0631\u062D\u0628\u0627\u2069' }));
    expect((await getProvider('custom-a'))?.name).toBe('hsaekpeed \u0645\u0631\u062D\u0628\u0627');
  });

  it('reads a key stored in clear by an older file unchanged and moves it to the secret storage', async () => {
    await saveProvider(record('moonshot'));
    const { getProviderStore } = await import('./providerStore');
    // Writes the older form directly, a plain string in place of a marker object, because
    // storeApiKey would put the key in the secret storage.
    getProviderStore().set('apiKeys', { moonshot: 'sk-old-clear-key' });
    expect(await getApiKey('moonshot')).toBe('sk-old-clear-key');
    expect(storeFile()).not.toContain('sk-old-clear-key');
    // Reopening the file makes the second read follow the marker into the secret storage, which
    // proves the first read moved the key there and did not merely return it.
    resetProviderStoreForTests();
    expect(await getApiKey('moonshot')).toBe('sk-old-clear-key');
  });

  it('refuses a record past the store bound; the file keeps what it had', async () => {
    await saveProvider(record('moonshot'));
    const before = storeFile();
    // saveProvider adds the record to a copy of the section, and the error from writing that copy
    // reaches the caller.
    await expect(saveProvider(record('big', { name: 'A'.repeat(10 * 1024 * 1024) }))).rejects.toThrow(/the value of "providers" is too large/);
    expect(storeFile()).toBe(before);
  });

  it('an empty key counts for hasApiKey but not in the list', async () => {
    await saveProvider(record('zhipu'));
    // An empty key deletes any secret and leaves an "empty" marker. hasApiKey sees the marker,
    // while getApiKey turns the empty text into null.
    await storeApiKey('zhipu', '');
    expect(await hasApiKey('zhipu')).toBe(true);
    expect(await getApiKey('zhipu')).toBeNull();
    expect(await getAllProvidersWithKeyInfo()).toMatchObject([{ id: 'zhipu', hasKey: false, keyMasked: null }]);
  });

  it('a save replaces the record whole and keeps its place; a new id comes last', async () => {
    await saveProvider(record('moonshot', { model: 'kimi-k2.5', baseUrl: 'https://x' }));
    await saveProvider(record('zhipu'));
    // This record has no model or baseUrl, so a merge would show up as a leftover model. Assigning
    // to an existing key of the map leaves its position unchanged, which keeps "moonshot" first.
    await saveProvider(record('moonshot', { name: 'renamed' }));
    await saveProvider(record('deepseek'));
    const list = await getAllProvidersWithKeyInfo();
    expect(list.map((p) => p.id)).toEqual(['moonshot', 'zhipu', 'deepseek']);
    expect(list[0]).not.toHaveProperty('model');
    expect(list[0].name).toBe('renamed');
  });

  it('removing the default leaves none; removing another keeps it; an unknown id answers true', async () => {
    await saveProvider(record('moonshot'));
    await saveProvider(record('zhipu'));
    await storeApiKey('zhipu', 'sk-zhipu-key-123456');
    await setDefaultProvider('zhipu');
    expect(await deleteProvider('moonshot')).toBe(true);
    expect(await getDefaultProvider()).toBe('zhipu');
    expect(await deleteProvider('zhipu')).toBe(true);
    expect(await getDefaultProvider()).toBeUndefined();
    expect(await getApiKey('zhipu')).toBeNull();
    expect(await hasApiKey('zhipu')).toBe(false);
    // Each removal step skips what is absent, so deleting an unknown id is no failure.
    expect(await deleteProvider('nobody')).toBe(true);
  });

  it('stores a default id without a record', async () => {
    // Only the form of the id is checked here, not whether a record exists, so callers must expect
    // a default that getProvider answers with null.
    await setDefaultProvider('ghost');
    expect(await getDefaultProvider()).toBe('ghost');
    expect(await getProvider('ghost')).toBeNull();
  });

  it('lists records of types no catalogue names, with their keys', async () => {
    // The list is built from the stored records alone, without looking up their type.
    await saveProvider(record('wss-99', { type: 'wss-99' }));
    await storeApiKey('wss-99', 'sk-server-type-key');
    expect(await getAllProvidersWithKeyInfo()).toMatchObject([{ id: 'wss-99', hasKey: true }]);
    expect(await getApiKey('wss-99')).toBe('sk-server-type-key');
  });
});

// The mask keeps the key's length. At 13 characters the first and last four stay readable around
// 13 - 8 = 5 asterisks; at 12 or fewer nothing is shown, since eight readable characters would
// give away most of the key.
describe('maskApiKey', () => {
  it.each([
    [null, null],
    ['', null],
    ['a', '*'],
    ['123456789012', '************'],
    ['1234567890123', '1234*****0123'],
  ])('%s -> %s', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});
