import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../support/appUnderTest';
import { startPrivateDisplay } from '../support/privateDisplay';
import { captureScreen, type ScreenRegion } from '../support/screenPixels';

/**
 * The home window is an application's window, not a browser tab: nothing in its pages carries an
 * address, so the browser never shows one in its status bubble (bottom left, over the page) when
 * the pointer rests on a link. Real Chromium on a display of the test's own with a window manager.
 */

const ROUTES = ['/', '/cron', '/skills', '/channels', '/dashboard', '/settings'];

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The share of pixels that differ between two captures of one region. */
function changedShare(a: ScreenRegion, b: ScreenRegion): number {
  let changed = 0;
  const pixels = a.width * a.height;
  for (let i = 0; i < pixels; i += 1) {
    if (a.data[i * 4] !== b.data[i * 4] || a.data[i * 4 + 1] !== b.data[i * 4 + 1] || a.data[i * 4 + 2] !== b.data[i * 4 + 2]) changed += 1;
  }
  return changed / pixels;
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('links of the home window', () => {
  it('carry no address on any page, and the pointer resting on one shows no address bubble', async () => {
    const screen = await startPrivateDisplay();
    cleanups.push(() => screen.close());
    const app = await startApp({ gatewayTimeoutMs: false, env: { ...screen.env, MENDRO_HEADLESS: undefined, DBUS_SESSION_BUS_ADDRESS: undefined } });
    cleanups.push(() => app.close());
    const page = app.page;
    await page.waitForSelector('[data-testid="sidebar"] nav', { timeout: 30_000 });

    const found: Record<string, string[]> = {};
    for (const route of ROUTES) {
      await page.evaluate((r) => (location.hash = `#${r}`), route);
      await app.until(`the content of ${route}`, async () => (await page.locator('[data-testid="content"]').innerText()).trim().length > 0);
      found[route] = await page.evaluate(() => [...document.body.querySelectorAll('[href]')].map((node) => `${node.localName} ${node.getAttribute('href')} ${node.textContent?.trim()}`));
    }
    expect(found).toEqual(Object.fromEntries(ROUTES.map((route) => [route, []])));

    // Where the page's viewport is on the screen: the pointer put on the corner of the window's
    // client area says where that is; the browser's own bars, if any, sit above the viewport.
    await page.evaluate(() => (document.title = 'links-under-test'));
    const xid = (await screen.xdotool('search', '--sync', '--name', '^links-under-test$')).split('\n')[0];
    await screen.xdotool('windowactivate', '--sync', xid);
    await screen.xdotool('mousemove', '--window', xid, '--sync', '0', '0');
    const pointer = Object.fromEntries((await screen.xdotool('getmouselocation', '--shell')).split('\n').map((line) => [line.split('=')[0], Number(line.split('=')[1])]));
    const view = await page.evaluate(() => ({ width: innerWidth, height: innerHeight, top: outerHeight - innerHeight, left: Math.round((outerWidth - innerWidth) / 2) }));
    const origin = { x: pointer.X + view.left, y: pointer.Y + view.top };
    const corner = () => captureScreen(screen.display, origin.x, origin.y + view.height - 40, Math.round(view.width / 3), 40);
    const pointAt = (x: number, y: number) => screen.xdotool('mousemove', '--sync', String(Math.round(origin.x + x)), String(Math.round(origin.y + y)));

    await pointAt(view.width * 0.6, view.height * 0.5);
    await settle(800);
    // The bottom left corner as the page draws it, then with the pointer on a sidebar item, where
    // the browser would put the item's address.
    const calm = await corner();
    const item = page.locator('[data-testid="sidebar"] nav').getByRole('link').nth(1);
    const box = (await item.boundingBox())!;
    await pointAt(box.x + box.width / 2, box.y + box.height / 2);
    await app.until('the pointer on the item', () => item.evaluate((node) => node.matches(':hover')));
    await settle(1000);
    const hovered = await corner();
    expect(changedShare(calm, hovered)).toBeLessThan(0.01);
  });
});
