/*
 * Drives the window manager's close, quit and exit paths, its by-name calls and the size clamp
 * against mocked dependencies. Each manager test builds a fresh manager through setup, calls one
 * or more routines and then inspects the mocks. The quit confirmation reaches the page through a
 * promise chain, so tests let pending promises run before they check it. The exit tests run on
 * fake timers, because that routine races the gateway stop against a time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXIT_GATEWAY_STOP_LIMIT_MS, type HomeRecord, sizeWithinWorkArea, WindowManager } from './windowManager';

/**
 * Settings reads and writes share the values object, so a flag the manager clears is seen by its
 * next read. The default route is not '/', so closing asks for confirmation unless a test
 * overrides it. The extra entries are spread last and can replace a default dependency.
 */
function setup(initial: Record<string, unknown> = {}, extra: { canBringBack?: () => boolean } = {}) {
  const values: Record<string, unknown> = { willUpdate: false, currentRoute: '/deploy', ...initial };
  const deps = {
    settings: { get: (key: string) => values[key], set: vi.fn((key: string, value: unknown) => void (values[key] = value)) },
    exitApp: vi.fn(),
    relaunchApp: vi.fn(),
    sendTokenLog: vi.fn(),
    shortcuts: vi.fn(() => shortcuts),
    showMessageBox: vi.fn(() => 1),
    warn: vi.fn(),
    ...extra,
  };
  // Declared after deps, whose arrow function reads it only when called. Calling that function
  // before this line has run would throw.
  const shortcuts = { unregisterAll: vi.fn() };
  const manager = new WindowManager(deps);
  const window = { hide: vi.fn(), isDestroyed: () => false };
  const home: HomeRecord = {
    window,
    open: vi.fn(async () => window),
    // Close and destroy lead back into the manager, so calling them through the home record takes
    // the same routines as calling the manager directly.
    close: () => manager.closeRoutine(),
    destroy: () => manager.destroyRoutine(),
    min: vi.fn(),
    max: vi.fn(),
    changeRoute: vi.fn(),
    refreshUserInfo: vi.fn(),
    showToast: vi.fn(),
    publicMainProcess: vi.fn(),
  };
  manager.setHome(home);
  const gateway = { stop: vi.fn(async () => {}) };
  manager.setGatewayManager(gateway);
  return { manager, deps, values, home, window, gateway, shortcuts };
}

