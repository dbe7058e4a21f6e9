/*
 * Starts a fresh application for each test against one shared server and watches it from outside:
 * through its pages, through calls made from the home window, and through log files in the fixture
 * folder. A test first sets up what the server will answer, then calls `startApp`, because the
 * application begins asking on its own once it runs. `startApp` enters the application in
 * `running`, and the hook after each test closes whatever is listed there before resetting the
 * server. Nearly every step is polled with `until`, since windows, sizes and downloads settle at
 * their own pace.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { placeOverHome } from '../../main/windows/webPageWindow';
import { clickThatEndsApp, invokeIn, startApp as startAppUnderTest, type AppUnderTest, type Probe } from '../support/appUnderTest';
import { startFakeMakerServer, type FakeMakerServer } from '../support/fakeMakerServer';

/**
 * The whole application, headless and packaged (no runtime deployed, so no gateway), against the
 * stand-in maker server, which also serves the update feed: the server-driven check finds a newer
 * version and opens the update window, "立即更新" downloads it with progress in that window, the
 * verified installer is handed over on the way out (recorded, not run), and a feed whose hash
 * does not match is refused. The user-centre address opens in the web-page window with the
 * embedded-page bridge.
 */

const NEW_VERSION = '0.2.0';
/**
 * Used for the feed entry, the served path and the expected file under pending-update, so the
 * three must keep agreeing.
 */
const INSTALLER_NAME = `Mendro-${NEW_VERSION}.AppImage`;
/**
 * 3 * 1024 * 1024 + 17 = 3145745 bytes: large enough to arrive in several pieces, and the odd 17
 * bytes leave a last piece that is not a round size.
 */
const installer = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
/**
 * Base64, the form the feed's sha512 lines carry; the handed-over file is hashed the same way at
 * the end.
 */
const installerSha = createHash('sha512').update(installer).digest('base64');
/** MENDRO_E2E_HEADED=1 with a display (e.g. under xvfb-run) runs real windows and checks their places. */
const HEADED = process.env.MENDRO_E2E_HEADED === '1' && Boolean(process.env.DISPLAY);

/**
 * Adds the paths of the two files in which the application records installers and opened addresses
 * instead of acting on them.
 */
type RunningApp = AppUnderTest & { installLog: string; openLog: string };

let server: FakeMakerServer;
/**
 * Applications started by the current test and not yet closed.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  server = await startFakeMakerServer();
}, 180_000);

afterAll(async () => {
  // The server is still undefined if its start failed, hence the optional call.
  await server?.stop();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the applications over, so the next test does not
  // close them again. They are closed before the reset, while the server's replies are still in
  // place.
  for (const app of running.splice(0)) await app.close();
  server.reset();
});

/** The maker's load info names a newer version; its update record points at the feed folder. */
function offerUpdate(feedSha: string): void {
  // Each offer gets its own folder: a random 0.5 is '0.8' in base 16, and `slice(2)` leaves
  // /updates/8/.
  const folder = `/updates/${Math.random().toString(16).slice(2)}/`;
  // Only the hash comes from the caller; name and size are those of the real installer. With a
  // wrong hash, the digest is therefore the one thing that fails to match.
  server.serveFile(`${folder}latest-linux.yml`, `version: ${NEW_VERSION}\nfiles:\n  - url: ${INSTALLER_NAME}\n    sha512: ${feedSha}\n    size: ${installer.length}\npath: ${INSTALLER_NAME}\nsha512: ${feedSha}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`);
  const download = server.serveFile(`${folder}${INSTALLER_NAME}`, installer);
  // Digits without dots cannot be told apart part by part: the record's dotted version decides.
  server.reply('getDoLoadInfo', { errno: '1000', res: { OlVersion: '020', LoadUrl: 'logpost:0;ad:0' } });
  // The two '020' literals are NEW_VERSION without its dots and do not follow the constant: a new
  // version number must be changed in them too.
  server.reply('ClientUpdateSet', { errno: '1000', res: { ProUrlDowndLoad: download, ProOLVer: '020', ProOLVerDot: NEW_VERSION, ProUpdateMemo: '1. faster\n2. fixes', isHighest: 1 } });
}

/**
 * The probe returns the value wanted, or something falsy to be asked again; the promise resolves
 * with that value.
 */
function until<T>(what: string, probe: Probe<T>, timeoutMs: number, app: RunningApp): Promise<T> {
  return app.until(what, probe, timeoutMs);
}

