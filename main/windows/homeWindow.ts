import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow, globalShortcut, Menu, shell } from '../../shell';
import { getAppPath } from '../core/appInfo';
import { isWebAddress } from '../core/appHandlers';
import { buildOverridesAllowed } from '../core/buildConfig';
import { logger } from '../core/logger';
import type { HomeRecord, WindowManager } from './windowManager';

/**
 * The home window: the one window that hosts the single-page UI for the whole run. Its module
 * creates it once, loads the page at a route, sizes the window for that route, guards it against
 * reloads, resizes below its floor and stray pop-ups, reports the window's facts to the page and
 * offers the members other modules call. It registers itself under the window name "home".
 */

export const HOME_WIDTH = 1280;
export const HOME_HEIGHT = 800;
export const HOME_MIN_WIDTH = 960;
export const HOME_MIN_HEIGHT = 600;
export const SETUP_WIDTH = 960;
export const SETUP_HEIGHT = 640;
export const DEPLOY_WIDTH = 872;
export const DEPLOY_HEIGHT = 614;
export const ROUTE_FADE_MS = 300;
/** Keys that would reload the page; they never reach it. */
export const RELOAD_KEYS = ['CommandOrControl+R', 'CommandOrControl+Shift+R', 'F5'];

export type HomeBrowserWindow = InstanceType<typeof BrowserWindow>;

export interface HomeWindowDeps {
  windowManager: WindowManager;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The current user record for "refreshUserInfo" (the method table's getUserData). */
  getUserData?: () => unknown;
  /** Builds and installs the maker's application menu (on every focus of the home window). */
  installMakerMenu?: () => void;
  /** The development server address, when pages come from one. */
  devServerUrl?: string;
  platform?: NodeJS.Platform;
  /** Shows the dock icon when it is hidden (macOS). */
  showDock?: () => unknown;
}

/** The first route: the deploy page unless the runtime is known to be deployed. */
export function firstRoute(hasDeployed: unknown): '/' | '/deploy' {
  return hasDeployed === true ? '/' : '/deploy';
}

export interface RouteSize {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  /** false turns maximising off; undefined leaves it as it is. */
  maximizable?: boolean;
}

/** Sizes for the first route (the deploy page or the chat). */
export function initRouteSize(route: string): RouteSize {
  if (route === '/deploy') {
    return { width: DEPLOY_WIDTH, height: DEPLOY_HEIGHT, minWidth: DEPLOY_WIDTH, minHeight: DEPLOY_HEIGHT, resizable: false, maximizable: false };
  }
  return { width: HOME_WIDTH, height: HOME_HEIGHT, minWidth: HOME_MIN_WIDTH, minHeight: HOME_MIN_HEIGHT, resizable: true };
}

/** Sizes for a later route switch of the main process: "/setup" has its own, every other route the home size. */
export function changeRouteSize(route: string): RouteSize {
  if (route === '/setup') return { width: SETUP_WIDTH, height: SETUP_HEIGHT, resizable: true };
  return { width: HOME_WIDTH, height: HOME_HEIGHT, resizable: true };
}

/** The page's route in an address of our pages ("…/index.html#/settings?tab=1" gives "/settings"), or null. */
export function routeOfAddress(url: string): string | null {
  const hash = url.indexOf('#');
  if (hash < 0) return url.startsWith('http') || url.startsWith('file:') ? '/' : null;
  const route = url.slice(hash + 1).split('?')[0];
  return route.startsWith('/') ? route : null;
}

/** The smallest size a user resize may reach: the home size on "/", the minimum elsewhere. */
export function resizeFloor(currentRoute: unknown): { width: number; height: number } {
  return currentRoute === '/' ? { width: HOME_WIDTH, height: HOME_HEIGHT } : { width: HOME_MIN_WIDTH, height: HOME_MIN_HEIGHT };
}

export function getIndexHtmlPath(): string {
  const root = process.env.MENDRO_UI_ROOT ?? join(getAppPath(), 'dist', 'ui');
  return join(root, 'index.html');
}

/** The window icon's file, or none (macOS uses the bundle's icon; a missing file gives none). */
export function getAppIcon(platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform === 'darwin') return undefined;
  const file = join(getAppPath(), 'resources', 'icons', platform === 'win32' ? 'icon.ico' : 'icon.png');
  return existsSync(file) ? file : undefined;
}

/** The first four bytes of the native handle as a signed 32-bit little-endian number. */
export function nativeHandleNumber(handle: Buffer | Uint8Array | undefined): number | undefined {
  if (!handle || handle.length < 4) return undefined;
  return Buffer.from(handle.buffer, handle.byteOffset, handle.byteLength).readInt32LE(0);
}

