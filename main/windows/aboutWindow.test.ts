/*
 * Tests the about/update window and the sign-in window against a fake shell whose windows record
 * each operation and message instead of drawing anything. `setup` registers both modules on a
 * small manager object and hands back the records they put there, so the tests go through the same
 * entry points as the rest of the application. Page loading has no effect of its own: a test emits
 * 'did-finish-load' itself when it wants the page to be told its facts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { guardRedirect } from '../../ui/frame/routeRules';

/**
 * Shared between the mock factory and the tests: the windows created, the menus set, and a switch
 * that makes loadURL fail.
 */
const fakes = vi.hoisted(() => ({ created: [] as any[], menus: [] as unknown[], failLoad: false }));

vi.mock('../../shell', async () => {
  const { EventEmitter } = await import('node:events');
  class FakeWebContents extends EventEmitter {
    sent: Array<[string, unknown]> = [];
    send(channel: string, payload: unknown) {
      this.sent.push([channel, payload]);
    }
  }
  class FakeBrowserWindow extends EventEmitter {
    options: any;
    webContents = new FakeWebContents();
    ops: string[] = [];
    destroyed = false;
    constructor(options: any) {
      super();
      this.options = options;
      fakes.created.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * The three getters fall back to true when the option is absent; this is why the about window,
     * which sets no `fullscreenable`, reports fullScreenStatus true.
     */
    isMaximizable() {
      return this.options.maximizable ?? true;
    }
    isMinimizable() {
      return this.options.minimizable ?? true;
    }
    isFullScreenable() {
      return this.options.fullscreenable ?? true;
    }
    async loadURL(url: string) {
      this.ops.push(`load ${url}`);
      // The load is recorded before it fails, and the error arrives as a rejected promise because
      // the method is async.
      if (fakes.failLoad) throw new Error('ERR_INVALID_URL (-300)');
    }
    async show() {
      this.ops.push('show');
    }
    async focus() {
      this.ops.push('focus');
    }
    async setSize(w: number, h: number) {
      this.ops.push(`size ${w}x${h}`);
    }
    /**
     * Imitates a close by the user: the 'close' listeners run first and may prevent it, otherwise
     * the window is destroyed. It returns whether the close was prevented, which can be true even
     * for a destroyed window if a listener destroyed it itself.
     */
    close() {
      const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
      return event.defaultPrevented;
    }
    destroy() {
      // A second destroy does nothing, so 'closed' is emitted once per window.
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    }
  }
  return { BrowserWindow: FakeBrowserWindow, Menu: { setApplicationMenu: (menu: unknown) => fakes.menus.push(menu) }, addressForLog: (url: string) => url };
});

const { registerAboutWindow } = await import('./aboutWindow');

function setup(values: Record<string, unknown> = {}) {
  // A version is present by default; a test's own values are added to it or replace it.
  const settings = new Map<string, unknown>(Object.entries({ version: '0.1.0', ...values }));
  // The module asks the home window just this before using it as the parent; a live home also
  // makes the new window modal.
  const home = { isDestroyed: () => false };
  const manager: any = {
    home: { window: home },
    setIntroduce(record: any) {
      this.introduce = record;
    },
    setQQPage(record: any) {
      this.qqPage = record;
    },
  };
  // Notes the route among the window's operations, so its order relative to show and focus can be
  // checked.
  const loadRoute = vi.fn(async (window: any, route: string) => window.ops.push(`route ${route}`));
  const track = vi.fn();
  registerAboutWindow(manager, { loadRoute, settings: { get: (k) => settings.get(k) }, track, isSignInAddress: (url) => url.startsWith('https://') });
  return { about: manager.introduce, signIn: manager.qqPage, home, loadRoute, track };
}

/**
 * The data of the 'setCurrentWindow' messages alone; option and progress messages are filtered
 * out.
 */
const facts = (window: any) => window.webContents.sent.filter(([, m]: any) => m.method === 'setCurrentWindow').map(([, m]: any) => m.data);

beforeEach(() => {
  // Setting the length to 0 empties the same arrays that the fake shell writes to.
  fakes.created.length = 0;
  fakes.menus.length = 0;
  fakes.failLoad = false;
});

describe('about/update window', () => {
  // The about row carries ForceUpdate:1 and still stays closable, since the page type is checked
  // first. In the forced row "ad:1;ForceUpdate:1" splits into ad = "1" and ForceUpdate = "1",
  // which makes closable false. Without load info an update counts as not forced.
  it.each([
    ['about', { pageType: 'aboutus', show: true }, { LoadUrl: 'ForceUpdate:1' }, 194, true],
    ['update, forced', { pageType: 'update', show: true }, { LoadUrl: 'ad:1;ForceUpdate:1' }, 314, false],
    ['update, not forced', { pageType: 'update', show: true }, { LoadUrl: 'ForceUpdate:0' }, 314, true],
    ['update without load info', { pageType: 'update', show: true }, undefined, 314, true],
  ])('%s: 292 x %d, closable %s, told to its page once loaded', async (_name, options, doLoadInfo, height, closable) => {
    const updateInfo = { ProOLVerDot: '0.2.0', ProUpdateMemo: 'notes' };
    const { about, home, track } = setup({ doLoadInfo, updateInfo });
    const window = await about.open(options);
    expect(window.options).toMatchObject({ width: 292, height, show: false, center: true, parent: home, modal: true, resizable: false, minimizable: false, maximizable: false, closable });
    expect(window.ops).toEqual(['route /introduce', 'show', 'focus']);
    // Opening alone sends no facts; they go out when the page reports that it has loaded.
    expect(facts(window)).toEqual([]);
    window.webContents.emit('did-finish-load');
    expect(facts(window)).toEqual([
      {
        maximizable: false,
        minimizable: false,
        fullScreenStatus: true,
        closable,
        tintColor: 'blue',
        appVersion: '0.1.0',
        pageType: options.pageType,
        updataInfo: options.pageType === 'update' ? updateInfo : undefined,
      },
    ]);
    expect(track).toHaveBeenCalledWith(`introduce/opened/${options.pageType}`);
    // the system's close: refused only for a forced update
    expect(window.close()).toBe(!closable);
  });

  it('the route it loads passes the page guards, deployed or not', () => {
    // setupComplete stays false in both rounds, so the route has to pass even before setup is
    // finished.
    for (const hasDeployed of [false, true]) expect(guardRedirect('/introduce', { hasDeployed, setupComplete: false })).toBeNull();
  });

  it('opened hidden, then shown: the page gets "updateOptions" first; a later about keeps the update view', async () => {
    const { about } = setup();
    // Options without `show: true` leave a new window hidden, so neither show nor focus is
    // recorded.
    const window = await about.open({ pageType: 'update' });
    expect(window.ops).toEqual(['route /introduce']);
    await expect(about.open({ pageType: 'aboutus', show: true })).resolves.toBe(window);
    expect(window.webContents.sent).toEqual([['main-process-message', { method: 'updateOptions', options: { pageType: 'aboutus', show: true } }]]);
    // An existing window is shown again without a focus call, unlike a new one.
    expect(window.ops).toEqual(['route /introduce', 'show']);
    expect(fakes.created).toHaveLength(1);
    // The height is chosen when the window is created, so the later about request doesn't shrink
    // it to 194.
    expect(window.options.height).toBe(314);
  });

  it('progress, size and close reach a live window only; after a close the next open makes a new one', async () => {
    const { about } = setup();
    // With no window yet, these three calls do nothing; the message list checked below holds just
    // the later progress.
    about.downloadProgress({ percent: 1 });
    about.setSize(292, 194);
    about.close();
    const window = await about.open({ pageType: 'update', show: true });
    about.downloadProgress({ percent: 40, transferred: 4, total: 10 });
    // Not awaited: the call reaches the fake's setSize before its first wait, so the size is
    // already recorded when it is checked.
    about.setSize(292, 194);
    expect(window.webContents.sent).toEqual([['main-process-message', { method: 'updateProgress', data: { percent: 40, transferred: 4, total: 10 } }]]);
    expect(window.ops.at(-1)).toBe('size 292x194');
    about.close();
    expect(window.destroyed).toBe(true);
    // Opening without options is allowed and also shows the window. The close emptied the module's
    // slot, so a second window is created.
    await about.open();
    expect(fakes.created).toHaveLength(2);
  });
});

describe('sign-in window', () => {
  it('without an address nothing opens', async () => {
    const { signIn } = setup();
    await expect(signIn.open({})).resolves.toBeUndefined();
    await expect(signIn.open()).resolves.toBeUndefined();
    expect(fakes.created).toHaveLength(0);
  });

  it('opens the address unchanged, above all, without a bridge, in a fresh partition, with the menu removed', async () => {
    const { signIn } = setup();
    const window = await signIn.open({ url: 'https://graph.qq.test/login?x=1' });
    expect(window.options).toMatchObject({ width: 420, height: 500, center: true, show: false, alwaysOnTop: true, fullscreenable: false, webPreferences: { bridge: 'none', role: 'qqPage' } });
    // The partition name is the clock reading in milliseconds, hence digits only.
    expect(window.options.webPreferences.partition).toMatch(/^\d+$/);
    // The window is shown without waiting for the load to finish.
    expect(window.ops).toEqual(['load https://graph.qq.test/login?x=1', 'show']);
    expect(fakes.menus).toEqual([null]);
    // a close is intercepted and ends the window
    expect(window.close()).toBe(true);
    expect(window.destroyed).toBe(true);
  });

  it('an address that is no sign-in address opens nothing', async () => {
    const { signIn } = setup();
    for (const url of ['Index/UserLogin/QQ', 'http://app.localhost/x', 'data:text/html,<input type=password>']) await expect(signIn.open({ url })).resolves.toBeUndefined();
    expect(fakes.created).toHaveLength(0);
  });

  it('a failed load makes the window disappear; a second opening replaces the first', async () => {
    const { signIn } = setup();
    fakes.failLoad = true;
    const broken = await signIn.open({ url: 'https://broken.test/' });
    // `open` doesn't wait for the load, so the failure is handled on its own and the test polls
    // until the window is gone.
    await vi.waitFor(() => expect(broken.destroyed).toBe(true));
    fakes.failLoad = false;
    const first = await signIn.open({ url: 'https://a.test/' });
    // The earlier window is destroyed before the new one is created, so one sign-in window exists
    // at a time.
    const second = await signIn.open({ url: 'https://b.test/' });
    expect(first.destroyed).toBe(true);
    expect(second.destroyed).toBe(false);
    // On the registered record, `destroy` and `close` both lead to the module's close.
    signIn.destroy();
    expect(second.destroyed).toBe(true);
  });
});
