/*
 * Opens real windows on a private X display and checks them from three sides: what the page
 * reports, what the X server reports through xprop and xdotool, and what captured screen pixels
 * show. One desktop session and one loopback HTTP server are shared by the tests, so each test
 * destroys the windows it opened. The display has to run and be named in DISPLAY before the shell
 * starts, and it is stopped last. Results that can be awaited are polled with WAIT; where the
 * point is that nothing appears, the test sleeps for a fixed time and then looks.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, dialog, Menu } from '../../shell';
import { openTestWindow, prepareShellForTests, shutdownShellForTests } from '../../shell/testing/harness';
import { startDesktopSession, xdotoolOn, type DesktopSession } from '../support/desktopSession';
import { listenOnLoopback, closeServer } from '../support/ports';
import { captureScreen, inkShare } from '../support/screenPixels';

/**
 * App windows as a user meets them on a desktop (real Chromium under openbox on a private Xvfb):
 * they behave like an application's windows, not like browser tabs.
 */

const run = promisify(execFile);
/**
 * A vi.waitFor check is retried about every 25 ms for up to 10 s, so a slow machine delays a pass
 * instead of failing it.
 */
const WAIT = { timeout: 10_000, interval: 25 };
let desktop: DesktopSession;
let outside: Server;
/** A stand-in for remote sites on loopback, reachable under two host names. */
let sitePort: number;

beforeAll(async () => {
  desktop = await startDesktopSession();
  // Set before the shell is prepared, because a child process inherits the environment as it is at
  // launch.
  process.env.DISPLAY = desktop.display;
  prepareShellForTests({ headless: false });
  await app.whenReady();
  outside = createServer((request, response) => {
    if (request.url === '/hop') {
      // A sign-in style redirect: the hop sets a cookie of its own host on the way.
      response.writeHead(302, { 'set-cookie': 'hop=1; Path=/; Max-Age=3600', location: `http://127.0.0.1:${sitePort}/site` });
      return response.end();
    }
    // This page sets no cookie and runs no script, so a test can inspect the origin's storage
    // without changing it, and its blank white area adds no ink to a screen capture.
    if (request.url === '/read') return response.end('<!doctype html><title>read</title>');
    if (request.url === '/form') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end('<!doctype html><title>form</title><form action="/signed-in" method="post"><input name="u" id="user"><input type="password" name="p" id="secret"><button id="go">go</button></form>');
    }
    if (request.url === '/signed-in') return response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>signed in</title><a href="/x">link</a>');
    // Paths not matched above, /site among them, end here and leave two traces in the visitor's
    // browser: a cookie and a localStorage entry. The partition test looks for both.
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'site=1; Path=/; Max-Age=3600' });
    response.end('<!doctype html><title>site</title><script>localStorage.setItem("site", "1")</script>');
  });
  // The port is known only once the server listens. The /hop handler reads sitePort at request
  // time, so it sees the value assigned here.
  sitePort = Number(new URL(await listenOnLoopback(outside)).port);
});

afterAll(async () => {
  await shutdownShellForTests();
  await closeServer(outside);
  // Stopped after the shell, whose windows live on this display. The optional call covers a set-up
  // that failed before there was a session.
  await desktop?.stop();
});

/**
 * T is only a cast: nothing checks at run time that the page returned that type.
 */
const js = <T>(win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code) as Promise<T>;
const xprop = async (...args: string[]) => (await run('xprop', args, { env: { ...process.env, DISPLAY: desktop.display } })).stdout.trim();
const xdotool = (...args: string[]) => xdotoolOn(desktop.display, args);

/** The X window of a window of ours, found by a title of its own. */
async function xWindowOf(win: BrowserWindow): Promise<string> {
  // The id tells windows apart and the timestamp tells calls apart, so the anchored search matches
  // this one window.
  const title = `x-window-${win.id}-${Date.now()}`;
  win.setTitle(title);
  // With --sync, xdotool waits until a match exists, which covers the delay before the new title
  // reaches the X server. If several ids are printed, the first line is taken.
  return (await xdotool('search', '--sync', '--name', `^${title}$`)).split('\n')[0];
}

