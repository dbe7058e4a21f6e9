import { EventEmitter } from 'node:events';
import { normalizeAccelerator } from './accelerator';
import { assertCloneable, exceedsCarriedChars, type BridgeKind } from './ipcMain';
import { log } from './log';
import type { BrowserWindow } from './windows';

/*
 * The page side of a window (webContents) and the options and events a window is made with.
 */

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  alwaysOnTop?: boolean;
  show?: boolean;
  title?: string;
  parent?: BrowserWindow | null;
  modal?: boolean;
  opacity?: number;
  /** Accepted for source compatibility; app-mode windows keep the system frame. */
  frame?: boolean;
  [other: string]: unknown;
  webPreferences?: {
    /**
     * Which bridge the window's documents get (see BridgeKind; default 'auto'). An 'app' window
     * cannot be navigated away from the app origin, and only 'app' and 'auto' windows are served
     * the app's pages; 'none': no bridge at all, and every call from the window is refused.
     */
    bridge?: BridgeKind;
    /** What the window is for, as the main process names it; the access policy decides by it. */
    role?: string;
    /** Without the "persist:" prefix the window's site data is cleared when it closes. */
    partition?: string;
    [other: string]: unknown;
  };
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
}
export type WindowOpenResult = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: BrowserWindowOptions };
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenResult;

export interface CancellableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  sender?: unknown;
}

export function cancellable(sender: unknown): CancellableEvent {
  const event: CancellableEvent = {
    defaultPrevented: false,
    sender,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** The page side of a window, shaped like the usual shell's webContents. */
export class WebContents extends EventEmitter {
  #openHandler: WindowOpenHandler | null = null;
  #swallowed: string[] = [];
  #contextPoint = { x: 0, y: 0 };

  constructor(readonly owner: BrowserWindow) {
    super();
  }

  get id(): number {
    return this.owner.id;
  }

  /** Sends an event to the page's main frame (`shell.onEvent` in the bridge). */
  send(channel: string, ...args: unknown[]): void {
    assertCloneable(args, 'arguments', channel);
    if (exceedsCarriedChars(args)) {
      log.error(`Dropped the event '${channel}': too large to pass to the page`);
      return;
    }
    this.owner._deliver(channel, args);
  }

  loadURL(url: string): Promise<void> {
    return this.owner.loadURL(url);
  }

  loadFile(file: string, options?: { hash?: string; query?: Record<string, string>; search?: string }): Promise<void> {
    return this.owner.loadFile(file, options);
  }

  getURL(): string {
    return this.owner._url();
  }

  getTitle(): string {
    return this.owner.getTitle();
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  isLoading(): boolean {
    return this.owner._loading;
  }

  async reload(): Promise<void> {
    const page = await this.owner._ready();
    await page.reload().catch((error) => log.warn(`Reload of window ${this.id} failed: ${(error as Error).message}`));
  }

  reloadIgnoringCache(): Promise<void> {
    return this.reload();
  }

  /** Evaluates code in the page's main frame and answers its (awaited) value. */
  async executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    const page = await this.owner._ready();
    return page.evaluate(code);
  }

  /**
   * A script that runs in every document of the window before the page's own scripts, from the
   * next load on. It lives only in the browser's memory: what it carries appears in no address,
   * history or file of the profile.
   */
  async addStartScript(source: string): Promise<void> {
    const page = await this.owner._ready();
    await page.addInitScript(source);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#openHandler = handler;
  }

  /** The handler's decision for a page's request for a new window. */
  _openHandler(): WindowOpenHandler | null {
    return this.#openHandler;
  }

  /** Key presses the page never sees (for example "CmdOrCtrl+R", "F5"). */
  setSwallowedKeys(accelerators: string[]): void {
    this.#swallowed = accelerators.map((a) => normalizeAccelerator(a)).filter((a): a is string => Boolean(a));
    this.owner._pushKeys();
  }

  _swallowedKeys(): string[] {
    return this.#swallowed;
  }

  /** The page asked for a context menu: its 'context-menu' event, and where a menu pops up. */
  _contextMenu(params: Record<string, unknown>): void {
    const x = Number(params.x);
    const y = Number(params.y);
    if (Number.isFinite(x) && Number.isFinite(y)) this.#contextPoint = { x, y };
    this.emit('context-menu', {}, params);
  }

  _lastContextMenuPoint(): { x: number; y: number } {
    return { ...this.#contextPoint };
  }

  /** Runs an editing command (copy, paste, cut, selectAll, undo, redo, delete) as the keyboard would. */
  async _editCommand(command: string): Promise<void> {
    await this.owner._editCommand(command);
  }

  focus(): void {
    void this.owner.focus();
  }

  openDevTools(): void {}
  closeDevTools(): void {}
  setZoomFactor(): void {}
  getOSProcessId(): number {
    return process.pid;
  }
}

