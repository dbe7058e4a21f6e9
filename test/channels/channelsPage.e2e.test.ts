import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest, type Probe } from '../support/appUnderTest';
import type { RuntimeFixture } from '../support/runtimeFixture';

/**
 * The whole application, headless, with the real runtime, the real shipped channel plugins and
 * the real pages, offline (the vendors' hosts are unreachable; the plugins try and fail, which
 * is the point): the first launch installs no plugin; a DingTalk and a Feishu channel are saved
 * from the channels page (the type's plugin installed at its first save, then check, write,
 * restart), the gateway reports both with their accounts and the page shows what it reports; a daily task is then made from the cron page
 * for the saved DingTalk channel and lands in the gateway's scheduler. No credential reaches a log.
 */

const FEISHU_APP_ID = 'cli_a1b2c3d4e5f6a7b8';
const FEISHU_SECRET = 'feishu-secret-e2e-7c1d9a4f';
const DINGTALK_SECRET = 'dingtalk-secret-e2e-52be0c11';

let appUnderTest: AppUnderTest;
const installProgressSeen: string[] = [];
let fixture: RuntimeFixture;
let page: Page;

const until = <T>(what: string, probe: Probe<T>, timeoutMs?: number): Promise<T> => appUnderTest.until(what, probe, timeoutMs);
const invoke = <T = any>(channel: string, ...args: unknown[]): Promise<T> => appUnderTest.invoke<T>(channel, ...args);
const gatewayStatus = () => invoke<{ state: string; pid?: number }>('gateway:status');
const channelsStatus = async () => (await invoke<{ success: boolean; result?: any }>('gateway:rpc', 'channels.status', { probe: false })).result;

/** The application's log file(s) and the runtime's own log files in the fixture. */
function logTexts(): { app: string; all: string } {
  const files: string[] = [];
  const walk = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && /\.(log|jsonl)$/.test(entry.name)) files.push(path);
    }
  };
  walk(join(fixture.userData, 'logs'));
  const app = files.map((file) => readFileSync(file, 'utf8')).join('\n');
  walk(fixture.tmp);
  walk(join(fixture.workDir, 'logs'));
  return { app, all: `${files.map((file) => readFileSync(file, 'utf8')).join('\n')}\n${appUnderTest.output()}` };
}

async function goTo(hash: string, ready: () => Promise<boolean>): Promise<void> {
  // Other test runs may share the machine: the route change is repeated until the page shows.
  await until(
    `the page ${hash}`,
    async () => {
      await page.evaluate((target) => {
        if (window.location.hash !== target) window.location.hash = target;
      }, hash);
      return ready();
    },
    90_000,
  );
}

/** Saves one channel from its tile and waits until the gateway runs again under a new process. */
async function saveFromTile(type: string, name: string, fields: [RegExp, string][]): Promise<void> {
  const before = await gatewayStatus();
  await page.getByTestId(`tile-${type}`).click();
  const dialog = page.getByTestId('channel-dialog');
  for (const [label, value] of fields) await dialog.getByLabel(label).fill(value);
  await dialog.getByTestId('channel-save').click();
  // The first save of a type installs its plugin first, and the dialog says so meanwhile.
  if (await dialog.getByTestId('plugin-installing').waitFor({ timeout: 10_000 }).then(() => true, () => false)) installProgressSeen.push(type);
  await page.getByText(`Channel ${name} saved`).waitFor({ timeout: 120_000 });
  await page.getByText(`Connecting to ${name}...`).waitFor({ timeout: 120_000 });
  await dialog.waitFor({ state: 'detached', timeout: 15_000 });
  await until('the restarted gateway', async () => {
    const status = await gatewayStatus();
    return status.state === 'running' && status.pid !== before.pid;
  }, 120_000);
}

