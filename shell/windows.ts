import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { BrowserHost } from './browserHost';
import { DesktopWindow } from './desktopWindow';
import type { BridgeKind } from './ipcMain';
import { globallySwallowedKeys, onSwallowedKeysChanged } from './keyRouting';
import { log } from './log';
import { appUrlForFile, netErrorCode } from './pageAddresses';
import { handlePageDialog } from './pageDialogs';
import { EMIT_NAME, INTERNAL_PREFIX } from './pageScript';
import { currentHost, ensureHost } from './runtime';
import { screen, updatePrimaryDisplay, type Rectangle, type ScreenFacts } from './screen';
import { clearTempSiteData, watchTempPage } from './tempSiteData';
import { APP_NAME } from './userData';
import { cancellable, WebContents, type BrowserWindowOptions } from './webContents';
import { centredOnWorkArea, clampSize, WindowFrame, type WindowState } from './windowFrame';

export type { WindowState } from './windowFrame';

export { cancellable, WebContents, type BrowserWindowOptions, type CancellableEvent, type WindowOpenDetails, type WindowOpenHandler, type WindowOpenResult } from './webContents';

const registry = new Map<number, BrowserWindow>();
const byPage = new WeakMap<Page, BrowserWindow>();
let nextId = 1;
let focusedId: number | null = null;

/** The window a page belongs to. */
export function windowOfPage(page: Page): BrowserWindow | undefined {
  return byPage.get(page);
}
const appEvents = new EventEmitter();

/** Window events the app object re-emits ('browser-window-focus', 'window-all-closed' …). */
export function windowAppEvents(): EventEmitter {
  return appEvents;
}

const emitFn = new Function('a', `var f = window['${EMIT_NAME}']; if (f) f(a[0], a[1]);`) as (a: unknown) => void;
const screenFactsFn = new Function('', 'return { w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, al: screen.availLeft || 0, at: screen.availTop || 0, dpr: devicePixelRatio };') as () => ScreenFacts;
const opacityFn = new Function('v', "document.documentElement && (document.documentElement.style.opacity = v >= 1 ? '' : String(v));") as (v: unknown) => void;
const titleFn = new Function('t', 'document.title = t;') as (t: unknown) => void;

/** The blank page a window comes up on before its first real one. */
function isStartPage(url: string): boolean {
  return url.startsWith('data:') || url === 'about:blank';
}

/**
 * A Chromium app window driven over the DevTools protocol. State the app reads (bounds, window
 * state, visibility, focus) is kept here and updated from the browser; operations run in order
 * and each returns a promise that settles when the browser has applied it.
 */
