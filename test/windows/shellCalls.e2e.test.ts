import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokeIn, startApp, windowBounds, windowState, type AppUnderTest } from '../support/appUnderTest';
import { listenOnLoopback, closeServer } from '../support/ports';
import { startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay';

/**
 * A remote page in the web-page window, in real windows on a display of the test's own, calls the
 * shell's own page calls directly through its binding (past any bridge): fake key presses of the
 * show/hide shortcut, and a flood of refused pop-ups with long addresses. Neither may reach the
 * home window, and the log must stay bounded. Through its bridge it asks for the sign-in window
 * (always on top, framed like the system's) on addresses of its choosing, for sizes larger than
 * the screen, and for the browser's permissions. The desktop has a panel along its bottom edge,
 * so that its work area is smaller than the screen.
 */

let screen: PrivateDisplay;
let server: Server;
let origin = '';
/** A service on this machine that a public page must not reach. */
let service: Server;
let serviceUrl = '';
let app: AppUnderTest;
let web: Page;

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));
const PANEL_HEIGHT = 100;

function logBytes(): number {
  const dir = join(app.fixture.userData, 'logs');
  try {
    return readFileSync(join(dir, `mendro-${new Date().toISOString().slice(0, 10)}.log`)).length;
  } catch {
    return 0;
  }
}

beforeAll(async () => {
  screen = await startPrivateDisplay();
  await screen.bottomPanel(PANEL_HEIGHT);
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>remote</title><h1>remote</h1>');
  });
  origin = await listenOnLoopback(server);
  service = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    response.end('from this machine');
  });
  serviceUrl = `${await listenOnLoopback(service)}/data`;
  app = await startApp({
    english: false,
    gatewayTimeoutMs: false,
    prepare: (f) => writeFileSync(join(f.userData, 'client-settings.json'), JSON.stringify({ hasDeployed: true, gatewayAutoStart: false })),
    // The stand-in is the maker's server too, whose own addresses the sign-in window may show.
    env: (f) => ({
      ...screen.env,
      MENDRO_HEADLESS: undefined,
      DBUS_SESSION_BUS_ADDRESS: undefined,
      MENDRO_SERVER_BASE_URL: `${origin}/`,
      // The system's opener records the addresses it is handed instead of starting a browser.
      MENDRO_OPEN_EXTERNAL_LOG: join(f.root, 'open-external.log'),
    }),
    // The remote page counts as a public site, as the maker's pages are.
    chromiumArgs: [`--ip-address-space-overrides=${new URL(origin).host}=public`],
  });
  await app.until('the home page', () => app.page.evaluate(() => document.readyState === 'complete' && Boolean((window as any).appBridge)));
  await invokeIn(app.page, 'process-message', { method: 'openWindow', data: { windowName: 'webviewPage', url: `${origin}/remote.html` } });
  web = await app.until('the web-page window', () => app.pages().find((page) => page.url().startsWith(`${origin}/remote.html`)), 20_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
  await closeServer(server);
  await closeServer(service);
  await screen?.close();
});

describe('the shell\'s own page calls from a remote page', () => {
  it('fake presses of the show/hide shortcut never reach the home window', async () => {
    expect(await windowState(app.page)).toBe('normal');
    for (let i = 0; i < 2; i += 1) {
      // The first press would bring the home window to the front, the second hide it.
      await web.evaluate(() => (window as any).__mendroShellCall('internal', 'key', ['Ctrl+M', { key: 'm', code: 'KeyM', type: 'keyDown', control: true }]).catch(() => undefined));
      await settle(1_000);
    }
    expect(await windowState(app.page)).toBe('normal');
    expect(app.output()).toContain("refused the shell call 'key'");
  });

  it('a flood of refused pop-ups with long addresses leaves the log bounded', async () => {
    const before = { output: app.output().length, file: logBytes() };
    await web.evaluate(async () => {
      const call = (window as any).__mendroShellCall;
      const long = `${location.origin}/x?${'a'.repeat(100_000)}`;
      for (let i = 0; i < 2_000; i += 1) await call('internal', 'window-open', [`${long}${i}`, '', '', 'new-window']).catch(() => undefined);
    });
    await settle(1_000);
    expect(app.output().length - before.output).toBeLessThan(50_000);
    expect(logBytes() - before.file).toBeLessThan(50_000);
    // The home window's own page still answers.
    expect(await app.page.evaluate(() => document.readyState)).toBe('complete');
  });

  it('the sign-in window opens on the maker\'s sign-in addresses only', async () => {
    const openSignIn = (url: string) => web.evaluate((address) => (window as any).api.openQQLoginWindow(address), url);
    const others = () => app.pages().filter((page) => page !== app.page && page !== web);
    // One at a time: a new sign-in window replaces the one before.
    const shown: string[] = [];
    for (const url of ['http://app.localhost/x', 'data:text/html,<title>x</title><input type=password>', 'https://evil.example/login']) {
      await openSignIn(url);
      await settle(1_500);
      shown.push(...others().map((page) => page.url()));
    }
    expect(shown).toEqual([]);
    await openSignIn(`${origin}/qq.html`);
    await app.until('the sign-in window', () => others().find((page) => page.url() === `${origin}/qq.html`), 20_000);
  });

  it('a public page cannot reach a service on this machine', async () => {
    const fetchFrom = (page: Page) => page.evaluate((url) => fetch(url, { signal: AbortSignal.timeout(10_000) }).then((r) => r.text(), (e: Error) => `refused: ${e.name}`), serviceUrl);
    // Refused at once (a TypeError), not left waiting on a question (a time-out). The app's own
    // origin keeps its access (the shell's window tests fetch from it); its pages' own policy
    // allows them no such request anyway.
    expect(await fetchFrom(web)).toBe('refused: TypeError');
  });

  it('the shell\'s question page is served to its own windows only', async () => {
    const question = 'http://app.localhost/__mendro_shell/question';
    for (const page of [web, app.page]) {
      const response = page.waitForResponse((r) => r.url() === question, { timeout: 10_000 });
      await page.evaluate((address) => {
        const frame = document.createElement('iframe');
        frame.src = address;
        document.body.append(frame);
      }, question);
      expect((await response).status()).toBe(403);
    }
  });

  it('hands the system\'s opener a few addresses, not any number', async () => {
    await web.evaluate(() => {
      for (let i = 0; i < 50; i += 1) (window as any).api.openExternal(`https://example.invalid/${i}`);
    });
    const log = join(app.fixture.root, 'open-external.log');
    await app.until('the first addresses opened', () => existsSync(log));
    await settle(1_500);
    const opened = readFileSync(log, 'utf8').trim().split('\n').length;
    expect(opened).toBeGreaterThan(0);
    expect(opened).toBeLessThanOrEqual(6);
  });
});

