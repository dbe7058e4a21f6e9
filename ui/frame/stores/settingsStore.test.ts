/*
 * Checks how the settings store loads, repairs, saves and mirrors its fields. Loading happens
 * while the store module is evaluated, so a test first writes local storage and then imports a
 * fresh copy of the module through freshStore. Changes are then made through the store's actions
 * and observed in three places: the store state, the stored JSON and the settings record of the
 * fake bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';

let fake: FakeBridge;

/**
 * Dropping the module cache makes the import build the store again and read local storage anew;
 * local storage answers synchronously, so the state is complete on return. i18n is imported after
 * the same reset, which gives the test the instance the store itself uses.
 */
async function freshStore() {
  vi.resetModules();
  const mod = await import('./settingsStore');
  const i18n = (await import('../../i18n')).default;
  return { ...mod, i18n };
}

beforeEach(() => {
  localStorage.clear();
  fake = installFakeBridge();
});
afterEach(() => fake.remove());

describe('page settings store', () => {
  it('starts from the defaults and overlays stored fields one by one', async () => {
    localStorage.setItem('mendro-settings', JSON.stringify({ state: { sidebarCollapsed: true, language: 'ja' }, version: 1 }));
    const { useSettingsStore, DEFAULT_SETTINGS } = await freshStore();
    expect(useSettingsStore.getState()).toMatchObject({ ...DEFAULT_SETTINGS, sidebarCollapsed: true, language: 'ja' });
  });

  // A rejected language is deleted from the stored part before the merge, so 'zh' shows through
  // from the defaults while sidebarCollapsed still comes from storage.
  it.each([42, 'fr', '', { en: true }, null])('takes the default language for a stored language %j, keeping the other fields', async (language) => {
    localStorage.setItem('mendro-settings', JSON.stringify({ state: { language, sidebarCollapsed: true }, version: 1 }));
    const { useSettingsStore } = await freshStore();
    expect(useSettingsStore.getState()).toMatchObject({ language: 'zh', sidebarCollapsed: true });
  });

  it('reads a version 0 record that held English as Chinese', async () => {
    // The stored version 0 differs from the store's 1, which is what makes persist call the
    // migration; under version 1 the same 'en' would be kept.
    localStorage.setItem('mendro-settings', JSON.stringify({ state: { language: 'en', hasDeployed: true }, version: 0 }));
    const { useSettingsStore } = await freshStore();
    expect(useSettingsStore.getState()).toMatchObject({ language: 'zh', hasDeployed: true });
  });

  it('writes the whole record of 14 fields after a change', async () => {
    const { useSettingsStore } = await freshStore();
    useSettingsStore.getState().setSidebarCollapsed(true);
    const stored = JSON.parse(localStorage.getItem('mendro-settings')!);
    expect(stored.version).toBe(1);
    // The count covers the keys of DEFAULT_SETTINGS; action methods are not written. A new setting
    // changes this number.
    expect(Object.keys(stored.state)).toHaveLength(14);
    expect(stored.state.sidebarCollapsed).toBe(true);
  });

  it('mirrors exactly three fields into the main process', async () => {
    const { useSettingsStore } = await freshStore();
    const s = useSettingsStore.getState();
    // setHasDeployed changes the page's copy alone, whereas markDeployed below also tells the main
    // process.
    s.setHasDeployed(true);
    s.setSidebarCollapsed(true);
    s.markSetupComplete();
    expect(fake.sendSync).not.toHaveBeenCalled();
    s.markDeployed();
    s.setGatewayAutoStart(false);
    s.setOpenclawWorkDir('/tmp/work');
    expect(fake.settings).toEqual({ hasDeployed: true, gatewayAutoStart: false, openclawWorkDir: '/tmp/work' });
  });

  it('resets to the defaults without writing to the main process', async () => {
    const { useSettingsStore } = await freshStore();
    // setState goes round the setters, so the arrangement itself sends nothing over the bridge.
    useSettingsStore.setState({ gatewayAutoStart: false, setupComplete: true });
    useSettingsStore.getState().resetSettings();
    expect(useSettingsStore.getState()).toMatchObject({ gatewayAutoStart: true, setupComplete: false });
    expect(fake.sendSync).not.toHaveBeenCalled();
  });

  it('switches the texts before it stores the language', async () => {
    const { useSettingsStore, i18n } = await freshStore();
    let languageWhenStored = '';
    const unsubscribe = useSettingsStore.subscribe((s) => {
      // Subscribers run synchronously inside set, so this samples the text language at the very
      // moment the setting is stored.
      languageWhenStored = i18n.language;
      void s;
    });
    useSettingsStore.getState().setLanguage('ja');
    unsubscribe();
    expect(languageWhenStored).toBe('ja');
    expect(useSettingsStore.getState().language).toBe('ja');
  });

  it('works without a bridge: wrappers are silent', async () => {
    fake.remove();
    const { useSettingsStore } = await freshStore();
    // This resolves to the module instance the fresh store already loaded, since the cache was not
    // reset in between.
    const { requestUrl, exitApplication, syncMainSetting } = await import('../processMessage');
    expect(() => useSettingsStore.getState().markDeployed()).not.toThrow();
    expect(await requestUrl('login')).toBeUndefined();
    expect(exitApplication()).toBeUndefined();
    expect(syncMainSetting({ method: 'get', key: 'hasDeployed' })).toBeUndefined();
  });
});
