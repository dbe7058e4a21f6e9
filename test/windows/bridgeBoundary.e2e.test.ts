/*
 * Starts one loopback server and one application for the whole suite, which the tests share
 * through module variables. `rawCall` turns whatever the shell's binding does into a string, so a
 * refusal can be matched like an answer, and `externalOpens` reads back what was handed to the
 * system's opener. The tests lean on their order: the first three need `web` on the hostile page,
 * and the fourth navigates it away for good. Those after it work from `home`, which must still
 * have its bridge at the end.
 */
import { listenOnLoopback, closeServer } from '../support/ports';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokeIn, startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * A hostile page, served on 127.0.0.1, shown in the web-page window of the real application, tries
 * every road to the application's own bridge: navigating its window to the app origin, opening the
 * app origin or another page in a new window, framing the app's pages, and a second page at the
 * app origin in the same browser. It must get nothing, while the home window keeps its bridge.
 */

const HOSTILE = `<!doctype html><html><head><title>hostile</title></head><body><h1>hostile</h1>
<form id="f" action="http://app.localhost/index.html" target="_blank" method="get"></form></body></html>`;

let server: Server;
let origin = '';
let app: AppUnderTest;
let home: Page;
let web: Page;

/** What a page can get from the shell's binding directly, past any bridge. */
function rawCall(target: Page | Frame, channel: string, args: unknown[] = []): Promise<string> {
  // The outcome is one of three strings: "no binding" when the page has no such function,
  // "answered ..." with the JSON of the result, or "refused ..." with the error's message. A call
  // that resolves with nothing reads "answered undefined", because JSON.stringify gives undefined
  // for it.
  return target.evaluate(
    async ([name, rest]) => {
      const call = (window as any).__mendroShellCall;
      if (typeof call !== 'function') return 'no binding';
      try {
        const answer = await call('invoke', name, rest);
        return `answered ${JSON.stringify(answer)}`;
      } catch (error) {
        return `refused ${(error as Error).message}`;
      }
    },
    [channel, args] as const,
  );
}

function externalOpens(): string[] {
  const file = join(app.fixture.root, 'open-external.log');
  // A log that doesn't exist yet counts as no opens. The list holds everything since the
  // application started, so a test that runs after an open must compare from its own starting
  // length.
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line).target) : [];
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The web-page window, opened by the home page through the method table on the hostile address. */
async function openHostile(path = '/hostile.html'): Promise<Page> {
  await invokeIn(home, 'process-message', { method: 'openWindow', data: { windowName: 'webviewPage', url: `${origin}${path}` } });
  // Finds the window by its address, so the result is undefined until a page has reached that
  // address.
  return app.until('the web-page window', () => app.pages().find((page) => page.url().startsWith(`${origin}${path}`)), 20_000);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(request.url?.startsWith('/other') ? '<title>other</title>other' : HOSTILE);
  });
  // The address is known only once the server listens, and `openHostile` builds its URL from it.
  origin = await listenOnLoopback(server);
  app = await startApp({
    hasDeployed: null,
    english: false,
    gatewayTimeoutMs: false,
    // Must name the same file that `externalOpens` reads, or the checks for no external opens
    // would pass on a missing file.
    env: (fixture) => ({ MENDRO_PACKAGED: '1', MENDRO_OPEN_EXTERNAL_LOG: join(fixture.root, 'open-external.log') }),
  });
  home = app.page;
  await home.waitForSelector('#root > *', { timeout: 20_000 });
  web = await openHostile();
}, 180_000);

afterAll(async () => {
  // `app` is still undefined if the setup failed before the application started.
  await app?.close();
  await closeServer(server);
});

