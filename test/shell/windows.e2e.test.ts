/*
 * Drives windows of the real browser through the shell's API and compares what the API reports
 * with what the page sees. The browser is prepared once for all tests, so windows, shortcuts,
 * menus, dialog responders and header hooks are shared state, and tests remove what they set up
 * before they end. Methods that change a window are mostly awaited and then read back at once;
 * effects that arrive later, in the page or through events, are polled with vi.waitFor. Changes
 * from outside the app are made through DevTools or by closing the page itself.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, BrowserWindow, dialog, globalShortcut, Menu, session } from '../../shell';
import { openTestWindow, prepareShellForTests, shutdownShellForTests } from '../../shell/testing/harness';

// Windows of the real browser: geometry and state, closing, keep-alive, dialogs, keys, headers.

/** Generous: CI runs these files side by side on a loaded machine. */
const WAIT = { timeout: 10_000, interval: 25 };

beforeAll(async () => {
  prepareShellForTests();
  await app.whenReady();
});
afterAll(() => shutdownShellForTests());

/**
 * T is only the caller's claim about the result; nothing checks it at run time.
 */
const js = <T>(win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code) as Promise<T>;

describe('window geometry and state', () => {
  it('round-trips size, bounds and minimum size through the browser', async () => {
    const win = await openTestWindow({ width: 640, height: 480 });
    await win.setSize(700, 500);
    expect(win.getSize()).toEqual([700, 500]);
    // Asks the page as well, so a size merely remembered by the window object would not pass.
    expect(await js(win, '[outerWidth, outerHeight]')).toEqual([700, 500]);
    await win.setBounds({ x: 30, y: 40, width: 610, height: 420 });
    expect(win.getBounds()).toEqual({ x: 30, y: 40, width: 610, height: 420 });
    // The window is 610 x 420 here, below the new minimum in both directions, so setting the
    // minimum must itself enlarge it to 650 x 450.
    await win.setMinimumSize(650, 450);
    expect(win.getSize()).toEqual([650, 450]);
    // Both values are under the minimum, so the request ends at 650 x 450 again.
    await win.setSize(100, 100);
    expect(win.getSize()).toEqual([650, 450]);
    win.destroy();
  });

  it('round-trips maximise, minimise, full screen and hide with their events', async () => {
    const win = await openTestWindow();
    const events: string[] = [];
    // Listeners are attached before the first change, and all names share one array, so the
    // comparison below checks the order and catches a repeated or stray event, such as a show on
    // restore.
    for (const name of ['maximize', 'unmaximize', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen', 'hide', 'show']) win.on(name, () => events.push(name));
    await win.maximize();
    expect([win.isMaximized(), win.isMinimized(), win.isFullScreen()]).toEqual([true, false, false]);
    await win.unmaximize();
    await win.minimize();
    expect(win.isMinimized()).toBe(true);
    await win.restore();
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
    await win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    await win.setFullScreen(false);
    await win.hide();
    expect(win.isVisible()).toBe(false);
    await win.show();
    expect(win.isVisible()).toBe(true);
    expect(events).toEqual(['maximize', 'unmaximize', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen', 'hide', 'show']);
    // The opacity ends up as a style on the page's root element, which may happen after the call
    // returns, hence the polling.
    win.setOpacity(0);
    await vi.waitFor(async () => expect(await js(win, 'document.documentElement.style.opacity')).toBe('0'), WAIT);
    win.setOpacity(1);
    expect(win.getOpacity()).toBe(1);
    win.setTitle('Renamed');
    await vi.waitFor(async () => expect(await js(win, 'document.title')).toBe('Renamed'), WAIT);
    expect(win.getNativeWindowHandle().length).toBeGreaterThanOrEqual(4);
    // The handle is a buffer; reading 32 bits needs the four bytes checked just above, and zero
    // would mean no window.
    expect(win.getNativeWindowHandle().readUInt32LE(0)).not.toBe(0);
    win.destroy();
  });
});

describe('changes made outside the app (the user, the window manager)', () => {
  // Resize the browser window directly, as a drag on the frame would, then let the page report it.
  async function userResize(win: BrowserWindow, width: number, height: number): Promise<void> {
    // Goes past the window object to the browser: DevTools finds the window that holds this page
    // and sets its bounds, so the app learns of the change only afterwards.
    const page = win._page()!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    await cdp.detach();
  }

  it('a user resize below the minimum size is pushed back to it', async () => {
    const win = await openTestWindow({ width: 700, height: 500, minWidth: 600, minHeight: 450 });
    // 500 x 400 is below the minimum of 600 x 450 in both directions.
    await userResize(win, 500, 400);
    await vi.waitFor(() => expect(win.getSize()).toEqual([600, 450]), WAIT);
    expect(await js(win, '[outerWidth, outerHeight]')).toEqual([600, 450]);
    win.destroy();
  });

  it('a cancelled will-resize whose handler sets its own size keeps that size', async () => {
    const win = await openTestWindow({ width: 700, height: 500 });
    const asked: number[][] = [];
    win.on('will-resize', (event, next: { width: number; height: number }) => {
      asked.push([next.width, next.height]);
      event.preventDefault();
      // The request for 620 x 520 is cancelled and replaced: the width rises to 680, the larger of
      // 620 and 680, and the height stays 520, the larger of 520 and 480. A cancel that restored
      // the old 700 x 500 would fail the test.
      void win.setSize(Math.max(next.width, 680), Math.max(next.height, 480));
    });
    await userResize(win, 620, 520);
    await vi.waitFor(() => expect(win.getSize()).toEqual([680, 520]), WAIT);
    // Only the first request is compared, so it doesn't matter whether the handler's own setSize
    // asks again.
    expect(asked[0]).toEqual([620, 520]);
    win.destroy();
  });

  it('a failed load rejects and reports did-fail-load', async () => {
    const win = await openTestWindow();
    const failures: unknown[][] = [];
    // Drops the event object and keeps the remaining arguments, which are compared as a whole
    // below.
    win.webContents.on('did-fail-load', (_e, ...rest: unknown[]) => failures.push(rest));
    // Port 0 lets the system choose a free port; closing the server again leaves a port on which
    // nothing listens, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(win.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    await vi.waitFor(() => expect(failures[0]).toEqual([-102, 'ERR_CONNECTION_REFUSED', `http://127.0.0.1:${port}/`, true]), WAIT);
    win.destroy();
  });
});

describe('closing', () => {
  it('a cancelled close keeps the window; an uncancelled one ends it with closed', async () => {
    const win = await openTestWindow();
    let closes = 0;
    const cancel = (e: { preventDefault(): void }) => {
      closes += 1;
      e.preventDefault();
    };
    win.on('close', cancel);
    win.close();
    // Read without waiting: close() has to call its handlers before it returns.
    expect(closes).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    win.off('close', cancel);
    // The listener must be in place before close(), or the event could pass unheard.
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it('a window the system closed is a close request: cancelled, it comes back with its page', async () => {
    const win = await openTestWindow({}, '/kept');
    win.on('close', (e) => e.preventDefault());
    await win._page()!.close(); // what the window manager's close button does to the page
    // The hash shows that the page came back at its old route and not merely at the start page.
    await vi.waitFor(async () => expect(await js(win, 'location.hash')).toBe('#/kept'), { timeout: 15_000 });
    expect(win.isDestroyed()).toBe(false);
    // destroy() and not close(), because the handler is still attached and would cancel a close.
    win.destroy();
  });

  it('the browser outlives its last window, and a new window opens afterwards', async () => {
    // A window left over from an earlier test would keep window-all-closed from firing.
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    const allClosed = new Promise<void>((r) => app.once('window-all-closed', () => r()));
    const win = await openTestWindow();
    win.destroy();
    await allClosed;
    const again = await openTestWindow({}, '/again');
    expect(await js(again, 'location.hash')).toBe('#/again');
    // A bridge function in the new page shows that it was set up like the earlier ones, not just
    // loaded.
    expect(await js(again, `typeof testBridge.invoke`)).toBe('function');
    again.destroy();
  });
});

describe('dialogs', () => {
  it('the open dialog drawn in the window returns the real path the user clicked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mendro-dlg-'));
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'chosen.txt'), 'x');
    writeFileSync(join(dir, 'other.md'), 'y');
    const win = await openTestWindow();
    const answer = dialog.showOpenDialog(win, { defaultPath: dir, properties: ['openFile'] });
    // Runs code as a function body inside the dialog's shadow root, so each snippet needs its own
    // return. While no dialog is drawn it gives null, which lets the vi.waitFor calls poll until
    // the dialog appears.
    const inDialog = (code: string) => js(win, `(() => { const r = document.getElementById('__mendro_shell_dialog')?.shadowRoot; if (!r) return null; ${code} })()`);
    await vi.waitFor(async () => expect(await inDialog(`return r.querySelector('li[data-name="sub"]') ? 1 : null;`)).toBe(1), WAIT);
    // A click on a folder opens it, and the list is filled again; the next step must therefore
    // wait for chosen.txt before clicking.
    await inDialog(`r.querySelector('li[data-name="sub"]').click(); return 1;`);
    await vi.waitFor(async () => expect(await inDialog(`return r.querySelector('li[data-name="chosen.txt"]') ? 1 : null;`)).toBe(1), WAIT);
    await inDialog(`r.querySelector('li[data-name="chosen.txt"]').click(); r.querySelector('[data-role=accept]').click(); return 1;`);
    expect(await answer).toEqual({ canceled: false, filePaths: [join(dir, 'sub', 'chosen.txt')] });
    // Its own words follow the language the page declares.
    for (const [lang, words] of [['zh-CN', ['选择文件夹', '取消', '打开']], ['ja', ['フォルダーを選択', 'キャンセル', '開く']], ['en', ['Choose a folder', 'Cancel', 'Open']]] as const) {
      // Set before the dialog opens, since its words are taken from the page's language.
      await js(win, `document.documentElement.lang = ${JSON.stringify(lang)}`);
      const folder = dialog.showOpenDialog(win, { defaultPath: dir, properties: ['openDirectory'] });
      await vi.waitFor(async () => expect(await inDialog(`return r.querySelector('[data-role=cancel]') ? 1 : null;`)).toBe(1), WAIT);
      expect(await inDialog(`return ['title', 'cancel', 'accept'].map((role) => r.querySelector('[data-role=' + role + ']').textContent);`)).toEqual(words);
      await inDialog(`r.querySelector('[data-role=cancel]').click(); return 1;`);
      expect(await folder).toEqual({ canceled: true, filePaths: [] });
    }
    const box = dialog.showMessageBox(win, { message: 'Quit?', buttons: ['OK', 'Cancel'], checkboxLabel: 'Remember' });
    await vi.waitFor(async () => expect(await inDialog(`return r.querySelector('[data-index="1"]') ? 1 : null;`)).toBe(1), WAIT);
    // The box is ticked before the button, because the button ends the dialog; index 1 is Cancel,
    // and the tick is reported even so.
    await inDialog(`r.querySelector('[data-role=checkbox]').click(); r.querySelector('[data-index="1"]').click(); return 1;`);
    expect(await box).toEqual({ response: 1, checkboxChecked: true });
    // The responder answers only the save kind and returns undefined for others. It applies to the
    // dialog module as a whole, so it is removed again below.
    dialog.setTestResponder((kind) => (kind === 'save' ? { canceled: false, filePath: '/tmp/answered.txt' } : undefined));
    expect(await dialog.showSaveDialog(win, {})).toEqual({ canceled: false, filePath: '/tmp/answered.txt' });
    dialog.setTestResponder(null);
    win.destroy();
  });
});

describe('keys', () => {
  it('a registered shortcut fires from a key press in our window, and the page never sees the key', async () => {
    const win = await openTestWindow();
    // The page's listener sits on window, where the key event is dispatched, so an empty list
    // later means the key was stopped before reaching it.
    await js(win, `window.seen = []; addEventListener('keydown', (e) => seen.push(e.key))`);
    let fired = 0;
    expect(globalShortcut.register('CmdOrCtrl+Shift+K', () => (fired += 1))).toBe(true);
    // Outside macOS CmdOrCtrl means Ctrl, so this names the same keys as the line above and is
    // refused as already taken.
    expect(globalShortcut.register('Ctrl+Shift+K', () => {})).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    const press = `dispatchEvent(new KeyboardEvent('keydown', { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true, bubbles: true }))`;
    await js(win, press);
    await vi.waitFor(() => expect(fired).toBe(1), WAIT);
    expect(await js(win, 'seen')).toEqual([]);
    globalShortcut.unregisterAll();
    let menuClicks = 0;
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'New Chat', accelerator: 'CmdOrCtrl+N', click: () => (menuClicks += 1) }] }]));
    // Ctrl with a lower-case n must match the accelerator CmdOrCtrl+N and run the menu item's
    // click.
    await js(win, `dispatchEvent(new KeyboardEvent('keydown', { key: 'n', code: 'KeyN', ctrlKey: true, bubbles: true }))`);
    await vi.waitFor(() => expect(menuClicks).toBe(1), WAIT);
    // The application menu is shared, so its accelerator would otherwise stay active in later
    // tests.
    Menu.setApplicationMenu(null);
    win.destroy();
  });
});

