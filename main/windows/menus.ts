import { appTitle } from '../../common/appTitle';
import { app, BrowserWindow, Menu } from '../../shell';
import { buildOverridesAllowed } from '../core/buildConfig';
import type { WindowManager } from './windowManager';

/**
 * The application menus: the English menu installed once at start-up, and the maker's Chinese
 * menu that replaces it whenever the home window gains focus. Menu items carry no logic of their
 * own: they send "navigate" to the focused page, open one of our windows, start the
 * server-driven update check, open an address in the system browser, or enter the quit paths.
 */

/** The application title in three labels of the maker menu, naming the system it runs on (as the pages do). */
export const HOMETITLE = appTitle(process.platform);

/** The ids the maker menus give their items (labels for the shell only; nothing looks them up). */
export const MenuItemId = {
  home: 'honme',
  feedback: 'feedback',
  helpCenter: 'helpCenter',
  kefu: 'kefu',
  app: 'app',
  edit: 'edit',
  window: 'window',
  help: 'help',
} as const;

/** What the menu and tray items do; built over the window manager by `createMenuActions`. */
export interface MenuActions {
  /** The home window's destroy routine: the quit confirmation, without a gateway stop. */
  confirmQuit(): void;
  /** `open` of the home window with show true (the tray's first item). */
  showHome(): void;
  /** `open` of the home window without options (the maker menu's window item). */
  openHome?(): void;
  /** The about/update window in its about form, shown. */
  openAbout?(): void;
  /** The server-driven update check with its toast flag on. */
  checkForUpdates?(): void;
  /** The web-page window on the feedback page. */
  openFeedback?(): void;
  /** SUPPORT_URL in the system browser. */
  openHelpCenter?(): void;
  /** The customer-service page in the system browser. */
  openKefu?(): void;
}

export interface MenuServices {
  windowManager(): WindowManager | undefined;
  /** The server-driven check (it never rejects). */
  checkForUpdates(showToast: boolean): unknown;
  getFeedbackUrl(): string;
  getKefuUrl(): string;
  supportUrl(): string;
  /** Opens an address in the system browser (the client layer's openExternalUrl). */
  openExternalUrl(url: string): unknown;
}

function guarded(what: string, action: () => unknown): () => void {
  return () => {
    try {
      void Promise.resolve(action()).catch((error: unknown) => console.warn(`Menu action "${what}" failed:`, error));
    } catch (error) {
      console.warn(`Menu action "${what}" failed:`, error);
    }
  };
}

export function createMenuActions(services: MenuServices): Required<MenuActions> {
  const manager = () => services.windowManager();
  return {
    confirmQuit: guarded('quit', () => manager()?.home?.destroy()),
    showHome: guarded('open home', () => manager()?.home?.open({ show: true })),
    openHome: guarded('open home', () => manager()?.home?.open()),
    openAbout: guarded('about', () => manager()?.introduce?.open?.({ pageType: 'aboutus', show: true })),
    checkForUpdates: guarded('update check', () => services.checkForUpdates(true)),
    openFeedback: guarded('feedback', () => manager()?.openWindow({ windowName: 'webviewPage', url: services.getFeedbackUrl() })),
    openHelpCenter: guarded('help centre', () => services.openExternalUrl(services.supportUrl())),
    openKefu: guarded('contact', () => services.openExternalUrl(services.getKefuUrl())),
  };
}

/** The Help menu of the English menu: addresses of the build (empty ones leave their item off). */
const addressEnv = buildOverridesAllowed() ? process.env : {};
export const HELP_ADDRESSES = {
  documentation: addressEnv.MENDRO_DOCS_URL ?? '',
  reportIssue: addressEnv.MENDRO_ISSUES_URL ?? '',
  openclawDocumentation: addressEnv.MENDRO_OPENCLAW_DOCS_URL ?? 'https://docs.openclaw.ai/',
};

/** Navigation of the English menu: [label, route, accelerator]. */
export function navigateItems(platform: NodeJS.Platform = process.platform): ReadonlyArray<readonly [string, string, string]> {
  return [
    ['Dashboard', '/dashboard', 'CmdOrCtrl+1'],
    ['Chat', '/', 'CmdOrCtrl+2'],
    ['Channels', '/channels', 'CmdOrCtrl+3'],
    ['Skills', '/skills', 'CmdOrCtrl+4'],
    ['Cron Tasks', '/cron', 'CmdOrCtrl+5'],
    ['Settings', '/settings', platform === 'darwin' ? 'Cmd+,' : 'Ctrl+,'],
  ];
}

/** Kept for callers of the first version: the navigation items of this platform. */
export const NAVIGATE_ITEMS = navigateItems();

/** Sends "navigate" to the window that has focus; with none focused nothing is sent. */
export function navigate(route: string): void {
  const window = BrowserWindow.getFocusedWindow();
  if (window && !window.isDestroyed()) window.webContents.send('navigate', route);
}