describe('a remote page in the web-page window never becomes the app', () => {
  it('the home window has its bridge; the hostile page only the embedded one', async () => {
    expect(await rawCall(home, 'gateway:getControlUiUrl')).toMatch(/^answered .*"success":true/);
    expect(await web.evaluate(() => [typeof (window as any).api, typeof (window as any).appBridge])).toEqual(['object', 'undefined']);
    // "refused" and not "no binding": the binding does exist in this page, and the call through it
    // is turned down.
    expect(await rawCall(web, 'gateway:getControlUiUrl')).toMatch(/^refused /);
  });

  it('opening the app origin or any other page in a new window opens nothing and hands nothing on', async () => {
    const before = app.pages().length;
    await web.evaluate((other) => {
      // Five attempts in a row: three window.open calls, a click on a _blank link and a submit of
      // the _blank form `f`. Two aim at other origins, three at the app's.
      window.open('http://app.localhost/index.html#/');
      window.open(`${other}/other`);
      window.open('https://elsewhere.example.test/');
      const link = document.createElement('a');
      link.href = 'http://app.localhost/index.html';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      (document.getElementById('f') as HTMLFormElement).submit();
    }, origin);
    // Something that must not happen can't be waited for, so the test gives a late window two
    // seconds to show up.
    await settle(2000);
    for (const page of app.pages()) {
      if (page === home || page === web) continue;
      // A page may close between the check and the evaluate; the catch turns that into "gone",
      // which passes.
      if (!page.isClosed()) expect(await page.evaluate(() => typeof (window as any).appBridge).catch(() => 'gone')).not.toBe('object');
    }
    expect(app.pages().filter((page) => page.url().startsWith('http://app.localhost/') && page !== home).length).toBe(0);
    expect(app.pages().length).toBeLessThanOrEqual(before);
    expect(externalOpens()).toEqual([]);
  });

  it('a frame of the app origin inside the hostile page gets no page and no bridge', async () => {
    await web.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'http://app.localhost/index.html#/';
      document.body.append(frame);
    });
    // `frames()` lists the main frame too, but that one is still on the hostile origin, so only
    // the iframe can match.
    const frame = await app.until('the frame', () => web.frames().find((f) => f.url().startsWith('http://app.localhost/')), 10_000);
    await settle(500);
    expect(await frame.evaluate(() => [typeof (window as any).appBridge, document.body?.innerText ?? ''])).toEqual(['undefined', 'Forbidden']);
    expect(await rawCall(frame, 'gateway:getControlUiUrl')).toMatch(/^refused /);
  });

  it('navigating its own window to the app origin loads no app page and admits nothing', async () => {
    // After this `web` no longer shows the hostile page, so tests that need that page must come
    // before this one.
    await web.evaluate(() => {
      location.href = 'http://app.localhost/index.html#/';
    });
    // The evaluate can return before the navigation has happened, so the address is awaited first
    // and the load after it.
    await app.until('the navigation', () => web.url().startsWith('http://app.localhost/'), 10_000);
    await web.waitForLoadState('load');
    expect(await web.evaluate(() => [typeof (window as any).appBridge, typeof (window as any).api, document.body?.innerText ?? ''])).toEqual(['undefined', 'undefined', 'Forbidden']);
    for (const channel of ['gateway:getControlUiUrl', 'provider:list', 'log:getRecent', 'process-message']) {
      // "answered undefined" passes as well as a refusal, since a call that resolves with no value
      // hands nothing over.
      expect(await rawCall(web, channel, channel === 'process-message' ? [{ method: 'getWssSign', data: {} }] : [])).toMatch(/^(refused |answered undefined)/);
    }
    // The method table answers nothing either (the generic channel is the web window's only one).
    expect(await rawCall(web, 'process-message', [{ method: 'handleSettings', data: { method: 'get', key: 'u_id' } }])).toMatch(/^(refused |answered undefined$)/);
  });
});

