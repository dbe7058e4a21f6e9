import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * The dashboard while the gateway cannot start: openclaw.json holds two channels, one of a type
 * the runtime refuses, so every start of the gateway fails. The page cannot learn how the channels
 * are; it lists the saved ones with their states unknown instead of saying there are none.
 */

let app: AppUnderTest;
let page: Page;

beforeAll(async () => {
  app = await startApp({
    gatewayTimeoutMs: false,
    prepare: (fixture) =>
      fixture.writeConfig({
        channels: {
          dingtalk: { enabled: true, clientId: 'ding-client-id', clientSecret: 'ding-client-secret' },
          feishu: { enabled: true, appId: 'cli_stand_in', appSecret: 'feishu-app-secret' },
        },
      }),
  });
  page = app.page;
  await app.until('the gateway in error', async () => (await app.invoke<{ state: string }>('gateway:status')).state === 'error', 120_000);
}, 300_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

describe('the dashboard with a gateway in error', () => {
  it('lists the saved channels with unknown states, not "No channels configured"', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/dashboard';
    });
    const list = page.getByTestId('channel-list');
    await expect.poll(() => list.locator('li').count(), { timeout: 20_000 }).toBe(2);
    expect(await list.textContent()).toMatch(/Dingtalk[\s\S]*Feishu/);
    expect(await list.getByText('Unknown').count()).toBe(2);
    expect(await page.getByText('No channels configured').count()).toBe(0);
    expect(await page.getByText('No skills enabled').count()).toBe(0);
    expect(await page.getByTestId('card-channels').textContent()).toContain('Gateway not running');
    await app.shot('dashboard-gateway-in-error');
  }, 60_000);
});
