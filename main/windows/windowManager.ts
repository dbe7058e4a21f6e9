/**
 * The main process's one registry of windows, and the ways the application closes and quits:
 * the home window's close routine, the destroy routine that asks the page to confirm quitting,
 * the handler of the shell's quit request and the exit routine through which the process ends.
 * Each window module registers a record of operations here under its window name; everything
 * else reaches a window through this registry.
 */

export const WINDOW_NAMES = ['home', 'webviewPage', 'introduce', 'qqPage', 'activateLoading'] as const;
export type WindowName = (typeof WINDOW_NAMES)[number];

/** How long the exit routine waits for the gateway stop before it ends the process anyway. */
export const EXIT_GATEWAY_STOP_LIMIT_MS = 8000;

/** The operations a window module hands to its setter; which of them a record has depends on the window. */
export interface WindowRecord {
  open?: (options?: any) => unknown;
  close?: (...args: any[]) => unknown;
  destroy?: () => unknown;
  min?: () => unknown;
  max?: () => unknown;
  setSize?: (width: number, height: number) => unknown;
  window?: unknown;
  [member: string]: unknown;
}

/** The home window as the routines here need it. */
export interface HomeWindowLike {
  hide(): void;
  isDestroyed(): boolean;
}

export interface HomeRecord extends WindowRecord {
  window: HomeWindowLike | null;
  open: (options?: { show?: boolean }) => Promise<any>;
  close: () => void;
  destroy: () => void;
  min: () => void;
  max: () => void;
  changeRoute: (route: string) => unknown;
  refreshUserInfo: () => void;
  showToast: (text: string) => void;
  publicMainProcess: (action: string, data?: unknown) => void;
}

export interface StartPageRecord extends WindowRecord {
  open: () => unknown;
  close: (closed: boolean) => unknown;
}

export interface StoppableGateway {
  stop(): Promise<void>;
}

export interface ShortcutReleaser {
  unregisterAll(): void;
}

export interface QuitRequestEvent {
  preventDefault(): void;
}

export interface WindowManagerDeps {
  /** Client settings store: `willUpdate` and `currentRoute` are read and written here. */
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The shell's immediate exit: every window closes without asking and the quit request is skipped. */
  exitApp(code: number): void;
  /** Arms the shell's restart of the application for when the process ends. */
  relaunchApp(): void;
  /** Uploads the token-usage counters of the client layer. */
  sendTokenLog(): void;
  /** The show/hide shortcut manager, looked up when the exit routine runs. */
  shortcuts(): ShortcutReleaser | undefined;
  /**
   * Whether the user can bring a hidden home window back (a tray icon the desktop shows, a
   * dock). Without it closing the home window on the chat asks to quit instead of hiding it,
   * so that no invisible application is left running. Missing: it can.
   */
  canBringBack?(): boolean;
  /** The synchronous native message box of the client layer; answers the index of the button pressed. */
  showMessageBox?(message: string, options: Record<string, unknown>, window?: unknown): number | Promise<number>;
  warn(message: string, ...values: unknown[]): void;
  /** The size of the primary display's work area (the screen less its panels), read at each resize. */
  workArea?(): { width: number; height: number };
}

/**
 * A size a page asked for, kept within the work area: a page that sized its window past the
 * screen would cover the whole desktop, panels and all, and could pass for it (or for a
 * prompt of the system's). Whole pixels; no size for what is not a positive number.
 */
export function sizeWithinWorkArea(width: unknown, height: unknown, area: { width: number; height: number } | undefined): [number, number] | null {
  const w = Math.round(Number(width));
  const h = Math.round(Number(height));
  if (!(Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0)) return null;
  if (!area || !(area.width > 0 && area.height > 0)) return [w, h];
  return [Math.min(w, area.width), Math.min(h, area.height)];
}

type WindowData = { windowName?: WindowName | string; [field: string]: unknown } | undefined | null;

export class WindowManager {
  home: HomeRecord | undefined;
  webviewPage: WindowRecord | undefined;
  introduce: WindowRecord | undefined;
  qqPage: WindowRecord | undefined;
  activateLoading: StartPageRecord | undefined;
  startStatus = true;
  _gatewayManager: StoppableGateway | undefined;

  #deps: WindowManagerDeps;
  #exiting = false;
  /** Set by a relaunch request until its quit request has been handled. */
  #relaunchQuitPending = false;
  /** The confirmation now shown belongs to a relaunch: accepting it restarts the application. */
  #relaunchArmed = false;

  constructor(deps: WindowManagerDeps) {
    this.#deps = deps;
  }

  setGatewayManager(gatewayManager: StoppableGateway): void {
    this._gatewayManager = gatewayManager;
  }

  setActivateLoading(record: StartPageRecord): void {
    this.activateLoading = record;
  }

  setHome(record: HomeRecord): void {
    this.home = record;
  }

  setHomeWindow(window: HomeWindowLike | null): void {
    if (this.home) this.home.window = window;
  }

  setWebviewPage(record: WindowRecord): void {
    this.webviewPage = record;
  }

  setIntroduce(record: WindowRecord): void {
    this.introduce = record;
  }

  setQQPage(record: WindowRecord): void {
    this.qqPage = record;
  }

