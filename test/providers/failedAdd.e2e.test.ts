import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';
import { gatedProvider, type GatedProvider } from '../support/gatedProvider';

/**
 * An add through the settings page that fails at the runtime's files: an agent's models.json that
 * cannot be replaced (immutable), holding the custom entry an earlier provider or the runtime left
 * there. The page says the add failed, and the list shows no provider; once the file can be
 * written again, pressing Add once more gives one provider, the default, in the runtime's files.
 * When even the clean-up of the stored record fails (openclaw.json broken by hand), the list still
 * shows no provider, and closing the dialog removes the record once the file is readable again.
 */

const KEY = 'sk-failed-add-0123456789';
const MOONSHOT_KEY = 'sk-moonshot-failed-add-0123456789';
let app: AppUnderTest;
let server: GatedProvider;
let moonshot: GatedProvider;
let modelsJson: string;
/** The gateway before the successful add, which restarts it. */
let pidBeforeAdd: number | undefined;

/** Whether this machine can make a file immutable (root, and a file system with the flag). */
function immutableFilesWork(): boolean {
  const dir = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'mendro-chattr-'));
  const file = join(dir, 'probe');
  writeFileSync(file, '');
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const immutable = immutableFilesWork();
const chattr = (flag: '+i' | '-i') => execFileSync('chattr', [flag, modelsJson]);

beforeAll(async () => {
  if (!immutable) return;
  server = await gatedProvider(KEY, 'Hello after the retry.');
  moonshot = await gatedProvider(MOONSHOT_KEY, 'Hello from the Moonshot stand-in.');
  app = await startApp({ gatewayTimeoutMs: 90_000, env: { MENDRO_PROVIDER_CHECK_URL_MOONSHOT: moonshot.baseUrl } });
  const agentDir = join(app.fixture.workDir, 'agents', 'main', 'agent');
  mkdirSync(agentDir, { recursive: true });
  modelsJson = join(agentDir, 'models.json');
  writeFileSync(modelsJson, JSON.stringify({ providers: { custom: { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [] } } }, null, 2), { mode: 0o600 });
  await app.page.evaluate(() => {
    window.location.hash = '#/settings';
  });
}, 240_000);

afterAll(async () => {
  try {
    if (modelsJson) execFileSync('chattr', ['-i', modelsJson], { stdio: 'ignore' });
  } catch {
    // not immutable, or gone: nothing keeps the runtime home from being removed
  }
  await app?.close();
  await server?.close();
  await moonshot?.close();
}, 60_000);

describe.skipIf(!immutable)('an add that fails at a runtime file that cannot be written', () => {
  it('shows the failure and no provider; Add once more after the file is writable gives one provider', async () => {
    const page = app.page;
    chattr('+i');
    await page.getByRole('button', { name: 'Add Your First Provider' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /Custom$/ }).click();
    await dialog.locator('#provider-key').fill(KEY);
    await dialog.locator('#provider-base-url').fill(server.baseUrl);
    await dialog.locator('#provider-model').fill('fake-model');
    await dialog.getByRole('button', { name: 'Add Provider', exact: true }).click();
    await expect.poll(() => page.getByText(/^Failed to add provider: /).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // It says what could not be written.
    expect(await page.getByText(/^Failed to add provider: /).first().textContent()).toMatch(/^Failed to add provider: Error: Failed to save provider to OpenClaw: Error: EPERM.*models\.json/);
    expect(await app.invoke('provider:list')).toEqual([]);
    expect(await page.locator('[data-testid^="provider-card-"]').count()).toBe(0);
    await app.shot('failed-add');

    chattr('-i');
    pidBeforeAdd = (await app.invoke<{ pid?: number }>('gateway:status')).pid;
    await dialog.getByRole('button', { name: 'Add Provider', exact: true }).click();
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);
    const list = await app.invoke<Array<{ id: string; type: string }>>('provider:list');
    expect(list).toHaveLength(1);
    expect(list[0].type).toBe('custom');
    expect(await app.invoke('provider:getDefault')).toBe(list[0].id);
    await expect.poll(() => page.locator('[data-testid^="provider-card-"]').count()).toBe(1);
    expect(JSON.parse(readFileSync(modelsJson, 'utf8')).providers.custom).toMatchObject({ baseUrl: server.baseUrl, apiKey: KEY });
  }, 120_000);

  it('a record whose clean-up failed as well is not listed, and goes when the dialog closes once the file is readable', async () => {
    const page = app.page;
    // The restart that followed the earlier add is over before openclaw.json is broken.
    await app.until('the gateway restarted after the add', async () => {
      const status = await app.invoke<{ state: string; pid?: number }>('gateway:status');
      return status.state === 'running' && status.pid !== pidBeforeAdd;
    }, 90_000);
    const [stored] = await app.invoke<Array<{ id: string }>>('provider:list');
    expect(await app.invoke('provider:delete', stored.id)).toEqual({ success: true });
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });
    const configFile = app.fixture.configFile;
    const readable = readFileSync(configFile, 'utf8');
    writeFileSync(configFile, `${readable}\n} broken by hand`, { mode: 0o600 });

    await page.getByRole('button', { name: 'Add Your First Provider' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /Moonshot/ }).click();
    await dialog.locator('#provider-key').fill(MOONSHOT_KEY);
    await dialog.getByRole('button', { name: 'Add Provider', exact: true }).click();
    // This add's own notice (the earlier one may still be shown).
    await expect.poll(() => page.getByText(/^Failed to add provider: .*Failed to set OpenClaw default model: .*not valid JSON5/).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The record is still stored (its removal could not reach openclaw.json), but not listed.
    expect((await app.invoke<Array<{ id: string }>>('provider:list')).map((entry) => entry.id)).toEqual(['moonshot']);
    await expect.poll(() => page.locator('[data-testid="provider-card-moonshot"]').count()).toBe(0);

    writeFileSync(configFile, readable, { mode: 0o600 });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => app.invoke('provider:list'), { timeout: 20_000 }).toEqual([]);
    expect(await page.locator('[data-testid^="provider-card-"]').count()).toBe(0);
    expect(await app.invoke('provider:getDefault')).toBeUndefined();
  }, 120_000);
});
