import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, windowState, type AppUnderTest } from '../support/appUnderTest';
import { listenOnLoopback, closeServer } from '../support/ports';
import { startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay';

/**
 * Windows closed by the window manager (openbox's Alt+F4, as the title bar's close does), in
 * the whole application on a display of the test's own. The home window's close is cancelled
 * and its page stays as it was, with what the user typed. A remote page's window, which its
 * owner ends on a close, is gone with its page and storage.
 */

let screen: PrivateDisplay;
let server: Server;
let origin = '';
let app: AppUnderTest;

// Each load of the remote page adds a mark to what its storage held: a page that ran twice,
// or storage kept from an earlier window, shows more than one.
const REMOTE_PAGE = `<!doctype html><title>remote</title><script>
  localStorage.setItem('loads', (localStorage.getItem('loads') || '') + 'x');
  document.title = 'remote-' + location.pathname.slice(1);
</script><p>remote</p>`;

beforeAll(async () => {
  screen = await startPrivateDisplay();
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(REMOTE_PAGE);
  });
  origin = await listenOnLoopback(server);
  // With its gateway, so that the chat shows its composer.
  app = await startApp({
    english: 'page-reload',
    // The stand-in is the maker's server, whose own addresses the sign-in window may show.
    env: { ...screen.env, MENDRO_HEADLESS: undefined, DBUS_SESSION_BUS_ADDRESS: undefined, MENDRO_SERVER_BASE_URL: `${origin}/` },
  });
  await app.until('the home page', () => app.page.evaluate(() => document.readyState === 'complete' && Boolean(window.appBridge)));
}, 180_000);

afterAll(async () => {
  await app?.close();
  await closeServer(server);
  await screen?.close();
});

/** The window manager's close of a page's window: found by a title of its own, brought to the front, Alt+F4. */
async function closeFromWindowManager(page: Page, title: string): Promise<void> {
  await page.evaluate((t) => (document.title = t), title);
  const xid = (await screen.xdotool('search', '--sync', '--name', `^${title}$`)).split('\n')[0];
  await screen.xdotool('windowactivate', '--sync', xid);
  await screen.xdotool('key', '--clearmodifiers', 'alt+F4');
}

describe('a close by the window manager', () => {
  it('of the home window asks to quit; 取消 leaves its page as it was, with the half-typed message', async () => {
    const home = app.page;
    // This test's own browser connection would answer the page's unload question (letting the
    // page go) if nobody listened here: it is the application's to answer.
    home.on('dialog', () => {});
    await home.locator('textarea').fill('half typed');
    await home.evaluate(() => ((window as any).__samePage = true));

    // No tray icon here (no session bus), so a close asks to quit on the chat too.
    await closeFromWindowManager(home, 'home-under-test');
    const question = home.getByText('确定要退出吗？');
    await app.until('the quit question', () => question.isVisible().catch(() => false), 20_000);
    await home.getByRole('button', { name: '取消' }).click();
    await app.until('the question gone', async () => !(await question.isVisible().catch(() => false)));
    expect(home.isClosed()).toBe(false);
    expect(await home.evaluate(() => (window as any).__samePage)).toBe(true);
    expect(await home.locator('textarea').inputValue()).toBe('half typed');
    expect(await windowState(home)).toBe('normal');
  });

  const remoteWindows: Array<[string, (url: string) => Promise<unknown>]> = [
    ['the web-page window', (url) => app.invoke('process-message', { method: 'openWindow', data: { windowName: 'webviewPage', url } })],
    ['the sign-in window', (url) => app.invoke('process-message', { method: 'openQQLoginWindow', data: url })],
  ];

  it.each(remoteWindows)('of %s ends it, page and storage: a new one loads once, on empty storage', async (_name, open) => {
    const url = `${origin}/${Math.random().toString(36).slice(2)}`;
    const pagesAt = () => app.pages().filter((page) => page.url() === url);
    await open(url);
    const first = await app.until('the remote window', () => pagesAt()[0], 20_000);
    await app.until('its page loaded', () => first.evaluate(() => localStorage.getItem('loads')).catch(() => null));
    expect(await first.evaluate(() => localStorage.getItem('loads'))).toBe('x');

    const ended = () => app.output().split('was closed by the system and ended by its owner').length;
    const before = ended();
    await closeFromWindowManager(first, `closing-${url.slice(-6)}`);
    await app.until('the window ended by its owner', () => ended() > before, 15_000);
    // This test's own browser connection hears of the page's end on its own, a moment later.
    await app.until('its page gone', () => first.isClosed(), 10_000);

    // Opened again: one window with one page, which ran once on storage of its own.
    await open(url);
    const again = await app.until('the window opened again', () => pagesAt().find((page) => page !== first), 20_000);
    await app.until('its page loaded', () => again.evaluate(() => document.title.startsWith('remote-')).catch(() => false));
    expect(await again.evaluate(() => localStorage.getItem('loads'))).toBe('x');
    expect(pagesAt()).toEqual([again]);
  });
});
