import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest, type Probe } from '../support/appUnderTest';
import type { RuntimeFixture } from '../support/runtimeFixture';

/**
 * The whole application, headless, with the real runtime and the real pages: a Feishu channel
 * is added from the channels page while the gateway runs (credential check, write, announce,
 * restart), and ends listed with the gateway running again under a new process. A DingTalk
 * channel, whose entry the pinned runtime refuses, is not written: the page shows the runtime's
 * message and the running gateway is left alone. No credential reaches a log.
 */

const FEISHU_SECRET = 'feishu-secret-e2e-7c1d9a4f';
const DINGTALK_SECRET = 'dingtalk-secret-e2e-52be0c11';

let appUnderTest: AppUnderTest;
let fixture: RuntimeFixture;
let page: Page;

const until = <T>(what: string, probe: Probe<T>, timeoutMs?: number): Promise<T> => appUnderTest.until(what, probe, timeoutMs);
const invoke = <T = any>(channel: string, ...args: unknown[]): Promise<T> => appUnderTest.invoke<T>(channel, ...args);
const gatewayStatus = () => invoke<{ state: string; pid?: number }>('gateway:status');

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

/** Screenshots when MENDRO_E2E_SHOTS names a folder: at the home window's size and at its minimum. */
async function shots(name: string): Promise<void> {
  const folder = process.env.MENDRO_E2E_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  for (const [width, height] of [
    [1280, 800],
    [960, 600],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(folder, `channels-${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

beforeAll(async () => {
  appUnderTest = await startApp({
    env: {
      // Nothing here may reach the public bot APIs.
      MENDRO_DISCORD_API_BASE: 'http://127.0.0.1:9',
      MENDRO_TELEGRAM_API_BASE: 'http://127.0.0.1:9',
    },
    // English pages, setup done, with the page reloading itself.
    english: 'page-reload',
    gatewayTimeoutMs: 60_000,
  });
  fixture = appUnderTest.fixture;
  page = appUnderTest.page;
  // Other test runs may share the machine: the route change is repeated until the page shows.
  await until(
    'the channels page',
    async () => {
      await page.evaluate(() => {
        if (window.location.hash !== '#/channels') window.location.hash = '#/channels';
      });
      return (await page.getByTestId('tile-feishu').count()) > 0;
    },
    90_000,
  );
}, 240_000);

afterAll(async () => {
  await appUnderTest?.close();
}, 60_000);

describe('channels page against the pinned runtime', () => {
  it('adds a Feishu channel: check, save, announce, restart; the channel is listed and the gateway runs again', async () => {
    await shots('page-empty');
    const before = await gatewayStatus();
    expect(before.state).toBe('running');

    await page.getByTestId('tile-feishu').click();
    const dialog = page.getByTestId('channel-dialog');
    await dialog.getByText('Configure Feishu / Lark').waitFor();
    await dialog.getByLabel(/App ID/).fill('cli_e2e_feishu');
    await dialog.getByLabel(/App Secret/).fill(FEISHU_SECRET);
    await shots('feishu-form');
    await dialog.getByTestId('channel-save').click();

    // The check: no online check for this type, shown in the green box while the save goes on.
    await dialog.getByTestId('check-result').getByText('No online validation available for this channel type.').waitFor({ timeout: 15_000 });
    await page.getByText('Channel 飞书 saved').waitFor({ timeout: 15_000 });
    await page.getByText('Connecting to 飞书...').waitFor({ timeout: 60_000 });
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });

    const after = await until('the restarted gateway', async () => {
      const status = await gatewayStatus();
      return status.state === 'running' && status.pid !== before.pid && status;
    }, 60_000);
    expect(after.pid).not.toBe(before.pid);

    // Listed: the gateway does not report a channel whose plugin it lacks, so the page lists it from openclaw.json.
    const card = page.getByTestId('channel-card').filter({ hasText: 'Feishu / Lark' });
    await card.waitFor({ timeout: 15_000 });
    await page.getByTestId('tile-feishu').getByText('Configured').waitFor();
    await shots('feishu-listed');

    expect(fixture.readConfig().channels.feishu).toEqual({ appId: 'cli_e2e_feishu', appSecret: FEISHU_SECRET, dmPolicy: 'open', allowFrom: ['*'], enabled: true });
    expect(statSync(fixture.configFile).mode & 0o777).toBe(0o600);
    expect(fixture.readConfig().gateway).toMatchObject({ mode: 'local', bind: 'loopback' });

    // The order in the application's log: the write, then the restart of the gateway.
    const { app } = logTexts();
    const at = (text: string) => app.indexOf(text);
    expect(at('channel:saveConfig')).toBeGreaterThan(-1);
    expect(at('Channel config saved')).toBeGreaterThan(at('channel:saveConfig'));
    expect(app.indexOf('Gateway stop requested', at('Channel config saved'))).toBeGreaterThan(-1);
    expect(app.indexOf(`Gateway process started (pid=${after.pid})`, at('Channel config saved'))).toBeGreaterThan(-1);
    // The announce reached the gateway, which has no channels.add: the page fell back to a local record.
    expect(await invoke('gateway:rpc', 'channels.add', { type: 'feishu', name: 'probe' })).toMatchObject({ success: false });
  }, 180_000);

  it('a DingTalk channel, refused by the runtime, is not written; the page shows why and the gateway stays up', async () => {
    const before = await gatewayStatus();
    const documentBefore = readFileSync(fixture.configFile, 'utf8');

    await page.getByTestId('tile-dingtalk').click();
    const dialog = page.getByTestId('channel-dialog');
    await dialog.getByLabel(/Client ID/).fill('dingoe2e');
    await dialog.getByLabel(/Client Secret/).fill(DINGTALK_SECRET);
    await dialog.getByTestId('channel-save').click();

    const box = dialog.getByTestId('check-result');
    await box.getByText(/unknown channel id: dingtalk/).waitFor({ timeout: 30_000 });
    await page.getByText(/^Configuration failed: .*unknown channel id: dingtalk/).waitFor();
    await shots('dingtalk-refused');
    expect(await dialog.isVisible()).toBe(true);

    // Time for a restart that must not come.
    await page.waitForTimeout(2_000);
    const after = await gatewayStatus();
    expect(after).toMatchObject({ state: 'running', pid: before.pid });
    expect(readFileSync(fixture.configFile, 'utf8')).toBe(documentBefore);
    // The candidate checked beside openclaw.json is gone again.
    expect(readdirSync(fixture.workDir).filter((name) => name.endsWith('.check.json'))).toEqual([]);
    expect(await page.getByText('Channel 钉钉 saved').count()).toBe(0);

    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await shots('after-refusal');

    // The type picker of "Add Channel" offers the same two types.
    await page.getByRole('button', { name: 'Add Channel' }).click();
    await dialog.getByText('Select a channel type to connect').waitFor();
    expect(await dialog.getByTestId(/^pick-/).evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-testid')))).toEqual(['pick-dingtalk', 'pick-feishu']);
    await shots('type-picker');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }, 120_000);

  it('no credential appears in any log', () => {
    const { all } = logTexts();
    expect(all.length).toBeGreaterThan(0);
    expect(all).not.toContain(FEISHU_SECRET);
    expect(all).not.toContain(DINGTALK_SECRET);
  });
});
