import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * The whole application, headless, with the real runtime: questions are answered by a user in
 * the question window of the shell. Deleting a channel asks the page's confirm; after 确定 the
 * entry and its secret are gone from openclaw.json and the card from the page. The synchronous
 * message box of the method table shows its defaults and answers the button clicked.
 */

const FEISHU_SECRET = 'feishu-secret-delete-3b9e1f';
const QUESTION = 'http://app.localhost/__mendro_shell/question';

let appUnderTest: AppUnderTest;
let page: Page;

beforeAll(async () => {
  appUnderTest = await startApp({
    english: 'page-reload',
    prepare: (fixture) => fixture.writeConfig({ channels: { feishu: { appId: 'cli_delete_e2e', appSecret: FEISHU_SECRET, enabled: true } } }),
    gatewayTimeoutMs: 60_000,
  });
  page = appUnderTest.page;
  // This test's own browser connection would dismiss every question of a page it does not
  // listen for; it listens and leaves the answer to the application, as without a test.
  page.on('dialog', () => {});
}, 240_000);

afterAll(async () => {
  await appUnderTest?.close();
}, 60_000);

/** The question window once it shows its buttons. */
function questionPage(): Promise<Page> {
  return appUnderTest.until('the question window', async () => {
    const found = appUnderTest.pages().find((candidate) => candidate.url() === QUESTION);
    return found && (await found.locator('[data-role=button]').count()) > 0 && found;
  }, 20_000);
}

describe('questions answered in the question window', () => {
  it('deleting a channel: the page asks, 取消 keeps it, 确定 removes the entry, its secret and the card', async () => {
    await appUnderTest.until('the channels page with the Feishu card', async () => {
      await page.evaluate(() => {
        if (window.location.hash !== '#/channels') window.location.hash = '#/channels';
      });
      return (await page.getByTestId('channel-card').filter({ hasText: 'Feishu' }).count()) > 0;
    }, 60_000);
    const card = page.getByTestId('channel-card').filter({ hasText: 'Feishu' });

    // The click ends once the page has its answer: the page is blocked until then.
    let clicking = card.getByRole('button', { name: 'Delete' }).click();
    let question = await questionPage();
    expect(await question.locator('[data-role=message]').textContent()).toBe('Are you sure you want to delete this channel?');
    await question.locator('[data-role=button]', { hasText: '取消' }).click();
    await clicking;
    await appUnderTest.until('the question window gone', () => !appUnderTest.pages().some((candidate) => candidate.url() === QUESTION));
    expect(readFileSync(appUnderTest.fixture.configFile, 'utf8')).toContain(FEISHU_SECRET);
    expect(await card.count()).toBe(1);

    clicking = card.getByRole('button', { name: 'Delete' }).click();
    question = await questionPage();
    await question.locator('[data-role=button]', { hasText: '确定' }).click();
    await clicking;
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    const document = readFileSync(appUnderTest.fixture.configFile, 'utf8');
    expect(document).not.toContain(FEISHU_SECRET);
    expect(JSON.parse(document).channels?.feishu).toBeUndefined();
  }, 120_000);

  it('the synchronous message box of a page: defaults 确定 and 取消, answers the index clicked', async () => {
    const ask = () => appUnderTest.invoke<number>('process-message', { method: 'windowMessageSyncDialog', data: { options: { message: '要继续吗？' }, windowName: 'home' } });
    for (const [button, index] of [['取消', 1], ['确定', 0]] as const) {
      const answer = ask();
      const question = await questionPage();
      expect(await question.locator('[data-role=message]').textContent()).toBe('要继续吗？');
      expect(await question.locator('[data-role=button]').allTextContents()).toEqual(['确定', '取消']);
      await question.locator('[data-role=button]', { hasText: button }).click();
      expect(await answer).toBe(index);
    }
  }, 60_000);
});