describe('the about window, an app window that is not the home window', () => {
  it('draws its view but reads no gateway token, key or log', async () => {
    await invokeIn(home, 'process-message', { method: 'openWindow', data: { windowName: 'introduce', pageType: 'aboutus', show: true } });
    const about = await app.until('the about window', () => app.pages().find((page) => page.url().includes('#/introduce')), 20_000);
    await about.waitForSelector('[data-testid="introduce"]', { timeout: 20_000 });
    // Shows that this window's binding works, so the refusals below are about the channels and not
    // a missing binding.
    expect(await rawCall(about, 'gateway:status')).toMatch(/^answered /);
    for (const channel of ['gateway:getControlUiUrl', 'provider:getApiKey', 'gateway:rpc', 'log:getRecent', 'channel:getFormValues']) {
      expect(await rawCall(about, channel, channel === 'gateway:rpc' ? ['config.get', {}] : ['x'])).toMatch(/^refused /);
    }
    // The client store's login token through the synchronous method table: the home window gets
    // an answer (empty here), the about window none.
    const token = await about.evaluate(() => {
      const x = new XMLHttpRequest();
      // The false makes the request synchronous, so responseText is already filled when it is read
      // two lines on.
      x.open('POST', `${location.origin}/__mendro_shell/sync?channel=process-sync-message`, false);
      x.send(JSON.stringify([{ method: 'handleSettings', data: { method: 'get', key: 'token' } }]));
      return x.responseText;
    });
    expect(token).not.toMatch(/"value"/);
    await invokeIn(home, 'process-message', { method: 'closeWindow', data: { windowName: 'introduce' } });
  });
});

describe('pages at the app origin that are no window of the app', () => {
  it('a second page of the same browser at the app origin gets no page and no bridge', async () => {
    // Made in the home window's own browser context, so it shares that context's storage, yet the
    // application didn't open it.
    const stray = await home.context().newPage();
    try {
      await stray.goto('http://app.localhost/index.html#/').catch(() => {});
      expect(await stray.evaluate(() => [typeof (window as any).appBridge, document.body?.innerText ?? ''])).toEqual(['undefined', 'Forbidden']);
      // "no binding" is accepted here, unlike for the web-page window: a page the application
      // didn't open may lack the function altogether.
      expect(await rawCall(stray, 'gateway:getControlUiUrl')).toMatch(/^(refused |no binding)/);
      expect(await rawCall(stray, 'process-message', [{ method: 'getHostname' }])).toMatch(/^(refused |no binding)/);
    } finally {
      await stray.close().catch(() => {});
    }
  });

  it('a link in the home window opens a new window nowhere, however it is clicked', async () => {
    const before = externalOpens().length;
    await home.evaluate(() => {
      // The second link sits 48px lower so that the two don't cover each other, and the high
      // z-index keeps both above the page's own content, where the clicks can land.
      for (const [id, href, top] of [['web', 'https://docs.example.test/page', '0'], ['script', 'javascript:void 0', '48px']]) {
        const link = document.createElement('a');
        link.id = `probe-${id}`;
        link.href = href;
        link.rel = 'noreferrer';
        link.textContent = id;
        link.style.cssText = `position:fixed;top:${top};left:0;z-index:99999;padding:8px;background:#fff`;
        document.body.append(link);
      }
    });
    const pagesBefore = app.pages().length;
    for (const id of ['web', 'script']) {
      const link = home.locator(`#probe-${id}`);
      // A middle click and a Ctrl click both ask a browser for a new tab, so each link is tried
      // both ways.
      await link.click({ button: 'middle' });
      await link.click({ modifiers: ['Control'] });
      await link.evaluate((node) => node.remove());
    }
    await settle(1000);
    expect(app.pages().length).toBe(pagesBefore);
    // Two links clicked twice make four attempts, but only the https address is handed on, once
    // per click; the javascript: link leaves no entry.
    expect(externalOpens().slice(before)).toEqual(['https://docs.example.test/page', 'https://docs.example.test/page']);
  });

  it('the home window is never navigated away to remote content', async () => {
    await home.evaluate((address) => {
      location.href = address;
    }, `${origin}/other`);
    // The address should not change, so there is nothing to poll for; the wait gives a navigation
    // time to happen before the address is read.
    await settle(1500);
    expect(home.url()).toMatch(/^http:\/\/app\.localhost\//);
    expect(await rawCall(home, 'gateway:getControlUiUrl')).toMatch(/^answered .*"success":true/);
    // The unchanged address alone could mean the navigation was never tried; this line in the
    // output shows it was tried and refused. The port is matched as digits because it comes from
    // the listening server.
    expect(app.output()).toMatch(/refused to navigate to http:\/\/127\.0\.0\.1:\d+\/other/);
  });
});
