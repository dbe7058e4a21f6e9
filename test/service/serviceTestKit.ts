/*
 * wireService is the usual way in: it clears what an earlier test left, installs new fakes as the
 * service's dependencies and returns them, so a test can act through the service and then look at
 * what was stored or called. The window registry, the shell and the hooks each keep their own call
 * list, in call order, built on the same recorder. Dialog answers are plain fields that a test may
 * change before the call. For background work, until polls for a condition, while settle just lets
 * a fixed time pass.
 */
import type { BuildConfig, ServerTable } from '../../main/core/buildConfig';
import { makerClient } from '../../main/service/makerClient';
import {
  resetServiceDeps,
  setServiceDeps,
  type BuildSettingsLike,
  type ClientSettingsLike,
  type ShellFacilities,
  type WindowManagerLike,
  type WindowRecordLike,
} from '../../main/service/serviceContext';
import { FakeMakerServer, TEST_KEYS, TEST_MARKERS } from '../support/fakeMakerServer';

/**
 * Fixtures for the maker service client's tests: an in-memory client settings store with the
 * declared types and defaults of the keys this subsystem touches, a recording window registry and
 * shell, and the wiring of all of it to a local stand-in maker server.
 */

const DECLARED: Record<string, { type: 'string' | 'boolean' | 'number' | 'object' | 'array'; default?: unknown }> = {
  allowAnalytics: { type: 'boolean', default: true },
  version: { type: 'string', default: '1.0.0' },
  m_id: { type: 'string', default: '' },
  u_id: { type: 'string', default: '' },
  u_dId: { type: 'string', default: '' },
  u_lId: { type: 'string', default: '' },
  packageName: { type: 'string', default: 'null' },
  versionInfo: { type: 'string', default: '' },
  userInfo: { type: 'object', default: {} },
  doLoadInfo: { type: 'object', default: {} },
  adInfo: { type: 'array', default: [] },
  updateInfo: { type: 'object' },
  ol_token: { type: 'string', default: '' },
  token: { type: 'string', default: '' },
  session_id: { type: 'string', default: '' },
  webUrl: { type: 'string', default: '' },
  courseUrl: { type: 'string', default: '' },
  installed: { type: 'boolean', default: false },
  hasDeployed: { type: 'boolean', default: false },
  gatewayAutoStart: { type: 'boolean', default: true },
  openclawWorkDir: { type: 'string', default: '' },
  sysInfo: { type: 'object' },
  tokenLog: { type: 'object', default: { know_switch: '0', chat_num: 0, input_token: 0, output_token: 0, online_search: 0 } },
  tokenLogByKnow: { type: 'object', default: { know_switch: '1', chat_num: 0, input_token: 0, output_token: 0, online_search: 0 } },
};

/**
 * typeof answers "object" for arrays and null as well. Naming them apart makes set('userInfo', [])
 * and set('updateInfo', null) fail the declared type "object".
 */
function typeOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}

export interface MemorySettings extends ClientSettingsLike {
  /**
   * The live map behind get and set. Reading or writing it directly skips the type check and the
   * copying.
   */
  values: Map<string, unknown>;
}

/**
 * Initial values go in without the type check that set applies, so a test can also start from a
 * state that set would refuse.
 */
export function memorySettings(initial: Record<string, unknown> = {}): MemorySettings {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    values,
    get(key) {
      // Asks has() and not the value, so a stored false or empty text wins over the default. The
      // copy keeps a caller that changes the returned object from changing the store.
      if (values.has(key)) return structuredClone(values.get(key));
      const declared = DECLARED[key];
      // updateInfo and sysInfo are declared without a default and read as undefined, like an
      // undeclared key. Defaults are copied because DECLARED is shared by every store made here.
      return declared && 'default' in declared ? structuredClone(declared.default) : undefined;
    },
    set(key, value) {
      const declared = DECLARED[key];
      // Refused for undeclared keys too, ahead of the type check. Apart from this, an undeclared
      // key takes a value of any type that can be cloned.
      if (value === undefined) throw new Error(`Use delete() to clear "${key}"`);
      if (declared && typeOf(value) !== declared.type) throw new Error(`Config schema violation: \`${key}\` must be ${declared.type}`);
      values.set(key, structuredClone(value));
    },
    delete(key) {
      // The declared default shows again on the next get.
      values.delete(key);
    },
  };
}

