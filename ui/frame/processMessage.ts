// Client of the main process's generic method table ("process-message" and its synchronous twin).
import type { MethodRequest } from '../../common/windowFacts';
import { getBridge } from './bridge';

export const PROCESS_METHOD = {
  exitAll: 'exitAll',
  openWindow: 'openWindow',
  closeWindow: 'closeWindow',
  minWindow: 'minWindow',
  maxWindow: 'maxWindow',
  ChangeUserInfo: 'ChangeUserInfo',
  openExternalUrl: 'openExternalUrl',
  handleSettings: 'handleSettings',
  getUserData: 'getUserData',
  getUrl: 'getUrl',
  updateApplication: 'updateApplication',
  checkForUpdates: 'checkForUpdates',
  openInstallSoft: 'openInstallSoft',
  startDeployFun: 'startDeployFun',
} as const;

export type ProcessMethod = (typeof PROCESS_METHOD)[keyof typeof PROCESS_METHOD];

function request(method: string, data: unknown): MethodRequest {
  return data === undefined ? { method } : { method, data };
}

/** Fire and forget. */
export function sendProcessMessage(method: string, data?: unknown): void {
  const ipc = getBridge()?.ipc;
  if (!ipc?.invoke) return;
  try {
    // The reply is not used; a failure must not surface as an unhandled rejection.
    Promise.resolve(ipc.invoke('process-message', request(method, data))).catch(() => {});
  } catch {
    /* refused at the call: nothing was sent */
  }
}

/** Waits for the method's result. */
export async function invokeProcessMessage<T = unknown>(method: string, data?: unknown): Promise<T | undefined> {
  const ipc = getBridge()?.ipc;
  if (!ipc?.invoke) return undefined;
  return ipc.invoke<T>('process-message', request(method, data));
}

/** Synchronous call; blocks the page until the main process answers. */
export function sendProcessSyncMessage<T = unknown>(method: string, data?: unknown): T | undefined {
  const ipc = getBridge()?.ipc;
  if (!ipc?.sendSync) return undefined;
  return ipc.sendSync<T>('process-sync-message', request(method, data));
}

export interface SettingRequest {
  method: 'get' | 'set';
  key: string;
  value?: unknown;
}

/** Reads or writes one client setting of the main process. "get" answers the value, "set" answers "". */
export function syncMainSetting<T = unknown>(req: SettingRequest): T | undefined {
  // Only JSON values travel; fields without a value are dropped.
  const copy = JSON.parse(JSON.stringify(req)) as SettingRequest;
  return sendProcessSyncMessage<T>(PROCESS_METHOD.handleSettings, copy);
}

export function exitApplication(): void {
  sendProcessMessage(PROCESS_METHOD.exitAll);
}

export function openWebPage(url: string): void {
  sendProcessMessage(PROCESS_METHOD.openWindow, { windowName: 'webviewPage', url });
}

export function closeAppWindow(windowName = 'home'): void {
  sendProcessMessage(PROCESS_METHOD.closeWindow, { windowName });
}

export function minimizeAppWindow(windowName = 'home'): void {
  sendProcessMessage(PROCESS_METHOD.minWindow, { windowName });
}

export function maximizeAppWindow(windowName = 'home'): void {
  sendProcessMessage(PROCESS_METHOD.maxWindow, { windowName });
}

export function openInBrowser(url: string): void {
  sendProcessMessage(PROCESS_METHOD.openExternalUrl, url);
}

export function fetchUserData<T = Record<string, unknown>>(): Promise<T | undefined> {
  return invokeProcessMessage<T>(PROCESS_METHOD.getUserData);
}

/** The page address for a key ("login", "userCenter", "kefu", "official", ...); may be "". */
export function requestUrl(key: string): Promise<string | undefined> {
  return invokeProcessMessage<string>(PROCESS_METHOD.getUrl, key);
}

export function requestAppUpdate(): void {
  sendProcessMessage(PROCESS_METHOD.updateApplication);
}

export function requestUpdateCheck(): void {
  sendProcessMessage(PROCESS_METHOD.checkForUpdates);
}

export function requestInstallSoft(record: { url: string; installPackageName: string }): void {
  sendProcessMessage(PROCESS_METHOD.openInstallSoft, record);
}

export function requestDeployStart(): void {
  sendProcessMessage(PROCESS_METHOD.startDeployFun);
}
