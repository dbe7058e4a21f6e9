import { Menu, nativeImage, shell, Tray } from '../../shell';
import { serverConfig } from '../core/buildConfig';
import type { MenuActions } from './menus';

/** The tray icon with its menu: open the home window, the help centre, quit (with confirmation). */

export const TRAY_TOOLTIP = 'Orvik ZudaDor';

let tray: InstanceType<typeof Tray> | null = null;

export function trayMenuTemplate(actions: MenuActions, helpUrl: string = serverConfig.SUPPORT_URL): any[] {
  return [
    { label: '打开主窗口', click: () => actions.showHome() },
    { label: '帮助中心', click: () => void Promise.resolve(helpUrl ? shell.openExternal(helpUrl) : undefined).catch(() => {}) },
    { label: '退出', click: () => actions.confirmQuit() },
  ];
}

export function initializeTray(actions: MenuActions, iconPath?: string): InstanceType<typeof Tray> {
  if (tray) return tray;
  const created = new Tray(iconPath ?? nativeImage.createEmpty());
  created.setToolTip(TRAY_TOOLTIP);
  const menu = Menu.buildFromTemplate(trayMenuTemplate(actions));
  created.on('click', () => created.popUpContextMenu(menu));
  tray = created;
  return created;
}
