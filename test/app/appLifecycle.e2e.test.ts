/*
 * Runs the application as a child process on a temporary fixture and checks it from three sides:
 * the page through Playwright, the process through its exit code, and the gateway through its port
 * and pid. The settings file written into the fixture before launch decides which start is tested.
 * Messages sent to the page are looked up in its `__events` list, so a probe that starts late
 * still finds an earlier message. Started applications and fixtures are collected in two shared
 * lists, which the hook after each test empties.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest, type Probe } from '../support/appUnderTest';
import { createRuntimeFixture, processAlive, type RuntimeFixture } from '../support/runtimeFixture';

/**
 * The whole application, headless, against the real runtime: the home window's route and size
 * from the deployment state, the gateway's own start reported to the page, and the page's quit
 * request ending in a confirmed exit with the gateway gone.
 */

const FIXTURE_UI = join(__dirname, 'fixtures', 'ui');

type RunningApp = AppUnderTest;

/**
 * Filled by `launch` and `newFixture` and drained after each test, so cleanup does not depend on a
 * test reaching its last line. Some tests declare a local `running` that hides this list and holds
 * the gateway's status payload instead.
 */
const running: RunningApp[] = [];
const fixtures: RuntimeFixture[] = [];

// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with none. Applications close before the fixtures are cleaned up, because they run on the
// fixture's user data.
afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
  for (const fixture of fixtures.splice(0)) fixture.cleanup();
});

/**
 * The fixture is registered before its settings are written, so a failing write still leaves it to
 * be cleaned up. The file has to exist before `launch`, which passes `hasDeployed: null` and sets
 * no deployment state itself.
 */
async function newFixture(hasDeployed: boolean): Promise<RuntimeFixture> {
  const fixture = await createRuntimeFixture();
  fixtures.push(fixture);
  writeFileSync(join(fixture.userData, 'client-settings.json'), JSON.stringify({ hasDeployed }));
  return fixture;
}

/** The application on the stand-in pages, as the fixture's deployment state has it; a DevTools port unless asked not to. */
async function launch(fixture: RuntimeFixture, cdp = true, extraEnv: Record<string, string> = {}, fromBundle = false): Promise<{ app: RunningApp; page: Page }> {
  // `extraEnv` is spread last, so a test's own variables win over the defaults here.
  const app = await startApp({
    fixture,
    fromBundle,
    hasDeployed: null,
    uiRoot: FIXTURE_UI,
    cdp,
    english: false,
    gatewayTimeoutMs: false,
    env: { MENDRO_SECRETS_BACKEND: undefined, ...extraEnv },
  });
  running.push(app);
  // Without a DevTools port there is no page to hand out. The cast hides that from the type
  // checker, so a caller passing `cdp = false` must use only `app`.
  return { app, page: cdp ? app.page : (undefined as never) };
}

function until<T>(what: string, probe: Probe<T>, timeoutMs: number, app: RunningApp): Promise<T> {
  return app.until(what, probe, timeoutMs);
}

/**
 * Asks the browser for the bounds of the window itself, not the page's viewport. The session is
 * detached on each call because `until` polls this repeatedly.
 */
async function windowSize(page: Page): Promise<{ width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  const { bounds } = (await session.send('Browser.getWindowForTarget' as any)) as { bounds: { width: number; height: number } };
  await session.detach();
  return { width: bounds.width, height: bounds.height };
}