describe('the outgoing-header hook', () => {
  let server: Server;
  const received: IncomingHttpHeaders[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      received.push(req.headers);
      // The page has a different origin from this server, so the browser lets it read the reply,
      // and send extra headers, only if the server allows it.
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', '*');
      res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(() => server.close());

  it('sets headers on requests of the matching origin only', async () => {
    const port = (server.address() as AddressInfo).port;
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls: [`http://127.0.0.1:${port}/api/*`] }, (details, callback) => {
      // Spreads the existing headers first, so the request keeps its own and gains the two new
      // ones.
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Title': 'Mendro', 'HTTP-Referer': 'https://mendro.example' } });
    });
    const win = await openTestWindow();
    await js(win, `fetch('http://127.0.0.1:${port}/api/models').then((r) => r.text())`);
    await js(win, `fetch('http://127.0.0.1:${port}/other').then((r) => r.text())`);
    // Node stores header names in lower case, so X-Title arrives as x-title.
    const api = received.find((h) => h['x-title']);
    expect(api).toMatchObject({ 'x-title': 'Mendro', 'http-referer': 'https://mendro.example' });
    // Both requests go to the same host and port, so the path in the pattern decides: /api/models
    // matches and /other does not. A count of exactly one shows that no other request got the
    // header.
    expect(received.filter((h) => h['x-title']).length).toBe(1);
    session.defaultSession.webRequest.onBeforeSendHeaders(null);
    win.destroy();
  });
});
