import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Menu, nativeImage, Tray } from '../../shell';
import { getAppPath } from '../core/appInfo';
import { getWebHelpMenuItem, MenuItemId, type MenuActions } from './menus';

/**
 * The tray icon: one per process. Its menu is the cog menu: open the home window, the help
 * centre, quit (through the page's confirmation). Where the desktop's tray host draws the icon,
 * the host shows that menu on a click and an activation of the icon opens the home window;
 * elsewhere a click pops up the cog menu, built afresh each time.
 */

export const TRAY_TOOLTIP = 'Orvik ZudaDor';
export const TRAY_ICON_SIZE = 16;

let tray: InstanceType<typeof Tray> | null = null;

/** "tray.png" among the application's shipped icons. */
export function trayIconPath(root: string = getAppPath()): string {
  return join(root, 'resources', 'icons', 'tray.png');
}

function trayImage(path: string) {
  if (!existsSync(path)) return nativeImage.createEmpty();
  return nativeImage.createFromPath(path).resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
}

export function getHomeMenuItem(actions: MenuActions): any {
  return { id: MenuItemId.home, label: '打开主窗口', click: () => actions.showHome() };
}

export function getCogMenuTemplate(actions: MenuActions): any[] {
  return [getHomeMenuItem(actions), { type: 'separator' }, getWebHelpMenuItem(actions), { type: 'separator' }, { id: 'quit', label: '退出', click: () => actions.confirmQuit() }];
}

/** Kept under its first name. */
export const trayMenuTemplate = getCogMenuTemplate;

export function getCogMenu(actions: MenuActions): InstanceType<typeof Menu> {
  return Menu.buildFromTemplate(getCogMenuTemplate(actions));
}

export function initializeTray(actions: MenuActions, iconPath: string = trayIconPath()): InstanceType<typeof Tray> {
  if (tray && !tray.isDestroyed()) return tray;
  const created = new Tray(trayImage(iconPath));
  created.setToolTip(TRAY_TOOLTIP);
  created.setContextMenu(getCogMenu(actions));
  const openContextMenu = () => created.popUpContextMenu(getCogMenu(actions));
  created.on('click', () => (created.isDisplayed() ? actions.showHome() : openContextMenu()));
  tray = created;
  return created;
}

/** Whether the desktop's tray host shows the icon, so the user can bring a hidden window back through it. */
export function isTrayDisplayed(): boolean {
  return Boolean(tray && !tray.isDestroyed() && tray.isDisplayed());
}
