import { describe, expect, it } from 'vitest';
import { isCallAdmitted, type PolicyKind } from './ipcAccessPolicy';

const app = { isAppOrigin: true, isMainFrame: true };
const appFrame = { isAppOrigin: true, isMainFrame: false };
const remote = { isAppOrigin: false, isMainFrame: true };
const remoteFrame = { isAppOrigin: false, isMainFrame: false };
const signIn = { isAppOrigin: false, isMainFrame: true, bridge: 'none' as const };

describe('main-process gate for page calls', () => {
  const table: Array<[string, typeof app, string, PolicyKind, boolean]> = [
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
  ];
  it.each(table)('%s', (_label, caller, channel, kind, expected) => {
    expect(isCallAdmitted(caller, channel, kind)).toBe(expected);
  });
});
