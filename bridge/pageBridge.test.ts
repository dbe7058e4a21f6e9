/*
 * Runs the bridge script's source text against a fake shell and checks what page code can see of
 * it. Each test gets a freshly evaluated script, so listener tables and mock call counts start
 * empty. Calls on the exposed object end in the fake `invoke` or `sendSync`, which echo channel
 * and arguments; events go the other way, through the listener the script registers while it is
 * evaluated.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../common/appBridge';
import { pageBridgeSource } from './pageBridge';

/** Runs the bridge script against fake page primitives, as the shell would in a page. */
function loadBridge() {
  // Stays a no-op until the script calls `shell.onEvent`, which stores its dispatcher here.
  let emit: (channel: string, args: unknown[]) => void = () => {};
  const exposed: Record<string, unknown> = {};
  const shell = {
    version: 1,
    origin: 'http://app.localhost',
    isAppOrigin: true,
    isMainFrame: true,
    platform: 'linux',
    isDev: false,
    invoke: vi.fn(async (channel: string, args: unknown[]) => ({ channel, args })),
    send: vi.fn(),
    sendSync: vi.fn((channel: string, args: unknown[]) => ({ channel, args })),
    onEvent: vi.fn((listener: typeof emit) => {
      emit = listener;
      return () => {};
    }),
    expose: vi.fn((name: string, value: unknown) => {
      exposed[name] = value;
    }),
  };
  // The script refers to `shell` as a free name, so it is evaluated as the body of a function with
  // that one parameter.
  new Function('shell', pageBridgeSource)(shell);
  // Trailing arguments are gathered into one array because the script's dispatcher expects
  // `(channel, args)` and spreads `args` over the callbacks.
  return { shell, bridge: exposed.appBridge as AppBridge, emit: (channel: string, ...args: unknown[]) => emit(channel, args) };
}

describe('page bridge', () => {
  let page: ReturnType<typeof loadBridge>;
  beforeEach(() => {
    page = loadBridge();
  });

  it('exposes one frozen appBridge object with platform and isDev', () => {
    expect(page.shell.expose).toHaveBeenCalledTimes(1);
    expect(Object.isFrozen(page.bridge)).toBe(true);
    expect(Object.isFrozen(page.bridge.ipc)).toBe(true);
    expect(page.bridge.platform).toBe('linux');
    expect(page.bridge.isDev).toBe(false);
  });

  it('passes an admitted request with all its arguments and returns the pending reply', async () => {
    await expect(page.bridge.ipc.invoke('gateway:rpc', 'chat.send', { a: 1 }, 30000)).resolves.toEqual({
      channel: 'gateway:rpc',
      args: ['chat.send', { a: 1 }, 30000],
    });
  });

  it('refuses at the call itself and sends nothing', () => {
    // The calls are wrapped in arrows because a refusal is a synchronous throw, even from
    // `invoke`, and not a rejected promise.
    const cases: Array<[() => unknown, string]> = [
      [() => page.bridge.ipc.invoke('check-shortcut-conflict'), 'Invalid IPC channel: check-shortcut-conflict'],
      [() => page.bridge.ipc.sendSync('process-message', {}), 'Invalid sync IPC channel: process-message'],
      [() => page.bridge.ipc.on('reapeatWindow', () => {}), 'Invalid IPC channel: reapeatWindow'],
      [() => page.bridge.ipc.once('main-process-message', () => {}), 'Invalid IPC channel: main-process-message'],
    ];
    for (const [call, message] of cases) expect(call).toThrow(message);
    expect(page.shell.invoke).not.toHaveBeenCalled();
    expect(page.shell.sendSync).not.toHaveBeenCalled();
  });

  it('answers sendSync on the method table channel directly', () => {
    expect(page.bridge.ipc.sendSync('process-sync-message', { method: 'handleSettings' })).toEqual({
      channel: 'process-sync-message',
      args: [{ method: 'handleSettings' }],
    });
  });

  it('hands listeners the payload arguments only, and unsubscribes exactly that listener', () => {
    const a = vi.fn();
    const b = vi.fn();
    const stopA = page.bridge.ipc.on('oauth:code', a);
    page.bridge.ipc.on('oauth:code', b);
    page.emit('oauth:code', { code: 'X' }, 2);
    expect(a).toHaveBeenCalledWith({ code: 'X' }, 2);
    stopA();
    // The second call must do nothing: the unsubscribe function keeps its own `active` flag, and
    // `b` on the same channel has to stay subscribed.
    stopA();
    page.emit('oauth:code', 'again');
    expect(a).toHaveBeenCalledTimes(1);
    // `b` heard the first event and "again", which makes two; "third" comes after `off` and must
    // leave the count there.
    expect(b).toHaveBeenCalledTimes(2);
    page.bridge.ipc.off('oauth:code', b);
    page.emit('oauth:code', 'third');
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('off without a callback silences every listener of the channel, and once fires once', () => {
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    page.bridge.ipc.on('gateway:notification', a);
    page.bridge.ipc.on('gateway:notification', b);
    page.bridge.ipc.on('gateway:message', other);
    page.bridge.ipc.off('gateway:notification');
    page.emit('gateway:notification', 1);
    page.emit('gateway:message', 1);
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);

    const once = vi.fn();
    page.bridge.ipc.once('gateway:status-changed', once);
    page.emit('gateway:status-changed', { state: 'running' });
    // The entry is removed before its callback runs, so this second event finds no listener.
    page.emit('gateway:status-changed', { state: 'stopped' });
    expect(once).toHaveBeenCalledExactlyOnceWith({ state: 'running' });
  });

  it('a throwing listener does not keep the others from their event', () => {
    // Must precede the emit: the script rethrows a listener's error from a zero-delay
    // `setTimeout`, which would otherwise fire outside the test's control.
    vi.useFakeTimers();
    try {
      const later = vi.fn();
      page.bridge.ipc.on('navigate', () => {
        throw new Error('page bug');
      });
      // Registered after the throwing listener, so it is reached only if the dispatch loop
      // survives the error.
      page.bridge.ipc.on('navigate', later);
      page.emit('navigate', '/settings');
      expect(later).toHaveBeenCalledWith('/settings');
      // Running the timers brings the error out, which shows it was deferred and not swallowed.
      expect(() => vi.runAllTimers()).toThrow('page bug');
    } finally {
      // Restored even when an assertion fails, so later tests don't inherit fake timers.
      vi.useRealTimers();
    }
  });

  it('openExternal sends shell:openExternal with the address', async () => {
    await page.bridge.openExternal('https://example.com');
    expect(page.shell.invoke).toHaveBeenCalledWith('shell:openExternal', ['https://example.com']);
  });
});
