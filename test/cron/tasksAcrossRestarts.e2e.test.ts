import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';
import type { CronJobInput } from '../../common/cronJob';

/**
 * Scheduled tasks saved while the gateway restarts, through the real bridge, main process,
 * runtime and shipped channel plugins: a channel saved from the channels page stops the gateway
 * (its plugin is installed at a type's first save) and restarts it; tasks saved in those moments
 * wait for the gateway as the runtime's file changes wait for each other, and every answer says
 * what the gateway stored: a task answered as created is stored once, one answered as failed is
 * not stored at all.
 */

let app: AppUnderTest;
const invoke = <T = any>(channel: string, ...args: unknown[]): Promise<T> => app.invoke<T>(channel, ...args);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Outcome {
  ok: boolean;
  id?: string;
  error?: string;
}

const task = (name: string): CronJobInput => ({
  name,
  message: `Report for ${name}`,
  schedule: '0 9 * * *',
  target: { channelType: 'dingtalk', channelId: 'user:manager01', channelName: 'DingTalk' },
  enabled: true,
});

const create = (name: string): Promise<Outcome> =>
  invoke<{ id: string }>('cron:create', task(name)).then(
    (job) => ({ ok: true, id: job?.id }),
    (error: Error) => ({ ok: false, error: error.message }),
  );

async function storedNames(): Promise<string[]> {
  const reply = await invoke<{ success: boolean; result?: { jobs?: { name: string }[] }; error?: string }>('gateway:rpc', 'cron.list', { includeDisabled: true });
  if (!reply.success) throw new Error(reply.error);
  return (reply.result?.jobs ?? []).map((job) => job.name);
}

/** What the channel dialog does after a save: write (installing the type's plugin first), announce, restart. */
async function channelSave(type: string, values: Record<string, string>): Promise<void> {
  const written = await invoke<{ success: boolean; error?: string }>('channel:saveConfig', type, values);
  expect(written).toEqual({ success: true });
  await invoke('gateway:rpc', 'channels.add', { type, name: type }).catch(() => undefined);
  await invoke('gateway:restart');
}

beforeAll(async () => {
  app = await startApp({ channelPlugins: true, gatewayTimeoutMs: 90_000 });
}, 300_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

describe('tasks saved while the gateway restarts', () => {
  it('wait for the gateway through a channel save (plugin install and restart) and are each stored once', async () => {
    const names = ['at 1.5 s', 'at 4 s', 'at 8 s', 'at 12 s', 'at 16 s'];
    const saving = channelSave('dingtalk', { clientId: 'dingrestarts', clientSecret: 'ding-restarts-secret' });
    const outcomes: Promise<Outcome>[] = [];
    let elapsed = 0;
    for (const [index, at] of [1500, 4000, 8000, 12_000, 16_000].entries()) {
      await sleep(at - elapsed);
      elapsed = at;
      outcomes.push(create(names[index]));
    }
    await saving;
    expect(await Promise.all(outcomes)).toEqual(names.map(() => ({ ok: true, id: expect.any(String) })));
    const stored = await storedNames();
    for (const name of names) expect(stored.filter((candidate) => candidate === name)).toEqual([name]);
  }, 300_000);

  it('a task whose answer a restart cuts off is answered by what the gateway stored', async () => {
    const outcomes: Outcome[] = [];
    // The restart follows the add at once or a few ms later: before, while or after the runtime stores it.
    for (const [round, lag] of [0, 5, 15, 40].entries()) {
      const name = `cut off ${round}`;
      const creating = create(name);
      await sleep(lag);
      const restarting = invoke('gateway:restart');
      const outcome = await creating;
      await restarting;
      await app.until('the gateway', async () => (await invoke<{ state: string }>('gateway:status')).state === 'running', 120_000);
      const stored = (await storedNames()).filter((candidate) => candidate === name);
      outcomes.push(outcome);
      expect({ round, outcome, stored }).toEqual({ round, outcome, stored: outcome.ok ? [name] : [] });
    }
    expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
  }, 600_000);
});
