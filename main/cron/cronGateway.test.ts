/*
 * Drives `CronRequests` against an in-memory gateway and checks which requests reached it, in what
 * order, and how each call ended. The tests steer it through `gateway.state` and `gateway.answer`,
 * and read `gateway.sent` for what got through. Gateway and requests are rebuilt before each test,
 * so a replaced answer script does not carry over. The last cases call `isAddedJob` directly, with
 * fixed times instead of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runRuntimeChange } from '../core/runtimeChanges';
import { GatewayReplyError } from '../gateway/frames';
import { CronRequests } from './cronGateway';
import { buildCronAddJob, isAddedJob, type GatewayCronJob } from './cronJobs';

/** A gateway whose state the test moves; each request is answered by the test's script. */
function scriptedGateway() {
  const gateway = {
    state: 'running',
    open: true,
    sent: [] as string[],
    jobs: [] as GatewayCronJob[],
    // The jobs are read when the request is answered, so one pushed during a cut-off add shows up
    // in the `cron.list` that follows.
    answer: async (method: string, _params: unknown): Promise<unknown> => (method === 'cron.list' ? { jobs: gateway.jobs } : { ok: true }),
    isConnected: () => gateway.state === 'running' && gateway.open,
    getStatus: () => ({ state: gateway.state }),
    async rpc<T>(method: string, params?: unknown): Promise<T> {
      // The text has to equal the constant in cronGateway, since `neverSent` knows an unsent
      // request by its message. Throwing ahead of the push keeps `sent` to requests that arrived.
      if (!gateway.isConnected()) throw new Error('Gateway not connected');
      gateway.sent.push(method);
      return (await gateway.answer(method, params)) as T;
    },
  };
  return gateway;
}

const job = buildCronAddJob({ name: 'Brief', message: 'Sum up', schedule: '0 9 * * *', target: { channelType: 'feishu', channelId: 'user:ou_1', channelName: 'Feishu' } });
/**
 * The stagger is absent from `job`, so a match depends on schedules being compared by expression
 * and not as a whole.
 */
const storedFrom = (createdAtMs: number, id = 'j1'): GatewayCronJob => ({
  id,
  name: job.name,
  schedule: { kind: 'cron', expr: job.schedule.expr, staggerMs: 0 },
  payload: { kind: 'agentTurn', message: job.payload.message },
  enabled: true,
  delivery: { mode: 'announce', channel: 'feishu', to: 'user:ou_1' },
  createdAtMs,
});