/** Packaged, against the stand-in maker server, from PATH alone; headed with MENDRO_E2E_HEADED. */
async function startApp(): Promise<{ app: RunningApp; home: Page }> {
  const started = await startAppUnderTest({
    hasDeployed: null,
    inheritEnv: false,
    english: false,
    gatewayTimeoutMs: false,
    // The update window is served from the same origin and may open early, so the route is what
    // tells the home window from it.
    homeWindow: (url) => url.startsWith('http://app.localhost/') && !url.includes('#/introduce'),
    // Later entries win over those of `server.environment()`. The logs lie in the fixture's own
    // root, so two tests do not read each other's records.
    env: (fixture) => ({
      ...server.environment(),
      ...(HEADED ? { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY ?? '', MENDRO_HEADLESS: undefined } : {}),
      MENDRO_PACKAGED: '1',
      MENDRO_CONNECTIVITY_CHECK_URL: `${server.origin}/connectivity`,
      MENDRO_OSS_BASE_URL: `${server.origin}/oss`,
      MENDRO_UPDATE_INSTALL_LOG: join(fixture.root, 'install.log'),
      MENDRO_OPEN_EXTERNAL_LOG: join(fixture.root, 'open-external.log'),
    }),
  });
  // `Object.assign` extends the started object itself, so its methods keep working. Both paths
  // repeat the ones handed over in the environment above and must stay equal to them.
  const app: RunningApp = Object.assign(started, { installLog: join(started.fixture.root, 'install.log'), openLog: join(started.fixture.root, 'open-external.log') });
  // Registered before the first wait: an application whose page stays blank is still closed after
  // the test.
  running.push(app);
  const home = app.page;
  await home.waitForSelector('#root > *', { timeout: 20_000 });
  return { app, home };
}

/**
 * Undefined while no page matches, which makes `until` ask again.
 */
function pageWhere(app: RunningApp, test: (url: string) => boolean): Page | undefined {
  return app.pages().find((page) => test(page.url()));
}

const invoke = invokeIn;

/**
 * Asks the browser over a DevTools session for the window holding the page. Callers poll this, so
 * each reading detaches its own session.
 */
async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  const { bounds } = (await session.send('Browser.getWindowForTarget' as any)) as { bounds: { left: number; top: number; width: number; height: number } };
  await session.detach();
  return bounds;
}

/** The update window once the server-driven check has opened it with the offered version. */
async function updateWindow(app: RunningApp): Promise<Page> {
  // The page exists before its content does, so the window is awaited first and the offered
  // version's text second.
  const page = await until('the update window', () => pageWhere(app, (url) => url.startsWith('http://app.localhost/') && url.includes('#/introduce')), 60_000, app);
  await until('the update view', () => page.getByText(`v ${NEW_VERSION}`).isVisible(), 20_000, app);
  return page;
}

/**
 * A folder that does not exist counts as empty.
 */
function pendingFiles(app: RunningApp): string[] {
  const folder = join(app.fixture.userData, 'pending-update');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('updates, packaged, against a local feed', () => {
  it('a newer version is found, downloaded with progress in the update window, verified and handed over on the way out', async () => {
    // Set before the start, so that the application's own check finds the offer without any click.
    offerUpdate(installerSha);
    const { app, home } = await startApp();
    const about = await updateWindow(app);
    expect(await about.getByText('检测到新版本！').isVisible()).toBe(true);
    // The status can lag behind the window, so it is polled before the version is read from it.
    await until('the client check', async () => (await invoke(home, 'update:status'))?.status === 'available', 20_000, app);
    expect((await invoke(home, 'update:status')).info.version).toBe(NEW_VERSION);
    // The size is applied a moment after the window appears: wait for it.
    await until('the update window at 292 x 314', async () => {
      const now = await windowBounds(about);
      return now.width === 292 && now.height === 314;
    }, 10_000, app);
    if (HEADED) {
      // On a 1280 x 800 work area starting at 0, 0 the window belongs at left (1280 - 292) / 2 =
      // 494 and top (800 - 314) / 2 = 243.
      const area = await about.evaluate(() => ({ left: (screen as any).availLeft ?? 0, top: (screen as any).availTop ?? 0, width: screen.availWidth, height: screen.availHeight }));
      await until('the update window centred on the screen', async () => {
        const now = await windowBounds(about);
        return now.left === Math.round(area.left + (area.width - 292) / 2) && now.top === Math.round(area.top + (area.height - 314) / 2);
      }, 10_000, app);
    }

    const progress: any[] = [];
    // Progress reaches the test through the page's console. `slice(9)` cuts off 'progress ' with
    // its space and leaves the JSON. Both listeners must be in place before the click, as the page
    // goes away with the application.
    about.on('console', (message) => {
      if (message.text().startsWith('progress ')) progress.push(JSON.parse(message.text().slice(9)));
    });
    await about.evaluate(() =>
      (window as any).appBridge.ipc.on('main-process-message', (message: any) => {
        if (message?.method === 'updateProgress') console.log(`progress ${JSON.stringify(message.data)}`);
      }),
    );
    await clickThatEndsApp(about.getByRole('button', { name: '立即更新' }));

    // The handover happens on the way out, so the install log is complete only once the process
    // has ended.
    await expect(app.exited).resolves.toBe(0);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: installer.length, total: installer.length });
    expect(app.output()).toContain('Download speed:');
    // One JSON record per line; exactly one means the installer was handed over once.
    const handedOver = readFileSync(app.installLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(handedOver).toHaveLength(1);
    expect(handedOver[0].installer).toBe(join(app.fixture.userData, 'pending-update', INSTALLER_NAME));
    expect(createHash('sha512').update(readFileSync(handedOver[0].installer)).digest('base64')).toBe(installerSha);
  });

  it('a download whose hash does not match the feed is refused, removed and reported; nothing is installed', async () => {
    // A well-formed sha512 of other content, so the feed can be read and only the comparison
    // fails.
    offerUpdate(createHash('sha512').update('something else').digest('base64'));
    const { app, home } = await startApp();
    const about = await updateWindow(app);
    await about.getByRole('button', { name: '立即更新' }).click();
    // Returns the record itself once it is an error, so that its message can be checked below.
    const status = await until('the refusal', async () => {
      const record = await invoke(home, 'update:status');
      return record?.status === 'error' ? record : undefined;
    }, 30_000, app);
    expect(status.error).toMatch(/^sha512 checksum mismatch, expected .+, got .+$/);
    await until('the failure toast', () => home.getByText('更新失败').first().isVisible(), 10_000, app);
    expect(pendingFiles(app)).toEqual([]);
    expect(existsSync(app.installLog)).toBe(false);
    // A null exit code means the process is still running: a refused update does not end the
    // application.
    expect(app.child.exitCode).toBeNull();
  });
});