/**
 * setImmediate fires after the queued promise callbacks, so home.open() and the publicMainProcess
 * call chained to it have finished. It needs real timers; under fake ones it would never resolve
 * by itself.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('WindowManager close routine', () => {
  it.each([
    ['/', 'hides'],
    ['/deploy', 'confirms'],
    ['/setup', 'confirms'],
    ['/settings', 'confirms'],
  ])('on the route last loaded %s it %s', async (route, outcome) => {
    const { manager, home, window, deps } = setup({ currentRoute: route });
    manager.closeRoutine();
    await flush();
    // Both outcomes report usage exactly once: the hiding branch does it directly, the confirming
    // branch on its way to opening the window.
    expect(deps.sendTokenLog).toHaveBeenCalledTimes(1);
    if (outcome === 'hides') {
      expect(window.hide).toHaveBeenCalled();
      expect(home.publicMainProcess).not.toHaveBeenCalled();
    } else {
      expect(window.hide).not.toHaveBeenCalled();
      expect(home.open).toHaveBeenCalledWith();
      expect(home.publicMainProcess).toHaveBeenCalledWith('setHomeWindowClose', '');
    }
    expect(deps.exitApp).not.toHaveBeenCalled();
  });

  it('on the chat asks to quit instead of hiding when nothing could bring the window back', async () => {
    // The route alone would hide the window; the false answer fails the second half of that
    // condition and control falls through to the destroy routine.
    const { manager, home, window } = setup({ currentRoute: '/' }, { canBringBack: () => false });
    manager.closeRoutine();
    await flush();
    expect(window.hide).not.toHaveBeenCalled();
    expect(home.publicMainProcess).toHaveBeenCalledWith('setHomeWindowClose', '');
  });

  it('exits at once with an update pending, on any route', async () => {
    // Route '/' would normally hide the window, so this shows that willUpdate is tested before the
    // route.
    const { manager, deps, window } = setup({ willUpdate: true, currentRoute: '/' });
    manager.closeRoutine();
    await flush();
    expect(window.hide).not.toHaveBeenCalled();
    expect(deps.exitApp).toHaveBeenCalledWith(0);
  });

  it('does nothing without a home window', () => {
    const { manager, home, deps } = setup({ currentRoute: '/settings' });
    // The routine returns on a null window before it logs or opens, so a closed home window is not
    // reopened by a late close request.
    home.window = null;
    manager.closeRoutine();
    expect(home.open).not.toHaveBeenCalled();
    expect(deps.sendTokenLog).not.toHaveBeenCalled();
  });
});

describe('WindowManager quit request', () => {
  it('starts the gateway stop, cancels the quit and asks the page to confirm', async () => {
    const { manager, gateway, home, deps } = setup();
    const event = { preventDefault: vi.fn() };
    manager.handleQuitRequest(event);
    // The stop call and the cancel happen synchronously inside the handler, so they are checked
    // before the flush; only the page message needs it.
    expect(gateway.stop).toHaveBeenCalledTimes(1);
    expect(event.preventDefault).toHaveBeenCalled();
    await flush();
    expect(home.publicMainProcess).toHaveBeenCalledWith('setHomeWindowClose', '');
    expect(deps.exitApp).not.toHaveBeenCalled();
  });

  it('with willUpdate only clears the flag; the next quit request confirms', async () => {
    const { manager, home, values } = setup({ willUpdate: true });
    manager.handleQuitRequest({ preventDefault: () => {} });
    await flush();
    expect(values.willUpdate).toBe(false);
    expect(home.publicMainProcess).not.toHaveBeenCalled();
    // The first request was cancelled too, but returned before asking. With the flag now false,
    // this one goes on to the confirmation.
    manager.handleQuitRequest({ preventDefault: () => {} });
    await flush();
    expect(home.publicMainProcess).toHaveBeenCalledWith('setHomeWindowClose', '');
  });

  it('logs a failing gateway stop and still confirms', async () => {
    const { manager, gateway, home, deps } = setup();
    // The handler does not await the stop, so a rejection ends in its own catch and cannot hold
    // back the confirmation.
    gateway.stop.mockRejectedValueOnce(new Error('boom'));
    manager.handleQuitRequest({ preventDefault: () => {} });
    await flush();
    expect(deps.warn).toHaveBeenCalledWith('gatewayManager.stop() error during quit:', expect.any(Error));
    expect(home.publicMainProcess).toHaveBeenCalledWith('setHomeWindowClose', '');
  });

  it('a relaunch restarts only when its own confirmation is accepted', async () => {
    const { manager, deps } = setup();
    manager.requestRelaunch();
    manager.handleQuitRequest({ preventDefault: () => {} });
    // Stands for the user accepting. The quit request has turned the pending relaunch into an
    // armed one, which the exit routine reads just before it ends the process.
    manager.exitAll();
    await flush();
    expect(deps.relaunchApp).toHaveBeenCalledTimes(1);
    expect(deps.exitApp).toHaveBeenCalledWith(0);
  });

  it('a declined relaunch confirmation is disarmed by the next confirmation or quit', async () => {
    // The destroy routine clears the armed relaunch itself. A second quit request clears it
    // because the first already consumed the pending mark. Each pass needs a new manager, since
    // the exit routine runs to its end only once per instance.
    for (const next of ['destroy', 'quit'] as const) {
      const { manager, deps } = setup();
      manager.requestRelaunch();
      manager.handleQuitRequest({ preventDefault: () => {} });
      // the user declines: the page only closes its dialog; later something else asks to quit
      if (next === 'destroy') manager.destroyRoutine();
      else manager.handleQuitRequest({ preventDefault: () => {} });
      manager.exitAll();
      await flush();
      expect(deps.relaunchApp).not.toHaveBeenCalled();
      expect(deps.exitApp).toHaveBeenCalledWith(0);
    }
  });

  it('the destroy routine (tray, maker menu) confirms without stopping the gateway', async () => {
    const { manager, gateway, home } = setup();
    manager.destroyRoutine();
    await flush();
    expect(gateway.stop).not.toHaveBeenCalled();
    expect(home.publicMainProcess).toHaveBeenCalledWith('setHomeWindowClose', '');
  });
});

describe('WindowManager exit routine', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores the real setImmediate, on which flush in the other groups depends.
  afterEach(() => vi.useRealTimers());

  it('releases shortcuts, waits for the gateway stop and exits 0 when it settles', async () => {
    const { manager, gateway, deps, shortcuts } = setup();
    // Assigned when exitAll calls stop, which happens synchronously, so it is set before settle()
    // is used below.
    let settle!: () => void;
    gateway.stop.mockImplementationOnce(() => new Promise<void>((resolve) => (settle = resolve)));
    manager.exitAll();
    expect(shortcuts.unregisterAll).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(deps.exitApp).not.toHaveBeenCalled();
    settle();
    // Advancing by zero moves no clock time but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.exitApp).toHaveBeenCalledExactlyOnceWith(0);
    // Passes the full limit after the exit: a timer still able to finish would raise the count to
    // two.
    await vi.advanceTimersByTimeAsync(EXIT_GATEWAY_STOP_LIMIT_MS);
    expect(deps.exitApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['hangs', () => new Promise<void>(() => {})],
    ['rejects late', () => new Promise<void>((_, reject) => setTimeout(() => reject(new Error('x')), 20_000))],
  ])('ends the process after 8 s when the stop %s', async (_label, stop) => {
    const { manager, gateway, deps } = setup();
    gateway.stop.mockImplementationOnce(stop);
    manager.exitAll();
    // At 7999 ms nothing has happened; the one further millisecond reaches the limit of 8000. The
    // late rejection, due at 20000 ms, plays no part.
    await vi.advanceTimersByTimeAsync(EXIT_GATEWAY_STOP_LIMIT_MS - 1);
    expect(deps.exitApp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.exitApp).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('ignores a rejected stop and exits at once without a gateway manager', async () => {
    const first = setup();
    first.gateway.stop.mockRejectedValueOnce(new Error('refused'));
    first.manager.exitAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.deps.exitApp).toHaveBeenCalledWith(0);

    const second = setup();
    // Without a gateway the routine finishes synchronously, so no timer has to be advanced before
    // the check.
    second.manager._gatewayManager = undefined;
    second.manager.exitAll();
    expect(second.deps.exitApp).toHaveBeenCalledWith(0);
  });

  it('never shows a confirmation', async () => {
    const { manager, home } = setup();
    manager.exitAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.publicMainProcess).not.toHaveBeenCalled();
  });
});

describe('WindowManager generic calls', () => {
  it('do nothing without a window name; openWindowDialog answers 0', async () => {
    const { manager, home, deps } = setup();
    manager.openWindow({});
    manager.closeWindow(undefined);
    manager.minWindow({});
    manager.maxWindow({});
    expect(await manager.openWindowDialog({ message: 'x' })).toBe(0);
    expect(home.open).not.toHaveBeenCalled();
    expect(deps.showMessageBox).not.toHaveBeenCalled();
  });

  it('pass the whole data record to open, and fail for unknown names and missing members', () => {
    const { manager, home } = setup();
    manager.openWindow({ windowName: 'home', url: 'x' });
    expect(home.open).toHaveBeenCalledWith({ windowName: 'home', url: 'x' });
    manager.minWindow({ windowName: 'home' });
    expect(home.min).toHaveBeenCalled();
    expect(() => manager.openWindow({ windowName: 'settings' })).toThrow('Unknown window name');
    // This name is in the list but has no record yet, so it passes the name check and fails the
    // registration check after it.
    expect(() => manager.openWindow({ windowName: 'qqPage' })).toThrow('not registered');
    manager.setWebviewPage({ open: vi.fn() });
    expect(() => manager.minWindow({ windowName: 'webviewPage' })).toThrow('has no min');
    // startStatus is a real property of the manager, but the name list is checked before any
    // property is read, so it cannot be reached as a window.
    expect(() => manager.openWindow({ windowName: 'startStatus' })).toThrow('Unknown window name');
  });

  it('openWindowDialog attaches the message box to the opened window', async () => {
    const { manager, deps, window } = setup();
    // The 1 is the mocked message box's answer passed through; the window given to the box is what
    // open resolved to.
    expect(await manager.openWindowDialog({ message: 'Sure?' }, 'home')).toBe(1);
    expect(deps.showMessageBox).toHaveBeenCalledWith('Sure?', { message: 'Sure?' }, window);
  });

  it('setStartStatus drives the start page record', () => {
    const { manager } = setup();
    const start = { open: vi.fn(), close: vi.fn() };
    manager.setActivateLoading(start);
    manager.setStartStatus(false);
    expect(start.open).toHaveBeenCalled();
    // Closing by name first calls close without arguments, then sets the start status, which calls
    // it again with true.
    manager.closeWindow({ windowName: 'activateLoading' });
    expect(start.close).toHaveBeenCalledWith(true);
    expect(manager.startStatus).toBe(true);
  });
});

describe('a size a page asks for', () => {
  const area = { width: 1600, height: 900 };
  // Each side is rounded and limited on its own, so proportions may change: 800.4 by 5000 becomes
  // 800 by 900. One unusable side voids the whole size, as 'wide' converts to NaN.
  it.each([
    ['past the work area', 20_000, 20_000, [1600, 900]],
    ['past it one way', 800.4, 5_000, [800, 900]],
    ['within it', 640, 480, [640, 480]],
    ['no number', 'wide', 480, null],
    ['zero', 0, 480, null],
    ['negative', 640, -1, null],
    ['not finite', Infinity, 480, null],
  ])('%s', (_name, width, height, expected) => {
    expect(sizeWithinWorkArea(width, height, area)).toEqual(expected);
  });
});
