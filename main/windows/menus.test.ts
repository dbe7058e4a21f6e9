import { describe, expect, it, vi } from 'vitest';

const sent: Array<[string, unknown]> = [];
const opened: string[] = [];
vi.mock('../../shell', () => ({
  app: { getName: () => 'Mendro' },
  BrowserWindow: { getFocusedWindow: () => ({ isDestroyed: () => false, webContents: { send: (channel: string, route: unknown) => sent.push([channel, route]) } }) },
  Menu: { buildFromTemplate: (template: unknown) => template, setApplicationMenu: vi.fn() },
  Tray: class {},
  nativeImage: { createEmpty: () => ({}) },
  shell: { openExternal: async (url: string) => void opened.push(url) },
}));
vi.mock('../core/buildConfig', () => ({ serverConfig: { SUPPORT_URL: 'https://help.example/center' } }));

const { englishMenuTemplate, makerMenuTemplate } = await import('./menus');
const { trayMenuTemplate, TRAY_TOOLTIP } = await import('./tray');

const items = (template: any[]): any[] => template.flatMap((entry) => [entry, ...(entry.submenu ? items(entry.submenu) : [])]);

describe('application menus and tray', () => {
  it('the English menu navigates the focused window to the real routes', () => {
    const template = englishMenuTemplate('linux');
    const navigate = template.find((entry) => entry.label === 'Navigate').submenu;
    for (const item of navigate) item.click();
    items(template).find((item) => item.label === 'New Chat').click();
    expect(sent).toEqual([
      ['navigate', '/dashboard'],
      ['navigate', '/'],
      ['navigate', '/channels'],
      ['navigate', '/skills'],
      ['navigate', '/cron'],
      ['navigate', '/settings'],
      ['navigate', '/'],
    ]);
    expect(navigate.map((item: any) => item.label)).toEqual(['Dashboard', 'Chat', 'Channels', 'Skills', 'Cron Tasks', 'Settings']);
  });

  it('on macOS the first menu holds about, preferences and an ordinary quit', () => {
    const first = englishMenuTemplate('darwin')[0];
    expect(first.submenu.map((item: any) => item.role ?? item.label ?? item.type)).toEqual(['about', 'separator', 'Preferences...', 'separator', 'quit']);
  });

  it('the maker menu and the tray quit through the confirmation; the tray opens the window and the help centre', async () => {
    const actions = { confirmQuit: vi.fn(), showHome: vi.fn() };
    items(makerMenuTemplate(actions)).filter((item) => item.label === '退出' || item.label === '关闭').forEach((item) => item.click());
    expect(actions.confirmQuit).toHaveBeenCalledTimes(2);
    const tray = trayMenuTemplate(actions);
    expect(tray.map((item) => item.label)).toEqual(['打开主窗口', '帮助中心', '退出']);
    tray.forEach((item) => item.click());
    await new Promise((resolve) => setImmediate(resolve));
    expect(actions.showHome).toHaveBeenCalledTimes(1);
    expect(actions.confirmQuit).toHaveBeenCalledTimes(3);
    expect(opened).toEqual(['https://help.example/center']);
    expect(TRAY_TOOLTIP).toBe('Orvik ZudaDor');
  });
});
