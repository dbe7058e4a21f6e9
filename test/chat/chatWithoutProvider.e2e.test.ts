import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatRoute, startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * A first chat before any provider is set up, as a newcomer may send it: the whole application
 * with the real runtime and no provider at all. The runtime answers with its own failure text and
 * does not store the prompt; the page keeps the user's words from the moment they are sent (also
 * through a reload before the failure arrives) and says once, in its language, what is missing.
 */

let app: AppUnderTest;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await openChatRoute(app.page);
}, 300_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

const userTexts = () => page.locator('[data-role="user"]').allTextContents();
const notices = () => page.locator('[data-role="assistant"][data-failed]').allTextContents();

describe('chat without a provider', () => {
  it('keeps the sent message and shows one notice of what is missing, also after another page', async () => {
    await page.locator('textarea').fill('Hello, is anyone there?');
    await page.locator('textarea').press('Enter');
    await expect.poll(notices, { timeout: 60_000 }).toEqual([expect.stringContaining('has no API key. Add a provider under Settings')]);
    expect(await userTexts()).toEqual([expect.stringContaining('Hello, is anyone there?')]);
    expect(await page.getByRole('button', { name: 'Send', exact: true }).count()).toBe(1);

    // The runtime's error event for the same failure comes about 15 s later: no second notice.
    await new Promise((settle) => setTimeout(settle, 17_000));
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await notices()).toHaveLength(1);
    expect(await page.locator('[data-testid="chat-messages"]').textContent()).not.toContain('openclaw agents add');

    await page.evaluate(() => {
      window.location.hash = '#/dashboard';
    });
    await page.locator('textarea').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await expect.poll(notices, { timeout: 20_000 }).toHaveLength(1);
    expect(await userTexts()).toEqual([expect.stringContaining('Hello, is anyone there?')]);

    // A reload of the page keeps the user's words before the notice too.
    await page.reload();
    await page.waitForSelector('textarea', { timeout: 30_000 });
    await expect.poll(notices, { timeout: 20_000 }).toHaveLength(1);
    expect(await userTexts()).toEqual([expect.stringContaining('Hello, is anyone there?')]);
  }, 180_000);

  it('keeps a message from the moment it is sent: a reload before the failure arrives still shows it', async () => {
    await page.getByRole('button', { name: 'New session' }).click();
    await page.getByText('Mendro Chat').waitFor();
    const sessionKey = await page.getByRole('combobox', { name: 'Session' }).inputValue();
    await page.locator('textarea').fill('Still here after an early reload?');
    await page.locator('textarea').press('Enter');
    await expect.poll(userTexts).toEqual([expect.stringContaining('Still here after an early reload?')]);
    // At once: the page has not yet read the runtime's answer to this send.
    await page.reload();
    await page.waitForSelector('textarea', { timeout: 30_000 });
    const picker = page.getByRole('combobox', { name: 'Session' });
    await expect.poll(() => picker.locator(`option[value="${sessionKey}"]`).count(), { timeout: 20_000 }).toBe(1);
    await picker.selectOption(sessionKey);
    await expect.poll(userTexts, { timeout: 20_000 }).toEqual([expect.stringContaining('Still here after an early reload?')]);
    await expect.poll(notices, { timeout: 60_000 }).toEqual([expect.stringContaining('has no API key')]);
    await expect.poll(() => page.getByRole('button', { name: 'Send', exact: true }).count(), { timeout: 30_000 }).toBe(1);
    expect(await userTexts()).toEqual([expect.stringContaining('Still here after an early reload?')]);

    // And after the failure, as before.
    await page.reload();
    await page.waitForSelector('textarea', { timeout: 30_000 });
    await expect.poll(() => picker.locator(`option[value="${sessionKey}"]`).count(), { timeout: 20_000 }).toBe(1);
    await picker.selectOption(sessionKey);
    await expect.poll(notices, { timeout: 20_000 }).toHaveLength(1);
    expect(await userTexts()).toEqual([expect.stringContaining('Still here after an early reload?')]);
  }, 180_000);
});
