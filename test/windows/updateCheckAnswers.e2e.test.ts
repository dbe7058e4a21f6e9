import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatRoute, startApp, type AppUnderTest } from '../support/appUnderTest';
import { startFakeMakerServer, type FakeMakerServer } from '../support/fakeMakerServer';

/**
 * Every way into the update check answers the user: here the bottom bar's update icon, against
 * the stand-in maker server, whose load info names a newer version while its update record names
 * an installer but no version. The check cannot tell what it would install and says so, where it
 * used to end without a word.
 */

let server: FakeMakerServer;
let app: AppUnderTest;
let page: Page;

beforeAll(async () => {
  server = await startFakeMakerServer();
  server.reply('getDoLoadInfo', { errno: '1000', res: { OlVersion: '999', LoadUrl: 'logpost:1;ad:1;value:["src-a"]' } });
  server.reply('ClientUpdateSet', { errno: '1000', res: { ProUrlDowndLoad: `${server.origin}/updates/app-9.9.9.dmg`, ProOLVer: '', isHighest: 0 } });
  app = await startApp({ env: server.environment() });
  page = await openChatRoute(app.page);
  // The start-up check (no toast) has asked for the update record.
  await app.until('the start-up update check', () => server.requests.some((request) => request.endpoint === 'ClientUpdateSet'), 30_000);
}, 300_000);

afterAll(async () => {
  await app?.close();
  await server?.stop();
}, 60_000);

describe('the update check from the bottom bar', () => {
  it('says why it cannot check when the update record names no version', async () => {
    const asked = server.requests.filter((request) => request.endpoint === 'ClientUpdateSet').length;
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await expect.poll(() => page.getByRole('status').allTextContents(), { timeout: 10_000 }).toContainEqual('无法检查更新：更新服务器没有给出最新版本号');
    expect(server.requests.filter((request) => request.endpoint === 'ClientUpdateSet').length).toBe(asked + 1);
    expect(app.output()).toContain('没有找到最新版本');
  }, 60_000);
});