describe('web-page window, packaged, against the stand-in maker server', () => {
  it('the "userCenter" address opens in the web-page window with the embedded bridge, sized by its page', async () => {
    // The busy loop blocks the page's only thread for 400 ms after the resize call, so the load
    // cannot finish before the size has been asked for.
    server.serveFile(
      '/uc/apple/userCenter',
      `<!doctype html><html><head><title>user centre</title></head><body><h1>User centre</h1>
       <script>
         // The page sizes itself while it loads (the load ends after this script has run).
         window.api.resize(480, 560, 'webviewPage');
         for (const until = Date.now() + 400; Date.now() < until; );
       </script></body></html>`,
      'text/html',
    );
    const { app, home } = await startApp();
    // Collects from before the window opens, because the mask messages checked at the end begin
    // with the opening.
    await home.evaluate(() => {
      (window as any).__messages = [];
      (window as any).appBridge.ipc.on('main-process-message', (message: any) => (window as any).__messages.push(message));
    });
    // An empty answer becomes undefined, so the question is repeated until there is an address.
    const address = await until('the user-centre address', async () => {
      const url = await invoke<string>(home, 'process-message', { method: 'getUrl', data: 'userCenter' });
      return url || undefined;
    }, 60_000, app);
    expect(address).toMatch(/^apple\/userCenter\?/);
    await invoke(home, 'process-message', { method: 'openWindow', data: { windowName: 'webviewPage', url: address } });

    // Nothing is put between base and address, so the base has to end in its own slash.
    const base = server.serverTable().BASE_URL;
    const web = await until('the web-page window', () => pageWhere(app, (url) => url.startsWith(`${base}apple/userCenter?`)), 20_000, app);
    expect(web.url()).toBe(`${base}${address}`);
    await until('the overlay removed after the resize', () => web.evaluate(() => !document.getElementById('__mendro_loading_overlay')), 10_000, app);
    expect(await web.evaluate(() => [typeof (window as any).api, typeof (window as any).appBridge])).toEqual(['object', 'undefined']);
    await until('the web-page window at 480 x 560', async () => {
      const now = await windowBounds(web);
      return now.width === 480 && now.height === 560;
    }, 10_000, app);
    if (HEADED) {
      // Headless pages share one browser window; real windows show the place over the home window.
      const [homeBounds, workAreaHeight] = await Promise.all([windowBounds(home), home.evaluate(() => screen.availHeight)]);
      // The expected place comes from the application's own function: this checks that the window
      // ends up there, not the arithmetic.
      const place = placeOverHome({ x: 0, y: 0, width: 480, height: 560 }, { x: homeBounds.left, y: homeBounds.top, width: homeBounds.width, height: homeBounds.height }, workAreaHeight);
      await until('the window placed over the home window', async () => {
        const now = await windowBounds(web);
        return now.left === place.x && now.top === place.y;
      }, 10_000, app);
    }

    // the page opens web addresses only, even past its bridge
    await web.evaluate(async () => {
      // One web address and the same file address by two ways: through the bridge and through the
      // raw shell call, whose possible rejection is swallowed because the log decides.
      (window as any).api.openExternal('https://help.example.test/page');
      (window as any).api.openExternal('file:///etc/passwd');
      await (window as any).__mendroShellCall('invoke', 'process-message', [{ method: 'openExternalUrl', data: 'file:///etc/passwd' }]).catch(() => {});
    });
    await until('the web address handed to the system', () => existsSync(app.openLog) && readFileSync(app.openLog, 'utf8').includes('help.example.test'), 10_000, app);
    // Gives a file address that did get through time to reach the log; without the pause the exact
    // comparison could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    const opened = readFileSync(app.openLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line).target);
    expect(opened).toEqual(['https://help.example.test/page']);

    await web.evaluate(() => (window as any).api.destroyCurrentWindow());
    await until('the web-page window closed', () => web.isClosed(), 10_000, app);
    // Exactly one true and then one false: the home window is masked once and released once.
    const masks = await home.evaluate(() => (window as any).__messages.filter((m: any) => m.method === 'showMask').map((m: any) => m.data));
    expect(masks).toEqual([true, false]);
  });
});
