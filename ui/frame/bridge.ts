// Typed access to the page bridge. Pages test for the bridge before every call: a page opened
// outside the shell (a plain browser, a test without a fake) simply does nothing.
import type { AppBridge, BridgeListener } from '../../common/appBridge';

export type { AppBridge, BridgeListener };

export function getBridge(): AppBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.appBridge;
}

export function hasBridge(): boolean {
  return getBridge()?.ipc !== undefined;
}

/** Request through the bridge; rejects when the page runs without one. */
export function invokeBridge<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  const bridge = getBridge();
  if (!bridge?.ipc) return Promise.reject(new Error('Bridge unavailable'));
  try {
    return bridge.ipc.invoke<T>(channel, ...args);
  } catch (err) {
    // A refused channel throws at the call; callers of this helper get it as a rejection.
    return Promise.reject(err);
  }
}

/** Subscribes when the bridge is there; always returns an unsubscribe function. */
export function onBridgeEvent(channel: string, callback: BridgeListener): () => void {
  const ipc = getBridge()?.ipc;
  if (!ipc?.on) return () => {};
  return ipc.on(channel, callback);
}

export function openExternal(url: string): Promise<unknown> {
  const bridge = getBridge();
  if (!bridge?.openExternal) return Promise.resolve(undefined);
  return bridge.openExternal(url);
}
