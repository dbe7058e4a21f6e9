// The object the page bridge exposes to the application's own pages as `window.appBridge`.
// It is the pages' only road to the main process; the bridge refuses channels outside its lists
// at the call itself ("Invalid IPC channel: <name>").

export type BridgeListener = (...args: any[]) => void;

export interface AppBridgeIpc {
  /** Request on an admitted channel; resolves with the handler's result or rejects with its error. */
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** Synchronous request; only "process-sync-message" is admitted. */
  sendSync<T = any>(channel: string, ...args: unknown[]): T;
  /** Subscribes to an admitted event channel; the callback gets the payload arguments only. */
  on(channel: string, callback: BridgeListener): () => void;
  once(channel: string, callback: BridgeListener): void;
  /** Without a callback every listener of the channel in this page is removed. */
  off(channel: string, callback?: BridgeListener): void;
}

export interface AppBridge {
  ipc: AppBridgeIpc;
  openExternal(url: string): Promise<unknown>;
  platform: string;
  isDev: boolean;
}

declare global {
  interface Window {
    appBridge?: AppBridge;
  }
}
