import { addressForLog, BrowserWindow, Menu } from '../../shell';
import { cutText, logger } from '../core/logger';
import type { WindowManager } from './windowManager';

/**
 * Two small windows besides the home and web-page windows:
 * - the about/update window ("introduce"): the application's own page on the route of the
 *   about/update view, in its about form or its update form; the updater feeds it progress;
 * - the sign-in window ("qqPage"): an outside sign-in page in an ordinary framed window above
 *   all others, with no bridge at all.
 */

export const INTRODUCE_MIN_WIDTH = 292;
export const ABOUTUS_MIN_HEIGHT = 194;
export const UPDATE_MIN_HEIGHT = 314;
/** The UI route of the about/update view (the route guards let "/introduce" through). */
export const INTRODUCE_ROUTE = '/introduce';

export const MIN_WIDTH = 420;
export const MIN_HEIGHT = 500;

type Window = InstanceType<typeof BrowserWindow>;

export interface IntroduceOptions {
  pageType?: string;
  show?: boolean;
  updateInfo?: unknown;
  [other: string]: unknown;
}

export interface AboutWindowDeps {
  /** Loads the UI at a route into a window (the home window module's loadRoute). */
  loadRoute(window: Window, route: string): Promise<unknown>;
  settings?: { get(key: string): unknown };
  /** The client layer's parser of "key:value;key:value" texts. */
  adStringToObject?(text: unknown): Record<string, string | undefined>;
  /** The client layer's trace (a console line when the client key allowAnalytics is on). */
  track?(...values: unknown[]): void;
  /** The macOS user default "AppleAquaColorVariant" as text; none elsewhere. */
  readAccentVariant?(): string | undefined;
  /** Whether the sign-in window may show an address (see signInAddress.ts); none: it shows nothing. */
  isSignInAddress?(url: string): boolean;
}

/** Whether the load info's LoadUrl says the offered update is forced ("ForceUpdate:1"). */
export function isForcedUpdate(doLoadInfo: unknown, parse: (text: unknown) => Record<string, string | undefined>): boolean {
  const loadUrl = doLoadInfo && typeof doLoadInfo === 'object' ? (doLoadInfo as Record<string, unknown>).LoadUrl : undefined;
  if (typeof loadUrl !== 'string' || loadUrl === '') return false;
  return parse(loadUrl).ForceUpdate === '1';
}

function parsePairs(text: unknown): Record<string, string | undefined> {
  const record: Record<string, string | undefined> = {};
  if (typeof text !== 'string') return record;
  for (const item of text.split(';')) {
    const colon = item.indexOf(':');
    if (colon < 0) record[item] = undefined;
    else record[item.slice(0, colon)] = item.slice(colon + 1);
  }
  return record;
}

function liveHome(manager: WindowManager): Window | undefined {
  const home = manager.home?.window as Window | null | undefined;
  return home && !home.isDestroyed() ? home : undefined;
}

export class AboutWindowModule {
  window: Window | null = null;
  #deps: AboutWindowDeps;
  #manager: WindowManager;

  constructor(manager: WindowManager, deps: AboutWindowDeps) {
    this.#manager = manager;
    this.#deps = deps;
  }