  /** The named record; an unknown name or an unregistered window is the caller's error. */
  #record(windowName: string): WindowRecord {
    if (!(WINDOW_NAMES as readonly string[]).includes(windowName)) throw new Error(`Unknown window name: ${windowName}`);
    const record = this[windowName as WindowName] as WindowRecord | undefined;
    if (!record) throw new Error(`Window "${windowName}" is not registered`);
    return record;
  }

  #member(windowName: string, member: string): (...args: any[]) => any {
    const record = this.#record(windowName);
    const fn = record[member];
    if (typeof fn !== 'function') throw new Error(`Window "${windowName}" has no ${member}`);
    return fn.bind(record) as (...args: any[]) => any;
  }

  openWindow(data: WindowData): unknown {
    if (!data?.windowName) return undefined;
    return this.#member(data.windowName, 'open')(data);
  }

  closeWindow(data: WindowData): void {
    if (!data?.windowName) return;
    this.#member(data.windowName, 'close')();
    if (data.windowName === 'activateLoading') this.setStartStatus(true);
  }

  setStartStatus(closed: boolean): void {
    this.startStatus = closed;
    if (!this.activateLoading) return;
    if (closed) this.activateLoading.close(true);
    else this.activateLoading.open();
  }

  minWindow(data: WindowData): void {
    if (!data?.windowName) return;
    this.#member(data.windowName, 'min')();
  }

  maxWindow(data: WindowData): void {
    if (!data?.windowName) return;
    this.#member(data.windowName, 'max')();
  }

  resize(width: unknown, height: unknown, windowName?: unknown): void {
    if (!windowName) return;
    const size = sizeWithinWorkArea(width, height, this.#deps.workArea?.());
    if (size) this.#member(String(windowName), 'setSize')(...size);
  }

  destroyPage(windowName?: string): void {
    if (!windowName) return;
    this.#member(windowName, 'destroy')();
  }

  async openWindowDialog(options: Record<string, any> | undefined, windowName?: string): Promise<number> {
    if (!windowName) return 0;
    const window = await this.#member(windowName, 'open')();
    if (!this.#deps.showMessageBox) throw new Error('No message box available');
    return await this.#deps.showMessageBox(String(options?.message ?? ''), options ?? {}, window ?? undefined);
  }

  /**
   * The exit routine: releases the global shortcuts, stops a handed-over gateway for at most
   * eight seconds and ends the process with status 0, without raising the quit request.
   */
  exitAll(): void {
    try {
      this.#deps.shortcuts()?.unregisterAll();
    } catch (error) {
      this.#deps.warn('Failed to release global shortcuts on exit:', error);
    }
    if (this.#exiting) return;
    this.#exiting = true;
    const finish = (): void => {
      if (this.#relaunchArmed) this.#deps.relaunchApp();
      this.#deps.exitApp(0);
    };
    const gateway = this._gatewayManager;
    if (!gateway) {
      finish();
      return;
    }
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      finish();
    };
    const timer = setTimeout(end, EXIT_GATEWAY_STOP_LIMIT_MS);
    let stopping: Promise<void>;
    try {
      stopping = Promise.resolve(gateway.stop());
    } catch (error) {
      stopping = Promise.reject(error);
    }
    stopping.then(end, end);
  }

  /** The home window's close routine; every close request of the home window ends up here. */
  closeRoutine(): void {
    if (this.#deps.settings.get('willUpdate') === true) {
      this.exitAll();
      return;
    }
    const window = this.home?.window;
    if (!window || window.isDestroyed()) return;
    if (this.#deps.settings.get('currentRoute') === '/' && (this.#deps.canBringBack?.() ?? true)) {
      window.hide();
      this.#sendTokenLog();
      return;
    }
    this.destroyRoutine();
  }

  /**
   * The destroy routine: shows the home window and asks its page to confirm quitting. A new
   * confirmation supersedes one that a relaunch asked for earlier and that was declined.
   */
  destroyRoutine(): void {
    this.#relaunchArmed = false;
    this.#askToQuit();
  }

  #askToQuit(): void {
    this.#sendTokenLog();
    const home = this.home;
    if (!home) return;
    Promise.resolve(home.open())
      .then(() => home.publicMainProcess('setHomeWindowClose', ''))
      .catch((error: unknown) => this.#deps.warn('Failed to show the quit confirmation:', error));
  }

  /** Marks the next quit request as a relaunch; accepting its confirmation restarts the application. */
  requestRelaunch(): void {
    this.#relaunchQuitPending = true;
  }

  /** The shell's quit request: stop the gateway, cancel the quit, then confirm through the page. */
  handleQuitRequest(event: QuitRequestEvent): void {
    console.log('before-quit');
    const forRelaunch = this.#relaunchQuitPending;
    this.#relaunchQuitPending = false;
    const gateway = this._gatewayManager;
    if (gateway) {
      try {
        Promise.resolve(gateway.stop()).catch((error: unknown) => this.#deps.warn('gatewayManager.stop() error during quit:', error));
      } catch (error) {
        this.#deps.warn('gatewayManager.stop() error during quit:', error);
      }
    }
    event.preventDefault();
    if (this.#deps.settings.get('willUpdate') === true) {
      this.#deps.settings.set('willUpdate', false);
      this.#relaunchArmed = false;
      return;
    }
    this.#relaunchArmed = forRelaunch;
    this.#askToQuit();
  }

  #sendTokenLog(): void {
    try {
      this.#deps.sendTokenLog();
    } catch (error) {
      this.#deps.warn('Failed to send the token log:', error);
    }
  }
}
