/*
 * Registers the cron channels on a mocked `ipcMain` and calls the captured handlers as a page
 * would, checking the gateway requests, the answers and the printed failures. One registration
 * serves nearly all tests: its fake gateway reads `answer` and `failure` at call time, so a test
 * sets these before it calls a channel. `sent` collects the requests in order and is emptied
 * before each test. The last test registers again with a gateway that answers by method.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the ordinary declarations, so a map used by the mock factory has to
 * be hoisted with it.
 */
const handlers = vi.hoisted(() => new Map<string, (...args: any[]) => unknown>());
vi.mock('../../shell', () => ({ ipcMain: { handle: (channel: string, handler: (...args: any[]) => unknown) => handlers.set(channel, handler) } }));

/**
 * Imported after the mock is in place, so that `registerCronHandlers` stores its handlers in the
 * map.
 */
const { registerCronHandlers } = await import('./cronHandlers');

const sent: Array<[string, unknown, unknown]> = [];
let answer: unknown;
let failure: Error | null;
/**
 * The empty object stands in the event's place, which `guarded` drops. The handler is looked up on
 * each call, so a later registration takes effect here too.
 */
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);

// A stopped gateway is given no time to come back here.
const timings = { stoppedGraceMs: 0, pollMs: 1 };
const connected = { isConnected: () => true, getStatus: () => ({ state: 'running' }) };

beforeAll(() => {
  registerCronHandlers(
    {
      rpc: async (method, params, timeoutMs) => {
        // The time-out is recorded as well, so that an `undefined` in third place proves the
        // handler passed none.
        sent.push([method, params, timeoutMs]);
        if (failure) throw failure;
        return answer as never;
      },
      // Connection follows from the failure text: this one message means a stopped gateway, while
      // another error would be thrown by `rpc` after the request was recorded.
      isConnected: () => failure?.message !== 'Gateway not connected',
      getStatus: () => ({ state: failure?.message === 'Gateway not connected' ? 'stopped' : 'running' }),
    },
    timings,
  );
});

