import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { listenOnLoopback, closeServer } from '../support/ports';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, type BrowserWindow } from '../../shell';
import { prepareShellForTests, shutdownShellForTests, TEST_PAGES_ROOT } from '../../shell/testing/harness';
import { applyWindowSize } from '../../main/core/appHandlers';
import { AboutWindowModule, SignInWindowModule } from '../../main/windows/aboutWindow';
import { HomeWindowModule } from '../../main/windows/homeWindow';
import { WindowManager } from '../../main/windows/windowManager';
import { startDesktopSession, xdotoolOn, type DesktopSession } from '../support/desktopSession';

/**
 * Window sizes on real Chromium windows under a window manager (openbox on a private Xvfb): the
 * home window through the route sequence of a first run and back, as the main process switches
 * routes and the page's route guard asks for its size; the about/update and sign-in windows at
 * their content sizes. A size is what the page gets: the window manager's title bar and borders
 * are drawn around it.
 */

const run = promisify(execFile);
let desktop: DesktopSession;
let outside: Server;
let outsideUrl: string;
const settings = new Map<string, unknown>([['hasDeployed', false]]);
const store = { get: (key: string) => settings.get(key), set: (key: string, value: unknown) => void settings.set(key, value) };

beforeAll(async () => {
  desktop = await startDesktopSession();
  process.env.DISPLAY = desktop.display;
  process.env.MENDRO_UI_ROOT = TEST_PAGES_ROOT;
  prepareShellForTests({ headless: false });
  await app.whenReady();
  outside = createServer((_request, response) => response.end('<!doctype html><title>sign-in</title><p>outside sign-in page</p>'));
  outsideUrl = `${await listenOnLoopback(outside)}/`;
});

afterAll(async () => {
  await shutdownShellForTests();
  await closeServer(outside);
  await desktop?.stop();
});

interface Seen {
  content: [number, number];
  place: [number, number];
  workArea: [number, number, number, number];
}

/** What the page of the window sees: its own area and where it sits on the screen. */
async function seen(win: BrowserWindow): Promise<Seen> {
  return (await win.webContents.executeJavaScript(
    '({ content: [innerWidth, innerHeight], place: [screenX, screenY], workArea: [screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight] })',
  )) as Seen;
}

/** The page has the size, and the window sits in the middle of the work area (within a pixel). */
async function expectSizedAndCentred(win: BrowserWindow, width: number, height: number): Promise<void> {
  // A route switch does not wait for its page, and the window manager places a window a moment
  // after it is asked: look until both have happened.
  const offCentre = (now: Seen) => {
    const [left, top, areaWidth, areaHeight] = now.workArea;
    return Math.max(Math.abs(now.place[0] - (left + (areaWidth - width) / 2)), Math.abs(now.place[1] - (top + (areaHeight - height) / 2)));
  };
  await expect
    .poll(() => seen(win).then((now) => ({ content: now.content, centred: offCentre(now) <= 1 }), () => null), { timeout: 10_000 })
    .toEqual({ content: [width, height], centred: true });
}

const GUARD = {
  deploy: { width: 872, height: 614, minWidth: 872, minHeight: 614, isDeployPage: true },
  other: { width: 1280, height: 800, minWidth: 960, minHeight: 600, isDeployPage: false },
};

