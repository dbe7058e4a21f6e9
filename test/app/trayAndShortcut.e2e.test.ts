import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clickThatEndsApp, startApp, windowState, type AppUnderTest } from '../support/appUnderTest';
import { startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay';
import { idOf, startTrayHost, type TrayHost } from '../support/trayHost';

/**
 * The ways back to a hidden home window, against the whole application in real windows on a
 * display of the test's own with a window manager: the tray icon a desktop tray host draws
 * (over a private session bus), a second start when no tray host is there, and the show/hide
 * shortcut pressed while another application has the focus.
 */

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function display(): Promise<PrivateDisplay> {
  const screen = await startPrivateDisplay();
  cleanups.push(() => screen.close());
  return screen;
}

async function trayHost(options: { hostRegistered?: boolean } = {}): Promise<TrayHost> {
  const host = await startTrayHost(options);
  cleanups.push(() => host.close());
  return host;
}

/** The deployed application on "/", headed on the given display, with the gateway left off. */
async function launch(screen: PrivateDisplay, env: Record<string, string | undefined> = {}, settings: Record<string, unknown> = {}): Promise<AppUnderTest> {
  const app = await startApp({
    // Set-up done, so that the page stays on the chat ("/"): the route the close goes by is the
    // page's own.
    english: 'page-reload',
    gatewayTimeoutMs: false,
    prepare: (f) => writeFileSync(join(f.userData, 'client-settings.json'), JSON.stringify({ hasDeployed: true, gatewayAutoStart: false, ...settings })),
    env: { ...screen.env, MENDRO_HEADLESS: undefined, DBUS_SESSION_BUS_ADDRESS: undefined, ...env },
  });
  cleanups.push(() => app.close());
  await app.until('the home page', () => app.page.evaluate(() => document.readyState === 'complete' && Boolean(window.appBridge)));
  await app.until('the route "/" stored', () => JSON.parse(readFileSync(join(app.fixture.userData, 'client-settings.json'), 'utf8')).currentRoute === '/');
  return app;
}

async function hideHome(app: AppUnderTest): Promise<void> {
  // The title bar's close on "/" hides the window; the application keeps running.
  await app.invoke('process-message', { method: 'closeWindow', data: { windowName: 'home' } });
  await app.until('the home window hidden', async () => (await windowState(app.page)) === 'minimized', 15_000);
}

describe('tray icon', () => {
  it('registers with the watcher; its menu brings the hidden window back and quits through the confirmation', async () => {
    const screen = await display();
    const host = await trayHost();
    const app = await launch(screen, { DBUS_SESSION_BUS_ADDRESS: host.address });

    const item = await host.waitForItem();
    expect(await host.property(item, 'ToolTip')).toEqual(['', [], 'Orvik ZudaDor', '']);
    expect(await host.property(item, 'ItemIsMenu')).toBe(true);
    const [[width, height, pixels]] = (await host.property(item, 'IconPixmap')) as [number, number, Buffer][];
    expect([width, height, pixels.length]).toEqual([16, 16, 16 * 16 * 4]);
    expect(pixels.some((byte) => byte !== 0)).toBe(true);
    const layout = await host.layout(item);
    expect(layout.children.map((child) => child.properties.label ?? child.properties.type)).toEqual(['打开主窗口', 'separator', '帮助中心', 'separator', '退出']);

    await hideHome(app);
    // With the icon on the desktop, a second start leaves the hidden window to the tray.
    const second = await startApp({ fixture: app.fixture, hasDeployed: null, cdp: false, env: { ...screen.env, MENDRO_HEADLESS: undefined } });
    cleanups.push(() => second.close());
    await expect(second.exited).resolves.toBe(0);
    await new Promise((r) => setTimeout(r, 500));
    expect(await windowState(app.page)).toBe('minimized');

    await host.click(item, idOf(layout, '打开主窗口'));
    await app.until('the home window shown', async () => (await windowState(app.page)) === 'normal', 15_000);
    // A host that activates the icon instead of showing its menu opens the window too.
    await hideHome(app);
    await host.activate(item);
    await app.until('the home window shown again', async () => (await windowState(app.page)) === 'normal', 15_000);

    await host.click(item, idOf(layout, '退出'));
    await app.until('the quit confirmation', () => app.page.getByText('确定要退出吗？').isVisible());
    await clickThatEndsApp(app.page.getByRole('button', { name: '确定' }));
    await expect(app.exited).resolves.toBe(0);
  });

  it('without a tray host, a second start brings the hidden window back', async () => {
    const screen = await display();
    const host = await trayHost({ hostRegistered: false });
    const app = await launch(screen, { DBUS_SESSION_BUS_ADDRESS: host.address });
    await host.waitForItem();
    await app.until('the registration answered', () => app.output().includes('no tray host shows it'));
    // Without a tray icon the close asks to quit (see below); the window goes to the taskbar.
    await app.invoke('process-message', { method: 'minWindow', data: { windowName: 'home' } });
    await app.until('the home window minimised', async () => (await windowState(app.page)) === 'minimized', 15_000);

    const second = await startApp({ fixture: app.fixture, hasDeployed: null, cdp: false, env: { ...screen.env, MENDRO_HEADLESS: undefined } });
    cleanups.push(() => second.close());
    await expect(second.exited).resolves.toBe(0);
    await app.until('the home window shown', async () => (await windowState(app.page)) === 'normal', 15_000);
  });
});

describe('without a tray icon', () => {
  it('closing the home window on any page asks to quit; Ctrl+Q and the F10 menu reach the quit, About and the update check', async () => {
    const screen = await display();
    const app = await launch(screen);
    const settingsFile = join(app.fixture.userData, 'client-settings.json');
    const storedRoute = () => JSON.parse(readFileSync(settingsFile, 'utf8')).currentRoute;
    /** The home window's page now (a window the system closed comes back with a page of its own). */
    const home = () => app.pages().find((p) => p.url().startsWith('http://app.localhost/'))!;
    const question = () => home().getByText('确定要退出吗？');
    // Searched until found: a window the system closed is replaced by a new one meanwhile.
    const xWindow = () =>
      app.until('the home window on the display', async () => {
        await home().evaluate(() => (document.title = 'home-under-test'));
        return (await screen.xdotool('search', '--name', '^home-under-test$').catch(() => '')).split('\n')[0] || null;
      });
    const keyInHome = async (keys: string) => {
      const xid = await xWindow();
      await screen.xdotool('windowactivate', '--sync', xid);
      await screen.xdotool('key', '--clearmodifiers', keys);
    };
    const cancel = async () => {
      await home().getByRole('button', { name: '取消' }).click();
      await app.until('the question gone', async () => !(await question().isVisible().catch(() => false)));
    };

    // The page's own navigation is the route the close goes by.
    await home().evaluate(() => (location.hash = '#/settings'));
    await app.until('the page route stored', () => storedRoute() === '/settings');
    for (const route of ['/settings', '/']) {
      if (route === '/') {
        await home().evaluate(() => (location.hash = '#/'));
        await app.until('the chat route stored', () => storedRoute() === '/');
      }
      // The title bar's close, as the window manager does it (openbox: Alt+F4).
      await keyInHome('alt+F4');
      await app.until(`the quit question on ${route}`, () => question().isVisible().catch(() => false), 20_000);
      expect(await windowState(home())).toBe('normal');
      await cancel();
    }

    await keyInHome('ctrl+q');
    await app.until('the quit question from Ctrl+Q', () => question().isVisible().catch(() => false));
    await cancel();

    await keyInHome('F10');
    const menuLabels = () => home().evaluate(() => [...(document.getElementById('__mendro_shell_menu')?.shadowRoot?.querySelectorAll('[data-role=item]') ?? [])].map((n) => n.textContent ?? ''));
    await app.until('the application menu drawn', async () => (await menuLabels()).length > 0);
    const labels = await menuLabels();
    // Drawn as this system's menus are: its own title and keys, none of the Mac's own items.
    expect(labels).toEqual(expect.arrayContaining(['关于Tovrin for Linux', '检查更新', '退出Ctrl+Q', '撤销Ctrl+Z', '重做Ctrl+Shift+Z', '全选Ctrl+A', 'Tovrin for Linux']));
    expect(labels.filter((l) => /服务|隐藏|移到最上层|Command|Cmd|for Mac/.test(l))).toEqual([]);
    await home().evaluate(() => {
      const items = [...document.getElementById('__mendro_shell_menu')!.shadowRoot!.querySelectorAll<HTMLElement>('[data-role=item]')];
      items.find((n) => n.textContent?.startsWith('退出'))!.click();
    });
    await app.until('the quit question from the menu', () => question().isVisible().catch(() => false));
    await clickThatEndsApp(home().getByRole('button', { name: '确定' }));
    await expect(app.exited).resolves.toBe(0);
  });
});

describe('show/hide shortcut', () => {
  it('works while another application has the focus; a key another client holds is refused', async () => {
    const screen = await display();
    // Ctrl+Alt+Y is held by another application before Mendro starts.
    const other = await screen.otherClient('other-application', [{ keysym: 0x79, modifiers: 4 | 8 }]);
    cleanups.push(() => other.close());
    // A combination nobody types with (Ctrl+M, the default, is left to the application in front).
    const app = await launch(screen, {}, { settings: { showChatShortcut: 'Ctrl+Alt+M' } });
    await app.until('the shortcut registered', () => app.output().includes('全局快捷键注册成功: Ctrl+Alt+M'));
    const focused = () => screen.xdotool('getactivewindow', 'getwindowname').catch(() => '');

    await screen.xdotool('windowactivate', '--sync', other.window);
    expect(await focused()).toBe('other-application');
    // Visible behind another application: the shortcut brings it forward.
    await screen.xdotool('key', 'ctrl+alt+m');
    await app.until('the home window in front', async () => (await focused()) !== 'other-application' && (await windowState(app.page)) === 'normal', 15_000);
    // In front: the shortcut hides it; pressed again it comes back.
    await screen.xdotool('key', 'ctrl+alt+m');
    await app.until('the home window hidden', async () => (await windowState(app.page)) === 'minimized', 15_000);
    await screen.xdotool('key', 'ctrl+alt+m');
    await app.until('the home window back', async () => (await windowState(app.page)) === 'normal', 15_000);
    const home = await screen.xdotool('getactivewindow');
    // Away to the other application and back by the window manager: in front again, the
    // shortcut hides it.
    await screen.xdotool('windowactivate', '--sync', other.window);
    await screen.xdotool('windowactivate', '--sync', home);
    await new Promise((r) => setTimeout(r, 300));
    await screen.xdotool('key', 'ctrl+alt+m');
    await app.until('the home window hidden again', async () => (await windowState(app.page)) === 'minimized', 15_000);

    await app.invoke('process-message', { method: 'handleSettings', data: { method: 'set', key: 'settings', value: { showChatShortcut: 'Ctrl+Alt+Y' } } });
    await app.until('the refusal', () => app.output().includes('全局快捷键注册失败: Ctrl+Alt+Y'));
  });
});
