import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Menu, nativeImage, Tray } from '../../shell';
import { getAppPath } from '../core/appInfo';
import { getWebHelpMenuItem, MenuItemId, type MenuActions } from './menus';

/**
 * The tray icon: one per process. Its click pops up the cog menu, built afresh each time: open
 * the home window, the help centre, quit (through the page's confirmation).
 */

export const TRAY_TOOLTIP = 'Orvik ZudaDor';
export const TRAY_ICON_SIZE = 16;

let tray: InstanceType<typeof Tray> | null = null;

/** "tray.png" in "static/system" of the application's folder. */
export function trayIconPath(root: string = getAppPath()): string {
  return join(root, 'static', 'system', 'tray.png');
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
  const openContextMenu = () => created.popUpContextMenu(getCogMenu(actions));
  created.on('click', openContextMenu);
  tray = created;
  return created;
}