/**
 * Resolves to false on a connection error instead of rejecting, so a refused port is an ordinary
 * answer that tests can assert on.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolvePort) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolvePort(true);
    });
    socket.once('error', () => resolvePort(false));
  });
}

describe('application start and quit', () => {
  it('a first run opens the home window on the deploy page at 872 x 614 and starts no gateway', async () => {
    const fixture = await newFixture(false);
    const { app, page } = await launch(fixture);
    await until('the deploy route', () => new URL(page.url()).hash === '#/deploy', 10_000, app);
    await until('the deploy size', async () => {
      const size = await windowSize(page);
      return size.width === 872 && size.height === 614 ? size : undefined;
    }, 10_000, app);
    // every request channel answers once the home window exists
    const status = await until('the gateway channel', () => page.evaluate(() => window.appBridge!.ipc.invoke('gateway:status')), 15_000, app);
    expect(status).toMatchObject({ state: 'stopped', port: fixture.port });
    await expect(page.evaluate(() => window.appBridge!.ipc.invoke('app:platform'))).resolves.toBe(process.platform);
    // refused in the page, at the call itself
    const refusal = await page.evaluate(() => {
      // The promise is not awaited, so only an exception thrown by the call itself reaches the
      // catch. A refusal that arrived later as a rejection would give 'sent' and fail the test.
      try {
        void window.appBridge!.ipc.invoke('check-shortcut-conflict', 'Ctrl+M');
        return 'sent';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refusal).toBe('Invalid IPC channel: check-shortcut-conflict');
    // the method table: settings through the synchronous channel, window methods through the other
    const settings = await page.evaluate(() => [
      window.appBridge!.ipc.sendSync('process-sync-message', { method: 'handleSettings', data: { method: 'get', key: 'currentRoute' } }),
      window.appBridge!.ipc.sendSync('process-sync-message', { method: 'handleSettings', data: { method: 'get', key: 'hasDeployed' } }),
    ]);
    expect(settings).toEqual(['/deploy', false]);
    await page.evaluate(() => window.appBridge!.ipc.invoke('process-message', { method: 'closeWindow', data: { windowName: 'home' } }));
    await until(
      'the quit confirmation off the chat route',
      () => page.evaluate(() => (window as any).__events.some((e: any) => e.channel === 'main-process-message' && e.payload?.method === 'setHomeWindowClose')),
      10_000,
      app,
    );
    // Closing the window only asks the page for confirmation. Nobody has answered, so the process
    // must still be alive, which Node shows as a null exit code.
    expect(app.child.exitCode).toBeNull();
    expect(await portAnswers(fixture.port)).toBe(false);
    app.child.kill('SIGTERM');
    // A process killed outright by a signal has no exit code, so 0 shows that the application
    // handled SIGTERM and ended by itself.
    await expect(app.exited).resolves.toBe(0);
  });

  it('a deployed run from the start command\'s bundle opens on the chat at 1280 x 800, starts the gateway, and quits after the page confirms', async () => {
    const fixture = await newFixture(true);
    const { app, page } = await launch(fixture, true, {}, true);
    expect(new URL(page.url()).hash).toBe('#/');
    await until('the chat size', async () => {
      const size = await windowSize(page);
      return size.width === 1280 && size.height === 800 ? size : undefined;
    }, 10_000, app);

    const running = await until(
      'the gateway reported running',
      () =>
        page.evaluate(() =>
          (window as any).__events.find((e: any) => e.channel === 'gateway:status-changed' && e.payload?.state === 'running')?.payload,
        ),
      90_000,
      app,
    );
    expect(running.port).toBe(fixture.port);
    expect(await portAnswers(fixture.port)).toBe(true);
    // Kept from the event because the page that reported it is gone by the time the gateway's end
    // is checked.
    const pid: number = running.pid;
    expect(processAlive(pid)).toBe(true);

    await page.evaluate(() => window.appBridge!.ipc.invoke('app:quit'));
    await until(
      'the quit confirmation',
      () => page.evaluate(() => (window as any).__events.some((e: any) => e.channel === 'main-process-message' && e.payload?.method === 'setHomeWindowClose')),
      15_000,
      app,
    );
    // the gateway stop started with the quit request, before the user answered
    await until('the gateway stopping', () => page.evaluate(() => (window as any).__events.some((e: any) => e.channel === 'gateway:status-changed' && e.payload?.state === 'stopped')), 15_000, app);
    expect(app.child.exitCode).toBeNull();

    // Not awaited, and its rejection is swallowed: the page can vanish before the answer arrives.
    // The exit status below is the real check.
    void page.evaluate(() => window.appBridge!.ipc.invoke('process-message', { method: 'exitAll' })).catch(() => {});
    await expect(app.exited).resolves.toBe(0);
    await until('the gateway process gone', () => !processAlive(pid), 10_000, app);
    expect(await portAnswers(fixture.port)).toBe(false);
  });

  it('keeps running when its console goes away (the reader of its output closed), and still quits with status 0 and the gateway gone', async () => {
    const fixture = await newFixture(true);
    const { app, page } = await launch(fixture);
    const running = await until(
      'the gateway reported running',
      () => page.evaluate(() => (window as any).__events.find((e: any) => e.channel === 'gateway:status-changed' && e.payload?.state === 'running')?.payload),
      90_000,
      app,
    );
    // As when the terminal's pager or `| tee` ends: every later console write meets a closed pipe.
    app.child.stdout!.destroy();
    app.child.stderr!.destroy();
    const logFile = join(fixture.userData, 'logs', readdirSync(join(fixture.userData, 'logs')).find((name) => name.endsWith('.log'))!);
    // Baseline for the growth check: with 2000 bytes here, the log must pass 2500 before the wait
    // ends.
    const before = statSync(logFile).size;
    // A restart writes many log lines, each to the console as well.
    await page.evaluate(() => window.appBridge!.ipc.invoke('gateway:restart'));
    await until('log lines written after the console closed', () => statSync(logFile).size > before + 500, 60_000, app);
    // Leaves time for a late pipe error to end the process before its exit code is read.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(app.child.exitCode).toBeNull();
    expect(await page.evaluate(() => window.appBridge!.ipc.invoke('app:platform'))).toBe(process.platform);

    // The restart may have given the gateway a new pid, so the current status is asked first. The
    // pid from before the restart serves only when the status carries none.
    const pid = (await page.evaluate(() => window.appBridge!.ipc.invoke('gateway:status')) as { pid?: number }).pid ?? running.pid;
    app.child.kill('SIGTERM');
    await expect(app.exited).resolves.toBe(0);
    await until('the gateway process gone', () => !processAlive(pid), 10_000, app);
  });

  it.each([
    ['accepted', 1, false],
    ['declined, then another confirmation accepted', 0, true],
  ])('a relaunch whose confirmation is %s restarts %d time(s)', async (_label, restarts, declineFirst) => {
    const fixture = await newFixture(false);
    const relaunchLog = join(fixture.root, 'relaunch.log');
    const { app, page } = await launch(fixture, true, { MENDRO_RELAUNCH_LOG: relaunchLog });
    // Returns a count, not a yes or no, because the declined case has to tell the second
    // confirmation from the first, which stays in the list.
    const confirmations = () =>
      page.evaluate(() => (window as any).__events.filter((e: any) => e.channel === 'main-process-message' && e.payload?.method === 'setHomeWindowClose').length);
    await until('the channels', () => page.evaluate(() => window.appBridge!.ipc.invoke('app:platform')), 15_000, app);
    await page.evaluate(() => window.appBridge!.ipc.invoke('app:relaunch'));
    await until('the relaunch confirmation', async () => (await confirmations()) === 1, 10_000, app);
    if (declineFirst) {
      // declining only closes the page's dialog; later the window's close asks again
      await page.evaluate(() => window.appBridge!.ipc.invoke('window:close'));
      await until('the second confirmation', async () => (await confirmations()) === 2, 10_000, app);
    }
    // In the declined case this accepts the window's close, not the earlier relaunch, so the
    // relaunch request must not have survived and no restart may be recorded.
    void page.evaluate(() => window.appBridge!.ipc.invoke('process-message', { method: 'exitAll' })).catch(() => {});
    await expect(app.exited).resolves.toBe(0);
    // One non-empty line counts as one restart. A missing file gives an empty list, and so does an
    // empty one: splitting '' yields [''], which the filter drops.
    const records = existsSync(relaunchLog) ? readFileSync(relaunchLog, 'utf8').trim().split('\n').filter(Boolean) : [];
    expect(records).toHaveLength(restarts);
  });

  it('a second instance leaves with status 0 and the running one keeps its single window', async () => {
    const fixture = await newFixture(false);
    const { app: first, page } = await launch(fixture);
    await until('the first window', () => new URL(page.url()).hash === '#/deploy', 10_000, first);
    // The same fixture means the same user data, which makes this a second instance of the first.
    // It gets no DevTools port, as it is expected to leave without a page to drive.
    const { app: second } = await launch(fixture, false);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).not.toContain('Mendro Application Starting');
    // Gives a wrongly opened second window time to appear before the pages are counted.
    await new Promise((r) => setTimeout(r, 500));
    const appPages = first.browser!.contexts().flatMap((context) => context.pages()).filter((p) => p.url().startsWith('http://app.localhost/'));
    expect(appPages).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();
    expect(existsSync(join(fixture.userData, 'mendro-device-identity.json'))).toBe(true);
  });
});
