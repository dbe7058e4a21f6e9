import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../support/appUnderTest';
import { startPrivateDisplay } from '../support/privateDisplay';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/**
 * How the desktop sees the application's windows (real windows on a display of the test's own
 * with a window manager): named as Mendro, not as the browser, and with Mendro's icon, so a
 * taskbar neither groups them with a browser nor shows a browser's page icon.
 */

const run = promisify(execFile);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The largest icon of _NET_WM_ICON: width, height and ARGB pixels. */
function largestIcon(text: string): { width: number; height: number; pixels: number[] } {
  const values = (text.split('=')[1] ?? '').split(',').map((v) => Number(v.trim())).filter((v) => Number.isFinite(v));
  let best = { width: 0, height: 0, pixels: [] as number[] };
  for (let i = 0; i + 2 <= values.length; ) {
    const [width, height] = [values[i], values[i + 1]];
    const pixels = values.slice(i + 2, i + 2 + width * height);
    if (width * height > best.width * best.height) best = { width, height, pixels };
    i += 2 + width * height;
  }
  return best;
}

describe('the home window on the desktop', () => {
  it('carries the application class and icon', async () => {
    const screen = await startPrivateDisplay();
    cleanups.push(() => screen.close());
    const app = await startApp({ gatewayTimeoutMs: false, english: false, env: { ...screen.env, MENDRO_HEADLESS: undefined, DBUS_SESSION_BUS_ADDRESS: undefined } });
    cleanups.push(() => app.close());
    await app.until('the home page', () => app.page.evaluate(() => document.readyState === 'complete' && Boolean(window.appBridge)));
    await app.page.evaluate(() => (document.title = 'identity-under-test'));
    const xid = (await screen.xdotool('search', '--sync', '--name', '^identity-under-test$')).split('\n')[0];
    const xprop = async (...args: string[]) => (await run('xprop', ['-display', screen.display, '-id', xid, ...args])).stdout;
    expect(await xprop('WM_CLASS')).toMatch(/WM_CLASS\(STRING\) = "mendro", "Mendro"/);
    await app.until('the icon of the page', async () => {
      const icon = largestIcon(await xprop('-notype', '32c', '_NET_WM_ICON'));
      if (icon.width < 16) return false;
      // Left of the letter, inside the rounded square: the violet of the logo.
      const argb = icon.pixels[Math.floor(icon.height / 2) * icon.width + Math.floor(icon.width * 0.15)] >>> 0;
      const [r, g, b] = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
      return b > 150 && r < 140 && g < 120;
    });
  });
});
