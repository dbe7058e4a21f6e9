import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, dirname, extname, join, normalize, sep } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { clearStaleProfileLock, profileLockState } from './browserProfileLock';
import { ipcMain, type BridgeKind, type IpcCaller } from './ipcMain';
import { log } from './log';
import { APP_NAME } from './userData';
import { updatePrimaryDisplay, type ScreenFacts } from './screen';
import {
  BARE_BINDING_NAME, BARE_SYNC_PATH, BINDING_NAME, SYNC_PATH, composePageScript, type BridgeScript,
} from './pageScript';

/** Switches that keep Chromium from calling home on a closed network. */
export const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/**
 * The browser driver passes its own --disable-features / --enable-features lists, and Chromium
 * keeps only the last switch of each: ours must repeat the driver's (playwright-core 1.66.1;
 * a unit test compares this copy with the installed driver).
 */
export const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying',
  'AimEnabled', 'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];
export const DRIVER_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

export const DISABLED_FEATURES = [
  // Chromium keeps a spare renderer process warm for the next navigation to a new site. The app
  // navigates its windows rarely, so the spare is one idle process more (measured: 8 against 7
  // processes, about 3 MB unique and 5-10 MB proportional memory, no slower first paint).
  'SpareRendererForSitePerProcess',
];

/**
 * The app pages are served through request routing, so Chromium files them under the public
 * address space and blocks their requests to this machine and the local network (the stand-ins
 * and the header hook's services on 127.0.0.1). Only our own origins get those permissions. A
 * remote page keeps Chromium's local-network checks, and is refused at once rather than asked
 * about (a prompt in an app window would leave its request hanging, or let a click grant it).
 */
export const LOCAL_NETWORK_PERMISSIONS = ['loopback-network', 'local-network'];

/**
 * What a page can ask the browser for with a prompt of the browser's own. The app's windows
 * answer these themselves: refused to every page, without a prompt (a bubble over a remote page
 * in an app window would wait for a click nobody expects, or get one), except what the app's own
 * pages use (APP_ORIGIN_PERMISSIONS). Names this Chromium does not know are skipped.
 */
export const PROMPTED_PERMISSIONS: ReadonlyArray<Record<string, unknown> & { name: string }> = [
  { name: 'geolocation' }, { name: 'notifications' }, { name: 'push', userVisibleOnly: true },
  { name: 'camera' }, { name: 'camera', panTiltZoom: true }, { name: 'microphone' }, { name: 'speaker-selection' },
  { name: 'midi' }, { name: 'midi', sysex: true }, { name: 'clipboard-read' }, { name: 'display-capture' },
  { name: 'captured-surface-control' }, { name: 'window-management' }, { name: 'local-fonts' }, { name: 'idle-detection' },
  { name: 'storage-access' }, { name: 'top-level-storage-access' }, { name: 'keyboard-lock' }, { name: 'pointer-lock' },
  { name: 'automatic-fullscreen' }, { name: 'web-app-installation' }, { name: 'protected-media-identifier' },
  { name: 'nfc' }, { name: 'hand-tracking' }, { name: 'web-printing' }, { name: 'smart-card' },
];

/** What the app's own pages use: the clipboard (the key fields' paste item, the chat's copy button). */
export const APP_ORIGIN_PERMISSIONS: ReadonlyArray<Record<string, unknown> & { name: string }> = [{ name: 'clipboard-read' }, { name: 'clipboard-write' }];

/**
 * One --disable-features and (when any is given) one --enable-features switch holding the
 * driver's features, ours and those of MENDRO_CHROMIUM_ARGS, placed last so that they win.
 */
export function mergeFeatureSwitches(args: string[]): string[] {
  const lists: Record<string, string[]> = { '--disable-features': [...DRIVER_DISABLED_FEATURES], '--enable-features': [...DRIVER_ENABLED_FEATURES] };
  const given = new Set<string>();
  const rest: string[] = [];
  for (const arg of args) {
    const m = /^(--(?:disable|enable)-features)=(.*)$/.exec(arg);
    if (m) {
      given.add(m[1]);
      lists[m[1]].push(...m[2].split(',').filter(Boolean));
    } else rest.push(arg);
  }
  for (const [name, values] of Object.entries(lists)) if (given.has(name)) rest.push(`${name}=${[...new Set(values)].join(',')}`);
  return rest;
}

