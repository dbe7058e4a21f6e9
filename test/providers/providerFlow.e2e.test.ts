import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest, type Probe, chatAnswer } from '../support/appUnderTest';
import { gatedProvider, type GatedProvider } from '../support/gatedProvider';
import type { RuntimeFixture } from '../support/runtimeFixture';

/**
 * The whole application, headless, with the real runtime and the real pages: a custom provider
 * pointing at a local stand-in AI provider is added through the settings page. A key typed for
 * another type is dropped when the type changes, so it never reaches the stand-in. A wrong key is
 * refused by the key check and nothing is stored; the right key passes, the provider becomes the
 * default, the running gateway restarts, and the next chat message is answered by the stand-in,
 * which sees the key. Making a second provider the default restarts the gateway again and moves
 * the chat to that provider.
 */

let app: AppUnderTest;
let fixture: RuntimeFixture;
let page: Page;
let first: GatedProvider;
let second: GatedProvider;
const FIRST_KEY = 'sk-first-stand-in-0123456789';
const SECOND_KEY = 'sk-second-stand-in-9876543210';

const until = <T>(what: string, probe: Probe<T>, timeoutMs: number): Promise<T> => app.until(what, probe, timeoutMs);
const output = () => app.output();

/** A request from the page through its bridge, the road every page call takes. */
function invoke<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return app.invoke<T>(channel, ...args);
}

async function gatewayStatus(): Promise<{ state: string; pid?: number }> {
  return invoke('gateway:status');
}

const chat = (message: string, idempotencyKey: string): Promise<string> => chatAnswer(app, message, idempotencyKey);

beforeAll(async () => {
  first = await gatedProvider(FIRST_KEY, 'Hello from the first stand-in.');
  second = await gatedProvider(SECOND_KEY, 'Hello from the second stand-in.');
  // English pages, setup done: the settings page is reachable and its texts are known.
  app = await startApp({ env: { MENDRO_PROVIDER_CHECK_TIMEOUT_MS: '10000' }, gatewayTimeoutMs: 60_000 });
  fixture = app.fixture;
  page = app.page;
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
}, 240_000);

afterAll(async () => {
  await app?.close();
  await first?.close();
  await second?.close();
}, 60_000);

/** Screenshots of the steps when MENDRO_E2E_SHOTS names a folder (for looking at the pages). */
const shot = (name: string): Promise<void> => app.shot(name);

async function fillAddDialog(type: RegExp, key: string, baseUrl: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  if (!(await dialog.isVisible())) {
    await page.getByRole('button', { name: /^(Add Your First Provider|Add Provider)$/ }).first().click();
  }
  await dialog.getByRole('button', { name: type }).click();
  await dialog.locator('#provider-key').fill(key);
  await dialog.locator('#provider-base-url').fill(baseUrl);
  await dialog.locator('#provider-model').fill('fake-model');
  await dialog.getByRole('button', { name: 'Add Provider', exact: true }).click();
}

