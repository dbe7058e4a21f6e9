import { app, dialog, ipcMain, shell } from '../../shell';
import { getLogDir, getLogFilePath, getRecentLogs, listLogFiles, readLogFile } from './logger';

/**
 * The small request-channel groups that give the pages the desktop facilities of the main
 * process: application facts and leaving it, the home window's frame, the native dialogs,
 * handing addresses and files to the desktop, and the application log. Every channel answers
 * a bare value (or nothing); a failure reaches the page as a rejected call with the error's text.
 */

/** The home window as the window group uses it. */
export interface FramedWindow {
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
  getSize(): number[];
  /** The geometry steps settle once the window has them (a promise), or at once. */
  setSize(width: number, height: number): unknown;
  setMinimumSize(width: number, height: number): unknown;
  setResizable(resizable: boolean): void;
  setMaximizable(maximizable: boolean): void;
  center(): unknown;
}

export interface WindowSizeRequest {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  isDeployPage?: boolean;
}

/** Only addresses that begin "http:" or "https:" go to the system browser. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http:') || url.startsWith('https:'));
}

export async function openExternalAddress(url: unknown): Promise<void> {
  if (!isWebAddress(url)) throw new Error(`Refused to open an address that is not a web address: ${String(url)}`);
  await shell.openExternal(url);
}

export interface ShellHandlerOptions {
  /**
   * Addresses the application opens in a window of its own (the gateway's Control UI, which needs
   * the token): answers true when it took the address.
   */
  openInOwnWindow?(url: string): Promise<boolean>;
}

export function registerShellHandlers(options: ShellHandlerOptions = {}): void {
  ipcMain.handle('shell:openExternal', async (_event, url: unknown) => {
    if (typeof url === 'string' && (await options.openInOwnWindow?.(url))) return;
    await openExternalAddress(url);
  });
  ipcMain.handle('shell:showItemInFolder', (_event, path: unknown) => {
    shell.showItemInFolder(String(path));
  });
  ipcMain.handle('shell:openPath', (_event, path: unknown) => shell.openPath(String(path)));
}

export function registerDialogHandlers(): void {
  ipcMain.handle('dialog:open', (_event, options: unknown) => dialog.showOpenDialog((options ?? {}) as any));
  ipcMain.handle('dialog:save', (_event, options: unknown) => dialog.showSaveDialog((options ?? {}) as any));
  ipcMain.handle('dialog:message', (_event, options: unknown) => dialog.showMessageBox((options ?? {}) as any));
}

export interface AppHandlerOptions {
  /**
   * Arms the restart for "app:relaunch". The window manager arms it for the exit that accepts
   * the relaunch's own confirmation, so a declined confirmation does not restart the application.
   */
  requestRelaunch?: () => void;
}

export function registerAppHandlers(options: AppHandlerOptions = {}): void {
  const requestRelaunch = options.requestRelaunch ?? (() => app.relaunch());
  ipcMain.handle('app:version', () => app.getVersion());
  ipcMain.handle('app:name', () => app.getName());
  ipcMain.handle('app:getPath', (_event, name: unknown) => app.getPath(String(name) as any));
  ipcMain.handle('app:platform', () => process.platform);
  ipcMain.handle('app:quit', () => {
    app.quit();
  });
  ipcMain.handle('app:relaunch', () => {
    requestRelaunch();
    app.quit();
  });
}

export function registerLogHandlers(): void {
  ipcMain.handle('log:getRecent', (_event, count?: unknown) => getRecentLogs(typeof count === 'number' && count > 0 ? count : undefined));
  ipcMain.handle('log:readFile', (_event, tailLines?: unknown) => readLogFile(typeof tailLines === 'number' && tailLines > 0 ? tailLines : 200));
  ipcMain.handle('log:getFilePath', () => getLogFilePath());
  ipcMain.handle('log:getDir', () => getLogDir());
  ipcMain.handle('log:listFiles', () => listLogFiles());
}

/** The size request of each window still being applied: the next one starts after it. */
const sizing = new WeakMap<object, Promise<unknown>>();

/**
 * Sizes the home window for a page's route request (the route guard asks on every route change);
 * settles once the window has its size, minimum and place. Requests that overlap are applied one
 * after another in the order asked, so the window ends at the last one (each is a minimum, a
 * size and a place in several steps, which must not interleave with another request's).
 */
export function applyWindowSize(window: FramedWindow, request: WindowSizeRequest | undefined): Promise<void> {
  if (!request || typeof request.width !== 'number' || typeof request.height !== 'number') {
    return Promise.reject(new Error('window:setSize needs a width and a height'));
  }
  const turn = (sizing.get(window) ?? Promise.resolve()).then(() => sizeWindow(window, request));
  sizing.set(window, turn.catch(() => {}));
  return turn;
}

async function sizeWindow(window: FramedWindow, request: WindowSizeRequest): Promise<void> {
  const { width, height, minWidth, minHeight } = request;
  const [currentWidth, currentHeight] = window.getSize();
  const sizeDiffers = currentWidth !== width || currentHeight !== height;
  if (typeof minWidth === 'number' && typeof minHeight === 'number') await window.setMinimumSize(minWidth, minHeight);
  await window.setSize(width, height);
  const free = request.isDeployPage !== true;
  window.setResizable(free);
  window.setMaximizable(free);
  if (sizeDiffers) await window.center();
}

export function registerWindowHandlers(mainWindow: FramedWindow): void {
  const live = (): FramedWindow => {
    if (!mainWindow || mainWindow.isDestroyed()) throw new Error('The home window no longer exists');
    return mainWindow;
  };
  ipcMain.handle('window:minimize', () => {
    live().minimize();
  });
  ipcMain.handle('window:maximize', () => {
    const window = live();
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  ipcMain.handle('window:close', () => {
    live().close();
  });
  ipcMain.handle('window:isMaximized', () => live().isMaximized());
  ipcMain.handle('window:setSize', (_event, request: WindowSizeRequest | undefined) => applyWindowSize(live(), request));
}
