// A fake `window.appBridge` for page tests. It admits the same channels as the real bridge,
// refuses arguments the main process's gate refuses, records every request and lets a test emit
// main-process events.
import { vi } from 'vitest';
import type { AppBridge, BridgeListener } from '../../../common/appBridge';
import { ALLOWED_EVENT_CHANNELS, ALLOWED_INVOKE_CHANNELS, SYNC_CHANNEL } from '../../../bridge/allowLists';
import { argumentFault } from '../../../bridge/argumentRules';

const invalidArguments = (channel: string, fault: string) => new Error(`Invalid arguments for '${channel}': ${fault}`);

export type InvokeHandler = (...args: any[]) => unknown;

export interface FakeBridge {
  bridge: AppBridge;
  invoke: ReturnType<typeof vi.fn>;
  sendSync: ReturnType<typeof vi.fn>;
  openExternal: ReturnType<typeof vi.fn>;
  /** Answer a request channel (a value, or a function of the arguments; may return a promise or throw). */
  handle(channel: string, handler: InvokeHandler | unknown): void;
  /** Answer "handleSettings" on the synchronous channel from a plain record of client settings. */
  settings: Record<string, unknown>;
  /**
   * Calls the channel's current listeners synchronously, so a test can assert on the next line.
   */
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  /** Requests made on a channel, as argument lists. */
  calls(channel: string): unknown[][];
  /** process-message requests by method name, as their data. */
  methodCalls(method: string): unknown[];
  remove(): void;
}

/**
 * Builds the fake, places it on window and returns the controls for the test. Handlers, listeners
 * and settings belong to this one installation, so installing again starts with empty ones.
 */
export function installFakeBridge(): FakeBridge {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, Set<BridgeListener>>();
  const settings: Record<string, unknown> = {};

  const invoke = vi.fn((channel: string, ...args: unknown[]) => {
    // An unknown channel throws at the call itself, while bad arguments and a missing handler give
    // a rejected promise.
    if (!ALLOWED_INVOKE_CHANNELS.includes(channel)) throw new Error(`Invalid IPC channel: ${channel}`);
    const fault = argumentFault(channel, args);
    if (fault) return Promise.reject(invalidArguments(channel, fault));
    const handler = handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    // A handler that throws synchronously is turned into a rejection, so callers meet one kind of
    // failure.
    try {
      return Promise.resolve(handler(...args));
    } catch (err) {
      return Promise.reject(err);
    }
  });

  const sendSync = vi.fn((channel: string, req: any) => {
    if (channel !== SYNC_CHANNEL) throw new Error(`Invalid sync IPC channel: ${channel}`);
    const fault = argumentFault(channel, [req]);
    if (fault) throw invalidArguments(channel, fault);
    // Other methods on the synchronous channel get undefined; only handleSettings reaches the
    // record.
    if (req?.method !== 'handleSettings') return undefined;
    const { method, key, value } = req.data ?? {};
    if (method === 'get') return settings[key];
    // Anything other than 'get' is treated as a write, and a test can read the result from
    // settings.
    settings[key] = value;
    return '';
  });

  const openExternal = vi.fn(async () => undefined);

  const bridge: AppBridge = {
    ipc: {
      invoke: invoke as AppBridge['ipc']['invoke'],
      sendSync: sendSync as AppBridge['ipc']['sendSync'],
      on(channel, callback) {
        if (!ALLOWED_EVENT_CHANNELS.includes(channel)) throw new Error(`Invalid IPC channel: ${channel}`);
        // Being a set, it counts a callback registered twice on a channel once, and a single
        // removal takes it away.
        const set = listeners.get(channel) ?? new Set();
        set.add(callback);
        listeners.set(channel, set);
        return () => set.delete(callback);
      },
      once(channel, callback) {
        const off = bridge.ipc.on(channel, (...args) => {
          // Unsubscribes before calling back, so a callback that emits on the same channel is not
          // entered again.
          off();
          callback(...args);
        });
      },
      off(channel, callback) {
        // Without a callback, all listeners of the channel are dropped.
        if (callback) listeners.get(channel)?.delete(callback);
        else listeners.delete(channel);
      },
    },
    openExternal,
    platform: 'linux',
    isDev: true,
  };
  window.appBridge = bridge;
  // Page messages are answered with undefined by default, so a test needs a handler only when the
  // reply matters.
  handlers.set('process-message', () => undefined);

  return {
    bridge,
    invoke,
    sendSync,
    openExternal,
    settings,
    handle(channel, handler) {
      // A function is taken as the handler and called with the arguments; any other value is
      // returned as it is on every request.
      handlers.set(channel, typeof handler === 'function' ? (handler as InvokeHandler) : () => handler);
    },
    emit(channel, ...args) {
      // Iterates over a copy: a listener added during the emit waits for the next one, and a
      // listener removed during it is still called.
      for (const cb of [...(listeners.get(channel) ?? [])]) cb(...args);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
    calls(channel) {
      // Refused requests count too, since the mock records a call before its outcome. The channel
      // name is cut off: a request with the argument true is listed as [true].
      return invoke.mock.calls.filter((c) => c[0] === channel).map((c) => c.slice(1));
    },
    methodCalls(method) {
      return invoke.mock.calls
        .filter((c) => c[0] === 'process-message' && (c[1] as any)?.method === method)
        .map((c) => (c[1] as any).data);
    },
    remove() {
      // Takes the bridge off window only; recorded calls and settings stay readable through the
      // returned object.
      delete window.appBridge;
    },
  };
}
