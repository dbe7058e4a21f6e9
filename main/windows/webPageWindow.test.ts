import { beforeEach, describe, expect, it, vi } from 'vitest';

const fakes = vi.hoisted(() => ({ created: [] as any[], failNext: [] as Array<string | null>, workAreaHeight: 1000 }));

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
    loads: string[] = [];
    bounds = { x: 0, y: 0, width: 400, height: 400 };
    destroyed = false;
    /** Settles the latest load: undefined succeeds, a text fails with it. */
    pending: Array<(failure?: string) => void> = [];
    constructor(options: any) {
      super();
      this.options = options;
      fakes.created.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    loadURL(url: string) {
      this.loads.push(url);
      const failure = fakes.failNext.shift();
      if (failure === undefined) return Promise.resolve();
      if (failure !== null) return Promise.reject(new Error(failure));
      return new Promise<void>((resolve, reject) => this.pending.push((text) => (text ? reject(new Error(text)) : resolve())));
    }
    getBounds() {
      return { ...this.bounds };
    }
    async setPosition(x: number, y: number, animate?: boolean) {
      this.bounds = { ...this.bounds, x, y };
      this.ops.push(`move ${x},${y}${animate ? ' animated' : ''}`);
    }
    async setSize(width: number, height: number) {
      this.bounds = { ...this.bounds, width, height };
      this.ops.push(`size ${width}x${height}`);
    }
    async show() {
      this.ops.push('show');
    }
    async focus() {
      this.ops.push('focus');
    }
    close() {
      const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    }
  }
  return { BrowserWindow: FakeBrowserWindow, screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1600, height: fakes.workAreaHeight } }) } };
});

const { placeOverHome, registerWebPageWindow } = await import('./webPageWindow');

const BASE = 'https://uc.example.test/';

function setup(homeBounds = { x: 100, y: 100, width: 1280, height: 800 }) {
  const messages: Array<[string, unknown]> = [];
  const homeWindow = { isDestroyed: () => false, getBounds: () => homeBounds };
  const manager: any = {
    home: { window: homeWindow, open: vi.fn(async () => homeWindow), publicMainProcess: (method: string, data: unknown) => messages.push([method, data]) },
    setWebviewPage(record: any) {
      this.webviewPage = record;
    },
  };
  const settings = new Map<string, unknown>();
  const logInfo = vi.fn();
  const module = registerWebPageWindow(manager, { settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) }, baseUrl: () => BASE, logInfo });
  return { module, record: manager.webviewPage, messages, settings, logInfo, manager };
}

beforeEach(() => {
  fakes.created.length = 0;
  fakes.failNext.length = 0;
  fakes.workAreaHeight = 1000;
});

describe('web-page window: opening', () => {
  it.each([
    ['a relative address goes behind the base', 'Index/UserLogin/DoMacMergeLogin?a=1', `${BASE}Index/UserLogin/DoMacMergeLogin?a=1`],
    ['an absolute address is used unchanged', 'https://other.test/page?x=2', 'https://other.test/page?x=2'],
    ['no address loads the base itself', undefined, BASE],
  ])('%s', async (_name, url, loaded) => {
    const { record, messages, settings, logInfo } = setup();
    const window = await record.open({ windowName: 'webviewPage', url });
    expect(window.loads).toEqual([loaded]);
    expect(logInfo).toHaveBeenCalledWith(`webWindowURL: ${loaded}`);
    expect(messages).toEqual([['showMask', true]]);
    expect(settings.get('webviewUrl')).toBe(loaded.split('?')[0]);
    expect(window.options).toMatchObject({ width: 400, height: 400, show: false, resizable: false, maximizable: false, minimizable: false, webPreferences: { bridge: 'web', role: 'webviewPage' } });
    expect(window.options.webPreferences.partition).toMatch(/^\d+$/);
    expect(record.isWebviewPageOpen()).toBe(true);
    expect(record.window).toBe(window);
  });

  it('the same key while open only focuses: no load, no mask, no "reapeatWindow"', async () => {
    const { record, messages } = setup();
    const window = await record.open({ url: 'Index/UserLogin/DoMergeLogin?a=1' });
    await expect(record.open({ url: 'Index/UserLogin/DoMergeLogin?b=2' })).resolves.toBeUndefined();
    expect(window.loads).toHaveLength(1);
    expect(window.webContents.sent).toEqual([]);
    expect(window.ops.at(-1)).toBe('focus');
    expect(messages).toEqual([['showMask', true]]);
  });

  it.each([
    ['a refresh-list page re-shows and is told', 'Index/UserLogin/DoMergeLogin', 1, true],
    ['another page re-shows silently', 'Index/Other/Page', 1, false],
    ['a user-centre page loads afresh', 'apple/userCenter', 2, false],
  ])('the full address of a page loaded by its relative one: %s', async (_name, path, loads, told) => {
    const { record } = setup();
    const window = await record.open({ url: `${path}?a=1` });
    const again = await record.open({ url: `${BASE}${path}?b=2` });
    expect(again).toBe(window);
    expect(window.loads).toHaveLength(loads);
    expect(window.webContents.sent).toEqual(told ? [['reapeatWindow', `${BASE}${path}?b=2`]] : []);
  });
});