export interface Recorder {
  calls: { name: string; args: unknown[] }[];
  /**
   * Returns the argument list of each call with that name, oldest first, and an empty array when
   * there was none.
   */
  named(name: string): unknown[][];
}

function recorder(): Recorder {
  const calls: { name: string; args: unknown[] }[] = [];
  // The fakes spread this object into themselves, which copies the reference to calls and not the
  // array. Recording must therefore push to the array; assigning a new one would leave the fakes
  // with the old list.
  return { calls, named: (name) => calls.filter((c) => c.name === name).map((c) => c.args) };
}

export interface FakeWindows extends WindowManagerLike, Recorder {
  home: WindowRecordLike;
  webviewPage: WindowRecordLike;
  introduce: WindowRecordLike;
  qqPage: WindowRecordLike;
}

/** A window registry that records every call; the home entry carries a window object. */
export function fakeWindows(): FakeWindows {
  const rec = recorder();
  // Makes a method that records its arguments under the given name and returns the same result on
  // each call.
  const log =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      rec.calls.push({ name, args });
      return result;
    };
  // One object serves as home.window and as the answer of home.open, so a test can compare windows
  // by identity.
  const homeWindow = { id: 'home-window' };
  const registry = {
    ...rec,
    home: {
      window: homeWindow,
      open: log('home.open', homeWindow),
      refreshUserInfo: log('home.refreshUserInfo'),
      publicMainProcess: log('home.publicMainProcess'),
      changeRoute: log('home.changeRoute'),
    },
    webviewPage: { open: log('webviewPage.open'), close: log('webviewPage.close'), setSize: log('webviewPage.setSize') },
    introduce: { open: log('introduce.open'), close: log('introduce.close'), setSize: log('introduce.setSize') },
    qqPage: { open: log('qqPage.open'), close: log('qqPage.close') },
    openWindow: log('openWindow'),
    closeWindow: log('closeWindow'),
    minWindow: log('minWindow'),
    maxWindow: log('maxWindow'),
    resize: log('resize'),
    destroyPage: log('destroyPage'),
    // Written out because the answer depends on the arguments: a truthy windowName resolves to 1,
    // anything else to 0.
    openWindowDialog: (options: Record<string, unknown>, windowName: unknown) => {
      rec.calls.push({ name: 'openWindowDialog', args: [options, windowName] });
      return Promise.resolve(windowName ? 1 : 0);
    },
    exitAll: log('exitAll'),
  };
  return registry;
}

export interface FakeShell extends ShellFacilities, Recorder {
  /**
   * The three results are read from the shell object when a dialog is called, so assigning {
   * canceled: true, filePaths: [] } after wiring affects the next open dialog.
   */
  openDialogResult: { canceled: boolean; filePaths: string[] };
  saveDialogResult: { canceled: boolean; filePath?: string };
  messageBoxResult: number;
}

export function fakeShell(): FakeShell {
  const rec = recorder();
  const shell: FakeShell = {
    ...rec,
    openDialogResult: { canceled: false, filePaths: ['/tmp/chosen'] },
    saveDialogResult: { canceled: false, filePath: '/tmp/saved' },
    messageBoxResult: 1,
    // void discards the new length that push returns, so the method answers undefined.
    openExternal: (url) => void rec.calls.push({ name: 'openExternal', args: [url] }),
    showItemInFolder: (path) => void rec.calls.push({ name: 'showItemInFolder', args: [path] }),
    openPath: (path) => {
      rec.calls.push({ name: 'openPath', args: [path] });
      return '';
    },
    showOpenDialog: async (window, options) => {
      // The owner window is recorded as the first argument, ahead of the options, so a test can
      // check which window a dialog belongs to.
      rec.calls.push({ name: 'showOpenDialog', args: [window, options] });
      return shell.openDialogResult;
    },
    showSaveDialog: async (window, options) => {
      rec.calls.push({ name: 'showSaveDialog', args: [window, options] });
      return shell.saveDialogResult;
    },
    showMessageBoxSync: (window, options) => {
      rec.calls.push({ name: 'showMessageBoxSync', args: [window, options] });
      return shell.messageBoxResult;
    },
    relaunch: () => void rec.calls.push({ name: 'relaunch', args: [] }),
    // Any name other than "downloads" gets the home folder.
    getPath: (name) => (name === 'downloads' ? '/home/tester/Downloads' : '/home/tester'),
  };
  return shell;
}

