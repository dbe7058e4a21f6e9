import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';
import { gatedProvider, type GatedProvider } from '../support/gatedProvider';
import settingsZh from '../../ui/i18n/locales/zh/settings';
import setupZh from '../../ui/i18n/locales/zh/setup';
import { OWN_TEXTS } from '../../ui/i18n/ownTexts';
import { channelStateText } from '../../ui/channels/channelStateTexts';

/**
 * The wizard on a machine without uv, through the real main process and runtime: the environment
 * check names the missing uv before the installing step fails for it, the channel step says a
 * made-up Feishu channel was saved (not that it will connect), and the summary says what did not
 * get done and which channel was saved, instead of celebrating.
 */

const ROOT = resolve(__dirname, '..', '..');
const KEY = 'sk-wizard-shortfalls-0123456789';
// A development run finds uv in the project's resources/bin or on PATH: with either there,
// this machine cannot show a missing uv.
const projectUv = join(ROOT, 'resources', 'bin', `${process.platform}-${process.arch}`, 'uv');
const pathWithoutUv = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((dir) => dir !== '' && !existsSync(join(dir, 'uv')))
  .join(delimiter);

let app: AppUnderTest | undefined;
let gated: GatedProvider;
const zh = OWN_TEXTS.zh.wizard;

beforeAll(async () => {
  gated = await gatedProvider(KEY, 'ok');
}, 60_000);

afterAll(async () => {
  await app?.close();
  await gated?.close();
}, 60_000);

describe.skipIf(existsSync(projectUv))('the wizard says what will not and did not get done', () => {
  it('from the environment check to the summary', async () => {
    app = await startApp({ english: false, env: { PATH: pathWithoutUv } });
    const page = app.page;
    const step = () => page.getAttribute('[data-testid=setup-wizard]', 'data-step');
    const next = page.locator('[data-testid=setup-next]');
    await app.until('the wizard', async () => (await step()) === 'welcome', 30_000);

    // The environment check: every row passes, and the missing uv is named before anything fails.
    await next.click();
    await app.until('the uv notice', () => page.locator('[data-testid=runtime-uv-missing]').isVisible(), 30_000);
    const notice = (await page.textContent('[data-testid=runtime-uv-missing]')) ?? '';
    expect(notice).toContain(zh.uvMissing);
    expect(notice).toContain('npm run fetch:uv');
    await app.until('Next enabled', () => next.isEnabled(), 90_000);

    // A provider, so the wizard goes on.
    await next.click();
    await page.click('[data-testid=provider-picker]');
    await page.getByRole('option', { name: new RegExp(settingsZh.aiProviders.custom) }).click();
    await page.fill('#setup-base-url', gated.baseUrl);
    await page.fill('#setup-model', 'fake-model');
    await page.fill('#setup-api-key', KEY);
    await page.click('[data-testid=provider-save]');
    await app.until('the saved provider', () => next.isEnabled(), 30_000);

    // A made-up Feishu channel: saved, and nothing promises that it will connect.
    await next.click();
    await page.click('[data-testid=channel-tile-feishu]');
    await page.fill('#setup-channel-appId', 'cli_made_up_app');
    await page.fill('#setup-channel-appSecret', 'made-up-secret');
    await page.click('[data-testid=channel-save]');
    await app.until('the done view', () => page.locator('[data-testid=channel-done]').isVisible(), 60_000);
    expect(await page.textContent('[data-testid=channel-done-title]')).toBe('飞书 已保存');
    expect(await page.textContent('[data-testid=channel-done-desc]')).toBe(channelStateText('zh', 'savedRunning'));
    expect(await page.textContent('[data-testid=channel-done]')).not.toContain('自动连接');
    expect(app.fixture.readConfig().channels.feishu).toMatchObject({ appId: 'cli_made_up_app', enabled: true });

    // The installing step fails for the missing uv; skipped, the summary says so.
    await page.getByRole('button', { name: setupZh.nav.skipStep }).last().click();
    await app.until('the failed installation', async () => (await page.getAttribute('[data-testid=install-item-python-env]', 'data-status')) === 'failed', 60_000);
    await page.click('[data-testid=installing-skip]');
    await app.until('the summary', async () => (await step()) === 'complete', 10_000);
    const summary = (await page.textContent('[data-testid=complete-step]')) ?? '';
    expect(await page.textContent('[data-testid=step-title]')).toBe(zh.incompleteTitle);
    expect(summary).not.toContain('🎉');
    expect(summary).not.toContain(setupZh.complete.title);
    expect(summary).not.toContain(setupZh.complete.subtitle);
    expect(await page.textContent('[data-testid=summary-not-done]')).toContain('Python Environment');
    expect(await page.textContent('[data-testid=summary-not-done]')).toContain('npm run fetch:uv');
    expect(await page.textContent('[data-testid=summary-channel] dd')).toBe(zh.channelSaved('飞书'));
    await app.shot('wizard-shortfalls-summary');
    // The main process logged why, and no secret.
    expect(app.output()).toContain('"found": false');
    expect(app.output()).not.toContain('made-up-secret');
    expect(app.output()).not.toContain(KEY);
  }, 300_000);
});