describe('web-page window: placement', () => {
  it.each([
    ['centred on the home window', { x: 100, y: 100, width: 1280, height: 800 }, 1000, { x: 540, y: 300 }],
    ['20 px above the work area when the home window reaches below it', { x: 100, y: 400, width: 1280, height: 800 }, 1000, { x: 540, y: 580 }],
    ['x = 20 when the home window hangs off the left', { x: -900, y: 100, width: 1280, height: 800 }, 1000, { x: 20, y: 300 }],
    ['a centre that is rounded', { x: 0, y: 0, width: 1001, height: 801 }, 1000, { x: 301, y: 201 }],
  ])('%s', (_name, home, workArea, expected) => {
    expect(placeOverHome({ x: 0, y: 0, width: 400, height: 400 }, home, workArea)).toEqual(expected);
  });

  it('after the load the window moves over the home window, animated, with the size the page set meanwhile, and shows', async () => {
    const { record } = setup();
    fakes.failNext.push(null);
    const opening = record.open({ url: 'page' });
    await vi.waitFor(() => expect(fakes.created[0]?.pending).toHaveLength(1));
    const window = fakes.created[0];
    record.setSize(500, 600);
    window.pending[0]();
    await opening;
    expect(window.ops).toEqual(['size 500x600', 'move 490,200 animated', 'show']);
  });
});

describe('web-page window: failures, closing and cut-off loads', () => {
  it('a failed load leaves no window, an empty key and the mask in its error form; the next opening gets a new partition', async () => {
    const { record, messages, module } = setup();
    fakes.failNext.push('ERR_CONNECTION_REFUSED (-102)');
    await expect(record.open({ url: 'broken?x=1' })).resolves.toBeUndefined();
    expect(fakes.created[0].destroyed).toBe(true);
    expect(module.currentUrl).toBe('');
    expect(record.window).toBeNull();
    expect(messages).toEqual([['showMask', true], ['loadingWebPageError', `${BASE}broken?x=1`]]);
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = await record.open({ url: 'broken?x=1' });
    expect(second).toBe(fakes.created[1]);
    expect(second.options.webPreferences.partition).not.toBe(fakes.created[0].options.webPreferences.partition);
  });

  it('once loaded, a close of the window is intercepted and destroys it with the mask off', async () => {
    const { record, messages, module } = setup();
    const window = await record.open({ url: 'page' });
    window.close();
    expect(window.destroyed).toBe(true);
    expect(messages.at(-1)).toEqual(['showMask', false]);
    expect(module.isOpen).toBe(false);
    expect(module.currentUrl).toBe('');
    expect(module.webviewUrl).toBe(`${BASE}page`); // kept
  });

  it('close and destroy on a closed window still reset and switch the mask off; setSize does nothing', () => {
    const { record, messages } = setup();
    record.setSize(10, 10);
    record.close({ preventDefault: vi.fn() });
    record.destroy();
    expect(messages).toEqual([['showMask', false], ['showMask', false]]);
    expect(fakes.created).toHaveLength(0);
  });

  it('a load cut off by a newer one reports nothing and keeps the window of the newer load', async () => {
    const { record, messages } = setup();
    fakes.failNext.push(null, null);
    const first = record.open({ url: 'one' });
    await vi.waitFor(() => expect(fakes.created[0]?.pending).toHaveLength(1));
    const window = fakes.created[0];
    const second = record.open({ url: 'two' });
    await vi.waitFor(() => expect(window.pending).toHaveLength(2));
    window.pending[0]('ERR_ABORTED (-3)');
    window.pending[1]();
    await expect(second).resolves.toBe(window);
    await first;
    expect(window.destroyed).toBe(false);
    expect(messages.filter(([method]) => method === 'loadingWebPageError')).toEqual([]);
    expect(window.ops.filter((op: string) => op === 'show')).toHaveLength(1);
  });
});