  #live(): Window | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  async open(options?: IntroduceOptions): Promise<Window> {
    this.#deps.track?.(`introduce/opened/${options?.pageType}`);
    const existing = this.#live();
    if (existing) {
      if (options) existing.webContents.send('main-process-message', { method: 'updateOptions', options });
      if (options && options.show !== true) return existing;
      await existing.show();
      return existing;
    }
    const settings = this.#deps.settings;
    const pageType = options?.pageType;
    const closable = pageType === 'aboutus' || !isForcedUpdate(settings?.get('doLoadInfo'), this.#deps.adStringToObject ?? parsePairs);
    const home = liveHome(this.#manager);
    const window = new BrowserWindow({
      width: INTRODUCE_MIN_WIDTH,
      height: pageType === 'aboutus' ? ABOUTUS_MIN_HEIGHT : UPDATE_MIN_HEIGHT,
      useContentSize: true,
      center: true,
      show: false,
      parent: home,
      modal: Boolean(home),
      darkTheme: true,
      transparent: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable,
      webPreferences: { bridge: 'app', role: 'introduce', nodeIntegration: false, contextIsolation: true, sandbox: false },
    });
    this.window = window;
    const facts = options ?? {};
    window.webContents.on('did-finish-load', () => {
      if (pageType === 'update') facts.updateInfo = settings?.get('updateInfo');
      window.webContents.send('main-process-message', {
        method: 'setCurrentWindow',
        data: {
          maximizable: window.isMaximizable(),
          minimizable: window.isMinimizable(),
          fullScreenStatus: window.isFullScreenable(),
          closable,
          tintColor: this.#deps.readAccentVariant?.() === '6' ? 'graphite' : 'blue',
          appVersion: settings?.get('version'),
          pageType,
          updataInfo: facts.updateInfo,
        },
      });
    });
    // A forced update cannot be closed by the user; it ends with the download and the install.
    window.on('close', (event: { preventDefault(): void }) => {
      if (!closable) event.preventDefault();
    });
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    void this.#deps.loadRoute(window, INTRODUCE_ROUTE).catch((error: unknown) => console.warn('The about/update page did not load:', error));
    if (options && options.show !== true) return window;
    await window.show();
    await window.focus();
    return window;
  }

  close(): void {
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  downloadProgress(progress: unknown): void {
    this.#live()?.webContents.send('main-process-message', { method: 'updateProgress', data: progress });
  }

  /** Settles once the window has the size. */
  async setSize(width: number, height: number): Promise<void> {
    await this.#live()?.setSize(width, height);
  }
}

export class SignInWindowModule {
  qqLoginWindow: Window | null = null;
  readonly #isSignInAddress: (url: string) => boolean;

  constructor(isSignInAddress: (url: string) => boolean = () => false) {
    this.#isSignInAddress = isSignInAddress;
  }

  #forget(window: Window): void {
    if (this.qqLoginWindow === window) this.qqLoginWindow = null;
    if (!window.isDestroyed()) window.destroy();
  }

  async open(options?: { url?: unknown }): Promise<Window | undefined> {
    const url = options?.url;
    if (typeof url !== 'string' || url === '') return undefined;
    if (!this.#isSignInAddress(url)) {
      logger.warn(`Refused to open the sign-in window on ${cutText(addressForLog(url), 300)}: not a sign-in address of the maker`);
      return undefined;
    }
    // One sign-in window at a time: a new address replaces the window (and its storage).
    if (this.qqLoginWindow) this.#forget(this.qqLoginWindow);
    const window = new BrowserWindow({
      width: MIN_WIDTH,
      height: MIN_HEIGHT,
      enableLargerThanScreen: true,
      center: true,
      show: false,
      transparent: true,
      vibrancy: 'popover',
      visualEffectState: 'active',
      darkTheme: true,
      fullscreenable: false,
      skipTaskbar: false,
      alwaysOnTop: true,
      webPreferences: {
        bridge: 'none',
        role: 'qqPage',
        nodeIntegration: false,
        contextIsolation: true,
        experimentalFeatures: true,
        webviewTag: true,
        partition: String(Date.now()),
      },
    });
    this.qqLoginWindow = window;
    window.on('closed', () => {
      if (this.qqLoginWindow === window) this.qqLoginWindow = null;
    });
    Menu.setApplicationMenu(null);
    void window.loadURL(url).catch(() => this.#forget(window));
    window.on('close', (event: { preventDefault(): void }) => {
      event.preventDefault();
      this.#forget(window);
    });
    await window.show();
    return window;
  }

  close(): void {
    const window = this.qqLoginWindow;
    this.qqLoginWindow = null;
    if (window && !window.isDestroyed()) window.destroy();
  }
}

export function registerAboutWindow(windowManager: WindowManager, deps: AboutWindowDeps): { about: AboutWindowModule; signIn: SignInWindowModule } {
  const about = new AboutWindowModule(windowManager, deps);
  windowManager.setIntroduce({
    get window() {
      return about.window;
    },
    open: (options?: IntroduceOptions) => about.open(options),
    close: () => about.close(),
    downloadProgress: (progress: unknown) => about.downloadProgress(progress),
    setSize: (width: number, height: number) => about.setSize(width, height),
  });
  const signIn = new SignInWindowModule(deps.isSignInAddress);
  windowManager.setQQPage({
    open: (options?: { url?: unknown }) => signIn.open(options),
    close: () => signIn.close(),
    destroy: () => signIn.close(),
  });
  return { about, signIn };
}
