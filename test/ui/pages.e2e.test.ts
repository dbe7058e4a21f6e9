import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp as startAppUnderTest, type AppUnderTest, type Probe } from '../support/appUnderTest';
import type { RuntimeFixture } from '../support/runtimeFixture';

/**
 * The built pages in the real application, headless: the route guards against the real
 * deployment state, the sidebar through every route, the dashboard against the real gateway, and
 * the pages redrawn in another language.
 */

const SHOTS = process.env.MENDRO_UI_SHOTS;

type RunningApp = AppUnderTest;

const running: RunningApp[] = [];

afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
});

async function startApp(hasDeployed: boolean): Promise<{ app: RunningApp; fixture: RuntimeFixture; page: Page }> {
  const app = await startAppUnderTest({ hasDeployed, english: false, gatewayTimeoutMs: false, env: { MENDRO_SECRETS_BACKEND: undefined } });
  running.push(app);
  const page = app.page;
  await page.waitForSelector('#root > *', { timeout: 20_000 });
  return { app, fixture: app.fixture, page };
}

function until<T>(what: string, probe: Probe<T>, timeoutMs: number, app: RunningApp): Promise<T> {
  return app.until(what, probe, timeoutMs);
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
  return page.locator('[data-testid="sidebar"] nav').getByRole('link').allInnerTexts();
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
      await page.locator(`[data-testid="sidebar"] nav [role="link"][data-route="${route}"]`).click();
      await until(`route ${route}`, () => hashOf(page) === `#${route}`, 5_000, app);
      // The hash changes before the sidebar redraws: wait for the mark to move.
      const current = page.locator('[data-testid="sidebar"] nav [role="link"][aria-current="page"]');
      await until(`the mark on ${route}`, async () => (await current.getAttribute('data-route')) === route, 5_000, app);
      // Each page is loaded with its first visit: its content follows a moment later.
      await until(`the content of ${route}`, async () => (await page.locator('[data-testid="content"]').innerText()).trim().length > 0, 5_000, app);
    }

    // The dashboard shows the real gateway: running, its port and its process id.
    await page.locator('[data-testid="sidebar"] nav [role="link"][data-route="/dashboard"]').click();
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
    expect(await badge.innerText()).toBe('运行中');
    const facts = await page.locator('[data-testid="gateway-facts"]').innerText();
    expect(facts).toContain(String(status.port));
    expect(facts).toContain(String(status.pid));
    await until('the uptime', async () => (await page.locator('[data-testid="uptime"]').innerText()) !== '—', 10_000, app);
    await shot(page, 'dashboard-zh');

    // The stored language redraws every page: Chinese by default, then English and Japanese.
    expect(await sidebarLabels(page)).toEqual(['对话', '定时任务', '技能', '频道', '仪表盘', '设置']);
    await withStoredSettings(page, { language: 'en' });
    await until('English texts', async () => (await sidebarLabels(page))[0] === 'Chat', 10_000, app);
    expect(await sidebarLabels(page)).toEqual(['Chat', 'Scheduled Tasks', 'Skills', 'Channels', 'Dashboard', 'Settings']);
    await until('the English dashboard', async () => (await page.locator('[data-testid="gateway-facts"]').innerText()).startsWith('Port: '), 15_000, app);
    await shot(page, 'dashboard-en');
    await withStoredSettings(page, { language: 'ja' });
    await until('Japanese texts', async () => (await sidebarLabels(page))[0] === 'チャット', 10_000, app);
    await until('the Japanese dashboard', async () => (await page.locator('[data-testid="gateway-facts"]').innerText()).startsWith('ポート'), 15_000, app);
    await shot(page, 'dashboard-ja');
    expect(hashOf(page)).toBe('#/dashboard');
  });
});