/**
 * Profile preferences the app windows need, merged into <user-data-dir>/Default/Preferences
 * before the browser starts: no translate bubble over pages in another language than the
 * system's, and no password manager or form autofill (the pages take API keys and channel
 * secrets, which the browser would otherwise offer to keep in its own store).
 */
export function writeProfilePreferences(userDataDir: string): void {
  const file = join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, any>;
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    prefs = {};
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...(prefs.profile ?? {}), password_manager_enabled: false, password_manager_leak_detection: false };
  prefs.autofill = { ...(prefs.autofill ?? {}), enabled: false, profile_enabled: false, credit_card_enabled: false };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export const APP_ORIGIN = 'http://app.localhost';

/** The page an app window opens on before the routes exist (see SHELL-NOTES: app mode needs a data: address). */
export const FIRST_WINDOW_URL = 'data:text/html,<title>Mendro</title>';

/**
 * Every switch the browser starts with, in one place: the quiet switches, the feature lists and
 * the first window.
 * - Headed, the browser starts with no window, so that it survives its last one; the first window
 *   comes through the process singleton (#spawnFirstWindow).
 * - Headless, it starts with the first app window itself: a headless start without a page to
 *   open takes about twice as long before the browser answers (measured: 430-520 ms against
 *   200-250 ms).
 * MENDRO_CHROMIUM_ARGS comes last, and its feature lists are merged into ours.
 */
export function chromiumSwitches(options: { headless: boolean; root: boolean; extraArgs: string[] }): string[] {
  return mergeFeatureSwitches([
    ...QUIET_FLAGS,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    ...(options.root ? ['--test-type'] : []),
    // The desktop's name for the windows' application (WM_CLASS); each window is named in full
    // once it is made (windows.ts), as the browser takes the instance part from its address.
    ...(options.headless ? [`--app=${FIRST_WINDOW_URL}`] : ['--no-startup-window', `--class=${APP_NAME}`]),
    ...options.extraArgs,
  ]);
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.map': 'application/json', '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm', '.mp3': 'audio/mpeg', '.mp4': 'video/mp4',
};

export interface HostOptions {
  userDataDir: string;
  uiRoot: string;
  headless: boolean;
  executablePath?: string;
  extraArgs: string[];
  devServerUrl?: string;
  isDev: boolean;
  bench: boolean;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Chromium: MENDRO_CHROMIUM, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.MENDRO_CHROMIUM) return env.MENDRO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Splits MENDRO_CHROMIUM_ARGS like a shell would for plain words and quoted words. */