export const EMPTY_TABLE: ServerTable = {
  BASE_URL: '',
  LOGS_URL: '',
  WSS_URL: '',
  HJ_URL: '',
  children: '',
  PRODUCK_URL: '',
  SUPPORT_URL: '',
  WBMAN_URL: '',
  CONTACT_URL: '',
  TRADVICE_URL: '',
};

export function testBuild(prod: Partial<ServerTable> = {}, kefuUrl = 'https://kefu.test', dev: Partial<ServerTable> = {}): BuildSettingsLike {
  const config: BuildConfig = {
    dev: { ...EMPTY_TABLE, ...dev },
    prod: { ...EMPTY_TABLE, ...prod },
    channel: '301',
    G_ID: '737',
    version: '1.0.6',
    buildName: 'TovrinforMac',
    appId: 'com.zq.tovrin',
    name: 'Mendro',
    env: 'prod',
  };
  return {
    config,
    signing: { wcKey: TEST_KEYS.wcKey, hjKey: TEST_KEYS.wcKey, wssKey: TEST_KEYS.wssKey, KEY: TEST_KEYS.wssKey, updateKey: TEST_KEYS.updateKey },
    platformMarkers: { mac: TEST_MARKERS.mac, win: TEST_MARKERS.win },
    external: { KEFU_URL: kefuUrl, OSS_BASE_URL: '', FEED_DEV_FROM: '', FEED_DEV_TO: '' },
  };
}

export interface ServiceFixture {
  settings: MemorySettings;
  windows: FakeWindows;
  shell: FakeShell;
  /**
   * Holds the update, deploy and shortcut calls as well as log lines, the latter under "log.info"
   * and "log.error".
   */
  hooks: Recorder;
}

/** Hands the service a fresh store, registry, shell and hooks, and a build pointing at `server`. */
export function wireService(options: { server?: FakeMakerServer; settings?: Record<string, unknown>; packaged?: boolean } = {}): ServiceFixture {
  // Comes first, so that nothing an earlier test installed remains beside the new set.
  resetServiceDeps();
  // makerClient is one shared object, so its request times would otherwise carry over from test to
  // test.
  makerClient.requestClock.clear();
  const settings = memorySettings(options.settings);
  const windows = fakeWindows();
  const shell = fakeShell();
  const hooks = recorder();
  // Like log in fakeWindows, but recording to the hooks list. Only checkForUpdates is given a
  // result, one promise already resolved to false.
  const hook =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      hooks.calls.push({ name, args });
      return result;
    };
  setServiceDeps({
    settings,
    build: options.server ? testBuild(options.server.serverTable() as unknown as ServerTable, options.server.kefuUrl()) : testBuild(),
    windowManager: windows,
    shell,
    checkForUpdates: hook('checkForUpdates', Promise.resolve(false)),
    downloadUpdate: hook('downloadUpdate'),
    startDeploy: hook('startDeploy'),
    updateShortcuts: hook('updateShortcuts'),
    // Looks at options on each call, so a test that keeps the object can change packaged after
    // wiring.
    isPackaged: () => options.packaged ?? false,
    log: { info: hook('log.info'), error: hook('log.error') },
  });
  return { settings, windows, shell, hooks };
}

/** Waits until the condition holds (polling), for background work of the client layer. */
export async function until(condition: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const started = Date.now();
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once, even with a timeout of 0. If the condition throws, the wait rejects with that error.
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets queued promise work and short timers run. */
export function settle(ms = 30): Promise<void> {
  // Checks nothing itself. It suits tests that expect something not to happen, where until would
  // have no condition to wait for.
  return new Promise((resolve) => setTimeout(resolve, ms));
}
