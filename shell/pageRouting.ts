import type { Frame, Page } from 'playwright-core';
import { APP_ORIGIN, type HostHooks, type InternalCall } from './browserHost';
import type { IpcCaller } from './ipcMain';
import { routeKey } from './keyRouting';
import { addressForLog } from './desktopShell';
import { cutLine, log } from './log';
import { currentHost } from './runtime';
import { BrowserWindow, cancellable, windowAppEvents, windowOfPage, type WindowOpenDetails, type WindowOpenResult } from './windows';

/**
 * What the browser host needs from the windows: who a page call comes from, the layer's own
 * page calls (resizes, focus, keys, context menus, pop-ups), and pages that open by themselves.
 */

function callerOf(page: Page, frame: Frame): IpcCaller {
  const win = windowOfPage(page) ?? null;
  const url = frame.url();
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = 'null';
  }
  const host = currentHost();
  return {
    url,
    origin,
    isAppOrigin: host ? host.isAppOrigin(origin) : origin === APP_ORIGIN,
    isMainFrame: frame === page.mainFrame(),
    windowId: win?.id ?? null,
    window: win,
    webContents: win?.webContents ?? null,
    bridge: win?.bridge ?? 'none',
    role: win?.role ?? null,
  };
}

function servesAppTo(page: Page): boolean {
  const win = windowOfPage(page);
  return Boolean(win && !win.isDestroyed() && (win.bridge === 'app' || win.bridge === 'auto'));
}

export type InternalHandler = (win: BrowserWindow | null, call: InternalCall) => unknown;
const internalHandlers = new Map<string, InternalHandler>();

/** Lets the layer's other modules (dialogs) answer their own page calls. */
export function registerInternal(name: string, handler: InternalHandler): void {
  internalHandlers.set(name, handler);
}

function openWindowFor(win: BrowserWindow, url: string, frameName: string, features: string, disposition: string): void {
  const details: WindowOpenDetails = { url, frameName, features, disposition, referrer: { url: win.webContents.getURL(), policy: 'strict-origin-when-cross-origin' } };
  const handler = win.webContents._openHandler();
  if (!handler) {
    // Only a window whose owner decides (its window-open handler) may hand an address on. A page
    // can ask as often as it likes, with addresses as long as it likes: the line is limited.
    log.limited(`window-open:${win.id}`, `Window ${win.id} (${win.role ?? 'no role'}): refused a new window for ${cutLine(addressForLog(url), 300)}`);
    return;
  }
  let result: WindowOpenResult = { action: 'deny' };
  try {
    result = handler(details) ?? { action: 'deny' };
  } catch (error) {
    log.error('The window-open handler threw', error);
  }
  if (result.action !== 'allow') return;
  const child = new BrowserWindow({ parent: win, ...(result.overrideBrowserWindowOptions ?? {}) });
  win.webContents.emit('did-create-window', child, details);
  void child.loadURL(url).catch((error) => log.warn(`Pop-up ${addressForLog(url)} did not load: ${(error as Error).message}`));
}

/**
 * Which of the layer's own page calls a document may make, as its window's kind needs them:
 * the top document reports its window's size, focus and context menu; key presses (which drive
 * the global shortcuts and the menu accelerators) and the file dialogs' listings come only from
 * the app's own documents in an app window; a new window is asked for by any document, and its
 * window's owner decides (a window without a window-open handler refuses it).
 */
export function admitsInternal(name: string, caller: { bridge: string; isAppOrigin: boolean; isMainFrame: boolean }): boolean {
  const appDocument = caller.isAppOrigin && (caller.bridge === 'app' || caller.bridge === 'auto');
  switch (name) {
    case 'resize':
    case 'focus':
    case 'context-menu':
      return caller.isMainFrame;
    case 'window-open':
      return true;
    case 'key':
      return appDocument;
    default:
      return appDocument && caller.isMainFrame;
  }
}

function onInternal(call: InternalCall): unknown {
  const win = windowOfPage(call.page) ?? null;
  // A page that is no window of ours has nothing to ask of the layer.
  if (!win || win.isDestroyed()) return undefined;
  const caller = callerOf(call.page, call.frame);
  if (!admitsInternal(call.name, caller)) {
    log.limited(`internal:${win.id}`, `Window ${win.id} (${win.role ?? 'no role'}): refused the shell call '${cutLine(call.name, 40)}' from ${cutLine(caller.origin, 200)}`);
    return undefined;
  }
  // Past the gate, resize, focus and context-menu come only from the top document (admitsInternal).
  switch (call.name) {
    case 'resize':
      void win._refreshFromBrowser();
      return undefined;
    case 'focus':
      win._pageFocus(call.args[0] === true);
      return undefined;
    case 'key': {
      const [combo, input] = call.args as [string, Record<string, unknown>];
      win.webContents.emit('before-input-event', cancellable(win.webContents), input);
      routeKey(String(combo), win);
      return undefined;
    }
    case 'context-menu':
      win.webContents._contextMenu((call.args[0] ?? {}) as Record<string, unknown>);
      return undefined;
    case 'window-open': {
      const [url, frameName, features, disposition] = call.args.map(String);
      openWindowFor(win, url, frameName, features, disposition);
      return undefined;
    }
    default: {
      const handler = internalHandlers.get(call.name);
      if (!handler) throw new Error(`Unknown shell call '${call.name}'`);
      return handler(win, call);
    }
  }
}

async function onStrayPage(page: Page): Promise<void> {
  // A new window that the page script could not intercept (a form target, a middle click):
  // close it and let the opener's window-open handler decide.
  const opener = await page.opener().catch(() => null);
  if (!opener) return; // a window of ours still being adopted
  await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 5000 }).catch(() => {});
  const url = page.url();
  await page.close().catch(() => {});
  const win = opener ? windowOfPage(opener) : undefined;
  if (win && url && url !== 'about:blank') openWindowFor(win, url, '', '', 'new-window');
}

function onUnexpectedClose(): void {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  // Without its browser the app has no window to show and no way to get one back: it leaves.
  windowAppEvents().emit('browser-lost');
}

export const hostHooks: HostHooks = { callerOf, servesAppTo, onInternal, onStrayPage: (page) => void onStrayPage(page), onUnexpectedClose };
