import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRuntimeFixture, type RuntimeFixture } from '../support/runtimeFixture';
import { freePortRange } from '../support/ports';

/**
 * The built pages in the real application, headless: the route guards against the real
 * deployment state, the sidebar through every route, the dashboard against the real gateway, and
 * the pages redrawn in another language.
 */

const ROOT = resolve(__dirname, '..', '..');
const NODE = join(ROOT, 'node_modules', '.bin', 'node');
const DIST_UI = join(ROOT, 'dist', 'ui');
const SHOTS = process.env.MENDRO_UI_SHOTS;

interface RunningApp {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  browser?: Browser;
}

const running: RunningApp[] = [];
const fixtures: RuntimeFixture[] = [];

beforeAll(async () => {
  if (!existsSync(join(DIST_UI, 'index.html'))) {
    await new Promise<void>((done, fail) => {
      const build = spawn(NODE, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
      build.once('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build exited ${code}`))));
    });
  }
}, 120_000);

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

async function startApp(hasDeployed: boolean): Promise<{ app: RunningApp; fixture: RuntimeFixture; page: Page }> {
  const fixture = await createRuntimeFixture();
  fixtures.push(fixture);
  writeFileSync(join(fixture.userData, 'client-settings.json'), JSON.stringify({ hasDeployed }));
  const cdpPort = await freePortRange(1);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...fixture.env,
    MENDRO_HEADLESS: '1',
    MENDRO_UI_ROOT: DIST_UI,
    MENDRO_CHROMIUM_ARGS: `--remote-debugging-port=${cdpPort}`,
  };
  const child = spawn(NODE, ['--import', 'tsx', join(ROOT, 'main', 'bootstrap.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const app: RunningApp = { child, output: () => output, exited };
  running.push(app);
  app.browser = await until('the browser', () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`), 30_000, app);
  const page = await until(
    'the home window',
    () => app.browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://app.localhost/')),
    30_000,
    app,
  );
  await page.waitForSelector('#root > *', { timeout: 20_000 });
  return { app, fixture, page };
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
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n--- app output ---\n${app?.output().slice(-4000) ?? ''}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const hashOf = (page: Page) => new URL(page.url()).hash;

/** Changes the page's stored settings and reloads, as a later start of the page would see them. */
async function withStoredSettings(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => {
    const raw = localStorage.getItem('mendro-settings');
    const record = raw ? JSON.parse(raw) : { state: {}, version: 1 };
    record.state = { ...record.state, ...p };
    localStorage.setItem('mendro-settings', JSON.stringify(record));
  }, patch);
  await page.reload();
  await page.waitForSelector('#root > *');
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function sidebarLabels(page: Page): Promise<string[]> {
  return page.locator('[data-testid="sidebar"] nav a').allInnerTexts();
}

describe('pages in the real application', () => {
  it('sends a first run to the deploy page whatever route it asks for', async () => {
    const { app, page } = await startApp(false);
    await until('the deploy route', () => hashOf(page) === '#/deploy', 15_000, app);
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await until('the guard back to deploy', () => hashOf(page) === '#/deploy', 10_000, app);
    await shot(page, 'deploy');
  });

  it('walks a deployed app through the guards, every sidebar route, the live dashboard and three languages', async () => {
    const { app, page } = await startApp(true);
    // Deployed but the page has not finished the setup wizard yet.
    await until('the setup route', () => hashOf(page).startsWith('#/setup'), 15_000, app);
    await page.evaluate(() => (location.hash = '#/channels'));
    await until('the guard back to setup', () => hashOf(page) === '#/setup', 10_000, app);
    // Setup complete: the deploy page leads to the chat.
    await withStoredSettings(page, { setupComplete: true });
    await page.evaluate(() => (location.hash = '#/deploy'));
    await until('the chat route', () => hashOf(page) === '#/', 15_000, app);

    // The sidebar reaches every route, in its order, and marks the current one.
    const routes = ['/cron', '/skills', '/channels', '/dashboard', '/settings', '/'];
    for (const route of routes) {
      await page.locator(`[data-testid="sidebar"] nav a[href="#${route}"]`).click();
      await until(`route ${route}`, () => hashOf(page) === `#${route}`, 5_000, app);
      // The hash changes before the sidebar redraws: wait for the mark to move.
      const current = page.locator('[data-testid="sidebar"] nav a[aria-current="page"]');
      await until(`the mark on ${route}`, async () => (await current.getAttribute('href')) === `#${route}`, 5_000, app);
      expect((await page.locator('[data-testid="content"]').innerText()).trim().length).toBeGreaterThan(0);
    }

    // The dashboard shows the real gateway: running, its port and its process id.
    await page.locator('[data-testid="sidebar"] nav a[href="#/dashboard"]').click();
    const status = await until(
      'a running gateway',
      async () => {
        const s = await page.evaluate(() => window.appBridge!.ipc.invoke('gateway:status'));
        return s?.state === 'running' ? s : undefined;
      },
      90_000,
      app,
    );
    const badge = page.locator('[data-testid="card-gateway"] [data-status]');
    await until('the running badge', async () => (await badge.getAttribute('data-status')) === 'running', 15_000, app);
    expect(await badge.innerText()).toBe('Running');
    const facts = await page.locator('[data-testid="gateway-facts"]').innerText();
    expect(facts).toContain(String(status.port));
    expect(facts).toContain(String(status.pid));
    await until('the uptime', async () => (await page.locator('[data-testid="uptime"]').innerText()) !== '—', 10_000, app);
    await shot(page, 'dashboard-zh');

    // The stored language redraws every page: Chinese by default, then English and Japanese.
    expect(await sidebarLabels(page)).toEqual(['对话', '定时任务', '技能', '频道', '仪表盘', '设置']);
    await withStoredSettings(page, { language: 'en' });
    await until('English texts', async () => (await sidebarLabels(page))[0] === 'Chat', 10_000, app);
    expect(await sidebarLabels(page)).toEqual(['Chat', 'Cron Tasks', 'Skills', 'Channels', 'Dashboard', 'Settings']);
    await until('the English dashboard', async () => (await page.locator('[data-testid="gateway-facts"]').innerText()).startsWith('Port: '), 15_000, app);
    await shot(page, 'dashboard-en');
    await withStoredSettings(page, { language: 'ja' });
    await until('Japanese texts', async () => (await sidebarLabels(page))[0] === 'チャット', 10_000, app);
    await until('the Japanese dashboard', async () => (await page.locator('[data-testid="gateway-facts"]').innerText()).startsWith('ポート'), 15_000, app);
    await shot(page, 'dashboard-ja');
    expect(hashOf(page)).toBe('#/dashboard');
  });
});