let gateway: ReturnType<typeof scriptedGateway>;
let requests: CronRequests;
beforeEach(() => {
  gateway = scriptedGateway();
  // The 50 ms grace has to outlast the 20 ms that the stopped case spends before it turns to
  // starting, yet end far inside the 2000 ms wait.
  requests = new CronRequests(gateway, { waitMs: 2000, stoppedGraceMs: 50, pollMs: 5 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('waiting for the gateway', () => {
  it.each([
    ['starting', 'running'],
    ['reconnecting', 'running'],
    ['stopped', 'starting'],
  ])('a request made while it is %s is sent once it runs (via %s)', async (first, next) => {
    gateway.state = first;
    const listing = requests.listJobs();
    setTimeout(() => (gateway.state = next), 20);
    setTimeout(() => (gateway.state = 'running'), 40);
    await expect(listing).resolves.toEqual([]);
    expect(gateway.sent).toEqual(['cron.list']);
  });

  it('a gateway stopped for a runtime change (a plugin install) is waited for until the change ends and it starts', async () => {
    gateway.state = 'stopped';
    let finish!: () => void;
    const change = runRuntimeChange(() => new Promise<void>((resolve) => (finish = resolve)));
    const listing = requests.listJobs();
    // 200 ms is four times the grace: without the pending change the request would already have
    // been rejected.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(gateway.sent).toEqual([]);
    finish();
    await change;
    // `#connected` clears `downSince` once the change ends, so the time spent stopped during the
    // change does not count against the grace here.
    gateway.state = 'starting';
    setTimeout(() => (gateway.state = 'running'), 20);
    await expect(listing).resolves.toEqual([]);
  });

  it.each(['stopped', 'error'])('a gateway %s with nothing under way fails the request after the grace, unsent', async (state) => {
    gateway.state = state;
    await expect(requests.repeatable('cron.update', {})).rejects.toThrow('Gateway not connected');
    expect(gateway.sent).toEqual([]);
  });
});

describe('answers lost in a restart', () => {
  /** The next request of `method` reaches the gateway, whose answer a stop then cuts off. */
  function cutOffNext(method: string, meanwhile: () => void = () => undefined) {
    const answer = gateway.answer;
    gateway.answer = async (sent, params) => {
      if (sent !== method) return answer(sent, params);
      // Restored before the throw, so a single request is lost and the lookup or repeat after it
      // is answered normally.
      gateway.answer = answer;
      meanwhile();
      gateway.state = 'starting';
      setTimeout(() => (gateway.state = 'running'), 20);
      // This text makes `neverSent` false and a plain Error is no gateway reply, so the request
      // counts as sent with its answer lost.
      throw new Error('Gateway stopped');
    };
  }

  it('an add the gateway stored is answered with the stored job, not sent again', async () => {
    // The job is stamped after `add` took its `sentAt`, so it passes the creation-time check of
    // `isAddedJob`.
    cutOffNext('cron.add', () => gateway.jobs.push(storedFrom(Date.now())));
    await expect(requests.add(job)).resolves.toMatchObject({ id: 'j1' });
    expect(gateway.sent).toEqual(['cron.add', 'cron.list']);
  });

  it('an add the gateway did not store is sent again and answered by the second add', async () => {
    cutOffNext('cron.add');
    await expect(requests.add(job)).resolves.toEqual({ ok: true });
    expect(gateway.sent).toEqual(['cron.add', 'cron.list', 'cron.add']);
  });

  it("the gateway's own refusal is answered as it is, never repeated", async () => {
    gateway.answer = async () => Promise.reject(new GatewayReplyError({ message: 'invalid cron expression' }));
    await expect(requests.add(job)).rejects.toThrow('invalid cron expression');
    await expect(requests.repeatable('cron.update', {})).rejects.toThrow('invalid cron expression');
    // One entry per call: `add` rethrows a `GatewayReplyError` without consulting the job list,
    // and `final` ends the repeatable loop on it.
    expect(gateway.sent).toEqual(['cron.add', 'cron.update']);
  });

  it('a patch is sent again; a run now is not, and its lost answer is reported', async () => {
    cutOffNext('cron.update');
    await expect(requests.repeatable('cron.update', {})).resolves.toEqual({ ok: true });
    cutOffNext('cron.run');
    await expect(requests.once('cron.run', {})).rejects.toThrow('Gateway stopped');
    expect(gateway.sent).toEqual(['cron.update', 'cron.update', 'cron.run']);
  });
});

// Stored and sent times of 1000 with a slack of 1000 put the oldest accepted creation time at 0,
// so 1000 passes and -5000 fails. The remaining rows keep the time valid, so the changed field
// alone decides.
it.each([
  ['the job as stored, made after the add was sent', {}, 1000, true],
  ['one made well before (an older twin)', { createdAtMs: -5000 }, 1000, false],
  ['another name', { name: 'Other' }, 1000, false],
  ['another recipient', { delivery: { mode: 'announce', channel: 'feishu', to: 'user:ou_2' } }, 1000, false],
  ['another channel', { delivery: { mode: 'announce', channel: 'dingtalk', to: 'user:ou_1' } }, 1000, false],
])('isAddedJob: %s -> %s', (_case, change, sentAt, expected) => {
  const stored = { ...storedFrom(1000), ...change } as GatewayCronJob;
  expect(isAddedJob(stored, job, sentAt)).toBe(expected);
});

it('isAddedJob counts a recipient the runtime dropped as empty', () => {
  const noRecipient = buildCronAddJob({ ...{ name: 'Brief', message: 'Sum up', schedule: '0 9 * * *' }, target: { channelType: 'irc', channelId: '', channelName: 'irc' } });
  expect(isAddedJob({ ...storedFrom(1000), delivery: { mode: 'announce', channel: 'irc' } }, noRecipient, 1000)).toBe(true);
});