describe('providers end to end', () => {
  it('drops a key typed for one provider when another type is chosen: it never goes to another address', async () => {
    await page.getByRole('button', { name: /^(Add Your First Provider|Add Provider)$/ }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /DeepSeek/ }).click();
    await dialog.locator('#provider-key').fill('sk-deepseek-typed-0123456789');
    await dialog.getByRole('button', { name: 'Change provider' }).click();
    await dialog.getByRole('button', { name: /Custom$/ }).click();
    expect(await dialog.locator('#provider-key').inputValue()).toBe('');
    await dialog.locator('#provider-base-url').fill(first.baseUrl);
    await dialog.locator('#provider-model').fill('fake-model');
    await dialog.getByRole('button', { name: 'Add Provider', exact: true }).click();
    await expect.poll(() => dialog.getByRole('alert').count(), { timeout: 20_000 }).toBe(1);
    expect(first.authorizations.join('\n')).not.toContain('sk-deepseek-typed');
    expect(await invoke('provider:list')).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  }, 60_000);

  it('refuses a wrong key at the check and stores nothing', async () => {
    await fillAddDialog(/Custom$/, 'sk-wrong-key-000000', first.baseUrl);
    await expect.poll(() => page.getByRole('dialog').getByRole('alert').textContent(), { timeout: 20_000 }).toBe('Invalid API key: the provider refused it');
    await shot('1-wrong-key');
    expect(first.authorizations).toEqual(['Bearer sk-wrong-key-000000']);
    expect(await invoke('provider:list')).toEqual([]);
    const secrets = join(fixture.userData, 'secrets.json');
    expect(existsSync(secrets) ? readFileSync(secrets, 'utf8') : '').not.toContain('sk-wrong-key');
    expect(existsSync(join(fixture.workDir, 'agents', 'main', 'agent', 'auth-profiles.json'))).toBe(false);
    // The key never reaches the log in clear.
    expect(output()).not.toContain('sk-wrong-key-000000');
  }, 60_000);

  it('accepts the right key, makes the provider the default, restarts the gateway, and the next chat goes to the stand-in', async () => {
    const before = await gatewayStatus();
    const dialog = page.getByRole('dialog');
    await dialog.locator('#provider-key').fill(FIRST_KEY);
    await dialog.getByRole('button', { name: 'Add Provider', exact: true }).click();
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.locator('[data-testid^="provider-card-custom-"]').count()).toBe(1);
    await shot('2-added');

    const [record] = await invoke<Array<{ id: string; type: string; model: string; hasKey: boolean }>>('provider:list');
    expect(record).toMatchObject({ type: 'custom', model: 'fake-model', hasKey: true });
    expect(await invoke('provider:getDefault')).toBe(record.id);

    await until('the restart after the provider switch', () => output().includes('Restarting Gateway after provider switch to "custom"'), 20_000);
    await until('the gateway back up', async () => {
      const now = await gatewayStatus();
      return now.state === 'running' && now.pid !== before.pid;
    }, 60_000);

    const answer = await chat('Which provider answers?', 'e2e-first');
    expect(answer).toBe('Hello from the first stand-in.');
    const chats = first.provider.chatRequests();
    expect(chats.length).toBeGreaterThan(0);
    expect(chats.at(-1)!.authorization).toBe(`Bearer ${FIRST_KEY}`);
    expect(output()).not.toContain(FIRST_KEY);
  }, 180_000);

  it('changing the default to a second provider while the gateway runs restarts it and moves the chat', async () => {
    await fillAddDialog(/Custom$/, SECOND_KEY, second.baseUrl);
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.locator('[data-testid^="provider-card-custom-"]').count()).toBe(2);
    const list = await invoke<Array<{ id: string; baseUrl: string }>>('provider:list');
    const secondId = list.find((entry) => entry.baseUrl === second.baseUrl)!.id;
    // Adding it while another custom provider is the default leaves the runtime on the first one.
    expect(await invoke('provider:getDefault')).not.toBe(secondId);

    const before = await gatewayStatus();
    const restarts = output().split('Restarting Gateway after provider switch').length;
    await page.getByTestId(`provider-card-${secondId}`).getByRole('button', { name: 'Set as default' }).click();
    await until('a second restart', () => output().split('Restarting Gateway after provider switch').length > restarts, 20_000);
    await until('the gateway back up', async () => {
      const now = await gatewayStatus();
      return now.state === 'running' && now.pid !== before.pid;
    }, 60_000);

    await shot('3-second-default');
    const firstChats = first.provider.chatRequests().length;
    const answer = await chat('And now?', 'e2e-second');
    expect(answer).toBe('Hello from the second stand-in.');
    expect(second.provider.chatRequests().at(-1)!.authorization).toBe(`Bearer ${SECOND_KEY}`);
    expect(first.provider.chatRequests()).toHaveLength(firstChats);
  }, 180_000);
});