export function englishMenuTemplate(
  platform: NodeJS.Platform = process.platform,
  openExternal: (url: string) => unknown = () => undefined,
  help: typeof HELP_ADDRESSES = HELP_ADDRESSES,
): any[] {
  const isMac = platform === 'darwin';
  const template: any[] = [];
  if (isMac) {
    template.push({
      label: app.getName(),
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { label: 'Preferences...', accelerator: 'Cmd+,', click: () => navigate('/settings') },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  template.push(
    { label: 'File', submenu: [{ label: 'New Chat', accelerator: 'CmdOrCtrl+N', click: () => navigate('/') }, { type: 'separator' }, isMac ? { role: 'close' } : { role: 'quit' }] },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(isMac ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }] : [{ role: 'delete' }, { type: 'separator' }, { role: 'selectAll' }]),
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { label: 'Navigate', submenu: navigateItems(platform).map(([label, route, accelerator]) => ({ label, accelerator, click: () => navigate(route) })) },
    {
      label: 'Window',
      submenu: isMac
        ? [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }, { type: 'separator' }, { role: 'window' }]
        : [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }],
    },
    {
      role: 'help',
      submenu: [
        helpItem('Documentation', help.documentation, openExternal),
        helpItem('Report Issue', help.reportIssue, openExternal),
        { type: 'separator' },
        helpItem('OpenClaw Documentation', help.openclawDocumentation, openExternal),
      ],
    },
  );
  return template;
}

function helpItem(label: string, url: string, openExternal: (url: string) => unknown): any {
  return { label, enabled: url !== '', click: guarded(label, () => openExternal(url)) };
}

/** Builds the English menu for this platform and sets it as the application menu. */
export function createMenu(openExternal?: (url: string) => unknown): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(englishMenuTemplate(process.platform, openExternal)));
}

export function getWebHelpMenuItem(actions: MenuActions): any {
  return { id: MenuItemId.helpCenter, label: '帮助中心', click: () => actions.openHelpCenter?.() };
}

export function getFeedback(actions: MenuActions): any {
  return { id: MenuItemId.feedback, label: '问题反馈', click: () => actions.openFeedback?.() };
}

export function getKefuMenuItem(actions: MenuActions): any {
  return { id: MenuItemId.kefu, label: '联系我们', click: () => actions.openKefu?.() };
}

export function getAppMenuItem(actions: MenuActions): any {
  return {
    id: MenuItemId.app,
    label: app.getName(),
    submenu: [
      { id: 'about us', label: `关于${HOMETITLE}`, click: () => actions.openAbout?.() },
      { type: 'separator' },
      { id: 'update', label: '检查更新', click: () => actions.checkForUpdates?.() },
      getFeedback(actions),
      { type: 'separator' },
      { label: '服务', role: 'services' },
      { type: 'separator' },
      { label: `隐藏 ${HOMETITLE}`, role: 'hide' },
      { type: 'separator' },
      // No menu bar is drawn on Linux: the quit confirmation must be reachable from the keyboard.
      { id: 'quit', label: '退出', accelerator: 'CmdOrCtrl+Q', click: () => actions.confirmQuit() },
    ],
  };
}

export function defaultApplicationMenu(actions: MenuActions): any[] {
  return [
    getAppMenuItem(actions),
    {
      id: MenuItemId.edit,
      label: '编辑',
      role: 'editMenu',
      submenu: [
        { label: '撤销', accelerator: 'Command+Z', role: 'undo' },
        { label: '重做', accelerator: 'Shift+Command+Z', role: 'redo' },
        { type: 'separator' },
        { label: '剪切', accelerator: 'Command+X', role: 'cut' },
        { label: '复制', accelerator: 'Command+C', role: 'copy' },
        { label: '粘贴', accelerator: 'Command+V', role: 'paste' },
        { label: '全选', accelerator: 'Command+A', role: 'selectAll' },
      ],
    },
    {
      id: MenuItemId.window,
      label: '窗口',
      role: 'windowMenu',
      submenu: [
        { label: '移到最上层', role: 'front' },
        { label: '最小化', role: 'minimize' },
        // The quit confirmation, not the close routine (which would only hide on the chat).
        { id: 'close', label: '关闭', click: () => actions.confirmQuit() },
        { type: 'separator' },
        { id: 'name', label: HOMETITLE, click: () => actions.openHome?.() },
      ],
    },
    { id: MenuItemId.help, label: '帮助', role: 'help', submenu: [getWebHelpMenuItem(actions), getFeedback(actions), getKefuMenuItem(actions)] },
  ];
}

/** Kept under its first name for callers that build the maker menu's template. */
export const makerMenuTemplate = defaultApplicationMenu;

/** Builds the maker's menu afresh and sets it (on every focus of the home window). */
export function installMakerMenu(actions: MenuActions): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(defaultApplicationMenu(actions)));
}
