import { BrowserWindow, screen } from '../../shell';
import type { WindowManager } from './windowManager';

/**
 * The embedded web-page window: the maker's pages (sign-in, user centre, feedback) in one small
 * frameless window placed over the centre of the home window. The page sizes itself through
 * the embedded-page bridge; while the window is open the home page lies under a loading mask
 * that this module switches on and off. Registered under the window name "webviewPage".
 */

export const FILELIST_MIN_WIDTH = 400;
export const FILELIST_MIN_HEIGHT = 400;
/** Pages that are told when they are asked for again while shown ("reapeatWindow"). */
export const NEED_REFRESH_LIST = ['/Index/UserLogin/DoMergeLogin', '/Index/UserLogin/DoRegister'] as const;
/** User-centre pages always load afresh when asked for again. */
const USER_CENTRE_MARK = 'apple/userCenter';

type Window = InstanceType<typeof BrowserWindow>;
interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebPageWindowDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** BASE_URL of the build's server table: the base of relative page addresses. */
  baseUrl(): string;
  /** The client layer's template log line (writes nothing in a development run). */
  logInfo?(text: string): void;
}

/** The address up to its first "?". */
export function addressKey(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}

/** An address holding "http://" or "https://" is used as it is; any other goes behind the base. */
export function fullAddress(url: string, base: string): string {
  return url.includes('http://') || url.includes('https://') ? url : `${base}${url}`;
}

/**
 * Where the window goes once its page has loaded: centred on the home window, kept 20 pixels
 * above the work area's bottom when the home window reaches below it, and at x = 20 when the
 * home window hangs off the left edge and the centred place falls into that part.
 */
export function placeOverHome(web: Bounds, home: Bounds, workAreaHeight: number): { x: number; y: number } {
  let x = home.x + home.width / 2 - web.width / 2;
  let y = home.y + home.height / 2 - web.height / 2;
  if (workAreaHeight - home.y + 8 < home.height) y = workAreaHeight - web.height - 20;
  if (home.x < 0 && x < Math.abs(home.x)) x = 20;
  return { x: Math.round(x), y: Math.round(y) };
}

export class WebPageWindowModule {
  webViewWindow: Window | null = null;
  isOpen = false;
  currentUrl = '';
  webviewUrl = '';
  readonly needRefreshList = NEED_REFRESH_LIST;
  #deps: WebPageWindowDeps;
  #manager: WindowManager;
  /** Counts loads, so a load cut off by a newer one is told apart from a failed one. */
  #loadSeq = 0;
  #currentLoad: Promise<boolean> = Promise.resolve(false);
  #intercepting = new WeakSet<Window>();

  constructor(manager: WindowManager, deps: WebPageWindowDeps) {
    this.#manager = manager;
    this.#deps = deps;
  }

  get wcUrl(): string {
    return this.#deps.baseUrl();
  }