export function splitArgs(text: string | undefined): string[] {
  if (!text) return [];
  return (text.match(/"[^"]*"|'[^']*'|\S+/g) ?? []).map((w) => w.replace(/^(["'])(.*)\1$/, '$2'));
}

/** Maps a request path to a file under the UI root; null when it would leave the root. */
export function resolveUiFile(root: string, pathname: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (p.endsWith('/')) p += 'index.html';
  const file = normalize(join(root, p));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return file.startsWith(base) ? file : null;
}

/** Pages of the layer itself (its dialog windows), served on the app origin beside the UI. */
const shellPages = new Map<string, { html: string; role: string }>();

/** A page of the layer itself, served only to the top document of a window of the given role. */
export function registerShellPage(pathname: string, html: string, role: string): void {
  shellPages.set(pathname, { html, role });
}

export interface InternalCall {
  page: Page;
  frame: Frame;
  name: string;
  args: unknown[];
}

export interface HostHooks {
  /** Describes the caller of a page call (the window registry knows the windows). */
  callerOf(page: Page, frame: Frame): IpcCaller;
  /** Whether documents and files of the app origin may load in this page (its window shows our pages). */
  servesAppTo(page: Page): boolean;
  onInternal(call: InternalCall): unknown;
  onStrayPage(page: Page): void;
  onUnexpectedClose(): void;
}

/**
 * The running browser: one persistent Chromium context with the UI route, the IPC binding, the
 * sync route and the page script. Windows are pages of this context.
 */
export class BrowserHost {
  context: BrowserContext | null = null;
  readonly appOrigins: string[];
  #spare: Page | null = null;
  /** Kept open: the permissions it set end with it. */
  #permissionSession: CDPSession | null = null;
  #expected = new Map<string, (page: Page) => void>();
  #closing = false;
  #windowCounter = 0;
  #executable = '';
  /**
   * The processes that hand the browser a new window through its process singleton. Each ends
   * within a moment once the browser took its window; one still running when the browser is gone
   * may have become a browser of its own on the profile, and it must not outlive the app.
   */
  #handOffs = new Set<ChildProcess>();

  constructor(readonly options: HostOptions, readonly hooks: HostHooks, readonly bridges: { app?: BridgeScript | null; web?: BridgeScript | null }) {
    this.appOrigins = [APP_ORIGIN];
    if (options.devServerUrl) {
      try {
        this.appOrigins.push(new URL(options.devServerUrl).origin);
      } catch {
        log.warn(`Ignoring the development server address ${options.devServerUrl}`);
      }
    }
  }

  isAppOrigin(origin: string): boolean {
    return this.appOrigins.includes(origin);
  }

  async start(): Promise<void> {
    const executablePath = this.options.executablePath ?? findChromium();
    if (!executablePath) throw new Error('Chromium was not found: install it or set MENDRO_CHROMIUM to its path');
    this.#executable = executablePath;
    const headless = this.options.headless;
    if (!headless && !process.env.DISPLAY && process.platform === 'linux' && !process.env.WAYLAND_DISPLAY) {
      throw new Error('No display for a window: set DISPLAY (for example under xvfb-run) or MENDRO_HEADLESS=1');
    }
    mkdirSync(this.options.userDataDir, { recursive: true });
    this.#takeProfile();
    writeProfilePreferences(this.options.userDataDir);
    const root = isRoot();
    const args = chromiumSwitches({ headless, root, extraArgs: this.options.extraArgs });
    const started = Date.now();
    let failed = false;
    const launching = chromium.launchPersistentContext(this.options.userDataDir, {
      executablePath,
      headless,
      viewport: null,
      ignoreDefaultArgs: ['about:blank'],
      args,
      chromiumSandbox: !root,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    launching.catch(() => { failed = true; });
    // Started with no window, the browser survives its last window; a persistent launch still
    // waits for a first page, so hand it one through Chromium's process singleton.
    if (!headless) void this.#spawnFirstWindow(() => failed);
    let context: BrowserContext;
    try {
      context = await launching;
    } catch (error) {
      await this.#endHandOffs();
      const lock = profileLockState(this.options.userDataDir);
      if (lock.state === 'held') throw new Error(`${this.#profileInUse(lock.holder!.pid)} (${(error as Error).message.split('\n')[0]})`, { cause: error });
      throw error;
    }
    this.context = context;
    log.info(`Chromium started in ${Date.now() - started} ms (${headless ? 'headless' : 'headed'}, ${executablePath})`);
    context.on('close', () => {
      this.context = null;
      if (!this.#closing) {
        log.error('The browser went away unexpectedly');
        void this.#endHandOffs();
        this.hooks.onUnexpectedClose();
      }
    });
    await this.#install(context);
    this.#spare = context.pages()[0] ?? null;
    await this.#setPermissions(context);
    context.on('page', (page) => this.#onPage(page));
    // The screen is known before the first window is placed (centring needs it).
    const facts = new Function('', 'return { w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, al: screen.availLeft || 0, at: screen.availTop || 0, dpr: devicePixelRatio };') as () => ScreenFacts;
    if (this.#spare) await this.#spare.evaluate(facts).then(updatePrimaryDisplay, () => {});
  }

  /** A dead browser's lock is cleared; a live browser on the profile stops the start, saying which. */
  #takeProfile(): void {
    const profile = this.options.userDataDir;
    const lock = profileLockState(profile);
    if (lock.state === 'held') throw new Error(`${this.#profileInUse(lock.holder!.pid)}: end that browser, then start again`);
    if (lock.state === 'stale' && clearStaleProfileLock(profile)) log.info(`Cleared the lock that a browser which is gone (pid ${lock.holder!.pid}) left in ${profile}`);
  }

  #profileInUse(pid: number): string {
    return `The browser profile ${this.options.userDataDir} is in use by another browser (pid ${pid})`;
  }

  /**
   * Whether the browser still answers. A browser that died closes every page before its context
   * reports the loss, so a page's close alone does not tell a window closed by the system from a
   * browser gone.
   */
  async isRunning(): Promise<boolean> {
    const context = this.context;
    if (!context || this.#closing) return false;
    try {
      const session = this.#permissionSession ?? (await context.browser()?.newBrowserCDPSession());
      if (!session) return true;
      // A browser too busy to answer is still there.
      await Promise.race([session.send('Browser.getVersion'), new Promise((r) => setTimeout(r, 3000))]);
      return this.context !== null;
    } catch {
      return false;
    }
  }

  async #setPermissions(context: BrowserContext): Promise<void> {
    // Permissions set over the DevTools protocol last as long as the session that set them: this
    // browser-wide session stays open for the browser's life. Without an origin a setting holds
    // for every origin; one for an origin wins over it there.
    try {
      const session = await context.browser()?.newBrowserCDPSession();
      if (!session) throw new Error('no browser session');
      for (const name of LOCAL_NETWORK_PERMISSIONS) {
        await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' } as never);
        for (const origin of this.appOrigins) await session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin } as never);
      }
      this.#permissionSession = session;
      const unknown: string[] = [];
      for (const permission of PROMPTED_PERMISSIONS) {
        await session.send('Browser.setPermission', { permission, setting: 'denied' } as never).catch(() => unknown.push(permission.name));
      }
      if (unknown.length) log.debug(`Permissions this browser does not know: ${unknown.join(', ')}`);
      for (const permission of APP_ORIGIN_PERMISSIONS) {
        for (const origin of this.appOrigins) await session.send('Browser.setPermission', { permission, setting: 'granted', origin } as never);
      }
    } catch (error) {
      log.warn('The permissions of the pages were not set', error);
    }
  }

  async #spawnFirstWindow(failed: () => boolean): Promise<void> {
    const socket = join(this.options.userDataDir, 'SingletonSocket');
    const deadline = Date.now() + 20_000;
    while (!failed() && Date.now() < deadline && !existsSync(socket)) await new Promise((r) => setTimeout(r, 20));
    if (failed() || !existsSync(socket)) return;
    this.#spawnWindowProcess(`mendro-start-${process.pid}`);
  }

  #spawnWindowProcess(token: string): void {
    if (this.#closing) return;
    const args = [`--user-data-dir=${this.options.userDataDir}`, ...(isRoot() ? ['--no-sandbox', '--test-type'] : []), `--app=data:text/html,<title>${token}</title>`];
    const child = spawn(this.#executable, args, { stdio: 'ignore', detached: false });
    this.#handOffs.add(child);
    child.once('exit', () => this.#handOffs.delete(child));
    child.on('error', (error) => {
      this.#handOffs.delete(child);
      log.error('Could not hand a new window to the browser', error);
    });
    child.unref();
  }

  /** Ends the hand-off processes still running: SIGTERM lets one that became a browser take its helpers along. */
  async #endHandOffs(): Promise<void> {
    const running = [...this.#handOffs].filter((child) => child.exitCode === null && child.signalCode === null);
    this.#handOffs.clear();
    if (running.length === 0) return;
    log.warn(`Ending ${running.length} window hand-off process(es) that outlived the browser (pid ${running.map((c) => c.pid).join(', ')})`);
    await Promise.all(
      running.map(
        (child) =>
          new Promise<void>((resolve) => {
            const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
            const done = setTimeout(resolve, 3000);
            child.once('exit', () => {
              clearTimeout(hard);
              clearTimeout(done);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
  }

  async #install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING_NAME, async (source, kind: string, channel: string, args: unknown[]) => {
      const { page, frame } = source as unknown as { page: Page; frame: Frame };
      const list = Array.isArray(args) ? args : [];
      if (kind === 'internal') return this.hooks.onInternal({ page, frame, name: channel, args: list });
      const caller = this.hooks.callerOf(page, frame);
      if (kind === 'invoke') return ipcMain.dispatchInvoke(caller, String(channel), list);
      if (kind === 'send') return ipcMain.dispatchSend(caller, String(channel), list);
      throw new Error(`Unknown call kind '${kind}'`);
    });
    if (this.options.bench) await context.exposeBinding(BARE_BINDING_NAME, async (_source, value: unknown) => value);
    await context.route(`${APP_ORIGIN}/**`, (route) => this.#serveUi(route));
    for (const origin of this.appOrigins) {
      await context.route((url) => url.origin === origin && url.pathname === SYNC_PATH, (route) => this.#serveSync(route));
      if (this.options.bench) {
        await context.route((url) => url.origin === origin && url.pathname === BARE_SYNC_PATH, (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: `{"ok":true,"value":${route.request().postData() ?? 'null'}}` }));
      }
    }
  }

  /** A later bridge registration: applies to windows created from now on. */
  setBridgeScripts(next: { app?: BridgeScript | null; web?: BridgeScript | null }): void {
    if ('app' in next) this.bridges.app = next.app;
    if ('web' in next) this.bridges.web = next.web;
  }

  /**
   * The init script of one window: each window gets its own, so that a page which is no window
   * of ours (or a window of another kind) never receives a bridge, whatever origin it shows.
   */
  windowScript(bridge: BridgeKind): string {
    return composePageScript({ appOrigins: this.appOrigins, platform: process.platform, isDev: this.options.isDev, bridge }, this.bridges.app, this.bridges.web);
  }

  async #serveUi(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.pathname === SYNC_PATH || url.pathname === BARE_SYNC_PATH) return route.fallback();
    // Our pages are served only to windows made for them: a remote page that navigates its window
    // (or a pop-up) to the app origin, or loads files from it, is refused.
    let page: Page | null;
    try {
      page = request.frame().page();
    } catch {
      page = null;
    }
    const own = shellPages.get(url.pathname);
    if (own !== undefined) {
      const caller = page ? this.hooks.callerOf(page, request.frame()) : null;
      if (caller?.role === own.role && caller.isMainFrame) return route.fulfill({ status: 200, body: own.html, headers: { 'content-type': MIME['.html'], 'cache-control': 'no-cache' } });
      log.warn(`Refused to serve ${url.pathname} to a page that is not a window for it (${page ? page.url() : 'no page'})`);
      return route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden' });
    }
    if (!page || !this.hooks.servesAppTo(page)) {
      log.warn(`Refused to serve ${url.pathname} to a page that is not one of the app's windows (${page ? page.url() : 'no page'})`);
      return route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden' });
    }
    const file = resolveUiFile(this.options.uiRoot, url.pathname);
    if (!file) return route.fulfill({ status: 403, body: 'Forbidden' });
    try {
      const body = await readFile(file);
      const headers: Record<string, string> = { 'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
      // The benchmark needs the page's fine timer, which Chromium gives cross-origin isolated pages only.
      if (this.options.bench) Object.assign(headers, { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' });
      await route.fulfill({ status: 200, body, headers });
    } catch {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: `Not found: ${url.pathname}` });
    }
  }

  async #serveSync(route: Route): Promise<void> {
    const request = route.request();
    const channel = new URL(request.url()).searchParams.get('channel') ?? '';
    let reply: { ok: boolean; value?: unknown; error?: string };
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    if (!frame) reply = { ok: false, error: `Refused IPC call on '${channel}' from an unknown caller` };
    else {
      let args: unknown[];
      try {
        const parsed = JSON.parse(request.postData() ?? '[]');
        args = Array.isArray(parsed) ? parsed : [];
      } catch {
        args = [];
      }
      reply = await ipcMain.dispatchSync(this.hooks.callerOf(frame.page(), frame), channel, args);
    }
    let body: string;
    try {
      body = JSON.stringify(reply.ok && reply.value === undefined ? { ok: true } : reply);
    } catch (error) {
      body = JSON.stringify({ ok: false, error: `Could not serialise the reply of '${channel}': ${(error as Error).message}` });
    }
    await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body }).catch(() => {});
  }

  /** A new page for a window: the start-up window when still unused, else a new app window. */
  async newWindowPage(): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('The browser is not running');
    if (this.#spare && !this.#spare.isClosed()) {
      const page = this.#spare;
      this.#spare = null;
      return page;
    }
    if (this.options.headless) return context.newPage();
    const token = `mendro-window-${process.pid}-${++this.#windowCounter}`;
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#expected.delete(token);
        reject(new Error('The browser did not open a new window within 15 s'));
      }, 15_000);
      this.#expected.set(token, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
    this.#spawnWindowProcess(token);
    return page;
  }

  async #onPage(page: Page): Promise<void> {
    for (let i = 0; i < 50; i += 1) {
      const url = page.url();
      for (const [token, resolve] of this.#expected) {
        if (url.includes(encodeURIComponent(token)) || url.includes(token)) {
          this.#expected.delete(token);
          resolve(page);
          return;
        }
      }
      if (url && url !== 'about:blank') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    this.hooks.onStrayPage(page);
  }

  /** Every page of the context (for shutting down). */
  pages(): Page[] {
    return this.context?.pages() ?? [];
  }

  async close(): Promise<void> {
    this.#closing = true;
    const context = this.context;
    this.context = null;
    const permissions = this.#permissionSession;
    this.#permissionSession = null;
    await this.#endHandOffs();
    if (!context) return;
    await permissions?.detach().catch(() => {});
    await Promise.race([context.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
  }
}
