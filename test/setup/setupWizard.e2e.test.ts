import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest, type Probe } from '../support/appUnderTest';
import { startFakeMakerServer, type FakeMakerServer } from '../support/fakeMakerServer';
import type { FakeProvider } from '../support/fakeProvider';
import { gatedProvider, type GatedProvider } from '../support/gatedProvider';
import { processAlive, RUNTIME_NODE, type RuntimeFixture } from '../support/runtimeFixture';
import { runtimeArchive } from '../support/runtimeArchive';
import settingsZh from '../../ui/i18n/locales/zh/settings';
import setupZh from '../../ui/i18n/locales/zh/setup';
import { OWN_TEXTS } from '../../ui/i18n/ownTexts';

/**
 * The first run after the deployment, packaged and headless, through the real setup wizard: the
 * runtime is deployed from the deploy page (stand-in source server and archive), the wizard's
 * runtime step sees the script host, the deployed package and the running gateway; the provider
 * step refuses a wrong key at the check and saves a custom provider pointing at a local stand-in
 * AI provider with the right one; the installing step prepares Python with the deployed stand-in
 * uv; the wizard completes, and the first chat message is answered by the stand-in.
 */

const ROOT = resolve(__dirname, '..', '..');
const FAKE_UV = join(ROOT, 'test', 'support', 'fake-uv');
const KEY = 'sk-setup-stand-in-0123456789';
const REPLY = 'Hello from the setup stand-in.';

let archive: string;
let files: Server;
let maker: FakeMakerServer;
let provider: FakeProvider;
let gated: GatedProvider | undefined;
let gateBaseUrl: string;
let app: AppUnderTest | undefined;
let fixture: RuntimeFixture;
let page: Page;

const until = <T>(what: string, probe: Probe<T>, timeoutMs: number): Promise<T> => app!.until(what, probe, timeoutMs);
const output = () => app!.output();

function invoke<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return app!.invoke<T>(channel, ...args);
}

/** Screenshots of the steps when MENDRO_E2E_SHOTS names a folder. */
async function shot(name: string): Promise<void> {
  await app?.shot(`setup-e2e-${name}`);
}

const step = () => page.getAttribute('[data-testid=setup-wizard]', 'data-step');
const next = () => page.locator('[data-testid=setup-next]');
const uvCalls = () => {
  const log = join(fixture.root, 'uv-state', 'calls.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => line.split('\t')[0]) : [];
};

beforeAll(async () => {
  archive = runtimeArchive({ withDependencies: true, uvProgram: FAKE_UV });
  files = createServer((req, res) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/files/openclaw-runtime.zip') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': String(statSync(archive).size) });
    createReadStream(archive).pipe(res);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  maker = await startFakeMakerServer({ archiveUrl: `http://127.0.0.1:${(files.address() as AddressInfo).port}/files/openclaw-runtime.zip` });

  // The stand-in provider behind a gate that refuses every key but one, so the key check matters.
  gated = await gatedProvider(KEY, REPLY);
  provider = gated.provider;
  gateBaseUrl = gated.baseUrl;

}, 300_000);

afterAll(async () => {
  await app?.close();
  await maker?.stop();
  files?.closeAllConnections();
  files?.close();
  await gated?.close();
}, 60_000);

