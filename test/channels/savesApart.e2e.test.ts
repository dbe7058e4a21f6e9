import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';
import type { RuntimeFixture } from '../support/runtimeFixture';

/**
 * The whole application with the real runtime and the shipped channel plugins: through the page
 * bridge, with the gateway running, a DingTalk channel is saved (its plugin is installed at that
 * first save, with the gateway stopped meanwhile), 1.5 s later a Feishu channel (its plugin too),
 * 1.5 s later a custom provider made the default, each followed by what its page asks next. Every
 * call answers success, and every save is in openclaw.json once the gateway has settled, after
 * quitting, and in the gateway's channel status after the next start.
 */

let appUnderTest: AppUnderTest;
let fixture: RuntimeFixture;
const invoke = <T = any>(channel: string, ...args: unknown[]): Promise<T> => appUnderTest.invoke<T>(channel, ...args);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  appUnderTest = await startApp({
    env: { MENDRO_DISCORD_API_BASE: 'http://127.0.0.1:9', MENDRO_TELEGRAM_API_BASE: 'http://127.0.0.1:9' },
    channelPlugins: true,
    gatewayTimeoutMs: 90_000,
  });
  fixture = appUnderTest.fixture;
  await appUnderTest.until('the gateway', async () => (await invoke<{ state: string }>('gateway:status')).state === 'running', 90_000);
}, 300_000);

afterAll(async () => {
  await appUnderTest?.close();
}, 60_000);

function expectEverySaveInFile(): void {
  const document = fixture.readConfig();
  expect(document.channels?.dingtalk).toMatchObject({ clientId: 'dingapart', enabled: true });
  expect(document.channels?.feishu).toMatchObject({ appId: 'cli_apart', enabled: true });
  expect(document.agents?.defaults?.model?.primary).toBe('custom/apart-model');
  expect(document.models?.providers?.custom?.baseUrl).toBe('http://127.0.0.1:9/v1');
}

describe('saves a moment apart while the gateway runs', () => {
  it('are all kept: in the file once settled, after quitting, and loaded at the next start', async () => {
    // What the channel dialog does after a written save: announce (a method the runtime lacks), restart.
    const channelSave = async (type: string, values: Record<string, string>) => {
      const reply = await invoke<{ success: boolean; error?: string }>('channel:saveConfig', type, values);
      await invoke('gateway:rpc', 'channels.add', { type, name: type }).catch(() => undefined);
      await invoke('gateway:restart');
      return reply;
    };
    const now = new Date().toISOString();
    const record = { id: 'custom-apart', type: 'custom', name: 'Custom', baseUrl: 'http://127.0.0.1:9/v1', model: 'apart-model', enabled: true, createdAt: now, updatedAt: now };
    const replies: Promise<{ success: boolean; error?: string }>[] = [];
    replies.push(channelSave('dingtalk', { clientId: 'dingapart', clientSecret: 'ding-apart-secret' }));
    await sleep(1500);
    replies.push(channelSave('feishu', { appId: 'cli_apart', appSecret: 'feishu-apart-secret' }));
    await sleep(1500);
    replies.push(
      (async () => {
        const saved = await invoke<{ success: boolean; error?: string }>('provider:save', record, 'sk-apart');
        return saved.success ? invoke<{ success: boolean; error?: string }>('provider:setDefault', record.id) : saved;
      })(),
    );
    expect(await Promise.all(replies)).toEqual([{ success: true }, { success: true }, { success: true }]);

    await appUnderTest.until('the gateway running again', async () => (await invoke<{ state: string }>('gateway:status')).state === 'running', 180_000);
    // The gateway settles: it watches the file and the app makes its changes again where needed.
    await sleep(15_000);
    expectEverySaveInFile();

    await appUnderTest.restart();
    expectEverySaveInFile();
    const status = await appUnderTest.until(
      'channels.status reporting both channels',
      async () => {
        const reply = await invoke<{ success: boolean; result?: any }>('gateway:rpc', 'channels.status', { probe: false }).catch(() => undefined);
        const accounts = reply?.result?.channelAccounts ?? {};
        return accounts.dingtalk?.[0]?.accountId === 'default' && accounts.feishu?.[0]?.accountId === 'default' && reply?.result;
      },
      180_000,
    );
    expect(status.channels).toMatchObject({ dingtalk: { configured: true }, feishu: { configured: true } });
    expectEverySaveInFile();
  }, 600_000);
});