  #live(): Window | null {
    const window = this.webViewWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  #mask(data: unknown, method = 'showMask'): void {
    try {
      this.#manager.home?.publicMainProcess(method, data);
    } catch (error) {
      console.warn('Could not message the home page:', error);
    }
  }

  #create(): Window {
    const home = this.#manager.home?.window as Window | null | undefined;
    const window = new BrowserWindow({
      width: FILELIST_MIN_WIDTH,
      height: FILELIST_MIN_HEIGHT,
      enableLargerThanScreen: true,
      frame: false,
      titleBarStyle: 'hidden',
      transparent: true,
      vibrancy: 'popover',
      visualEffectState: 'active',
      darkTheme: true,
      movable: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      parent: home && !home.isDestroyed() ? home : undefined,
      show: false,
      webPreferences: {
        bridge: 'web',
        role: 'webviewPage',
        nodeIntegration: false,
        contextIsolation: true,
        experimentalFeatures: true,
        webviewTag: true,
        // Not "persist:": nothing of one opening's cookies or storage reaches the next.
        partition: String(Date.now()),
      },
    });
    window.on('closed', () => {
      if (this.webViewWindow === window) this.webViewWindow = null;
    });
    this.webViewWindow = window;
    return window;
  }

  async open(options?: { url?: unknown }): Promise<Window | undefined> {
    const url = typeof options?.url === 'string' ? options.url : '';
    const key = addressKey(url);
    this.isOpen = true;
    const existing = this.#live();
    if (this.currentUrl !== '' && this.currentUrl === key) {
      if (existing) void existing.focus();
      return undefined;
    }
    this.currentUrl = key;
    let window = existing;
    if (!window) {
      window = this.#create();
    } else if (key === this.webviewUrl && !this.webviewUrl.includes(USER_CENTRE_MARK)) {
      if (NEED_REFRESH_LIST.some((path) => url.includes(path))) window.webContents.send('reapeatWindow', url);
      await window.show();
      return window;
    }
    const full = fullAddress(url, this.wcUrl);
    this.#mask(true);
    const loading = this.resizeWindow(window, full);
    this.#deps.logInfo?.(`webWindowURL: ${full}`);
    const loaded = await loading;
    if (!loaded || window.isDestroyed()) return undefined;
    if (!this.#intercepting.has(window)) {
      this.#intercepting.add(window);
      window.on('close', (event: { preventDefault(): void }) => {
        event.preventDefault();
        this.isOpen = false;
        this.destroy();
      });
    }
    return window;
  }

  /** Loads the address into the window and places it over the home window; true once loaded. */
  resizeWindow(window: Window, full: string): Promise<boolean> {
    const seq = ++this.#loadSeq;
    const run = this.#load(window, full, seq);
    this.#currentLoad = run;
    return run;
  }

  async #load(window: Window, full: string, seq: number): Promise<boolean> {
    this.webviewUrl = addressKey(full);
    this.#deps.settings.set('webviewUrl', this.webviewUrl);
    const homeRecord = this.#manager.home;
    const home = (await homeRecord?.open({ show: false })) as Window | undefined;
    if (!home) return false;
    try {
      await window.loadURL(full);
    } catch {
      if (seq !== this.#loadSeq) return this.#currentLoad; // cut off by a newer load: that one reports
      if (window.isDestroyed()) return false;
      this.currentUrl = '';
      if (this.webViewWindow === window) this.webViewWindow = null;
      window.destroy();
      this.#mask(full, 'loadingWebPageError');
      return false;
    }
    if (seq !== this.#loadSeq) return this.#currentLoad;
    if (window.isDestroyed()) return false;
    const place = placeOverHome(window.getBounds(), home.getBounds(), screen.getPrimaryDisplay().workArea.height);
    await window.setPosition(place.x, place.y, true);
    await window.show();
    return true;
  }

  close(event?: { preventDefault?(): void }): void {
    event?.preventDefault?.();
    this.destroy();
  }

  destroy(): void {
    this.#mask(false);
    this.isOpen = false;
    this.currentUrl = '';
    const window = this.webViewWindow;
    this.webViewWindow = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  isWebviewPageOpen(): boolean {
    return this.isOpen;
  }

  setSize(width: number, height: number): void {
    const window = this.#live();
    if (window) void window.setSize(width, height);
  }
}

export function registerWebPageWindow(windowManager: WindowManager, deps: WebPageWindowDeps): WebPageWindowModule {
  const module = new WebPageWindowModule(windowManager, deps);
  windowManager.setWebviewPage({
    // The method table tells the web-page window's callers apart by this window.
    get window() {
      return module.webViewWindow;
    },
    open: (options?: { url?: unknown }) => module.open(options),
    close: (event?: { preventDefault?(): void }) => module.close(event),
    destroy: () => module.destroy(),
    isWebviewPageOpen: () => module.isWebviewPageOpen(),
    setSize: (width: number, height: number) => module.setSize(width, height),
  });
  return module;
}
