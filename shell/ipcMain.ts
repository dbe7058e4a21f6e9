import { cutLine, log } from './log';
import { LIMITS } from '../common/valueRules';

/** Who made a call: taken from the calling frame and its window, never from the page's word. */
export interface IpcCaller {
  url: string;
  origin: string;
  isAppOrigin: boolean;
  isMainFrame: boolean;
  windowId: number | null;
  /** The BrowserWindow, when the call came from one of ours. */
  window: unknown | null;
  webContents: unknown | null;
  /** Which bridge the window's documents get; 'none' windows are always refused. */
  bridge: BridgeKind;
  /** The role the window was created for (the main process names them); null for a page that is no window of ours. */
  role: string | null;
}

/**
 * The bridge a window's documents are given: 'app' (the page bridge, only in documents at an app
 * origin), 'web' (the embedded-page bridge, only in documents elsewhere), 'auto' (chosen by the
 * document's origin), or 'none'.
 */
export type BridgeKind = 'app' | 'web' | 'auto' | 'none';

export type IpcKind = 'invoke' | 'send' | 'sync';
export type IpcAccessPolicy = (caller: IpcCaller, channel: string, kind: IpcKind) => boolean;
/** Why an admitted call's arguments are refused (a text naming the argument), or null. */
export type IpcArgumentCheck = (channel: string, args: readonly unknown[], kind: IpcKind) => string | null;

export interface IpcFrame {
  url: string;
  origin: string;
  isMainFrame: boolean;
}

export interface IpcMainInvokeEvent {
  sender: any;
  senderFrame: IpcFrame;
  caller: IpcCaller;
  processId: number;
  frameId: number;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  /** Set this in a listener of a synchronous call: it is the page's return value. */
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type MessageListener = (event: IpcMainEvent, ...args: any[]) => unknown;

export const DEFAULT_PENDING_CALL_TIMEOUT_MS = 10_000;

export class IpcError extends Error {}

export function refusedMessage(channel: string, origin: string): string {
  return `Refused IPC call on '${channel}' from ${origin}`;
}
export function invalidArgumentsMessage(channel: string, fault: string): string {
  return `Invalid arguments for '${channel}': ${fault}`;
}
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** Checks that a value survives a structured clone (what the usual shell's IPC requires). */
export function assertCloneable(value: unknown, what: 'arguments' | 'reply', channel: string): void {
  try {
    structuredClone(value);
  } catch (error) {
    throw new IpcError(`Could not serialise the ${what} of '${channel}': ${(error as Error).message}`);
  }
}

/**
 * What one message between the main process and a page may carry: a value past it would not fit
 * through the page binding and would take the browser's connection down with it. The same bound
 * as for the arguments of a page's call, in characters of its texts (plus a little per value).
 */
export const MAX_CARRIED_CHARS = LIMITS.chars;

/** Whether the texts of a value (and a few characters per other value) pass `limit`; stops early. */
export function exceedsCarriedChars(value: unknown, limit = MAX_CARRIED_CHARS): boolean {
  let total = 0;
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') total += item.length + 2;
    else if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) total += Math.ceil((item.byteLength * 4) / 3);
    else if (item && typeof item === 'object') {
      if (seen.has(item)) continue;
      seen.add(item);
      if (item instanceof Map) for (const [k, v] of item) stack.push(k, v);
      else if (item instanceof Set) for (const v of item) stack.push(v);
      else for (const [k, v] of Object.entries(item)) {
        total += k.length + 4;
        stack.push(v);
      }
    } else total += 8;
    if (total > limit) return true;
  }
  return false;
}

/** The gate's answer to a value too large to carry: an error that says so, instead of a lost browser. */
export function assertCarriable(value: unknown, what: 'arguments' | 'reply', channel: string): void {
  if (exceedsCarriedChars(value)) {
    throw new IpcError(`The ${what} of '${channel}' is too large to pass to the page (more than ${MAX_CARRIED_CHARS.toLocaleString('en-US')} characters)`);
  }
}

const defaultPolicy: IpcAccessPolicy = (caller) => caller.isAppOrigin;

interface Waiter {
  kind: 'handle' | 'on';
  resolve: () => void;
}

/**
 * Main-process side of page calls. Every call from a page comes through one of the dispatch
 * methods, which apply the access policy first; handlers can trust their callers.
 */
export class IpcMain {
  #handlers = new Map<string, InvokeHandler>();
  #listeners = new Map<string, MessageListener[]>();
  #waiters = new Map<string, Set<Waiter>>();
  #policy: IpcAccessPolicy = defaultPolicy;
  #policySet = false;
  #argumentCheck: IpcArgumentCheck | null = null;
  #pendingTimeoutMs = DEFAULT_PENDING_CALL_TIMEOUT_MS;