describe('history', () => {
  it('Back and Forward, from the keyboard or the driver, never leave the page the window was given', async () => {
    const win = await openTestWindow();
    const page = win._page()!;
    const xid = await xWindowOf(win);
    await xdotool('windowactivate', '--sync', xid);
    await xdotool('key', '--window', xid, 'alt+Left');
    // A rejection is as good as a call that does nothing, since the origin and bridge checks below
    // decide the test.
    await page.goBack().catch(() => null);
    // No event marks a navigation that does not happen, so a wrong one gets 300 ms to take place.
    await new Promise((done) => setTimeout(done, 300));
    expect(await js(win, 'location.origin')).toBe('http://app.localhost');
    expect(await js(win, 'typeof window.testBridge')).toBe('object');
    win.destroy();
  });
});

describe('a window with a temporary partition', () => {
  it('takes away on closing what its pages touched, redirect hops included, and nothing of the app', async () => {
    const home = await openTestWindow();
    await js(home, 'localStorage.setItem("mine", "kept")');
    // The current time serves as the partition name, which keeps this one apart from partitions
    // used before.
    const web = new BrowserWindow({ width: 500, height: 400, webPreferences: { bridge: 'web', partition: String(Date.now()) } });
    await web.loadURL(`http://localhost:${sitePort}/hop`);
    expect(await js(web, 'location.host')).toBe(`127.0.0.1:${sitePort}`);
    // The app origin refuses the window (403), but its visit must not count as the window's data.
    await web.loadURL('http://app.localhost/index.html');
    const context = home._page()!.context();
    // The cookies are read through the home window's context, so both windows share one cookie
    // store and closing has to pick out what belongs to the temporary window. The hop cookie
    // belongs to localhost, a host the window only passed through.
    expect((await context.cookies()).map((c) => `${c.domain}:${c.name}`).sort()).toEqual(['127.0.0.1:site', 'localhost:hop']);
    web.destroy();
    // Polled because destroy is not awaited, so the cookies may disappear a little later.
    await vi.waitFor(async () => expect(await context.cookies()).toEqual([]), WAIT);
    expect(await js(home, 'localStorage.getItem("mine")')).toBe('kept');
    const again = new BrowserWindow({ width: 500, height: 400, webPreferences: { bridge: 'none' } });
    // Same origin as the page that stored the "site" entry, but a path that stores nothing. A
    // length of 0 therefore shows that localStorage was cleared along with the cookies.
    await again.loadURL(`http://127.0.0.1:${sitePort}/read`);
    expect(await js(again, 'localStorage.length')).toBe(0);
    again.destroy();
    home.destroy();
  });
});

describe('dialogs', () => {
  it('a second dialog in a window waits for the first, and each call gets its own answer', async () => {
    const win = await openTestWindow();
    // The dialog is drawn inside the page in a shadow root, which document selectors do not reach
    // into. The result is null while no dialog is up, so waitFor can poll it.
    const shown = () => js<string | null>(win, `document.getElementById('__mendro_shell_dialog')?.shadowRoot.querySelector('[data-role=message]')?.textContent ?? null`);
    // Buttons are addressed by their position in the buttons array, the number that comes back as
    // response: pressing 1 of A and B answers 1, for B.
    const press = (index: number) => js(win, `document.getElementById('__mendro_shell_dialog').shadowRoot.querySelector('[data-index="${index}"]').click()`);
    const first = dialog.showMessageBox(win, { message: 'first', buttons: ['A', 'B'] });
    // Requested while the first is still unanswered; neither call is awaited yet, so both are
    // pending together.
    const second = dialog.showMessageBox(win, { message: 'second', buttons: ['C', 'D'] });
    await vi.waitFor(async () => expect(await shown()).toBe('first'), WAIT);
    await press(1);
    // Turns a missing answer into a readable mismatch after 5 s instead of leaving the test
    // waiting on the promise.
    const timedOut = new Promise((done) => setTimeout(() => done('no answer'), 5000));
    expect(await Promise.race([first, timedOut])).toEqual({ response: 1, checkboxChecked: false });
    await vi.waitFor(async () => expect(await shown()).toBe('second'), WAIT);
    // Index 0 differs from the 1 given to the first dialog, so swapped answers would be noticed.
    await press(0);
    expect(await second).toEqual({ response: 0, checkboxChecked: false });
    win.destroy();
  });
});