export class HomeWindowModule {
  homeWindow: HomeBrowserWindow | null = null;
  readonly record: HomeRecord;
  #deps: HomeWindowDeps;
  /** Settles when the home window's page has loaded for the first time. */
  #firstLoad: Promise<void> | null = null;

  constructor(deps: HomeWindowDeps) {
    this.#deps = deps;
    const manager = deps.windowManager;
    this.record = {
      window: null,
      open: (options) => this.open(options),
      close: () => manager.closeRoutine(),
      destroy: () => manager.destroyRoutine(),
      min: () => void this.homeWindow?.minimize(),
      max: () => {
        const window = this.homeWindow;
        if (window) void window.setFullScreen(!window.isFullScreen());
      },
      changeRoute: (route) => this.changeRoute(route),
      refreshUserInfo: () => this.refreshUserInfo(),
      showToast: (text) => this.showToast(text),
      publicMainProcess: (action, data) => this.publicMainProcess(action, data),
    };
    manager.setHome(this.record);
  }

  async open(options?: { show?: boolean }): Promise<HomeBrowserWindow> {
    const existing = this.homeWindow;
    if (existing && !existing.isDestroyed()) {
      if (options && options.show !== true) return existing;
      await existing.showInactive();
      return existing;
    }
    return this.#create();
  }

