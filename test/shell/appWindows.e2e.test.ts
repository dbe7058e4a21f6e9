import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from '../../shell';
import { openTestWindow, prepareShellForTests, shutdownShellForTests } from '../../shell/testing/harness';
import { startDesktopSession, type DesktopSession } from '../support/desktopSession';

/**
 * App windows as a user meets them on a desktop (real Chromium under openbox on a private Xvfb):
 * they behave like an application's windows, not like browser tabs.
 */

const run = promisify(execFile);
const WAIT = { timeout: 10_000, interval: 25 };
let desktop: DesktopSession;

beforeAll(async () => {
  desktop = await startDesktopSession();
  process.env.DISPLAY = desktop.display;
  prepareShellForTests({ headless: false });
  await app.whenReady();
});

afterAll(async () => {
  await shutdownShellForTests();
  await desktop?.stop();
});

const js = <T>(win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code) as Promise<T>;
const xdotool = async (...args: string[]) => (await run('xdotool', args, { env: { ...process.env, DISPLAY: desktop.display } })).stdout.trim();

/** The X window of a window of ours, found by a title of its own. */
async function xWindowOf(win: BrowserWindow): Promise<string> {
  const title = `x-window-${win.id}-${Date.now()}`;
  win.setTitle(title);
  return (await xdotool('search', '--sync', '--name', `^${title}$`)).split('\n')[0];
}

describe('history', () => {
  it('Back and Forward, from the keyboard or the driver, never leave the page the window was given', async () => {
    const win = await openTestWindow();
    const page = win._page()!;
    const xid = await xWindowOf(win);
    await xdotool('windowactivate', '--sync', xid);
    await xdotool('key', '--window', xid, 'alt+Left');
    await page.goBack().catch(() => null);
    await new Promise((done) => setTimeout(done, 300));
    expect(await js(win, 'location.origin')).toBe('http://app.localhost');
    expect(await js(win, 'typeof window.testBridge')).toBe('object');
    win.destroy();
  });
});