describe("the browser's own features", () => {
  /** Share of the page area, as the screen shows it, that is not white (the page itself is white). */
  async function inkOver(win: BrowserWindow): Promise<number> {
    // The window's bounds are used directly as screen coordinates, so whatever lies over the
    // window at this moment is captured too.
    const b = win.getBounds();
    return inkShare(await captureScreen(desktop.display, b.x, b.y, b.width, b.height));
  }

  it('offers to keep no password or secret a page was given', async () => {
    const win = new BrowserWindow({ width: 700, height: 500, webPreferences: { bridge: 'web' } });
    await win.loadURL(`http://127.0.0.1:${sitePort}/form`);
    const page = win._page()!;
    // Clicks and keystrokes go through the browser's input handling as a user's would, rather than
    // being values assigned by script.
    await page.click('#user');
    await page.keyboard.type('alice');
    await page.click('#secret');
    await page.keyboard.type('sk-secret-key-123');
    await page.click('#go');
    await page.waitForURL(/signed-in/);
    // The browser's "Save password?" bubble would show over the page by now.
    await new Promise((done) => setTimeout(done, 2000));
    // For a window of 700 by 500 pixels, a share below 0.01 means fewer than 3,500 pixels that are
    // not white. That leaves room for the short link text on the signed-in page.
    expect(await inkOver(win)).toBeLessThan(0.01);
    win.destroy();
  });
});

describe('geometry', () => {
  it('notices a move by the user, and a later size change keeps the window where the user put it', async () => {
    const win = await openTestWindow({ width: 600, height: 400 });
    const xid = await xWindowOf(win);
    // The page's own view of its position, independent of what win.getPosition answers. Both have
    // to follow the move.
    const placeSeen = () => js<[number, number]>(win, '[screenX, screenY]');
    const start = await placeSeen();
    await xdotool('windowmove', '--sync', xid, String(start[0] + 150), String(start[1] + 90));
    await vi.waitFor(async () => expect((await placeSeen())[0]).not.toBe(start[0]), WAIT);
    const moved = await placeSeen();
    // The main process must have noticed the move before the size changes: a resize working from
    // the old position could put the window back at its start.
    await vi.waitFor(() => expect(win.getPosition()).not.toEqual([start[0], start[1]]), WAIT);
    await win.setSize(640, 420);
    // The size given to setSize is that of the page area, so the page has to measure exactly 640
    // by 420.
    expect(await js(win, '[innerWidth, innerHeight]')).toEqual([640, 420]);
    expect(await placeSeen()).toEqual(moved);
    win.destroy();
  });
});

describe('full screen', () => {
  it('covers the screen without the browser\'s "press and hold Esc" bubble, and comes back to its bounds', async () => {
    const win = new BrowserWindow({ width: 640, height: 480 });
    await win.loadURL(`http://127.0.0.1:${sitePort}/read`);
    const before = win.getBounds();
    await win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    // The page area has to equal the whole test screen. A desktop session of another size would
    // need this pair, and the strip captured below, changed.
    expect(await js(win, '[innerWidth, innerHeight]')).toEqual([1600, 1000]);
    // The bubble shows at the top, in the middle, for some seconds.
    await new Promise((done) => setTimeout(done, 300));
    // The strip is centred at the top edge: 400 left of it, 800 captured and 400 right of it make
    // up the 1600 of the screen's width.
    expect(inkShare(await captureScreen(desktop.display, 400, 0, 800, 200))).toBeLessThan(0.01);
    await win.setFullScreen(false);
    expect(win.isFullScreen()).toBe(false);
    // The window reports the end of full screen as soon as the call resolves, while the page may
    // take its old size a little later, so the size is polled.
    await vi.waitFor(async () => expect(await js(win, '[innerWidth, innerHeight]')).toEqual([before.width, before.height]), WAIT);
    win.destroy();
  });
});