  handle(channel: string, handler: InvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
    this.#wake(channel, 'handle');
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  on(channel: string, listener: MessageListener): this {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
    this.#wake(channel, 'on');
    return this;
  }

  addListener(channel: string, listener: MessageListener): this {
    return this.on(channel, listener);
  }

  once(channel: string, listener: MessageListener): this {
    const wrapper: MessageListener = (event, ...args) => {
      this.off(channel, wrapper);
      return listener(event, ...args);
    };
    return this.on(channel, wrapper);
  }

  off(channel: string, listener: MessageListener): this {
    const list = this.#listeners.get(channel);
    if (!list) return this;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.#listeners.delete(channel);
    return this;
  }

  removeListener(channel: string, listener: MessageListener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }

  /** The single gate for page calls; `bridge/` installs its allow-lists here. */
  setAccessPolicy(policy: IpcAccessPolicy | null): void {
    this.#policy = policy ?? defaultPolicy;
    this.#policySet = policy !== null;
  }

  hasAccessPolicy(): boolean {
    return this.#policySet;
  }

  /**
   * The gate's check of what an admitted call carries, run before any handler: a refusal rejects
   * the call with the check's text (a synchronous call answers it as its error), and is logged.
   */
  setArgumentCheck(check: IpcArgumentCheck | null): void {
    this.#argumentCheck = check;
  }

  /** How long a call waits for a handler that is not registered yet. */
  setPendingCallTimeout(ms: number): void {
    this.#pendingTimeoutMs = ms;
  }

  /** Whether the gate admits a call; logs each refusal. */
  admits(caller: IpcCaller, channel: string, kind: IpcKind): boolean {
    let ok = false;
    // A page that is no window of ours (opened behind the layer's back, or by someone else in
    // the same browser) gets nothing, whatever its origin.
    if (caller.bridge !== 'none' && caller.windowId !== null) {
      try {
        ok = this.#policy(caller, channel, kind) === true;
      } catch (error) {
        log.error(`IPC access policy threw for '${channel}'`, error);
        ok = false;
      }
    }
    // A page names any channel it likes, as often as it likes: the line is limited per window.
    if (!ok) log.limited(`refused-call:${caller.windowId ?? 'none'}`, `Refused ${kind} call on '${cutLine(channel, 200)}' from ${cutLine(caller.origin, 200)} (window ${caller.windowId ?? 'none'}, ${caller.isMainFrame ? 'main frame' : 'subframe'})`);
    return ok;
  }

  /** Throws the refusal when the arguments break the channel's rules; logs it without the values. */
  #checkArguments(caller: IpcCaller, channel: string, args: readonly unknown[], kind: IpcKind): void {
    if (!this.#argumentCheck) return;
    let fault: string | null;
    try {
      fault = this.#argumentCheck(channel, args, kind);
    } catch (error) {
      fault = `its arguments could not be checked (${error instanceof Error ? error.message : String(error)})`;
    }
    if (fault === null) return;
    log.limited(`refused-arguments:${caller.windowId ?? 'none'}:${channel}`, `Refused ${kind} call on '${channel}' from ${cutLine(caller.origin, 200)} (window ${caller.windowId ?? 'none'}): ${fault}`);
    throw new IpcError(invalidArgumentsMessage(channel, fault));
  }

  async dispatchInvoke(caller: IpcCaller, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.admits(caller, channel, 'invoke')) throw new IpcError(refusedMessage(channel, caller.origin));
    this.#checkArguments(caller, channel, args, 'invoke');
    if (!this.#handlers.has(channel)) await this.#waitFor(channel, 'handle');
    const handler = this.#handlers.get(channel)!;
    let result: unknown;
    try {
      result = await handler(this.#invokeEvent(caller), ...args);
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
    assertCloneable(result, 'reply', channel);
    assertCarriable(result, 'reply', channel);
    return result;
  }

  async dispatchSend(caller: IpcCaller, channel: string, args: unknown[]): Promise<void> {
    if (!this.admits(caller, channel, 'send')) throw new IpcError(refusedMessage(channel, caller.origin));
    this.#checkArguments(caller, channel, args, 'send');
    if (!this.#listeners.has(channel)) await this.#waitFor(channel, 'on');
    const event = this.#messageEvent(caller);
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        await listener(event, ...args);
      } catch (error) {
        log.error(`Listener of '${channel}' failed`, error);
      }
    }
  }

  /** A synchronous call: the listeners' `event.returnValue` is the answer. Never throws. */
  async dispatchSync(caller: IpcCaller, channel: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    try {
      if (!this.admits(caller, channel, 'sync')) throw new IpcError(refusedMessage(channel, caller.origin));
      this.#checkArguments(caller, channel, args, 'sync');
      if (!this.#listeners.has(channel)) await this.#waitFor(channel, 'on');
      const event = this.#messageEvent(caller);
      for (const listener of [...(this.#listeners.get(channel) ?? [])]) await listener(event, ...args);
      return { ok: true, value: event.returnValue };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  #invokeEvent(caller: IpcCaller): IpcMainInvokeEvent {
    return {
      sender: caller.webContents,
      senderFrame: { url: caller.url, origin: caller.origin, isMainFrame: caller.isMainFrame },
      caller,
      processId: process.pid,
      frameId: caller.isMainFrame ? 0 : -1,
    };
  }

  #messageEvent(caller: IpcCaller): IpcMainEvent {
    return {
      ...this.#invokeEvent(caller),
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => {
        const wc = caller.webContents as { send?: (c: string, ...a: unknown[]) => void } | null;
        wc?.send?.(channel, ...args);
      },
    };
  }

  #waitFor(channel: string, kind: 'handle' | 'on'): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const set = this.#waiters.get(channel) ?? new Set<Waiter>();
      this.#waiters.set(channel, set);
      const waiter: Waiter = {
        kind,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        set.delete(waiter);
        reject(new IpcError(noHandlerMessage(channel)));
      }, this.#pendingTimeoutMs);
      set.add(waiter);
    });
  }

  #wake(channel: string, kind: 'handle' | 'on'): void {
    const set = this.#waiters.get(channel);
    if (!set) return;
    for (const waiter of [...set]) {
      if (waiter.kind !== kind) continue;
      set.delete(waiter);
      waiter.resolve();
    }
  }
}

export const ipcMain = new IpcMain();
