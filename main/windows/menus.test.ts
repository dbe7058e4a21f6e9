import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports: the mock factory and its closures need this
 * object to exist by then. A plain const would not be initialised yet if the factory ran first.
 */
const fakes = vi.hoisted(() => ({ sent: [] as Array<[string, unknown]>, focused: true, applied: [] as unknown[], trays: [] as any[] }));
vi.mock('../../shell', async () => {
  const { EventEmitter } = await import('node:events');
  class FakeTray extends EventEmitter {
    tooltip = '';
    popped: unknown[] = [];
    image: unknown;
    constructor(image: unknown) {
      super();
      this.image = image;
      fakes.trays.push(this);
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    contextMenu: unknown = null;
    /**
     * Chooses the click branch: false makes a click pop up a menu, true stands for a tray host
     * that draws the menu itself.
     */
    displayed = false;
    popUpContextMenu(menu: unknown) {
      this.popped.push(menu);
    }
    setContextMenu(menu: unknown) {
      this.contextMenu = menu;
    }
    isDisplayed() {
      return this.displayed;
    }
    isDestroyed() {
      return false;
    }
  }
  return {
    app: { getName: () => 'Mendro' },
    BrowserWindow: {
      // Read at call time, so a test can drop the focus after the modules are loaded. With no
      // focus it gives null, which the route items have to cope with.
      getFocusedWindow: () => (fakes.focused ? { isDestroyed: () => false, webContents: { send: (channel: string, route: unknown) => fakes.sent.push([channel, route]) } } : null),
    },
    Menu: { buildFromTemplate: (template: unknown) => ({ template }), setApplicationMenu: (menu: unknown) => fakes.applied.push(menu) },
    Tray: FakeTray,
    nativeImage: { createEmpty: () => ({ empty: true }) },
  };
});

/**
 * Loaded by dynamic import after the mock is declared, so both modules bind to the fake shell.
 */
const { createMenuActions, defaultApplicationMenu, englishMenuTemplate, HOMETITLE, installMakerMenu } = await import('./menus');
const { getCogMenuTemplate, initializeTray, TRAY_TOOLTIP } = await import('./tray');

/**
 * Depth first, each parent before its children: a menu holding two items gives three entries, the
 * menu itself coming first.
 */
const flat = (template: any[]): any[] => template.flatMap((entry) => [entry, ...(entry.submenu ? flat(entry.submenu) : [])]);
/**
 * Returns the first match only, so a label used twice reaches just the earlier item. An unknown
 * label gives undefined, and the click that follows throws, which fails the test.
 */
const byLabel = (template: any[], label: string) => flat(template).find((item) => item.label === label);
/**
 * Names an item by its label, else its role, else its type. An item with both label and role
 * therefore shows as its label, and a separator as "separator".
 */
const shape = (items: any[]) => items.map((item) => item.label ?? item.role ?? item.type);

function fakeManager() {
  return {
    home: { open: vi.fn(async () => ({})), destroy: vi.fn() },
    introduce: { open: vi.fn() },
    openWindow: vi.fn(),
  };
}

/**
 * Wires the real action table to the given manager and to spies. The addresses are fixed here so
 * that the tests can compare them in full.
 */
function actionsOver(manager: ReturnType<typeof fakeManager>) {
  const services = {
    windowManager: () => manager as never,
    checkForUpdates: vi.fn(),
    getFeedbackUrl: () => 'https://tradvice.test/QuestionAdvice/questionAdvice?sign=F',
    getKefuUrl: () => 'https://kefu.test/Index/UserLogin/CustomJump?sign=K',
    supportUrl: () => 'https://help.test/center',
    openExternalUrl: vi.fn(),
  };
  return { services, actions: createMenuActions(services) };
}

// Trays are left out on purpose: the tray module hands back the tray it already made, so the count
// must span the whole run.
beforeEach(() => {
  fakes.sent.length = 0;
  fakes.applied.length = 0;
  fakes.focused = true;
});

describe('English application menu', () => {
  it.each([
    ['linux', 'Ctrl+,'],
    ['darwin', 'Cmd+,'],
  ] as const)('on %s the route items navigate the focused window to the real routes', (platform, settingsKey) => {
    const template = englishMenuTemplate(platform);
    const navigate = template.find((entry) => entry.label === 'Navigate').submenu;
    for (const item of navigate) item.click();
    // Adds a seventh message after the six from the Navigate menu. Chat and New Chat both lead to
    // "/", hence its two places in the expected list.
    byLabel(template, 'New Chat').click();
    expect(fakes.sent.map(([channel, route]) => `${channel} ${route}`)).toEqual(['/dashboard', '/', '/channels', '/skills', '/cron', '/settings', '/'].map((r) => `navigate ${r}`));
    expect(navigate.map((item: any) => [item.label, item.accelerator])).toEqual([
      ['Dashboard', 'CmdOrCtrl+1'],
      ['Chat', 'CmdOrCtrl+2'],
      ['Channels', 'CmdOrCtrl+3'],
      ['Skills', 'CmdOrCtrl+4'],
      ['Cron Tasks', 'CmdOrCtrl+5'],
      ['Settings', settingsKey],
    ]);
  });

  it('a route item with no window of ours focused sends nothing', () => {
    fakes.focused = false;
    byLabel(englishMenuTemplate('linux'), 'Dashboard').click();
    expect(fakes.sent).toEqual([]);
  });

  it('holds the platform\'s standard items: the macOS application menu, File, Edit and Window', () => {
    const mac = englishMenuTemplate('darwin');
    expect(shape(mac[0].submenu)).toEqual(['about', 'separator', 'Preferences...', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    const linux = englishMenuTemplate('linux');
    // The last entry is the lower-case "help" because that menu has a role and no label.
    expect(shape(linux)).toEqual(['File', 'Edit', 'View', 'Navigate', 'Window', 'help']);
    expect(shape(linux[0].submenu)).toEqual(['New Chat', 'separator', 'quit']);
    // The application menu takes index 0 on macOS, so File is at 1 and Edit at 2 there, against 0
    // and 1 on Linux.
    expect(shape(mac[1].submenu)).toEqual(['New Chat', 'separator', 'close']);
    expect(shape(linux[1].submenu)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'delete', 'separator', 'selectAll']);
    expect(shape(mac[2].submenu)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll']);
    expect(shape(linux[4].submenu)).toEqual(['minimize', 'zoom', 'close']);
  });

  it('the help items open their addresses in the system browser; an unset address leaves its item off', () => {
    const opened: string[] = [];
    const help = englishMenuTemplate('linux', (url) => opened.push(url), { documentation: 'https://docs.test/', reportIssue: '', openclawDocumentation: 'https://oc.test/' }).at(-1).submenu;
    expect(shape(help)).toEqual(['Documentation', 'Report Issue', 'separator', 'OpenClaw Documentation']);
    // A real menu does not click a disabled item, so the loop skips them too. The separator has no
    // click handler, hence the optional call.
    for (const item of help) if (item.enabled !== false) item.click?.();
    expect(opened).toEqual(['https://docs.test/', 'https://oc.test/']);
    expect(help[1].enabled).toBe(false);
  });
});

describe('maker application menu', () => {
  it('has its four menus with the ids and labels of the maker', () => {
    const { actions } = actionsOver(fakeManager());
    const menu = defaultApplicationMenu(actions);
    expect(menu.map((entry) => [entry.id, entry.label])).toEqual([
      ['app', 'Mendro'],
      ['edit', '编辑'],
      ['window', '窗口'],
      ['help', '帮助'],
    ]);
    expect(shape(menu[0].submenu)).toEqual([`关于${HOMETITLE}`, 'separator', '检查更新', '问题反馈', 'separator', '服务', 'separator', `隐藏 ${HOMETITLE}`, 'separator', '退出']);
    expect(menu[1].submenu.map((item: any) => item.accelerator ?? item.type)).toEqual(['Command+Z', 'Shift+Command+Z', 'separator', 'Command+X', 'Command+C', 'Command+V', 'Command+A']);
    expect(menu[2].submenu.map((item: any) => item.id ?? item.role ?? item.type)).toEqual(['front', 'minimize', 'close', 'separator', 'name']);
    expect(menu[3].submenu.map((item: any) => [item.id, item.label])).toEqual([
      ['helpCenter', '帮助中心'],
      ['feedback', '问题反馈'],
      ['kefu', '联系我们'],
    ]);
  });

  it('each item reaches its window or service; both quit items ask the page to confirm', async () => {
    const manager = fakeManager();
    const { actions, services } = actionsOver(manager);
    const menu = defaultApplicationMenu(actions);
    for (const label of [`关于${HOMETITLE}`, '检查更新', '退出', '关闭', HOMETITLE, '帮助中心', '联系我们']) byLabel(menu, label).click();
    // "问题反馈" stands in both the application and the help menu, and a search by label would find
    // the first one twice. Filtering by id clicks both, which gives the two identical openWindow
    // calls below.
    for (const item of flat(menu).filter((entry) => entry.id === 'feedback')) item.click();
    expect(manager.introduce.open).toHaveBeenCalledWith({ pageType: 'aboutus', show: true });
    expect(services.checkForUpdates).toHaveBeenCalledWith(true);
    // One call comes from "退出" and one from "关闭".
    expect(manager.home.destroy).toHaveBeenCalledTimes(2);
    // Called without options, which the home window's open treats as a request to show; the tray
    // passes show: true and gets the same result.
    expect(manager.home.open).toHaveBeenCalledWith();
    expect(manager.openWindow.mock.calls).toEqual([
      [{ windowName: 'webviewPage', url: 'https://tradvice.test/QuestionAdvice/questionAdvice?sign=F' }],
      [{ windowName: 'webviewPage', url: 'https://tradvice.test/QuestionAdvice/questionAdvice?sign=F' }],
    ]);
    expect(services.openExternalUrl.mock.calls).toEqual([['https://help.test/center'], ['https://kefu.test/Index/UserLogin/CustomJump?sign=K']]);
  });

  it('an action that throws is caught at the item', () => {
    const manager = fakeManager();
    // Throws synchronously inside the click, so the item itself must catch it and warn.
    manager.home.destroy.mockImplementation(() => {
      throw new Error('no page');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { actions } = actionsOver(manager);
    expect(() => byLabel(defaultApplicationMenu(actions), '退出').click()).not.toThrow();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('is built afresh each time it is installed', () => {
    const { actions } = actionsOver(fakeManager());
    installMakerMenu(actions);
    installMakerMenu(actions);
    expect(fakes.applied).toHaveLength(2);
    // The fake wraps every template in a new object, so two different identities prove that the
    // menu was built twice.
    expect(fakes.applied[0]).not.toBe(fakes.applied[1]);
  });
});

describe('tray', () => {
  it('its cog menu opens the home window, the help centre, and quits through the confirmation', () => {
    const manager = fakeManager();
    const { actions, services } = actionsOver(manager);
    const template = getCogMenuTemplate(actions);
    expect(template.map((item) => [item.id, item.label ?? item.type])).toEqual([
      ['honme', '打开主窗口'],
      [undefined, 'separator'],
      ['helpCenter', '帮助中心'],
      [undefined, 'separator'],
      ['quit', '退出'],
    ]);
    for (const item of template) item.click?.();
    expect(manager.home.open).toHaveBeenCalledWith({ show: true });
    expect(services.openExternalUrl).toHaveBeenCalledWith('https://help.test/center');
    expect(manager.home.destroy).toHaveBeenCalledTimes(1);
  });

  it('is made once, with its tooltip and menu; each click pops up a menu built afresh, or opens the window where a tray host draws the menu', () => {
    const manager = fakeManager();
    const { actions } = actionsOver(manager);
    const tray: any = initializeTray(actions, '/nowhere/tray.png');
    // The second call passes no image and still gets the first tray, so the instance is kept in
    // the module.
    expect(initializeTray(actions)).toBe(tray);
    expect(fakes.trays).toHaveLength(1);
    expect(tray.tooltip).toBe(TRAY_TOOLTIP);
    expect(TRAY_TOOLTIP).toBe('Orvik ZudaDor');
    tray.emit('click');
    tray.emit('click');
    expect(tray.popped).toHaveLength(2);
    expect(tray.popped[0]).not.toBe(tray.popped[1]);
    expect((tray.popped[0] as any).template.map((item: any) => item.label ?? item.type)).toEqual(['打开主窗口', 'separator', '帮助中心', 'separator', '退出']);
    expect((tray.contextMenu as any).template.map((item: any) => item.label ?? item.type)).toEqual(['打开主窗口', 'separator', '帮助中心', 'separator', '退出']);
    // From here a click must leave the popped count at 2 and open the home window instead.
    tray.displayed = true;
    tray.emit('click');
    expect(tray.popped).toHaveLength(2);
    expect(manager.home.open).toHaveBeenCalledWith({ show: true });
  });
});