describe('context menu', () => {
  it("draws the app's own menu instead of the browser's, and its edit items act on the page", async () => {
    const win = await openTestWindow();
    win.webContents.on('context-menu', () => {
      // The items carry a role and no click handler, so the role alone has to perform the edit.
      // The labels are what menuItem searches for.
      Menu.buildFromTemplate([{ label: '复制', role: 'copy' }, { label: '粘贴', role: 'paste' }, { label: '剪切', role: 'cut' }]).popup({ window: win });
    });
    // The field starts at 40, 40 in the page and is 200 wide. Its text is selected, which the cut
    // below depends on.
    await js(win, `(() => { const i = document.createElement('input'); i.id = 'field'; i.value = 'hello'; i.style.cssText = 'position:fixed;left:40px;top:40px;width:200px'; document.body.appendChild(i); i.focus(); i.select(); })()`);
    const xid = await xWindowOf(win);
    await xdotool('windowactivate', '--sync', xid);
    const place = win.getBounds();
    // xdotool search fails when nothing matches, hence the catch. The filter drops the empty
    // string this gives, so the count is 0 and not 1.
    const visibleWindows = async () => (await xdotool('search', '--onlyvisible', '--name', '.*').catch(() => '')).split('\n').filter(Boolean).length;
    const before = await visibleWindows();
    // Finds an item of the drawn menu by its exact text and returns its centre in page
    // coordinates, or null while there is no menu or no such item.
    const menuItem = (label: string) =>
      js<{ x: number; y: number } | null>(win, `(() => { const r = document.getElementById('__mendro_shell_menu')?.shadowRoot; const item = r && [...r.querySelectorAll('[data-role=item]')].find((n) => n.textContent === ${JSON.stringify(label)}); if (!item) return null; const b = item.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
    const pick = async (label: string) => {
      // Page offset 60, 50 lies inside the field. Adding the window's place gives screen
      // coordinates, so the window must not move after place was read.
      await xdotool('mousemove', '--sync', String(place.x + 60), String(place.y + 50));
      await xdotool('click', '3');
      let at: { x: number; y: number } | null = null;
      // The assignment sits inside the assertion, so after the wait at holds the position found by
      // the successful poll.
      await vi.waitFor(async () => expect((at = await menuItem(label))).not.toBeNull(), WAIT);
      // No window of the browser's own menu came up beside ours.
      expect(await visibleWindows()).toBe(before);
      await xdotool('mousemove', '--sync', String(Math.round(place.x + at!.x)), String(Math.round(place.y + at!.y)));
      await xdotool('click', '1');
      // The menu must be gone before the next pick, which could otherwise find an item of the old
      // menu.
      await vi.waitFor(async () => expect(await menuItem(label)).toBeNull(), WAIT);
    };
    // Cut comes first, so the field goes from "hello" to empty and back to "hello". The paste can
    // only restore what the cut put on the clipboard, which checks both items.
    await pick('剪切');
    await vi.waitFor(async () => expect(await js(win, 'document.getElementById("field").value')).toBe(''), WAIT);
    await pick('粘贴');
    await vi.waitFor(async () => expect(await js(win, 'document.getElementById("field").value')).toBe('hello'), WAIT);
    win.destroy();
  });
});

describe('the window manager', () => {
  it('keeps an always-on-top window above the others', async () => {
    const win = await openTestWindow({ alwaysOnTop: true });
    const xid = await xWindowOf(win);
    // The state is read from the X property of the window rather than from the shell, and polled
    // because it changes outside this process.
    await vi.waitFor(async () => expect(await xprop('-id', xid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/), WAIT);
    await win.setAlwaysOnTop(false);
    await vi.waitFor(async () => expect(await xprop('-id', xid, '_NET_WM_STATE')).not.toMatch(/_NET_WM_STATE_ABOVE/), WAIT);
    win.destroy();
  });
});
