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
 */

const KEY = 'sk-failed-add-0123456789';
let app: AppUnderTest;
let server: GatedProvider;
let modelsJson: string;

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
  app = await startApp({ gatewayTimeoutMs: 90_000 });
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
    await dialog.getByRole('button', { name: 'Add Provider', exact: true }).click();
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);
    const list = await app.invoke<Array<{ id: string; type: string }>>('provider:list');
    expect(list).toHaveLength(1);
    expect(list[0].type).toBe('custom');
    expect(await app.invoke('provider:getDefault')).toBe(list[0].id);
    await expect.poll(() => page.locator('[data-testid^="provider-card-"]').count()).toBe(1);
    expect(JSON.parse(readFileSync(modelsJson, 'utf8')).providers.custom).toMatchObject({ baseUrl: server.baseUrl, apiKey: KEY });
  }, 120_000);
});
