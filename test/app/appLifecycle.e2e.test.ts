import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createRuntimeFixture, type RuntimeFixture } from '../support/runtimeFixture';
import { freePortRange } from '../support/ports';

/**
 * The whole application, headless, against the real runtime: the home window's route and size
 * from the deployment state, the gateway's own start reported to the page, and the page's quit
 * request ending in a confirmed exit with the gateway gone.
 */

const ROOT = resolve(__dirname, '..', '..');
const NODE = join(ROOT, 'node_modules', '.bin', 'node');
const FIXTURE_UI = join(__dirname, 'fixtures', 'ui');

interface RunningApp {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  browser?: Browser;
}

const running: RunningApp[] = [];
const fixtures: RuntimeFixture[] = [];

afterEach(async () => {
  for (const app of running.splice(0)) {
    await app.browser?.close().catch(() => {});
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000))]);
      if (app.child.exitCode === null) app.child.kill('SIGKILL');
    }
  }
  for (const fixture of fixtures.splice(0)) fixture.cleanup();
});

async function newFixture(hasDeployed: boolean): Promise<RuntimeFixture> {
  const fixture = await createRuntimeFixture();
  fixtures.push(fixture);
  writeFileSync(join(fixture.userData, 'client-settings.json'), JSON.stringify({ hasDeployed }));
  return fixture;
}

async function startApp(fixture: RuntimeFixture, cdpPort?: number, extraEnv: Record<string, string> = {}): Promise<RunningApp> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...fixture.env,
    ...extraEnv,
    MENDRO_HEADLESS: '1',
    MENDRO_UI_ROOT: FIXTURE_UI,
    MENDRO_CHROMIUM_ARGS: cdpPort ? `--remote-debugging-port=${cdpPort}` : '',
  };
  const child = spawn(NODE, ['--import', 'tsx', join(ROOT, 'main', 'bootstrap.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  const app: RunningApp = { child, output: () => output, exited };
  running.push(app);
  return app;
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs: number, app?: RunningApp): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && (value as unknown) !== false) return value;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n--- app output ---\n${app?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function homePage(app: RunningApp, cdpPort: number): Promise<Page> {
  app.browser = await until('the browser', () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`), 30_000, app);
  return until(
    'the home window',
    () => app.browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith('http://app.localhost/')),
    30_000,
    app,
  );
}

async function windowSize(page: Page): Promise<{ width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  const { bounds } = (await session.send('Browser.getWindowForTarget' as any)) as { bounds: { width: number; height: number } };
  await session.detach();
  return { width: bounds.width, height: bounds.height };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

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
    const cdpPort = await freePortRange(1);
    const app = await startApp(fixture, cdpPort);
    const page = await homePage(app, cdpPort);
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
    expect(app.child.exitCode).toBeNull();
    expect(await portAnswers(fixture.port)).toBe(false);
    app.child.kill('SIGTERM');
    await expect(app.exited).resolves.toBe(0);
  });

  it('a deployed run opens on the chat at 1280 x 800, starts the gateway, and quits after the page confirms', async () => {
    const fixture = await newFixture(true);
    const cdpPort = await freePortRange(1);
    const app = await startApp(fixture, cdpPort);
    const page = await homePage(app, cdpPort);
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
    const pid: number = running.pid;
    expect(alive(pid)).toBe(true);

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

    void page.evaluate(() => window.appBridge!.ipc.invoke('process-message', { method: 'exitAll' })).catch(() => {});
    await expect(app.exited).resolves.toBe(0);
    await until('the gateway process gone', () => !alive(pid), 10_000, app);
    expect(await portAnswers(fixture.port)).toBe(false);
  });

  it.each([
    ['accepted', 1, false],
    ['declined, then another confirmation accepted', 0, true],
  ])('a relaunch whose confirmation is %s restarts %d time(s)', async (_label, restarts, declineFirst) => {
    const fixture = await newFixture(false);
    const cdpPort = await freePortRange(1);
    const relaunchLog = join(fixture.root, 'relaunch.log');
    const app = await startApp(fixture, cdpPort, { MENDRO_RELAUNCH_LOG: relaunchLog });
    const page = await homePage(app, cdpPort);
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
    void page.evaluate(() => window.appBridge!.ipc.invoke('process-message', { method: 'exitAll' })).catch(() => {});
    await expect(app.exited).resolves.toBe(0);
    const records = existsSync(relaunchLog) ? readFileSync(relaunchLog, 'utf8').trim().split('\n').filter(Boolean) : [];
    expect(records).toHaveLength(restarts);
  });

  it('a second instance leaves with status 0 and the running one keeps its single window', async () => {
    const fixture = await newFixture(false);
    const cdpPort = await freePortRange(1);
    const first = await startApp(fixture, cdpPort);
    const page = await homePage(first, cdpPort);
    await until('the first window', () => new URL(page.url()).hash === '#/deploy', 10_000, first);
    const second = await startApp(fixture);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).not.toContain('Mendro Application Starting');
    await new Promise((r) => setTimeout(r, 500));
    const appPages = first.browser!.contexts().flatMap((context) => context.pages()).filter((p) => p.url().startsWith('http://app.localhost/'));
    expect(appPages).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();
    expect(existsSync(join(fixture.userData, 'mendro-device-identity.json'))).toBe(true);
  });
});
