/**
 * The desktop-shell layer. Importing it starts nothing: the browser starts on app.whenReady()
 * (or the first window). See shell/README.md for the page primitives and the IPC gate.
 */
import { app } from './app';
import { setOtherApplicationActiveListener } from './globalShortcut';
import { Menu, setFocusedWindowSource, setRoleAction } from './menu';
import { BrowserWindow } from './windows';
import './pageMenu';

export { app, App, EXIT_HOOK_TIMEOUT_MS, type AboutPanelOptions, type ExitHook } from './app';
export {
  BrowserWindow, WebContents,
  type BrowserWindowOptions, type WindowOpenDetails, type WindowOpenHandler, type WindowOpenResult, type WindowState, type CancellableEvent,
} from './windows';
export { appUrlForFile } from './pageAddresses';
export {
  ipcMain, IpcMain, refusedMessage, noHandlerMessage, DEFAULT_PENDING_CALL_TIMEOUT_MS,
  type IpcAccessPolicy, type IpcCaller, type IpcKind, type IpcMainEvent, type IpcMainInvokeEvent, type IpcFrame,
} from './ipcMain';
export { dialog, type OpenDialogOptions, type SaveDialogOptions, type MessageBoxOptions, type OpenDialogReturnValue, type SaveDialogReturnValue, type MessageBoxReturnValue, type DialogResponder } from './dialog';
export { addressForLog, shell } from './desktopShell';
export { showFatalErrorBox, type FatalErrorBox, type FatalErrorShown } from './fatalErrorWindow';
export { nativeImage, NativeImage } from './nativeImage';
export { session, matchUrlPattern, type BeforeSendHeadersDetails, type BeforeSendHeadersListener } from './session';
export { Menu, MenuItem, type MenuItemOptions } from './menu';
export { Tray } from './tray';
export { globalShortcut } from './globalShortcut';
export { screen, type Display, type Rectangle } from './screen';
export { autoUpdater, AutoUpdater, compareVersions, type UpdateInfo, type ProgressInfo, type UpdateCheckResult, type UpdaterLogger } from './autoUpdater';
export { setShellLogger, type ShellLogger } from './log';
export { configureShell, setBridgeScripts, type ShellSettings } from './runtime';
export type { BridgeScript } from './pageScript';
export { APP_ORIGIN } from './browserHost';
export { resolveUserDataDir, APP_NAME } from './userData';

// What the standard menu roles do here: the editing roles run the browser's own commands on the
// focused window's page (from a menu drawn in the page, too); the others act on the focused
// window or the app.
setFocusedWindowSource(() => BrowserWindow.getFocusedWindow());
// The pages keep reporting focus while another application is in front, and report nothing when
// the window manager gives one of ours the focus back: the desktop tells both. The window that
// lost the focus to another application is the one given it back (the desktop names only our
// process, not which of our windows).
let lostToOtherApplication: BrowserWindow | null = null;
setOtherApplicationActiveListener(
  () => {
    const win = BrowserWindow.getFocusedWindow();
    if (!win) return;
    lostToOtherApplication = win;
    win.blur();
  },
  () => {
    const win = lostToOtherApplication;
    lostToOtherApplication = null;
    if (win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && !BrowserWindow.getFocusedWindow()) win._pageFocus(true);
  },
);
const focused = (w: unknown) => (w instanceof BrowserWindow ? w : BrowserWindow.getFocusedWindow());
setRoleAction('quit', () => app.quit());
setRoleAction('close', (w) => focused(w)?.close());
setRoleAction('minimize', (w) => void focused(w)?.minimize());
setRoleAction('zoom', (w) => {
  const win = focused(w);
  if (win) void (win.isMaximized() ? win.unmaximize() : win.maximize());
});
setRoleAction('togglefullscreen', (w) => {
  const win = focused(w);
  if (win) void win.setFullScreen(!win.isFullScreen());
});
setRoleAction('reload', (w) => void focused(w)?.webContents.reload());
setRoleAction('forcereload', (w) => void focused(w)?.webContents.reload());
setRoleAction('about', () => app.showAboutPanel());
setRoleAction('hide', () => app.hide());
setRoleAction('front', () => app.focus());
for (const role of ['undo', 'redo', 'cut', 'copy', 'paste', 'pasteandmatchstyle', 'delete', 'selectall']) {
  setRoleAction(role, (w) => {
    const win = focused(w);
    const command = role === 'selectall' ? 'selectAll' : role === 'pasteandmatchstyle' ? 'paste' : role;
    void win?.webContents._editCommand(command).catch(() => {});
  });
}
void Menu;
