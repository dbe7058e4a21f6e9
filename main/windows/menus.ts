import { app, BrowserWindow, Menu } from '../../shell';

/**
 * The application menus: the English menu installed at start-up and the maker's menu that
 * replaces it whenever the home window gains focus.
 * Not built yet: the maker menu's account, help-centre, feedback, update-check and about
 * items (it holds only the quit and window items).
 */

export interface MenuActions {
  /** The home window's destroy routine: the quit confirmation without a gateway stop. */
  confirmQuit(): void;
  /** Shows the home window. */
  showHome(): void;
}

/** Navigation of the English menu: [label, route, accelerator]. */
export const NAVIGATE_ITEMS: ReadonlyArray<readonly [string, string, string]> = [
  ['Dashboard', '/dashboard', 'CmdOrCtrl+1'],
  ['Chat', '/', 'CmdOrCtrl+2'],
  ['Channels', '/channels', 'CmdOrCtrl+3'],
  ['Skills', '/skills', 'CmdOrCtrl+4'],
  ['Cron Tasks', '/cron', 'CmdOrCtrl+5'],
  ['Settings', '/settings', 'CmdOrCtrl+,'],
];

function navigate(route: string): void {
  const window = BrowserWindow.getFocusedWindow();
  if (window && !window.isDestroyed()) window.webContents.send('navigate', route);
}

export function englishMenuTemplate(platform: NodeJS.Platform = process.platform): any[] {
  const template: any[] = [];
  if (platform === 'darwin') {
    template.push({
      label: app.getName(),
      submenu: [{ role: 'about' }, { type: 'separator' }, { label: 'Preferences...', accelerator: 'Cmd+,', click: () => navigate('/settings') }, { type: 'separator' }, { role: 'quit' }],
    });
  }
  template.push(
    { label: 'File', submenu: [{ label: 'New Chat', accelerator: 'CmdOrCtrl+N', click: () => navigate('/') }, { type: 'separator' }, platform === 'darwin' ? { role: 'close' } : { role: 'quit' }] },
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    { label: 'Navigate', submenu: NAVIGATE_ITEMS.map(([label, route, accelerator]) => ({ label, accelerator, click: () => navigate(route) })) },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
  );
  return template;
}

export function createMenu(): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(englishMenuTemplate()));
}

export function makerMenuTemplate(actions: MenuActions): any[] {
  return [
    { label: app.getName(), submenu: [{ label: '退出', accelerator: 'CmdOrCtrl+Q', click: () => actions.confirmQuit() }] },
    { label: '编辑', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    { label: '窗口', submenu: [{ role: 'minimize' }, { label: '关闭', click: () => actions.confirmQuit() }] },
  ];
}

export function installMakerMenu(actions: MenuActions): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(makerMenuTemplate(actions)));
}
