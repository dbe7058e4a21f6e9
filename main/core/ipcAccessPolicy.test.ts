/*
 * Puts one table of page calls through `isCallAdmitted` and compares each answer with the expected
 * boolean. The callers are built by spreading a base caller and changing one property, so a
 * refused variant shows which property the gate turned on. The channel lists are the real ones
 * from the bridge, not mocks, so an edit to those lists can change results here.
 */
import { describe, expect, it } from 'vitest';
import { isCallAdmitted, type PolicyKind } from './ipcAccessPolicy';

/**
 * `bridge` may be left out: the gate refuses only the value 'none', so a caller without it goes on
 * to the frame, role and origin checks.
 */
type Caller = { isAppOrigin: boolean; isMainFrame: boolean; role: string | null; bridge?: 'app' | 'web' | 'none' };
const app: Caller = { isAppOrigin: true, isMainFrame: true, role: 'home' };
const appFrame: Caller = { ...app, isMainFrame: false };
const about: Caller = { ...app, role: 'introduce' };
const remote: Caller = { isAppOrigin: false, isMainFrame: true, role: 'webviewPage' };
const remoteFrame: Caller = { ...remote, isMainFrame: false };
/**
 * Refused by the gate's first check, before its role is looked at.
 */
const signIn: Caller = { isAppOrigin: false, isMainFrame: true, role: 'qqPage', bridge: 'none' };
// The same origins in windows of another role than the one they were made for.
const appPageInWebWindow: Caller = { ...remote, isAppOrigin: true };
/**
 * Differs from `app` in origin alone: the role 'home' admits nothing unless the document is of the
 * application's origin.
 */
const remotePageInHome: Caller = { ...app, isAppOrigin: false };
const appPageInNoWindow: Caller = { ...app, role: null };

describe('main-process gate for page calls', () => {
  // Columns are label, caller, channel, kind and expected answer. The kind matters as much as the
  // channel: 'process-message' is admitted for `remote` as 'invoke' and 'send', yet refused for
  // `app` as 'send', because the home role knows only 'invoke' and 'sync'.
  const table: Array<[string, Caller, string, PolicyKind, boolean]> = [
    ['app page, listed request', app, 'gateway:status', 'invoke', true],
    ['app page, unlisted request', app, 'check-shortcut-conflict', 'invoke', false],
    ['app page, sync method table', app, 'process-sync-message', 'sync', true],
    ['app page, sync on another channel', app, 'process-message', 'sync', false],
    ['app page, fire-and-forget', app, 'process-message', 'send', false],
    ['frame inside an app page', appFrame, 'gateway:status', 'invoke', false],
    ['maker page, method table', remote, 'process-message', 'invoke', true],
    ['maker page, method table fire-and-forget', remote, 'process-message', 'send', true],
    ['maker page, gateway', remote, 'gateway:rpc', 'invoke', false],
    ['maker page, sync settings', remote, 'process-sync-message', 'sync', false],
    ['frame inside a maker page', remoteFrame, 'process-message', 'invoke', false],
    ['window without a bridge', signIn, 'process-message', 'invoke', false],
    ['about window, what its root draws', about, 'gateway:status', 'invoke', true],
    ['about window, method table', about, 'process-sync-message', 'sync', true],
    ['about window, gateway token', about, 'gateway:getControlUiUrl', 'invoke', false],
    ['about window, provider key', about, 'provider:getApiKey', 'invoke', false],
    ['about window, gateway methods', about, 'gateway:rpc', 'invoke', false],
    ['about window, log files', about, 'log:readFile', 'invoke', false],
    ['app page in the web-page window', appPageInWebWindow, 'gateway:getControlUiUrl', 'invoke', false],
    ['app page in the web-page window, method table', appPageInWebWindow, 'process-message', 'invoke', false],
    ['remote page in the home window', remotePageInHome, 'gateway:status', 'invoke', false],
    ['remote page in the home window, method table', remotePageInHome, 'process-message', 'invoke', false],
    ['app page in no window of ours', appPageInNoWindow, 'gateway:status', 'invoke', false],
    ['app page in no window of ours, sync', appPageInNoWindow, 'process-sync-message', 'sync', false],
  ];
  it.each(table)('%s', (_label, caller, channel, kind, expected) => {
    expect(isCallAdmitted(caller, channel, kind)).toBe(expected);
  });
});