describe('the home window through a first run and back', () => {
  let manager: WindowManager;
  let home: HomeWindowModule;
  let win: BrowserWindow;

  beforeAll(async () => {
    manager = new WindowManager({ settings: store, exitApp() {}, relaunchApp() {}, sendTokenLog() {}, shortcuts: () => undefined, warn() {} });
    home = new HomeWindowModule({ windowManager: manager, settings: store });
    win = (await home.open()) as BrowserWindow;
  });

  it('/deploy, /setup, /, /deploy: each step ends at the asked size, minimum and centre', async () => {
    // First run: the deploy page, fixed.
    await expectSizedAndCentred(win, 872, 614);
    expect(win.getMinimumSize()).toEqual([872, 614]);
    expect([win.isResizable(), win.isMaximizable()]).toEqual([false, false]);

    // The main process switches to the wizard; the page's guard then asks for its own size.
    await home.changeRoute('/setup');
    await expectSizedAndCentred(win, 960, 640);
    expect(win.getMinimumSize()).toEqual([872, 614]);
    await applyWindowSize(win, GUARD.other);
    await expectSizedAndCentred(win, 1280, 800);
    expect(win.getMinimumSize()).toEqual([960, 600]);
    expect([win.isResizable(), win.isMaximizable()]).toEqual([true, true]);

    await home.changeRoute('/');
    await applyWindowSize(win, GUARD.other);
    await expectSizedAndCentred(win, 1280, 800);

    // Back to the deploy page: the guard's request shrinks it again, below the old minimum.
    await home.changeRoute('/deploy');
    await applyWindowSize(win, GUARD.deploy);
    await expectSizedAndCentred(win, 872, 614);
    expect(win.getMinimumSize()).toEqual([872, 614]);
    expect([win.isResizable(), win.isMaximizable()]).toEqual([false, false]);
  });

  it('a switch and a page request that arrive together end at the later one', async () => {
    // Not awaited in between: the page's request can arrive while the switch is under way.
    const switching = home.changeRoute('/setup');
    const asked = applyWindowSize(win, GUARD.other);
    await Promise.all([switching, asked]);
    await expectSizedAndCentred(win, 1280, 800);
    expect(win.getMinimumSize()).toEqual([960, 600]);
  });

  it('page requests that overlap end at the last one asked', async () => {
    await applyWindowSize(win, GUARD.other);
    // Each asks before the one before it has been applied.
    const asked = [
      applyWindowSize(win, { width: 1100, height: 700, minWidth: 1100, minHeight: 700 }),
      applyWindowSize(win, { width: 1000, height: 660 }),
      applyWindowSize(win, { width: 1200, height: 760, minWidth: 1000, minHeight: 600 }),
      applyWindowSize(win, { width: 1050, height: 680 }),
    ];
    await Promise.all(asked);
    await expectSizedAndCentred(win, 1050, 680);
    expect(win.getSize()).toEqual([1050, 680]);
  });

  it('the deploy page cannot be maximised from the title bar', async () => {
    await home.changeRoute('/deploy');
    await applyWindowSize(win, GUARD.deploy);
    await expectSizedAndCentred(win, 872, 614);
    // As a double click on the title bar does: the window manager maximises the window.
    const page = win._page()!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await cdp.detach();
    await expectSizedAndCentred(win, 872, 614);
    expect(win.isMaximized()).toBe(false);
  });

  it.each([
    ['shrunk', 600, 400],
    ['enlarged', 1000, 700],
  ])('the deploy page %s by the window manager goes back to 872 x 614', async (_how, width, height) => {
    await home.changeRoute('/deploy');
    await applyWindowSize(win, GUARD.deploy);
    await expectSizedAndCentred(win, 872, 614);
    await win.webContents.executeJavaScript("document.title = 'deploy-under-test'");
    const xid = (await xdotoolOn(desktop.display, ['search', '--sync', '--name', '^deploy-under-test$'])).split('\n')[0];
    await xdotoolOn(desktop.display, ['windowsize', '--sync', xid, String(width), String(height)]);
    await expectSizedAndCentred(win, 872, 614);
    expect(win.getSize()).toEqual([872, 614]);
  });

  it('the about view is 292 x 194, the update view 292 x 314 and shrinks to 292 x 194 for the download', async () => {
    const about = new AboutWindowModule(manager, { loadRoute: (window, route) => home.loadRoute(window, route) });
    const aboutWindow = (await about.open({ pageType: 'aboutus', show: true })) as BrowserWindow;
    await expectSizedAndCentred(aboutWindow, 292, 194);
    about.close();

    const update = (await about.open({ pageType: 'update', show: true })) as BrowserWindow;
    await expectSizedAndCentred(update, 292, 314);
    await about.setSize(292, 194);
    expect((await seen(update)).content).toEqual([292, 194]);
    about.close();
  });
});

describe('the sign-in window', () => {
  it('is 420 x 500 around its outside page', async () => {
    // The stand-in page is the maker's sign-in address for this run.
    const signIn = new SignInWindowModule((url) => url === outsideUrl);
    const window = (await signIn.open({ url: outsideUrl })) as BrowserWindow;
    await expect.poll(() => window.webContents.getURL(), { timeout: 10_000 }).toBe(outsideUrl);
    await expectSizedAndCentred(window, 420, 500);
    // Kept above the other windows by the window manager.
    const env = { ...process.env, DISPLAY: desktop.display };
    const xid = (await xdotoolOn(desktop.display, ['search', '--sync', '--name', '^sign-in$'])).split('\n')[0];
    await expect.poll(async () => (await run('xprop', ['-id', xid, '_NET_WM_STATE'], { env })).stdout, { timeout: 10_000 }).toMatch(/_NET_WM_STATE_ABOVE/);
    signIn.close();
  });
});
