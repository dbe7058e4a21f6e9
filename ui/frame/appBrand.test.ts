/*
 * Checks the product title for given platform names, the rewording of texts that name the Mac
 * product, and the title computed from the bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appTitle, onRunningSystem } from './appBrand';

describe('the product title names the system the app runs on', () => {
  it.each([
    ['darwin', 'Tovrin for Mac'],
    ['linux', 'Tovrin for Linux'],
    ['win32', 'Tovrin for Windows'],
    ['freebsd', 'Tovrin'],
    [undefined, 'Tovrin'],
  ])('%s: %s', (platform, title) => {
    expect(appTitle(platform)).toBe(title);
  });

  it('a table text naming the Mac product is told for the running system', () => {
    expect(onRunningSystem('欢迎使用 Tovrin for Mac', 'Tovrin for Linux')).toBe('欢迎使用 Tovrin for Linux');
    expect(onRunningSystem('Welcome to Mendro', 'Tovrin for Linux')).toBe('Welcome to Mendro');
  });

  // Removes the bridge and the cached modules, so a later import can't keep the title of this
  // platform.
  afterEach(() => {
    delete (window as { appBridge?: unknown }).appBridge;
    vi.resetModules();
  });

  it('the header title follows the platform the bridge reports', async () => {
    (window as { appBridge?: unknown }).appBridge = { platform: 'linux' };
    // APP_TITLE is computed once, when its module loads, so the module must load afresh after the
    // bridge is set.
    vi.resetModules();
    expect((await import('./appBrand')).APP_TITLE).toBe('Tovrin for Linux');
  });
});
