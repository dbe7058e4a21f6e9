import type { Page } from 'playwright-core';
import { log } from './log';
import type { WindowFrame } from './windowFrame';
import { canAskWindowManager, findXWindow, searchXWindow, setWindowClass, setWindowState } from './x11';

const titleFn = new Function('t', 'document.title = t;') as (t: unknown) => void;

/** How long a full-screen change may take the window manager. */
const SETTLE_MS = 1500;

/**
 * Requests to the desktop's window manager about one page's window (X11, headed): keeping it
 * above the others, and full screen. Full screen asked of the window manager, rather than of
 * the browser, leaves out the browser's "To exit full screen, press and hold Esc" bubble (the
 * app leaves full screen by its own key and button); the browser keeps reporting the window as
 * normal, at the screen's size.
 */
export class DesktopWindow {
  #xid: Promise<string | null> | null = null;
  #fullScreen = false;

  constructor(
    readonly page: Page,
    readonly frame: WindowFrame,
  ) {}

  /** Whether requests can be made for windows here. */
  static available(headless: boolean): boolean {
    return !headless && canAskWindowManager();
  }

  /** Whether the window manager holds the window in full screen for us. */
  get fullScreen(): boolean {
    return this.#fullScreen;
  }

  #window(): Promise<string | null> {
    this.#xid ??= (async () => {
      const title = await this.page.title().catch(() => '');
      return findXWindow(
        (t) => this.page.evaluate(titleFn, t).catch(() => {}),
        () => this.page.evaluate(titleFn, title).catch(() => {}),
      );
    })();
    return this.#xid;
  }

  /**
   * Gives the window the application's name for the desktop (the browser names app windows
   * after their first address: "Chromium", "text_html,_title_..."). Done while the new window
   * still shows its start page, whose title is the token it was opened with.
   */
  async nameWindow(instance: string, windowClass: string): Promise<void> {
    const title = await this.page.title().catch(() => '');
    if (!/^mendro-(start|window)-\d+/.test(title)) return;
    this.#xid ??= searchXWindow(title);
    const xid = await this.#xid;
    if (xid) await setWindowClass(xid, instance, windowClass).catch((error) => log.debug(`Could not name the window for the desktop: ${(error as Error).message}`));
  }

  async setAbove(above: boolean): Promise<void> {
    const xid = await this.#window();
    if (xid) await setWindowState(xid, '_NET_WM_STATE_ABOVE', above).catch((error) => log.debug(`The window manager refused always-on-top: ${(error as Error).message}`));
  }

  /** Answers false when the window manager could not be asked (the caller asks the browser then). */
  async setFullScreen(on: boolean, screenSize: { width: number; height: number }): Promise<boolean> {
    const xid = await this.#window();
    if (!xid) return false;
    try {
      await setWindowState(xid, '_NET_WM_STATE_FULLSCREEN', on);
    } catch (error) {
      log.debug(`The window manager refused full screen: ${(error as Error).message}`);
      return false;
    }
    this.#fullScreen = on;
    const covers = (r: { width: number; height: number }) => r.width >= screenSize.width && r.height >= screenSize.height;
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const r = await this.frame.read().catch(() => null);
      if (!r || covers(r) === on || Date.now() > deadline) return true;
      await new Promise((done) => setTimeout(done, 20));
    }
  }
}