describe('what a remote page can cause', () => {
  it('floods of refused calls leave the console and the log bounded', async () => {
    const before = { output: app.output().length, file: logBytes() };
    const started = Date.now();
    await web.evaluate(async () => {
      const call = (window as any).__mendroShellCall;
      const method = (name: string, data: unknown) => call('invoke', 'process-message', [{ method: name, data }]).catch(() => undefined);
      // An address that is no web address, refused by the opener, each time with its text.
      const address = `javascript:${'a'.repeat(60_000)}`;
      for (let i = 0; i < 2_000; i += 1) await method('openExternalUrl', `${address}${i}`);
      // Methods of the table the web-page window may not call, and names of none.
      for (let i = 0; i < 5_000; i += 1) await method('getWssSign', {});
      for (let i = 0; i < 2_000; i += 1) await method(`no-such-method-${i}-${'x'.repeat(200)}`, { payload: 'y'.repeat(200) });
      // A method it may call, which tells of the system each time.
      for (let i = 0; i < 1_000; i += 1) await method('getSystemData', {});
      // Channels the window may not call.
      for (let i = 0; i < 2_000; i += 1) await call('invoke', `no:such-channel-${i}-${'z'.repeat(2_000)}`, []).catch(() => undefined);
    });
    await settle(1_000);
    const seconds = (Date.now() - started) / 1_000;
    // A line of each kind, and at most one more a period with the count of the rest.
    expect(app.output().length - before.output).toBeLessThan(20_000 * Math.ceil(seconds / 10));
    expect(logBytes() - before.file).toBeLessThan(20_000 * Math.ceil(seconds / 10));
    // Kinds no other test here causes were still told of (the others may fall in a period begun before).
    for (const kind of ['Refused method "getWssSign"', '主进程接收渲染进程异常参数']) {
      expect(app.output().slice(before.output)).toContain(kind);
    }
  }, 180_000);

  it('sizes it asks for stay within the work area, whichever way it asks', async () => {
    const area = await screen.workArea();
    expect(area.height).toBe(1_000 - PANEL_HEIGHT);
    const start = await windowBounds(web);
    // The browser's own call, then the bridge's size call, then the table's for another window.
    await web.evaluate(() => window.resizeTo(20_000, 20_000));
    await settle(1_000);
    const afterBrowser = await windowBounds(web);
    expect(afterBrowser.width).toBeLessThanOrEqual(area.width);
    expect(afterBrowser.height).toBeLessThanOrEqual(area.height);
    await web.evaluate(() => (window as any).api.resize(20_000, 20_000, 'webviewPage'));
    const asked = await app.until('the asked size applied', async () => {
      const bounds = await windowBounds(web);
      return bounds.width > start.width && bounds;
    }, 10_000);
    expect([asked.width, asked.height]).toEqual([area.width, area.height]);
    // A size within the work area is kept as asked.
    await web.evaluate(() => (window as any).api.resize(640, 480, 'webviewPage'));
    expect(await app.until('the smaller size', async () => {
      const bounds = await windowBounds(web);
      return bounds.width === 640 && [bounds.width, bounds.height];
    }, 10_000)).toEqual([640, 480]);
  });

  it('its permission requests are refused at once, without a prompt', async () => {
    const answers = await web.evaluate(async () => {
      const within = (pending: Promise<string>) => Promise.race([pending, new Promise<string>((done) => setTimeout(() => done('still pending'), 3_000))]);
      const states = await Promise.all(
        ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi'].map((name) =>
          navigator.permissions.query({ name } as PermissionDescriptor).then((status) => `${name}: ${status.state}`, () => `${name}: unknown`),
        ),
      );
      return {
        states,
        notification: await within(Notification.requestPermission()),
        geolocation: await within(new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('position'), (error) => done(`error ${error.code}`)))),
      };
    });
    expect(answers).toEqual({
      states: ['geolocation: denied', 'notifications: denied', 'camera: denied', 'microphone: denied', 'clipboard-read: denied', 'midi: denied'],
      notification: 'denied',
      geolocation: 'error 1',
    });
  });

  it('the app\'s own page has the clipboard it uses, and no other permission', async () => {
    const states = await app.page.evaluate(() =>
      Promise.all(
        ['clipboard-read', 'clipboard-write', 'geolocation', 'notifications', 'camera'].map((name) =>
          navigator.permissions.query({ name } as PermissionDescriptor).then((status) => `${name}: ${status.state}`, () => `${name}: unknown`),
        ),
      ),
    );
    expect(states).toEqual(['clipboard-read: granted', 'clipboard-write: granted', 'geolocation: denied', 'notifications: denied', 'camera: denied']);
  });
});
