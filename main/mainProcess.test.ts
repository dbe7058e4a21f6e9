import { describe, expect, it, vi } from 'vitest';
import { onActivate, onSecondInstance, startMainProcess, type MainProcessSteps } from './mainProcess';

function recordingSteps(overrides: Partial<MainProcessSteps> = {}) {
  const calls: string[] = [];
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const names: Array<keyof MainProcessSteps> = [
    'takeSingleInstanceLock', 'exitSecondInstance', 'openClientStore', 'createMakerClient', 'attachServerUpdateListeners',
    'fixToolsFolder', 'setUpLoggerMemory', 'registerEarlyChannels', 'createWindowManager', 'createWhatsAppLoginManager',
    'createDeviceOAuthManager', 'createAppUpdater', 'createGatewayManager', 'createClawHubService', 'registerLifecycleHandlers',
    'whenReady', 'startInitialize', 'registerActivationHandler', 'setAboutPanel', 'failStart',
  ];
  const steps = Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        if (name === 'takeSingleInstanceLock') return true;
        if (name === 'whenReady') return ready;
        if (name === 'failStart') calls.push(`failStart:${String(args[0])}`);
        return undefined;
      },
    ]),
  ) as unknown as MainProcessSteps;
  for (const [name, fn] of Object.entries(overrides)) {
    (steps as any)[name] = (...args: unknown[]) => {
      calls.push(name);
      return (fn as any)(...args);
    };
  }
  return { steps, calls, resolveReady };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('main-process start order', () => {
  it('takes the lock first, creates the services in order and starts the sequence only once ready', async () => {
    const { steps, calls, resolveReady } = recordingSteps();
    expect(startMainProcess(steps)).toBe('started');
    expect(calls).toEqual([
      'takeSingleInstanceLock',
      'openClientStore',
      'createMakerClient',
      'attachServerUpdateListeners',
      'fixToolsFolder',
      'setUpLoggerMemory',
      'registerEarlyChannels',
      'createWindowManager',
      'createWhatsAppLoginManager',
      'createDeviceOAuthManager',
      'createAppUpdater',
      'createGatewayManager',
      'createClawHubService',
      'whenReady',
      'registerLifecycleHandlers',
    ]);
    resolveReady();
    await flush();
    expect(calls.slice(-3)).toEqual(['startInitialize', 'registerActivationHandler', 'setAboutPanel']);
  });

  it('a second instance leaves before any store, channel, service or window exists', async () => {
    const { steps, calls } = recordingSteps({ takeSingleInstanceLock: () => false });
    expect(startMainProcess(steps)).toBe('second-instance');
    await flush();
    expect(calls).toEqual(['takeSingleInstanceLock', 'exitSecondInstance']);
  });

  it('a failing module-load step ends the start without waiting for the shell', async () => {
    const { steps, calls } = recordingSteps({
      createGatewayManager: () => {
        throw new Error('no identity folder');
      },
    });
    expect(startMainProcess(steps)).toBe('failed');
    await flush();
    expect(calls).toContain('failStart:Error: no identity folder');
    expect(calls).not.toContain('createClawHubService');
    expect(calls).not.toContain('whenReady');
  });
});

function fakeWindow(state: { minimized?: boolean; visible?: boolean; destroyed?: boolean } = {}) {
  return {
    isDestroyed: () => state.destroyed === true,
    isMinimized: () => state.minimized === true,
    isVisible: () => state.visible !== false,
    restore: vi.fn(),
    show: vi.fn(),
    focus: vi.fn(),
  };
}

describe('lifecycle events', () => {
  it.each([
    ['minimised', { minimized: true }, false, true, false, true],
    ['shown', {}, false, false, false, true],
    ['hidden, tray icon on the desktop', { visible: false }, true, false, false, false],
    ['hidden, no tray icon', { visible: false }, false, false, true, true],
  ])('another instance with a %s home window', async (_label, state, trayDisplayed, restored, shown, focused) => {
    const window = fakeWindow(state);
    await onSecondInstance(window, () => trayDisplayed);
    expect(window.restore).toHaveBeenCalledTimes(restored ? 1 : 0);
    expect(window.show).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(window.focus).toHaveBeenCalledTimes(focused ? 1 : 0);
  });

  it('activation shows and focuses a hidden window, and opens one when there is none', async () => {
    const window = fakeWindow({ visible: false });
    const open = vi.fn();
    await onActivate(window, open);
    expect(window.show).toHaveBeenCalled();
    expect(window.focus).toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    await onActivate(null, open);
    await onActivate(fakeWindow({ destroyed: true }), open);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