export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  readonly bridge: BridgeKind;
  readonly role: string | null;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #frame: WindowFrame | null = null;
  /** Requests to the desktop's window manager, where it can be asked. */
  #desktop: DesktopWindow | null = null;
  /** Page events are on for the window's own protocol session. */
  #pageEventsOn = false;
  /** Whether the start page is gone from the history (see #clearStartEntry), and the request under way. */
  #historyCleared = false;
  #historyClearing: Promise<void> | null = null;
  #windowId = 0;
  #ready: Promise<Page>;
  #queue: Promise<unknown> = Promise.resolve();
  #destroyed = false;
  #closingByUs = false;
  /** The top document was asked to go to another document, which has not come yet. */
  #navigationAsked = false;
  /** Where the browser has the window (in the normal state). */
  #bounds: Rectangle;
  /** The latest bounds asked for and not yet applied: the getters answer it, the next geometry step applies it. */
  #wanted: Rectangle | null = null;
  #state: WindowState = 'normal';
  #visible = false;
  #focused = false;
  #title: string;
  #opacity = 1;
  #minSize: [number, number] = [0, 0];
  #maxSize: [number, number] = [0, 0];
  #resizable: boolean;
  #movable: boolean;
  #minimizable: boolean;
  #maximizable: boolean;
  #closable: boolean;
  #fullScreenable: boolean;
  #alwaysOnTop: boolean;
  #parent: BrowserWindow | null;
  #modal: boolean;
  #tempPartition: boolean;
  #lastUrl = '';
  #shownOnce = false;
  #boundsTouched = 0;
  #centreOnStart = false;
  #unsubscribeKeys: () => void;
  _loading = false;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.id = nextId++;
    this.webContents = new WebContents(this);
    const bridge = options.webPreferences?.bridge;
    this.bridge = bridge === 'app' || bridge === 'web' || bridge === 'none' ? bridge : 'auto';
    this.role = typeof options.webPreferences?.role === 'string' ? options.webPreferences.role : null;
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    this.#bounds = { x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0), width, height };
    this.#centreOnStart = options.x === undefined || options.y === undefined || Boolean(options.center);
    if (this.#centreOnStart) this.#bounds = centredOnWorkArea(this.#bounds);
    this.#minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.#maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.#resizable = options.resizable ?? true;
    this.#movable = options.movable ?? true;
    this.#minimizable = options.minimizable ?? true;
    this.#maximizable = options.maximizable ?? true;
    this.#closable = options.closable ?? true;
    this.#fullScreenable = options.fullscreenable ?? true;
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.#title = options.title ?? '';
    this.#opacity = options.opacity ?? 1;
    this.#parent = options.parent ?? null;
    this.#modal = Boolean(options.modal && this.#parent);
    const partition = options.webPreferences?.partition;
    this.#tempPartition = typeof partition === 'string' && partition !== '' && !partition.startsWith('persist:');
    if (options.fullscreen) this.#state = 'fullscreen';
    registry.set(this.id, this);
    const show = options.show ?? true;
    this.#ready = this.#start(show);
    this.#ready.catch((error) => {
      log.error(`Window ${this.id} could not be created`, error);
      this.#finish();
    });
    this.#unsubscribeKeys = onSwallowedKeysChanged(() => this._pushKeys());
  }

  // ----- registry -----

  static getAllWindows(): BrowserWindow[] {
    return [...registry.values()];
  }

  static getFocusedWindow(): BrowserWindow | null {
    const w = focusedId === null ? undefined : registry.get(focusedId);
    return w && !w.isDestroyed() && w.#focused ? w : null;
  }

  static fromId(id: number): BrowserWindow | null {
    return registry.get(id) ?? null;
  }

  static fromWebContents(wc: WebContents): BrowserWindow | null {
    return wc.owner.isDestroyed() ? null : wc.owner;
  }

  // ----- start-up -----

  async #start(show: boolean): Promise<Page> {
    const host = await ensureHost();
    const page = await host.newWindowPage();
    if (this.#destroyed) {
      await page.close().catch(() => {});
      throw new Error('window destroyed while starting');
    }
    await this.#adopt(page);
    if (this.#tempPartition) await this.#clearTempOrigins();
    try {
      updatePrimaryDisplay(await page.evaluate(screenFactsFn));
    } catch {
      // keep the last known display
    }
    // Centred against the real screen, now that it is known (unless the app moved it meanwhile).
    if (this.#centreOnStart && this.#boundsTouched === 0) this.#bounds = centredOnWorkArea(this.#bounds);
    if (show) await this.#applyShown(true);
    else await this.#applyHidden();
    if (this.#alwaysOnTop) await this.#applyAlwaysOnTop().catch(() => {});
    return page;
  }

  async #adopt(page: Page): Promise<void> {
    const host = currentHost() ?? (await ensureHost());
    this.#page = page;
    byPage.set(page, this);
    if (this.#tempPartition) watchTempPage(page, (origin) => host.isAppOrigin(origin));
    await page.addInitScript(host.windowScript(this.bridge));
    if (this.bridge === 'app') await this.#keepOnAppOrigin(page, host);
    this.#cdp = await host.context!.newCDPSession(page);
    this.#pageEventsOn = false;
    this.#historyCleared = false;
    this.#historyClearing = null;
    void this.#watchNavigations(this.#cdp).catch((error: Error) => log.debug(`Window ${this.id}: navigations not watched (${error.message})`));
    const { windowId } = (await this.#cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.#windowId = windowId;
    this.#frame = new WindowFrame(this.#cdp, windowId);
    this.#desktop = DesktopWindow.available(Boolean(host.options.headless)) ? new DesktopWindow(page, this.#frame) : null;
    await this.#desktop?.nameWindow(APP_NAME.toLowerCase(), APP_NAME);
    page.on('load', () => {
      if (this.#page !== page) return;
      this._loading = false;
      if (!isStartPage(page.url())) void this.#clearStartEntry();
      if (this.#opacity < 1) void page.evaluate(opacityFn, this.#opacity).catch(() => {});
      void page.title().then((t) => {
        if (t) this.#title = t;
      }, () => {});
      this.webContents.emit('did-finish-load');
      if (!this.#shownOnce) {
        this.#shownOnce = true;
        this.emit('ready-to-show');
      }
    });
    page.on('domcontentloaded', () => {
      if (this.#page !== page) return;
      this._pushKeys();
      this.webContents.emit('dom-ready');
    });
    page.on('framenavigated', (frame) => {
      if (this.#page !== page || frame !== page.mainFrame()) return;
      const url = frame.url();
      if (isStartPage(url)) return;
      void this.#clearStartEntry();
      const inPage = this.#lastUrl !== '' && url.split('#')[0] === this.#lastUrl.split('#')[0] && url !== this.#lastUrl;
      this.#lastUrl = url;
      if (inPage) this.webContents.emit('did-navigate-in-page', {}, url, true);
      else this.webContents.emit('did-navigate', {}, url);
    });
    page.on('requestfailed', (request) => {
      if (this.#page !== page || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const { code, description } = netErrorCode(request.failure()?.errorText ?? '');
      this.webContents.emit('did-fail-load', {}, code, description, request.url(), true);
    });
    page.on('crash', () => this.webContents.emit('render-process-gone', {}, { reason: 'crashed' }));
    page.on('close', () => {
      if (this.#page === page) void this.#onPageClosed();
    });
    page.on('dialog', (dialog) => handlePageDialog(dialog, this));
  }

  /**
   * The window came up on a blank start page before its first real one: Back (Alt+Left, the
   * mouse's back button) would return to it and take the page and its bridge away, so the history
   * is cleared once the first real page has come. The browser can refuse while the navigation is
   * still settling ("Not attached to an active page"): the next load tries again, and a load asked
   * through `loadURL` ends only once it is done.
   */
  #clearStartEntry(): Promise<void> {
    if (this.#historyCleared || !this.#cdp) return Promise.resolve();
    this.#historyClearing ??= this.#cdp
      .send('Page.resetNavigationHistory')
      .then(
        () => {
          this.#historyCleared = true;
        },
        (error: Error) => log.debug(`Window ${this.id}: history not cleared yet (${error.message})`),
      )
      .finally(() => {
        this.#historyClearing = null;
      });
    return this.#historyClearing;
  }

  /**
   * Tells a page leaving for another document (the app's own load, the page's own link or
   * reload, a reload asked from outside) from a page leaving because the system closes its
   * window: the browser reports the navigation asked for before the page's unload question.
   */
  async #watchNavigations(cdp: CDPSession): Promise<void> {
    await cdp.send('Page.enable');
    this.#pageEventsOn = true;
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const top = frameTree.frame.id;
    const asked = (params: { frameId: string; disposition?: string }) => {
      if (params.frameId === top && (params.disposition ?? 'currentTab') === 'currentTab') this.#navigationAsked = true;
    };
    const settled = (params: { frameId?: string; frame?: { id: string } }) => {
      if ((params.frameId ?? params.frame?.id) === top) this.#navigationAsked = false;
    };
    cdp.on('Page.frameRequestedNavigation', asked);
    cdp.on('Page.frameStartedNavigating', asked);
    cdp.on('Page.frameNavigated', settled);
    cdp.on('Page.navigatedWithinDocument', settled);
    cdp.on('Page.frameStoppedLoading', settled);
  }

  /**
   * A page of ours asks before it goes (its page script holds every unload) and this answers
   * whether it may. Going to another document is let through. Anything else is the system
   * closing the window: a close request, which the owner may refuse, and then the page stays as
   * it was, with what the user had typed in it.
   */
  _mayUnload(): boolean {
    if (this.#destroyed || this.#closingByUs) return true;
    if (this.#navigationAsked || this._loading) {
      this.#navigationAsked = false;
      return true;
    }
    const event = cancellable(this);
    this.emit('close', event);
    if (this.#destroyed) return true;
    if (event.defaultPrevented) {
      log.info(`Window ${this.id} was closed by the system and the close was cancelled: its page stays`);
      return false;
    }
    this.destroy();
    return true;
  }

  /**
   * A window made for our pages never shows anything else: a navigation of its top document to
   * another origin (a link without a target, a script setting location) is refused.
   */
  async #keepOnAppOrigin(page: Page, host: BrowserHost): Promise<void> {
    await page.route(
      (url) => !host.isAppOrigin(url.origin),
      (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          log.warn(`Window ${this.id} (${this.role ?? 'no role'}): refused to navigate to ${request.url()}`);
          // An aborted navigation commits nothing: the page stays as it was (a blocked one would
          // replace it with the browser's error page).
          return route.abort('aborted');
        }
        return route.fallback();
      },
    );
  }

  /** Waits until the window's page exists. */
  _ready(): Promise<Page> {
    return this.#ready;
  }

  /**
   * Settles when the page's current alert, confirm or prompt has been closed in the browser,
   * whoever answered it (the browser draws its own box too when there is a display).
   */
  async _javaScriptDialogClosed(): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp) return new Promise(() => {});
    const closed = new Promise<void>((done) => cdp.once('Page.javascriptDialogClosed', () => done()));
    if (!this.#pageEventsOn) {
      this.#pageEventsOn = true;
      await cdp.send('Page.enable').catch(() => {});
    }
    return closed;
  }

  async _editCommand(command: string): Promise<void> {
    await this.#ready;
    // The browser's own editing commands, on the page's focused field and selection.
    await this.#cdp?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 0, commands: [command] });
    await this.#cdp?.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 0 });
  }

  /** The page of this window, for the layer's own modules (dialogs). */
  _page(): Page | null {
    return this.#page;
  }

  _url(): string {
    const url = this.#page && !this.#page.isClosed() ? this.#page.url() : this.#lastUrl;
    return isStartPage(url) ? this.#lastUrl : url;
  }

  /** The same delivery as send, settling when the page has run its listeners (benchmark). */
  async _deliverAndWait(channel: string, args: unknown[]): Promise<void> {
    const page = this.#page ?? (await this.#ready);
    await page.evaluate(emitFn, [channel, args]);
  }

  _deliver(channel: string, args: unknown[]): void {
    if (this.#destroyed) return;
    const go = (page: Page) => {
      page.evaluate(emitFn, [channel, args]).catch((error: Error) => log.debug(`Event '${channel}' not delivered to window ${this.id}: ${error.message}`));
    };
    if (this.#page) go(this.#page);
    else void this.#ready.then(go, () => {});
  }

  _pushKeys(): void {
    if (this.#destroyed || !this.#page) return;
    const keys = [...new Set([...this.webContents._swallowedKeys(), ...globallySwallowedKeys()])];
    this.#page.evaluate(emitFn, [`${INTERNAL_PREFIX}keys`, [keys]]).catch(() => {});
  }

  // ----- loading -----

  async loadURL(url: string): Promise<void> {
    if (url.startsWith('file:')) {
      const parsed = new URL(url);
      return this.loadFile(fileURLToPath(parsed), { search: parsed.search, hash: parsed.hash.replace(/^#/, '') });
    }
    const page = await this.#ready;
    this._loading = true;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
      await this.#clearStartEntry();
    } catch (error) {
      this._loading = false;
      const { code, description } = netErrorCode((error as Error).message);
      const wrapped = new Error(`${description} (${code}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
      wrapped.code = description;
      wrapped.errno = code;
      wrapped.url = url;
      throw wrapped;
    }
  }

  /** Loads a file of the built UI through the app origin; a hash gives the page's route. */
  loadFile(file: string, options: { hash?: string; query?: Record<string, string>; search?: string } = {}): Promise<void> {
    return this.loadURL(appUrlForFile(file, options));
  }

  // ----- state -----

  #run<T>(op: () => Promise<T>): Promise<T | undefined> {
    const next = this.#queue.then(async () => {
      if (this.#destroyed) return undefined;
      await this.#ready;
      if (this.#destroyed) return undefined;
      return op();
    });
    this.#queue = next.catch((error) => log.warn(`Window ${this.id}: ${(error as Error).message}`));
    return this.#queue as Promise<T | undefined>;
  }

  async #applyNormalBounds(): Promise<void> {
    if (!this.#frame) return;
    const applied = await this.#frame.placeNormal(this.#bounds);
    if (applied) this.#bounds = applied;
  }

  async #applyState(): Promise<void> {
    if (!this.#visible) return;
    const screenSize = screen.getPrimaryDisplay().size;
    if (this.#state !== 'fullscreen' && this.#desktop?.fullScreen) await this.#desktop.setFullScreen(false, screenSize);
    if (this.#state === 'normal') return this.#applyNormalBounds();
    if (this.#state === 'fullscreen' && this.#desktop && this.#frame) {
      if ((await this.#frame.read()).windowState !== 'normal') await this.#frame.set({ windowState: 'normal' });
      if (await this.#desktop.setFullScreen(true, screenSize)) return;
    }
    await this.#frame?.enterState(this.#state);
  }

  async #applyShown(activate: boolean): Promise<void> {
    if (this.#state === 'minimized') this.#state = 'normal';
    const wasVisible = this.#visible;
    this.#visible = true;
    await this.#applyState();
    if (activate) {
      await this.#page?.bringToFront();
      this.#setFocused(true);
    }
    if (!wasVisible) this.emit('show');
  }

  async #applyHidden(): Promise<void> {
    const wasVisible = this.#visible;
    this.#visible = false;
    // App windows cannot be unmapped through the protocol: a hidden window is minimised.
    if (!currentHost()?.options.headless) await this.#frame?.set({ windowState: 'minimized' });
    this.#setFocused(false);
    if (wasVisible) this.emit('hide');
  }

  #setFocused(focused: boolean): void {
    if (this.#focused === focused) return;
    this.#focused = focused;
    if (focused) {
      const previous = focusedId === null ? null : registry.get(focusedId);
      if (previous && previous !== this && previous.#focused) previous.#setFocused(false);
      focusedId = this.id;
      this.emit('focus');
      appEvents.emit('browser-window-focus', {}, this);
    } else {
      if (focusedId === this.id) focusedId = null;
      this.emit('blur');
      appEvents.emit('browser-window-blur', {}, this);
    }
  }

  show(): Promise<void> {
    return this.#run(() => this.#applyShown(true)) as Promise<void>;
  }

  showInactive(): Promise<void> {
    return this.#run(() => this.#applyShown(false)) as Promise<void>;
  }

  hide(): Promise<void> {
    return this.#run(() => this.#applyHidden()) as Promise<void>;
  }

  focus(): Promise<void> {
    return this.#run(async () => {
      if (!this.#visible || this.#state === 'minimized') await this.#applyShown(true);
      else {
        await this.#page?.bringToFront();
        this.#setFocused(true);
      }
    }) as Promise<void>;
  }

  blur(): void {
    this.#setFocused(false);
  }

  /** The page reported that it gained or lost the keyboard focus. */
  _pageFocus(focused: boolean): void {
    if (!this.#destroyed) this.#setFocused(focused);
  }

  minimize(): Promise<void> {
    return this.#run(async () => {
      if (this.#state === 'minimized') return;
      this.#state = 'minimized';
      if (this.#visible) await this.#frame?.set({ windowState: 'minimized' });
      this.#setFocused(false);
      this.emit('minimize');
    }) as Promise<void>;
  }

  restore(): Promise<void> {
    return this.#run(async () => {
      const was = this.#state;
      if (was === 'normal' && this.#visible) return;
      this.#state = 'normal';
      await this.#applyShown(true);
      if (was === 'minimized') this.emit('restore');
      if (was === 'maximized') this.emit('unmaximize');
    }) as Promise<void>;
  }

  maximize(): Promise<void> {
    return this.#run(async () => {
      if (this.#state === 'maximized') return;
      this.#state = 'maximized';
      this.#visible = true;
      await this.#applyState();
      this.emit('maximize');
    }) as Promise<void>;
  }

  unmaximize(): Promise<void> {
    return this.#run(async () => {
      if (this.#state !== 'maximized') return;
      this.#state = 'normal';
      await this.#applyState();
      this.emit('unmaximize');
    }) as Promise<void>;
  }

  setFullScreen(flag: boolean): Promise<void> {
    return this.#run(async () => {
      if (flag && !this.#fullScreenable) return;
      if (flag === (this.#state === 'fullscreen')) return;
      this.#state = flag ? 'fullscreen' : 'normal';
      await this.#applyState();
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }) as Promise<void>;
  }

  isFullScreen(): boolean {
    return this.#state === 'fullscreen';
  }
  isMaximized(): boolean {
    return this.#state === 'maximized';
  }
  isMinimized(): boolean {
    return this.#state === 'minimized';
  }
  isNormal(): boolean {
    return this.#state === 'normal';
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // ----- geometry -----

  #clampSize(width: number, height: number): [number, number] {
    return clampSize(width, height, this.#minSize, this.#maxSize);
  }

  /**
   * Geometry calls build on each other at once (a size, then a minimum, then centring on the new
   * size), whether or not the caller waits between them; the browser gets the latest in order.
   */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): Promise<void> {
    this.#boundsTouched += 1;
    const next = { ...this.#target(), ...Object.fromEntries(Object.entries(bounds).filter(([, v]) => typeof v === 'number')) } as Rectangle;
    [next.width, next.height] = this.#clampSize(next.width, next.height);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    this.#wanted = next;
    return this.#run(async () => {
      // A later request supersedes this one; its own step applies it.
      if (this.#wanted !== next) return;
      const before = this.#bounds;
      this.#bounds = next;
      try {
        if (this.#visible && this.#state === 'normal') await this.#applyNormalBounds();
      } finally {
        if (this.#wanted === next) this.#wanted = null;
      }
      this.#emitGeometry(before);
    }) as Promise<void>;
  }

  /** The bounds the window has, or will have once the steps asked for are applied. */
  #target(): Rectangle {
    return this.#wanted ?? this.#bounds;
  }

  getBounds(): Rectangle {
    return { ...this.#target() };
  }

  setSize(width: number, height: number, animate?: boolean): Promise<void> {
    return this.setBounds({ width, height }, animate);
  }

  getSize(): [number, number] {
    const b = this.#target();
    return [b.width, b.height];
  }

  setContentSize(width: number, height: number): Promise<void> {
    return this.setSize(width, height);
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setPosition(x: number, y: number, animate?: boolean): Promise<void> {
    return this.setBounds({ x, y }, animate);
  }

  getPosition(): [number, number] {
    const b = this.#target();
    return [b.x, b.y];
  }

  /** Centres the window, with the size it was last asked to have, on the work area. */
  center(): Promise<void> {
    const c = centredOnWorkArea(this.#target());
    return this.setBounds({ x: c.x, y: c.y });
  }

  setMinimumSize(width: number, height: number): Promise<void> {
    this.#minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    const [w, h] = this.#clampSize(this.#target().width, this.#target().height);
    if (w !== this.#target().width || h !== this.#target().height) return this.setSize(w, h);
    return Promise.resolve();
  }

  getMinimumSize(): [number, number] {
    return [...this.#minSize];
  }

  setMaximumSize(width: number, height: number): Promise<void> {
    this.#maxSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    const [w, h] = this.#clampSize(this.#target().width, this.#target().height);
    if (w !== this.#target().width || h !== this.#target().height) return this.setSize(w, h);
    return Promise.resolve();
  }

  getMaximumSize(): [number, number] {
    return [...this.#maxSize];
  }

  #emitGeometry(before: Rectangle): void {
    const b = this.#bounds;
    if (b.width !== before.width || b.height !== before.height) {
      this.emit('resize');
      this.emit('resized');
    }
    if (b.x !== before.x || b.y !== before.y) {
      this.emit('move');
      this.emit('moved');
    }
  }

  /** The browser reported a resize: a change made by the user or the window manager. */
  async _refreshFromBrowser(): Promise<void> {
    await this.#run(async () => {
      if (!this.#frame) return;
      const r = await this.#frame.read();
      const before = this.#bounds;
      if (r.windowState === 'minimized') return;
      // Held in full screen by the window manager: the browser reports it as normal.
      if (this.#desktop?.fullScreen && r.windowState === 'normal') return;
      if (!this.#visible) {
        // Brought back from the taskbar by the user.
        this.#visible = true;
        this.emit('show');
      }
      // A window that may not be maximised (a title-bar double click, the window manager's
      // menu): it goes back to its bounds.
      if (r.windowState === 'maximized' && this.#state !== 'maximized' && !this.#maximizable) {
        await this.#frame.set({ windowState: 'normal' });
        await this.#applyNormalBounds();
        return;
      }
      if (r.windowState !== this.#state) {
        const was = this.#state;
        this.#state = r.windowState;
        if (was === 'fullscreen') this.emit('leave-full-screen');
        if (was === 'maximized') this.emit('unmaximize');
        if (r.windowState === 'fullscreen') this.emit('enter-full-screen');
        if (r.windowState === 'maximized') this.emit('maximize');
      }
      // A size or place asked for and not yet applied wins over what the browser reports.
      if (r.windowState !== 'normal' || this.#wanted) return;
      const next: Rectangle = { x: r.left, y: r.top, width: r.width, height: r.height };
      if (next.width !== before.width || next.height !== before.height) {
        // A window the user may not resize is not asked about: the change is simply undone.
        if (!this.#resizable) {
          await this.#applyNormalBounds();
          return;
        }
        const touched = this.#boundsTouched;
        const event = cancellable(this);
        this.emit('will-resize', event, { ...next }, { edge: 'bottom-right' });
        if (event.defaultPrevented) {
          // The resize already happened; undo it unless a handler set its own size.
          if (this.#boundsTouched === touched) await this.#applyNormalBounds();
          return;
        }
        const [w, h] = this.#clampSize(next.width, next.height);
        if (w !== next.width || h !== next.height) {
          this.#bounds = { ...next, width: w, height: h };
          await this.#applyNormalBounds();
          this.#emitGeometry(before);
          return;
        }
      }
      this.#bounds = next;
      this.#emitGeometry(before);
    });
  }

  // ----- switches -----

  setResizable(flag: boolean): void {
    this.#resizable = flag;
  }
  isResizable(): boolean {
    return this.#resizable;
  }
  setMovable(flag: boolean): void {
    this.#movable = flag;
  }
  isMovable(): boolean {
    return this.#movable;
  }
  setMaximizable(flag: boolean): void {
    this.#maximizable = flag;
  }
  isMaximizable(): boolean {
    return this.#maximizable;
  }
  setMinimizable(flag: boolean): void {
    this.#minimizable = flag;
  }
  isMinimizable(): boolean {
    return this.#minimizable;
  }
  setClosable(flag: boolean): void {
    this.#closable = flag;
  }
  isClosable(): boolean {
    return this.#closable;
  }
  setFullScreenable(flag: boolean): void {
    this.#fullScreenable = flag;
  }
  isFullScreenable(): boolean {
    return this.#fullScreenable;
  }
  /** Asks the window manager where it can be asked (X11, with xdotool to find the window); else kept as state. */
  setAlwaysOnTop(flag: boolean): Promise<void> {
    this.#alwaysOnTop = flag;
    return this.#run(() => this.#applyAlwaysOnTop()) as Promise<void>;
  }

  async #applyAlwaysOnTop(): Promise<void> {
    await this.#desktop?.setAbove(this.#alwaysOnTop);
  }
  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }
  isModal(): boolean {
    return this.#modal;
  }
  getParentWindow(): BrowserWindow | null {
    return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null;
  }
  setParentWindow(parent: BrowserWindow | null): void {
    this.#parent = parent;
  }
  getChildWindows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows().filter((w) => w.#parent === this && !w.isDestroyed());
  }

  /** Emulated with the page root's CSS opacity: app windows have no window opacity on X11. */
  setOpacity(opacity: number): void {
    this.#opacity = Math.min(1, Math.max(0, opacity));
    void this.#run(async () => {
      await this.#page?.evaluate(opacityFn, this.#opacity).catch(() => {});
    });
  }
  getOpacity(): number {
    return this.#opacity;
  }

  setTitle(title: string): void {
    this.#title = title;
    void this.#run(async () => {
      await this.#page?.evaluate(titleFn, title).catch(() => {});
    });
  }
  getTitle(): string {
    return this.#title;
  }

  /** A stable handle: the browser's window id as a 64-bit little-endian number. */
  getNativeWindowHandle(): Buffer {
    const buffer = Buffer.alloc(8);
    buffer.writeUInt32LE(this.#windowId >>> 0, 0);
    return buffer;
  }

  setIcon(): void {}
  setMenu(): void {}
  removeMenu(): void {}
  setMenuBarVisibility(): void {}
  setAutoHideMenuBar(): void {}
  setSkipTaskbar(): void {}
  setVibrancy(): void {}
  setBackgroundColor(): void {}
  setHasShadow(): void {}
  flashFrame(): void {}

  // ----- closing -----

  /** A close request: 'close' can be cancelled with preventDefault. */
  close(): void {
    if (this.#destroyed) return;
    const event = cancellable(this);
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Ends the window without asking. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#closingByUs = true;
    for (const child of this.getChildWindows()) child.destroy();
    const page = this.#page;
    const host = currentHost();
    let clear = Promise.resolve();
    // A page the system already closed took its own session along.
    if (this.#tempPartition) clear = page && !page.isClosed() ? this.#clearTempOrigins() : host ? this.#clearThroughAnotherPage(host) : clear;
    void clear.finally(() => page?.close({ runBeforeUnload: false }).catch(() => {}));
    this.#finish();
  }

  async #clearTempOrigins(): Promise<void> {
    const context = currentHost()?.context;
    if (context && this.#cdp) await clearTempSiteData(this.#cdp, context);
  }

  /** The window's own session went with its page: another page of the browser does the clearing. */
  async #clearThroughAnotherPage(host: BrowserHost): Promise<void> {
    const other = host.pages().find((p) => !p.isClosed());
    if (!other || !host.context) return;
    try {
      const cdp = await host.context.newCDPSession(other);
      await clearTempSiteData(cdp, host.context);
      await cdp.detach().catch(() => {});
    } catch (error) {
      log.debug(`Site data of a closed window left for later: ${(error as Error).message}`);
    }
  }

  /** The page went away without our asking: the system closed the window, or it crashed. */
  async #onPageClosed(): Promise<void> {
    if (this.#destroyed || this.#closingByUs) return;
    const host = currentHost();
    // A browser that died closes its pages before it reports its own end: a window reopened
    // then would start a browser of its own on the profile, which outlives the app.
    if (!host?.context || !(await host.isRunning())) {
      this.#finish();
      return;
    }
    if (this.#destroyed || this.#closingByUs) return;
    const event = cancellable(this);
    this.emit('close', event);
    // Its owner ended it in answer (as the owners of remote pages do): it is gone, page and all.
    if (this.#destroyed) {
      log.info(`Window ${this.id} was closed by the system and ended by its owner`);
      return;
    }
    if (!event.defaultPrevented) {
      if (this.#tempPartition) void this.#clearThroughAnotherPage(host);
      this.#finish();
      return;
    }
    // The close was refused: the window comes back where it was, with its page loaded again.
    log.info(`Window ${this.id} was closed by the system and the close was cancelled: reopening it`);
    const wasVisible = this.#visible;
    this.#page = null;
    this.#ready = (async () => {
      const page = await host.newWindowPage();
      await this.#adopt(page);
      this.#visible = false;
      if (wasVisible) await this.#applyShown(false);
      else await this.#applyHidden();
      if (this.#lastUrl) await page.goto(this.#lastUrl, { waitUntil: 'load' }).catch(() => {});
      return page;
    })();
    this.#ready.catch((error) => {
      log.error(`Window ${this.id} could not be reopened`, error);
      this.#finish();
    });
  }

  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (focusedId === this.id) focusedId = null;
    this.#unsubscribeKeys();
    registry.delete(this.id);
    this.emit('closed');
    this.webContents.emit('destroyed');
    if (registry.size === 0) appEvents.emit('window-all-closed');
  }
}