beforeEach(() => {
  // Emptied in place, because the gateway registered in `beforeAll` keeps pushing to this same
  // array.
  sent.length = 0;
  answer = {};
  failure = null;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

it('sends each channel as its gateway method with the default time-out', async () => {
  await call('cron:list');
  await call('cron:update', 'j1', { enabled: true, message: 'M' });
  await call('cron:delete', 'j1');
  await call('cron:toggle', 'j1', false);
  await call('cron:trigger', 'j1');
  // The second `cron.list` belongs to the update, which looks up the stored job first. The answer
  // `{}` holds no jobs, so the patch is built without one and carries every given field. The same
  // `{}` holds no sessions, so the delete stops after `sessions.list`.
  expect(sent).toEqual([
    ['cron.list', { includeDisabled: true }, undefined],
    ['cron.list', { includeDisabled: true }, undefined],
    ['cron.update', { id: 'j1', patch: { enabled: true, payload: { kind: 'agentTurn', message: 'M' } } }, undefined],
    ['cron.remove', { id: 'j1' }, undefined],
    ['sessions.list', { search: 'cron:j1', limit: 100 }, undefined],
    ['cron.update', { id: 'j1', patch: { enabled: false } }, undefined],
    ['cron.run', { id: 'j1', mode: 'force' }, undefined],
  ]);
});

it('answers the list through the transform, an empty list without jobs', async () => {
  expect(await call('cron:list')).toEqual([]);
  answer = { jobs: [{ id: 'a', name: 'A', schedule: '0 9 * * *', enabled: false }] };
  expect(await call('cron:list')).toMatchObject([{ id: 'a', message: '', target: { channelType: 'unknown' }, createdAt: '' }]);
});

it('answers a created job in page form and anything else unchanged', async () => {
  const input = { name: 'N', message: 'M', schedule: '0 9 * * *', target: { channelType: 'feishu', channelId: '', channelName: 'F' } };
  answer = { id: 'new', name: 'N', schedule: { kind: 'cron', expr: '0 9 * * *' }, enabled: true, delivery: { channel: 'feishu' } };
  expect(await call('cron:create', input)).toMatchObject({ id: 'new', target: { channelType: 'feishu' } });
  // `isObject` is false for a string, so the answer skips `transformCronJob`, which would read job
  // fields from it.
  answer = 'ok';
  expect(await call('cron:create', input)).toBe('ok');
});

it.each([
  ['cron:list', 'Failed to list cron jobs:'],
  ['cron:create', 'Failed to create cron job:'],
  ['cron:update', 'Failed to update cron job:'],
  ['cron:delete', 'Failed to delete cron job:'],
  ['cron:toggle', 'Failed to toggle cron job:'],
  ['cron:trigger', 'Failed to trigger cron job:'],
])('%s with the gateway stopped prints "%s" and rejects with "Gateway not connected", sending nothing', async (channel, line) => {
  failure = new Error('Gateway not connected');
  // Creating needs a full form, since `buildCronAddJob` runs before anything is sent; the other
  // channels get by with an id and an empty object.
  const args = channel === 'cron:create' ? [{ name: 'N', message: 'M', schedule: 'x', target: { channelType: 't', channelId: '', channelName: 't' } }] : ['j1', {}];
  // For the update, the failed job lookup is swallowed and the rejection comes from the
  // `cron.update` that follows. With a grace of 0 the first look at the stopped gateway already
  // gives up.
  await expect(call(channel, ...args)).rejects.toThrow('Gateway not connected');
  expect(console.error).toHaveBeenCalledWith(line, expect.objectContaining({ message: 'Gateway not connected' }));
  expect(sent).toEqual([]);
});

it('edits against the stored job and removes the sessions of a deleted one, its own and no other', async () => {
  const stored = { id: 'j1', name: 'Wake', schedule: { kind: 'cron', expr: '0 7 * * *', tz: 'Asia/Shanghai' }, enabled: true, sessionTarget: 'main', payload: { kind: 'systemEvent', text: 'Wake up' } };
  // Of these keys, "cron:j10" shares the prefix of "cron:j1" but goes on with "0" instead of ":"
  // or the end, so it must survive. The run under the other agent belongs to j1 and must go.
  const answers: Record<string, unknown> = {
    'cron.list': { jobs: [stored] },
    'sessions.list': { sessions: [{ key: 'agent:main:cron:j1' }, { key: 'agent:main:cron:j10' }, { key: 'agent:main:main' }, { key: 'agent:ops:cron:j1:run:r1' }] },
  };
  // The first registration is not restored afterwards, so a test added below this one would talk
  // to the gateway set up here.
  handlers.clear();
  registerCronHandlers(
    {
      rpc: async (method, params) => {
        sent.push([method, params, undefined]);
        return (answers[method] ?? {}) as never;
      },
      ...connected,
    },
    timings,
  );
  // The name and enabled flag equal the stored ones, the expression regains the stored time zone
  // and so compares equal, and a main-session job takes no delivery. Only the message is left for
  // the patch.
  await call('cron:update', 'j1', { name: 'Wake', message: 'Wake up now', schedule: '0 7 * * *', target: { channelType: 'unknown', channelId: '', channelName: 'unknown' }, enabled: true });
  expect(sent.find(([method]) => method === 'cron.update')?.[1]).toEqual({ id: 'j1', patch: { payload: { kind: 'systemEvent', text: 'Wake up now' } } });
  sent.length = 0;
  await call('cron:delete', 'j1');
  expect(sent.filter(([method]) => method === 'sessions.delete').map(([, params]) => params)).toEqual([
    { key: 'agent:main:cron:j1', deleteTranscript: true },
    { key: 'agent:ops:cron:j1:run:r1', deleteTranscript: true },
  ]);
});