describe('first run: from the deployment through the setup wizard to the first answer', () => {
  it('deploys the runtime from the deploy page and opens the wizard at its welcome', async () => {
    // Packaged, first run: no English settings, no gateway yet.
    app = await startApp({
      hasDeployed: false,
      english: false,
      gatewayTimeoutMs: false,
      // The deployment carries the channel plugins; the first launch installs them from there.
      channelPlugins: true,
      env: (home) => ({
        ...maker.environment(),
        MENDRO_PACKAGED: '1',
        MENDRO_CONNECTIVITY_CHECK_URL: `${maker.origin}/connectivity`,
        MENDRO_PROVIDER_CHECK_TIMEOUT_MS: '10000',
        FAKE_UV_STATE: join(home.root, 'uv-state'),
        NODE_ENV: undefined,
      }),
    });
    fixture = app.fixture;
    page = app.page;
    await until('the deploy route', () => new URL(page.url()).hash === '#/deploy', 15_000);
    // The pages stay in their first-run language, Chinese; the texts come from its table.
    await until('the disk line', async () => !(await page.textContent('[data-testid=deploy-disk]'))?.includes('检测中'), 15_000);
    await page.click('[data-testid=deploy-button]');
    await until('the setup wizard', () => new URL(page.url()).hash.startsWith('#/setup'), 150_000);
    await until('the welcome step', async () => (await step()) === 'welcome', 10_000);
    expect(JSON.parse(readFileSync(join(fixture.userData, 'deploy', 'openclaw', 'package.json'), 'utf8')).version).toBe('2026.5.7');
    await shot('1-welcome');
  }, 240_000);

  it('the runtime step checks the script host, the deployed package and the running gateway', async () => {
    await next().click();
    expect(await step()).toBe('runtime');
    await until('a running gateway', async () => (await page.getAttribute('[data-testid=row-gateway] [data-status]', 'data-status')) === 'success', 120_000);
    const nodeRow = page.locator('[data-testid=row-nodejs]');
    await until('the script host row', async () => (await nodeRow.locator('[data-status]').getAttribute('data-status')) === 'success', 30_000);
    // The runtime's own Node, not the one the application runs on.
    expect(await nodeRow.textContent()).toContain(`v${execFileSync(RUNTIME_NODE, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim()}`);
    const packageRow = page.locator('[data-testid=row-openclaw]');
    await until('the package row', async () => (await packageRow.locator('[data-status]').getAttribute('data-status')) === 'success', 30_000);
    expect(await packageRow.textContent()).toContain(`${setupZh.runtime.status.packageReady} v2026.5.7`);
    expect(await packageRow.textContent()).toContain(join(fixture.userData, 'deploy', 'openclaw'));
    expect(await page.textContent('[data-testid=row-gateway]')).toContain(setupZh.runtime.status.gatewayRunning.replace('{{port}}', String(fixture.port)));
    expect(output()).toMatch(/openclaw:status IPC called[\s\S]*"scriptHost": \{\s*"ok": true/);
    // No channel plugin yet: each is installed at the first save of its type.
    expect(existsSync(join(fixture.workDir, 'extensions'))).toBe(false);
    await until('Next enabled', () => next().isEnabled(), 5_000);
    await shot('2-runtime');
  }, 180_000);

  it('the provider step refuses a wrong key and saves the custom provider with the right one', async () => {
    await next().click();
    expect(await step()).toBe('provider');
    expect(await next().isEnabled()).toBe(false);
    await page.click('[data-testid=provider-picker]');
    await page.getByRole('option', { name: new RegExp(settingsZh.aiProviders.custom) }).click();
    await page.fill('#setup-base-url', gateBaseUrl);
    await page.fill('#setup-model', 'fake-model');
    await page.fill('#setup-api-key', 'sk-wrong-key-000000');
    await page.click('[data-testid=provider-save]');
    await until('the refusal', () => page.getByText(`✗ ${setupZh.provider.invalid}`).isVisible(), 20_000);
    expect(gated!.authorizations).toEqual(['Bearer sk-wrong-key-000000']);
    expect(await invoke('provider:list')).toEqual([]);

    const pidBefore = (await invoke<{ pid?: number }>('gateway:status')).pid;
    await page.fill('#setup-api-key', KEY);
    await page.click('[data-testid=provider-save]');
    await until('the saved provider', () => page.getByText(`✓ ${setupZh.provider.valid}`).isVisible(), 20_000);
    const [record] = await invoke<Array<{ id: string; type: string; model: string; baseUrl: string; hasKey: boolean }>>('provider:list');
    expect(record).toMatchObject({ type: 'custom', model: 'fake-model', baseUrl: gateBaseUrl, hasKey: true });
    expect(record.id).toMatch(/^custom-/);
    expect(await invoke('provider:getDefault')).toBe(record.id);
    expect(output()).not.toContain(KEY);
    await until('Next enabled', () => next().isEnabled(), 5_000);
    await shot('3-provider');
    // Making it the default restarts the running gateway onto the new provider.
    await until('the gateway back up', async () => {
      const now = await invoke<{ state: string; pid?: number }>('gateway:status');
      return now.state === 'running' && now.pid !== pidBefore;
    }, 90_000);
  }, 150_000);

  it('the channel step saves a DingTalk channel and says saved, not connected; the installing step prepares Python with the deployed uv', async () => {
    await next().click();
    expect(await step()).toBe('channel');
    expect(await page.locator('[data-testid^=channel-tile-]').count()).toBe(2);
    await shot('4-channel');
    await page.click('[data-testid=channel-tile-dingtalk]');
    await page.fill('#setup-channel-clientId', 'dingwizard');
    await page.fill('#setup-channel-clientSecret', 'wizard-secret');
    await page.click('[data-testid=channel-save]');
    // Written (the runtime with the deployed plugins accepted it), but the gateway has not taken it up.
    // The first DingTalk save installs its plugin first (the gateway stops meanwhile).
    await until('the done view', async () => (await page.textContent('[data-testid=channel-done-title]'))?.includes('钉钉 已保存'), 150_000);
    expect(fixture.readConfig().channels.dingtalk).toEqual({ clientId: 'dingwizard', clientSecret: 'wizard-secret', groupPolicy: 'allowlist', enabled: true });
    // Its plugin came from the deployed archive's own folder, not from the project; Feishu's waits for its own first save.
    const records = JSON.parse(readFileSync(join(fixture.workDir, 'plugins', 'installs.json'), 'utf8')).installRecords;
    expect(Object.keys(records)).toEqual(['dingtalk']);
    expect(records.dingtalk.sourcePath).toBe(join(fixture.userData, 'deploy', 'channel-plugins', 'dingtalk'));
    await shot('4-channel-saved');
    await page.getByRole('button', { name: setupZh.nav.skipStep }).last().click();
    expect(await step()).toBe('installing');
    await until('the summary', async () => (await step()) === 'complete', 60_000);
    expect(uvCalls()).toContain('python install 3.12');
    expect(await page.textContent('[data-testid=summary-components] dd')).toBe('OpenCode, Python Environment, Code Assist, File Tools, Terminal');
    expect(await page.textContent('[data-testid=summary-provider] dd')).toContain(settingsZh.aiProviders.custom);
    await until('the gateway row', async () => (await page.textContent('[data-testid=summary-gateway]'))?.includes(setupZh.complete.running), 90_000);
    await shot('5-complete');
  }, 300_000);

  it('Get Started opens the chat, and the first message is answered by the stand-in with the saved key', async () => {
    await page.getByRole('button', { name: setupZh.nav.getStarted }).click();
    await until('the chat route', () => new URL(page.url()).hash === '#/', 10_000);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mendro-settings') ?? '{}').state);
    expect(stored.setupComplete).toBe(true);
    await page.waitForSelector('textarea', { timeout: 30_000 });
    await page.locator('textarea').fill('Who answers after the setup?');
    await page.getByRole('button', { name: OWN_TEXTS.zh.chat.send, exact: true }).click();
    await until('the answer', async () => (await page.textContent('[data-testid=chat-messages]'))?.includes(REPLY), 90_000);
    const chats = provider.chatRequests();
    expect(chats.length).toBeGreaterThan(0);
    expect(chats.at(-1)!.authorization).toBe(`Bearer ${KEY}`);
    expect((chats.at(-1)!.body as { model?: string }).model).toBe('fake-model');
    await shot('6-chat');
  }, 150_000);

  it('quits with status 0 and leaves no gateway behind', async () => {
    const { pid } = await invoke<{ pid: number }>('gateway:status');
    await app!.disconnect();
    app!.child.kill('SIGTERM');
    await expect(app!.exited).resolves.toBe(0);
    await until('the gateway gone', () => !processAlive(pid), 15_000);
  }, 60_000);
});