  async #create(): Promise<HomeBrowserWindow> {
    const route = firstRoute(this.#deps.settings.get('hasDeployed'));
    const size = initRouteSize(route);
    const window = new BrowserWindow({
      show: false,
      width: size.width,
      height: size.height,
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      center: true,
      frame: false,
      maximizable: true,
      fullscreenable: true,
      icon: getAppIcon(this.#deps.platform),
      title: 'Mendro',
      webPreferences: { bridge: 'app', role: 'home', webviewTag: true, nodeIntegration: false, contextIsolation: true, sandbox: false },
    });
    this.homeWindow = window;
    this.#deps.windowManager.setHomeWindow(window);
    this.#firstLoad = new Promise((resolve) => window.once('ready-to-show', () => resolve()));
    this.#attach(window);
    await this.initRoute(route);
    await window.show();
    await window.focus();
    return window;
  }

  #attach(window: HomeBrowserWindow): void {
    window.on('close', (event: { preventDefault(): void }) => {
      event.preventDefault();
      console.log('close');
      this.#deps.windowManager.closeRoutine();
    });
    window.on('closed', () => {
      this.#deps.windowManager.setHomeWindow(null);
      if (this.homeWindow === window) this.homeWindow = null;
    });
    window.webContents.setSwallowedKeys?.(RELOAD_KEYS);
    // The route the page shows, whoever moved it there (the main process, the page's own links
    // and guards): the close routine and the resize floor go by it.
    const noteRoute = (_event: unknown, url: string) => {
      const route = routeOfAddress(String(url));
      if (route && route !== this.#deps.settings.get('currentRoute')) this.#deps.settings.set('currentRoute', route);
    };
    window.webContents.on('did-navigate', noteRoute);
    window.webContents.on('did-navigate-in-page', noteRoute);
    window.on('show', () => {
      if ((this.#deps.platform ?? process.platform) === 'darwin') void this.#deps.showDock?.();
    });
    window.webContents.on('did-finish-load', () => {
      try {
        const handle = nativeHandleNumber(window.getNativeWindowHandle?.());
        if (handle !== undefined) this.#deps.settings.set('nativeWindowHandle', handle);
      } catch (error) {
        console.warn('Could not store the native window handle:', error);
      }
      this.sendCurrentWindow();
    });
    window.webContents.on('context-menu', () => {
      Menu.buildFromTemplate([
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '剪切', role: 'cut' },
      ]).popup({ window });
    });
    window.on('will-resize', (event: { preventDefault(): void }, next: { width: number; height: number }) => {
      const floor = resizeFloor(this.#deps.settings.get('currentRoute'));
      if (next.width >= floor.width && next.height >= floor.height) return;
      event.preventDefault();
      void window.setSize(Math.max(next.width, floor.width), Math.max(next.height, floor.height));
    });
    window.on('enter-full-screen', () => {
      this.#sendFacts({ fullScreenStatus: true });
      try {
        if (!globalShortcut.isRegistered('Esc')) {
          globalShortcut.register('Esc', () => {
            if (window.isFullScreen()) void window.setFullScreen(false);
          });
        }
      } catch (error) {
        console.warn('Could not register Esc for leaving full screen:', error);
      }
    });
    window.on('leave-full-screen', () => {
      this.#sendFacts({ fullScreenStatus: false });
      try {
        if (globalShortcut.isRegistered('Esc')) globalShortcut.unregister('Esc');
      } catch {
        // not registered
      }
    });
    window.webContents.setWindowOpenHandler(({ url }: { url: string }) => {
      // A new window is never opened; a web address goes to the system browser (the shell logs
      // each hand-over), anything else nowhere.
      if (isWebAddress(url)) void Promise.resolve(shell.openExternal(url)).catch((error: unknown) => logger.warn(`The system browser did not take ${url}`, error));
      else logger.warn(`Refused a page's new window for ${url}`);
      return { action: 'deny' };
    });
  }

  async #applySize(window: HomeBrowserWindow, size: RouteSize): Promise<void> {
    if (size.minWidth !== undefined && size.minHeight !== undefined) await window.setMinimumSize(size.minWidth, size.minHeight);
    await window.setSize(size.width, size.height);
    window.setResizable(size.resizable);
    if (size.maximizable === false) window.setMaximizable(false);
  }

  /**
   * Settles once the home window's page has loaded for the first time, or after `timeoutMs`
   * (a page that never loads must not hold back what waits here); at once when no home window
   * was created. Start-up work that no page waits for begins here, so that the main process,
   * which serves every file of the page, is free while the first page loads.
   */
  afterFirstLoad(timeoutMs = 5000): Promise<void> {
    const first = this.#firstLoad;
    if (!first) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      void first.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Sizes the window for the first route, starts loading it, stores the route and centres. */
  async initRoute(route: string): Promise<void> {
    const window = this.homeWindow;
    if (!window) return;
    await this.#applySize(window, initRouteSize(route));
    void this.loadRoute(window, route).catch(() => {});
    this.#deps.settings.set('currentRoute', route || '/');
    await window.center();
  }

  /** Settles once the window has the route's size and place; the page may still be loading. */
  async changeRoute(route: string): Promise<void> {
    const window = this.homeWindow;
    if (!window || window.isDestroyed()) return;
    const target = route || '/';
    // The fade-in is due 300 ms after the switch began, however long the sizing takes.
    setTimeout(() => {
      if (!window.isDestroyed()) void window.setOpacity(1);
    }, ROUTE_FADE_MS);
    window.setOpacity(0);
    await this.#applySize(window, changeRouteSize(target));
    void this.loadRoute(window, target).catch(() => {});
    this.#deps.settings.set('currentRoute', target);
    await window.center();
  }

  /** Loads the page at a route; a failed load is not retried and nothing is reported. */
  loadRoute(window: { loadURL(url: string): Promise<unknown>; loadFile(file: string, options?: { hash?: string }): Promise<unknown> }, route: string): Promise<unknown> {
    const dev = this.#deps.devServerUrl ?? (buildOverridesAllowed() ? process.env.MENDRO_DEV_SERVER_URL : undefined);
    if (dev) return window.loadURL(`${dev}#${route === '/' || !route ? '/' : route}`);
    return window.loadFile(getIndexHtmlPath(), { hash: route || '/' });
  }

  sendCurrentWindow(): void {
    const window = this.homeWindow;
    if (!window || window.isDestroyed()) return;
    this.#sendFacts({
      maximizable: window.isMaximizable(),
      minimizable: window.isMinimizable(),
      fullScreenStatus: false,
      closable: window.isClosable(),
      tintColor: 'blue',
    });
  }

  #sendFacts(facts: Record<string, unknown>): void {
    this.publicMainProcess('setCurrentWindow', facts);
  }

  publicMainProcess(action: string, data: unknown = ''): void {
    if (action === 'openLoginException') return;
    const window = this.homeWindow;
    if (!window || window.isDestroyed()) return;
    window.webContents.send('main-process-message', { method: action, data });
  }

  showToast(text: string): void {
    this.publicMainProcess('showToast', text);
  }

  refreshUserInfo(): void {
    this.publicMainProcess('refreshUserInfo', this.#deps.getUserData?.() ?? {});
  }

  /** The application's focus listener: the home window's focus installs the maker's menu afresh. */
  handleWindowFocus(window: unknown): void {
    if (!window || window !== this.homeWindow) return;
    try {
      this.#deps.installMakerMenu?.();
    } catch (error) {
      console.warn('Could not install the application menu:', error);
    }
  }
}
