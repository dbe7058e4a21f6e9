import { beforeEach, describe, expect, it, vi } from 'vitest';

const shellFakes = vi.hoisted(() => ({
  created: [] as any[],
  FakeBrowserWindow: null as any,
  shortcuts: new Map<string, () => void>(),
  shell: { openExternal: vi.fn(async () => {}) },
  menus: [] as unknown[],
}));

async function makeFakes() {
  const { EventEmitter } = await import('node:events');
  const created = shellFakes.created;
  class FakeWebContents extends EventEmitter {
    sent: Array<[string, unknown]> = [];
    openHandler: ((details: { url: string }) => unknown) | null = null;
    swallowed: string[] = [];
    send(channel: string, payload: unknown) {
      this.sent.push([channel, payload]);
    }
    setWindowOpenHandler(handler: any) {
      this.openHandler = handler;
    }
    setSwallowedKeys(keys: string[]) {
      this.swallowed = keys;
    }
  }
  class FakeBrowserWindow extends EventEmitter {
    ops: string[] = [];
    options: any;
    webContents = new FakeWebContents();
    size: [number, number];
    fullScreen = false;
    maximizable: boolean;
    destroyed = false;
    constructor(options: any) {
      super();
      this.options = options;
      this.size = [options.width, options.height];
      this.maximizable = options.maximizable ?? true;
      created.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    async show() {
      this.ops.push('show');
    }
    async showInactive() {
      this.ops.push('showInactive');
    }
    async focus() {
      this.ops.push('focus');
    }
    async hide() {
      this.ops.push('hide');
    }
    async setSize(w: number, h: number) {
      this.size = [w, h];
      this.ops.push(`size ${w}x${h}`);
    }
    async setMinimumSize(w: number, h: number) {
      this.ops.push(`min ${w}x${h}`);
    }
    setResizable(flag: boolean) {
      this.ops.push(`resizable ${flag}`);
    }
    setMaximizable(flag: boolean) {
      this.maximizable = flag;
      this.ops.push(`maximizable ${flag}`);
    }
    async center() {
      this.ops.push('center');
    }
    setOpacity(value: number) {
      this.ops.push(`opacity ${value}`);
    }
    isFullScreen() {
      return this.fullScreen;
    }
    async setFullScreen(flag: boolean) {
      this.fullScreen = flag;
    }
    isMaximizable() {
      return this.maximizable;
    }
    isMinimizable() {
      return true;
    }
    isClosable() {
      return true;
    }
    getNativeWindowHandle() {
      return Buffer.from([0xfe, 0xff, 0xff, 0xff, 9, 9, 9, 9]);
    }
    async loadFile(file: string, options: { hash?: string }) {
      this.ops.push(`load ${options.hash}`);
      void file;
    }
    async loadURL(url: string) {
      this.ops.push(`loadURL ${url}`);
    }
    async minimize() {
      this.ops.push('minimize');
    }
  }
  shellFakes.FakeBrowserWindow = FakeBrowserWindow;
  return FakeBrowserWindow;
}

vi.mock('../../shell', async () => ({
  BrowserWindow: await makeFakes(),
  shell: shellFakes.shell,
  Menu: { buildFromTemplate: (template: unknown) => ({ template, popup: () => shellFakes.menus.push(template) }) },
  globalShortcut: {
    register: (accelerator: string, fn: () => void) => Boolean(shellFakes.shortcuts.set(accelerator, fn)),
    unregister: (accelerator: string) => void shellFakes.shortcuts.delete(accelerator),
    isRegistered: (accelerator: string) => shellFakes.shortcuts.has(accelerator),
  },
  dialog: {},
  app: {},
  ipcMain: {},
}));

const { HomeWindowModule, resizeFloor, routeOfAddress } = await import('./homeWindow');
const { WindowManager } = await import('./windowManager');

function setup(values: Record<string, unknown> = {}) {
  const store: Record<string, unknown> = { currentRoute: '/deploy', willUpdate: false, ...values };
  const settings = { get: (key: string) => store[key], set: (key: string, value: unknown) => void (store[key] = value) };
  const manager = new WindowManager({
    settings,
    exitApp: vi.fn(),
    relaunchApp: vi.fn(),
    sendTokenLog: vi.fn(),
    shortcuts: () => undefined,
    warn: vi.fn(),
  });
  const installMakerMenu = vi.fn();
  const module = new HomeWindowModule({ windowManager: manager, settings, getUserData: () => ({ u_id: '7' }), installMakerMenu });
  return { manager, module, store, installMakerMenu };
}

beforeEach(() => {
  shellFakes.created.length = 0;
  shellFakes.shortcuts.clear();
  vi.clearAllMocks();
});

describe('after the first page load', () => {
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  it.each([
    ['no home window yet', false, false, true],
    ['the page still loading', true, false, false],
    ['the page loaded', true, true, true],
  ])('with %s: settled %s', async (_case, open, loaded, expected) => {
    vi.useFakeTimers();
    try {
      const { manager, module } = setup({ hasDeployed: true });
      if (open) await manager.home!.open();
      if (loaded) shellFakes.created[0].emit('ready-to-show');
      expect(await settled(module.afterFirstLoad(5000))).toBe(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page that never loads holds nothing back past the time limit', async () => {
    vi.useFakeTimers();
    try {
      const { manager, module } = setup({ hasDeployed: true });
      await manager.home!.open();
      const waiting = module.afterFirstLoad(5000);
      await vi.advanceTimersByTimeAsync(4999);
      expect(await settled(waiting)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled(waiting)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('home window creation', () => {
  it.each([
    [undefined, '/deploy', [872, 614], ['min 872x614', 'size 872x614', 'resizable false', 'maximizable false', 'load /deploy', 'center', 'show', 'focus']],
    [false, '/deploy', [872, 614], ['min 872x614', 'size 872x614', 'resizable false', 'maximizable false', 'load /deploy', 'center', 'show', 'focus']],
    ['true', '/deploy', [872, 614], ['min 872x614', 'size 872x614', 'resizable false', 'maximizable false', 'load /deploy', 'center', 'show', 'focus']],
    [true, '/', [1280, 800], ['min 960x600', 'size 1280x800', 'resizable true', 'load /', 'center', 'show', 'focus']],
  ])('hasDeployed %s opens on %s at %j', async (hasDeployed, route, size, ops) => {
    const { manager, module, store } = setup({ hasDeployed });
    const window = await manager.home!.open();
    expect(window).toBe(shellFakes.created[0]);
    expect(shellFakes.created).toHaveLength(1);
    expect(window.options).toMatchObject({ show: false, width: size[0], height: size[1], frame: false });
    expect(window.ops).toEqual(ops);
    expect(store.currentRoute).toBe(route);
    expect(manager.home!.window).toBe(window);
    expect(module.homeWindow).toBe(window);
  });

  it('open on an existing window: shown without focus, or untouched with show false', async () => {
    const { manager } = setup();
    const window = await manager.home!.open();
    window.ops.length = 0;
    await manager.home!.open({ show: false });
    expect(window.ops).toEqual([]);
    await manager.home!.open({ show: true });
    await manager.home!.open();
    expect(window.ops).toEqual(['showInactive', 'showInactive']);
    expect(shellFakes.created).toHaveLength(1);
  });
});

describe('home window behaviour', () => {
  it('every close request is cancelled and handed to the close routine', async () => {
    const { manager, store } = setup({ hasDeployed: true });
    const window = await manager.home!.open();
    const event = { preventDefault: vi.fn() };
    window.emit('close', event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(store.currentRoute).toBe('/');
    expect(window.ops.at(-1)).toBe('hide');
  });

  it('the window gone empties the home record', async () => {
    const { manager, module } = setup();
    const window = await manager.home!.open();
    window.emit('closed');
    expect(manager.home!.window).toBeNull();
    expect(module.homeWindow).toBeNull();
  });

  it('a finished load stores the native handle and sends the window facts', async () => {
    const { manager, store } = setup();
    const window = await manager.home!.open();
    window.webContents.emit('did-finish-load');
    expect(store.nativeWindowHandle).toBe(-2);
    expect(window.webContents.sent.at(-1)).toEqual([
      'main-process-message',
      { method: 'setCurrentWindow', data: { maximizable: false, minimizable: true, fullScreenStatus: false, closable: true, tintColor: 'blue' } },
    ]);
  });

  it.each([
    ['https://docs.example.com', true],
    ['http://x.example', true],
    ['file:///etc/hosts', false],
    ['mendro://x', false],
  ])('a pop-up to %s is refused, handed to the browser: %s', async (url, opened) => {
    const { manager } = setup();
    const window = await manager.home!.open();
    expect(window.webContents.openHandler!({ url })).toEqual({ action: 'deny' });
    expect(shellFakes.shell.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it.each([
    ['/', 1000, 700, [1280, 800]],
    ['/', 1300, 900, null],
    ['/settings', 900, 700, [960, 700]],
    ['/deploy', 1000, 650, null],
  ] as const)('a user resize on %s to %dx%d ends at %j', async (route, width, height, expected) => {
    const { manager, store } = setup();
    const window = await manager.home!.open();
    store.currentRoute = route;
    window.ops.length = 0;
    const event = { preventDefault: vi.fn() };
    window.emit('will-resize', event, { width, height });
    if (expected) {
      expect(event.preventDefault).toHaveBeenCalled();
      expect(window.ops).toEqual([`size ${expected[0]}x${expected[1]}`]);
    } else expect(event.preventDefault).not.toHaveBeenCalled();
    expect(resizeFloor('/')).toEqual({ width: 1280, height: 800 });
  });

  it('reload keys are swallowed and Esc is held exactly while in full screen', async () => {
    const { manager } = setup();
    const window = await manager.home!.open();
    expect(window.webContents.swallowed).toEqual(expect.arrayContaining(['CommandOrControl+R', 'CommandOrControl+Shift+R', 'F5']));
    window.fullScreen = true;
    window.emit('enter-full-screen');
    expect(shellFakes.shortcuts.has('Esc')).toBe(true);
    shellFakes.shortcuts.get('Esc')!();
    expect(window.fullScreen).toBe(false);
    window.emit('leave-full-screen');
    expect(shellFakes.shortcuts.has('Esc')).toBe(false);
    expect(window.webContents.sent.map(([, payload]: any) => payload.data.fullScreenStatus)).toEqual([true, false]);
  });

  it('the maker menu is installed on the home window focus only', async () => {
    const { manager, module, installMakerMenu } = setup();
    const window = await manager.home!.open();
    module.handleWindowFocus({});
    expect(installMakerMenu).not.toHaveBeenCalled();
    module.handleWindowFocus(window);
    module.handleWindowFocus(window);
    expect(installMakerMenu).toHaveBeenCalledTimes(2);
  });
});

describe('home window members', () => {
  it('changeRoute fades, sizes, loads, stores and comes back after 300 ms', async () => {
    vi.useFakeTimers();
    try {
      const { manager, store } = setup();
      const window = await manager.home!.open();
      window.ops.length = 0;
      await manager.home!.changeRoute('/setup');
      expect(window.ops).toEqual(['opacity 0', 'size 960x640', 'resizable true', 'load /setup', 'center']);
      expect(store.currentRoute).toBe('/setup');
      vi.advanceTimersByTime(300);
      expect(window.ops.at(-1)).toBe('opacity 1');
      window.ops.length = 0;
      await manager.home!.changeRoute('');
      expect(window.ops).toContain('load /');
      expect(window.ops).toContain('size 1280x800');
      expect(store.currentRoute).toBe('/');
    } finally {
      vi.useRealTimers();
    }
  });

  it('publicMainProcess sends every action but openLoginException; nothing without a window', async () => {
    const { manager } = setup();
    manager.home!.showToast('before');
    const window = await manager.home!.open();
    manager.home!.publicMainProcess('openLoginException');
    manager.home!.showToast('已是最新版本');
    manager.home!.refreshUserInfo();
    expect(window.webContents.sent).toEqual([
      ['main-process-message', { method: 'showToast', data: '已是最新版本' }],
      ['main-process-message', { method: 'refreshUserInfo', data: { u_id: '7' } }],
    ]);
  });

  it('max switches full screen; min minimises', async () => {
    const { manager } = setup();
    const window = await manager.home!.open();
    manager.home!.max();
    expect(window.fullScreen).toBe(true);
    manager.home!.max();
    expect(window.fullScreen).toBe(false);
    manager.home!.min();
    expect(window.ops.at(-1)).toBe('minimize');
  });
});

describe('routeOfAddress', () => {
  it.each([
    ['http://app.localhost/index.html#/settings', '/settings'],
    ['http://app.localhost/index.html#/chat?session=a', '/chat'],
    ['http://app.localhost/index.html', '/'],
    ['http://localhost:5173/#/', '/'],
    ['http://app.localhost/index.html#top', null],
    ['data:text/html,<title>x</title>', null],
  ])('%s gives %s', (url, route) => {
    expect(routeOfAddress(url)).toBe(route);
  });
});
