/*
 * Runs admitsInternal over a table of call names and callers, with plain objects as callers, so no
 * browser or window is needed. A caller passes or fails on its window's bridge, its origin and its
 * frame together.
 */
import { describe, expect, it } from 'vitest';
import { admitsInternal } from './pageRouting';

describe('the shell\'s own page calls', () => {
  const app = { bridge: 'app', isAppOrigin: true, isMainFrame: true };
  const appFrame = { ...app, isMainFrame: false };
  const remote = { bridge: 'web', isAppOrigin: false, isMainFrame: true };
  const remoteInAppWindow = { bridge: 'auto', isAppOrigin: false, isMainFrame: false };
  const bare = { bridge: 'none', isAppOrigin: false, isMainFrame: true };
  // An app origin alone is not enough: the window's bridge must be 'app' or 'auto' too.
  const appPageInWebWindow = { bridge: 'web', isAppOrigin: true, isMainFrame: true };

  // 'dialog-list' has no case of its own in admitsInternal, so its rows cover the default branch,
  // which refuses the app subframe that 'key' admits.
  it.each([
    ['key', app, true],
    ['key', appFrame, true],
    ['key', remote, false],
    ['key', remoteInAppWindow, false],
    ['key', bare, false],
    ['key', appPageInWebWindow, false],
    ['resize', remote, true],
    ['focus', bare, true],
    ['focus', appFrame, false],
    ['context-menu', remoteInAppWindow, false],
    ['window-open', remoteInAppWindow, true],
    ['dialog-list', app, true],
    ['dialog-list', appFrame, false],
    ['dialog-list', remote, false],
  ])('%s from %j: %s', (name, caller, admitted) => {
    expect(admitsInternal(name, caller)).toBe(admitted);
  });
});