beforeAll(async () => {
  appUnderTest = await startApp({
    env: {
      // Nothing here may reach the public bot APIs.
      MENDRO_DISCORD_API_BASE: 'http://127.0.0.1:9',
      MENDRO_TELEGRAM_API_BASE: 'http://127.0.0.1:9',
    },
    english: 'page-reload',
    channelPlugins: true,
    gatewayTimeoutMs: 90_000,
  });
  fixture = appUnderTest.fixture;
  page = appUnderTest.page;
  await goTo('#/channels', async () => (await page.getByTestId('tile-feishu').count()) > 0);
}, 300_000);

afterAll(async () => {
  await appUnderTest?.close();
}, 60_000);

describe('channels against the pinned runtime and the shipped plugins', () => {
  it('a first launch installs no channel plugin: the gateway does not wait for them', () => {
    expect(existsSync(join(fixture.workDir, 'extensions'))).toBe(false);
    expect(logTexts().app).not.toContain('Channel plugin dingtalk');
  });

  it('saves a Feishu and a DingTalk channel from the page; the gateway restarts and reports both, and the page shows what it reports', async () => {
    await saveFromTile('feishu', '飞书', [
      [/App ID/, FEISHU_APP_ID],
      [/App Secret/, FEISHU_SECRET],
    ]);
    await saveFromTile('dingtalk', '钉钉', [
      [/Client ID/, 'dingoe2eclient'],
      [/Client Secret/, DINGTALK_SECRET],
      [/Robot Code/, 'robot-typed'],
      [/Agent ID/, '4242'],
    ]);

    // Each plugin was installed at the first save of its type, trusted by its install record.
    for (const id of ['dingtalk', 'feishu']) expect(existsSync(join(fixture.workDir, 'extensions', id, 'package.json'))).toBe(true);
    expect(JSON.parse(readFileSync(join(fixture.workDir, '.mendro', 'channel-plugins.json'), 'utf8'))).toEqual({
      feishu: { package: '@openclaw-china/feishu', version: '0.1.10' },
      dingtalk: { package: '@soimy/dingtalk', version: '3.6.7' },
    });
    expect(fixture.readConfig().plugins.entries).toMatchObject({ dingtalk: { enabled: true }, feishu: { enabled: true } });
    const installs = JSON.parse(readFileSync(join(fixture.workDir, 'plugins', 'installs.json'), 'utf8')).installRecords;
    expect(Object.keys(installs).sort()).toEqual(['dingtalk', 'feishu']);
    expect(installProgressSeen).toEqual(expect.arrayContaining(['feishu', 'dingtalk']));

    // Written in the shapes the plugins read: DingTalk without robotCode and text agentId, never debug.
    const document = fixture.readConfig();
    expect(document.channels.feishu).toEqual({ appId: FEISHU_APP_ID, appSecret: FEISHU_SECRET, dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'allowlist', enabled: true });
    expect(document.channels.dingtalk).toEqual({ clientId: 'dingoe2eclient', clientSecret: DINGTALK_SECRET, groupPolicy: 'allowlist', enabled: true });
    expect(statSync(fixture.configFile).mode & 0o777).toBe(0o600);

    const status = await until('channels.status reporting both channels with their accounts', async () => {
      const result = await channelsStatus();
      const accounts = result?.channelAccounts ?? {};
      return accounts.dingtalk?.[0]?.accountId === 'default' && accounts.feishu?.[0]?.accountId === 'default' && result;
    }, 60_000);
    expect(status.channels).toMatchObject({ dingtalk: { configured: true }, feishu: { configured: true } });
    // Offline, DingTalk says so; Feishu reports running and no connection field.
    expect(status.channelAccounts.dingtalk[0]).toMatchObject({ configured: true, connected: false });

    const card = (type: string) => page.getByTestId('channel-card').filter({ hasText: type === 'feishu' ? 'Feishu / Lark' : '钉钉' });
    const badge = (type: string) => card(type).getByTestId('status-dot').locator('..');
    // The page follows the restarted gateway by itself: no Refresh.
    await until('both cards in the reported states', async () => {
      if ((await page.getByTestId('channel-card').count()) !== 2) return false;
      return (await badge('dingtalk').getAttribute('data-status')) === 'disconnected' && (await badge('feishu').getAttribute('data-status')) !== 'saved';
    }, 60_000);
    // Feishu runs and reports nothing of a connection: the page does not call it connected.
    const feishu = status.channelAccounts.feishu[0];
    expect(feishu).toMatchObject({ running: true });
    expect(feishu.connected).toBeUndefined();
    expect(await badge('feishu').getAttribute('data-status')).toBe('unconfirmed');
    // DingTalk's probe says why it is disconnected, and the card shows it.
    const probed = (await invoke<{ result?: any }>('gateway:rpc', 'channels.status', { probe: true })).result;
    const reason = probed.channelAccounts.dingtalk[0].lastError ?? probed.channelAccounts.dingtalk[0].probe?.error;
    expect(reason).toMatch(/ENOTFOUND|EAI_AGAIN|getaddrinfo/);
    await card('dingtalk').getByText(reason).waitFor({ timeout: 90_000 });
    await page.getByTestId('tile-dingtalk').getByText('Configured').waitFor();
    await appUnderTest.shot('channels-both-saved');

    // Bad (offline) credentials never stop the gateway: it stays up under the same process.
    const running = await gatewayStatus();
    await page.waitForTimeout(3_000);
    expect(await gatewayStatus()).toMatchObject({ state: 'running', pid: running.pid });
  }, 420_000);

  it('an entry the runtime refuses is never kept, and the running gateway is left alone', async () => {
    const before = await gatewayStatus();
    const documentBefore = readFileSync(fixture.configFile, 'utf8');
    const answer = await invoke<{ success: boolean; error?: string }>('channel:saveConfig', 'signal', { phoneNumber: '+15550100' });
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('The runtime refused the channel settings: channels.signal') });
    expect(readFileSync(fixture.configFile, 'utf8')).toBe(documentBefore);
    expect(readdirSync(fixture.workDir).filter((name) => name.endsWith('.check.json'))).toEqual([]);
    expect(await gatewayStatus()).toMatchObject({ state: 'running', pid: before.pid });
  }, 60_000);

  it('creates a daily task from the cron page for the saved DingTalk channel; the gateway schedules it', async () => {
    await goTo('#/cron', async () => (await page.getByRole('button', { name: 'New Task' }).count()) > 0 && page.getByRole('button', { name: 'New Task' }).isEnabled());
    await page.getByRole('button', { name: 'New Task' }).click();
    const dialog = page.getByTestId('task-dialog');
    await dialog.getByLabel('Task Name').fill('Morning brief');
    await dialog.getByLabel('Message / Prompt').fill('Summarise the day ahead');
    await dialog.getByRole('button', { name: 'Daily at 9 AM' }).click();
    await dialog.getByTestId('channel-choices').getByRole('button', { name: /dingtalk/ }).click();
    await dialog.getByLabel('Recipient').fill('user:manager01');
    await appUnderTest.shot('cron-task-dialog');
    await dialog.getByRole('button', { name: 'Create Task' }).click();
    await page.getByText('Task created').waitFor({ timeout: 30_000 });

    const jobs = (await invoke<{ success: boolean; result?: { jobs: any[] } }>('gateway:rpc', 'cron.list', { includeDisabled: true })).result?.jobs ?? [];
    expect(jobs).toEqual([
      expect.objectContaining({
        name: 'Morning brief',
        enabled: true,
        schedule: expect.objectContaining({ kind: 'cron', expr: '0 9 * * *' }),
        delivery: expect.objectContaining({ channel: 'dingtalk', to: 'user:manager01' }),
      }),
    ]);
    await page.getByTestId('task-card').filter({ hasText: 'Morning brief' }).waitFor();
    await appUnderTest.shot('cron-task-for-saved-channel');
  }, 120_000);

  it('no credential appears in any log', () => {
    const { all } = logTexts();
    expect(all.length).toBeGreaterThan(0);
    expect(all).not.toContain(FEISHU_SECRET);
    expect(all).not.toContain(DINGTALK_SECRET);
  });
});
