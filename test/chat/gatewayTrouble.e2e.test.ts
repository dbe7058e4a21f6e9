import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * The whole application with the real runtime when the gateway cannot start: an openclaw.json the
 * runtime refuses. The chat page says why in the runtime's own words, says what the user has to
 * do (nothing starts it again by itself), and its start button works once the file is repaired.
 */

let app: AppUnderTest;
let page: Page;

beforeAll(async () => {
  app = await startApp({
    gatewayTimeoutMs: false,
    prepare: (fixture) => fixture.writeConfig({ gateway: { port: 'not-a-number' } }),
  });
  page = app.page;
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
}, 300_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

describe('a gateway that cannot start', () => {
  it('is explained on the chat page, and starts from there once the cause is fixed', async () => {
    const problem = page.getByTestId('gateway-problem');
    await problem.waitFor({ timeout: 60_000 });
    await expect.poll(() => problem.textContent(), { timeout: 10_000 }).toContain('gateway.port: Invalid input');
    const notice = (await page.locator('main, body').first().textContent()) ?? '';
    expect(notice).toContain('What went wrong:');
    expect(notice).toContain('The OpenClaw runtime reported:');
    expect(notice).toContain('is not started again by itself');
    expect(notice).not.toContain('It starts automatically');
    const status = await app.invoke<{ state: string; error?: string }>('gateway:status');
    expect(status.state).toBe('error');
    expect(status.error).toContain('Run "openclaw doctor --fix"');

    app.fixture.writeConfig({ gateway: { port: app.fixture.port } });
    await page.getByTestId('chat-start-gateway').click();
    await page.waitForSelector('textarea', { timeout: 60_000 });
    expect(await app.invoke<{ state: string; error?: string }>('gateway:status')).toMatchObject({ state: 'running' });
    expect((await app.invoke<{ error?: string }>('gateway:status')).error).toBeUndefined();
  }, 180_000);
});
