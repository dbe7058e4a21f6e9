import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * The channel dialog's credential check through the real bridge and main process: a type the
 * app cannot check online (DingTalk, Feishu) is answered as passed but not checked, and the page
 * says so instead of "Credentials Verified"; a type with an online check whose service cannot be
 * reached fails in the validation shape.
 */

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp({
    // Nothing here may reach the public bot APIs.
    env: { MENDRO_DISCORD_API_BASE: 'http://127.0.0.1:9', MENDRO_TELEGRAM_API_BASE: 'http://127.0.0.1:9' },
    gatewayTimeoutMs: false,
  });
  await app.until('the channels page', async () => {
    await app.page.evaluate(() => {
      if (window.location.hash !== '#/channels') window.location.hash = '#/channels';
    });
    return (await app.page.getByTestId('tile-dingtalk').count()) > 0;
  }, 60_000);
}, 300_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

describe('the credential check as the page receives it', () => {
  it.each([
    ['dingtalk', { clientId: 'dingmadeup', clientSecret: 'made-up-secret' }, { success: true, valid: true, checked: false }],
    ['feishu', { appId: 'cli_madeup', appSecret: 'made-up-secret' }, { success: true, valid: true, checked: false }],
    ['telegram', { botToken: '123:made-up', allowedUsers: '42' }, { success: true, valid: false }],
  ])('%s answers %j', async (type, values, expected) => {
    const answer = await app.invoke<Record<string, unknown>>('channel:validateCredentials', type, values);
    expect(answer).toMatchObject(expected);
    if (expected.valid === false) expect(answer.errors).toEqual([expect.stringMatching(/^Connection error: /)]);
  });

  it('the DingTalk dialog shows made-up credentials as not checked, never as verified', async () => {
    const page = app.page;
    await page.getByTestId('tile-dingtalk').click();
    const dialog = page.getByTestId('channel-dialog');
    await dialog.getByLabel(/Client ID/).fill('dingmadeup');
    await dialog.getByLabel(/Client Secret/).fill('made-up-secret');
    await dialog.getByTestId('channel-validate').click();
    const result = dialog.getByTestId('check-result');
    await result.waitFor();
    expect(await result.getAttribute('data-checked')).toBe('false');
    expect(await result.textContent()).not.toContain('Credentials Verified');
    await result.scrollIntoViewIfNeeded();
    await app.shot('channel-check-unchecked');
  });
});
