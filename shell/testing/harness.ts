import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../app';
import { configureShell, closeHost, setBridgeScripts } from '../runtime';
import { BrowserWindow, type BrowserWindowOptions } from '../windows';
import { TEST_BRIDGE_SOURCE } from './testBridge';

/** The shell's own test page folder (served as the UI in the layer's tests). */
export const TEST_PAGES_ROOT = fileURLToPath(new URL('./page', import.meta.url));

/**
 * Prepares a throwaway user-data and home folder, headless unless MENDRO_HEADLESS=0, the test
 * bridge and the test pages. Call before app.whenReady().
 */
export function prepareShellForTests(options: { headless?: boolean } = {}): { userData: string; home: string } {
  const base = mkdtempSync(join(tmpdir(), 'mendro-shell-'));
  const userData = join(base, 'userData');
  const home = join(base, 'home');
  process.env.MENDRO_USER_DATA = userData;
  process.env.HOME = home;
  process.env.OPENCLAW_HOME = join(base, 'openclaw');
  const headless = options.headless ?? process.env.MENDRO_HEADLESS !== '0';
  configureShell({ headless, uiRoot: TEST_PAGES_ROOT });
  setBridgeScripts({ app: TEST_BRIDGE_SOURCE, web: TEST_BRIDGE_SOURCE });
  // Tests close all windows often; the app must not quit then.
  if (app.listenerCount('window-all-closed') === 0) app.on('window-all-closed', () => {});
  return { userData, home };
}

/** A window on the test page, loaded. */
export async function openTestWindow(options: BrowserWindowOptions = {}, hash = '/'): Promise<BrowserWindow> {
  const win = new BrowserWindow({ width: 640, height: 480, ...options });
  await win.loadFile('index.html', { hash });
  return win;
}

/** Ends the browser without ending the test process (app.exit would). */
export async function shutdownShellForTests(): Promise<void> {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await closeHost();
  app.releaseSingleInstanceLock();
}
