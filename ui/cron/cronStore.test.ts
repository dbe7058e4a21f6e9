/*
 * Runs the cron store against a fake bridge whose handlers stand in for the request channels, then
 * compares the resulting store state and recorded calls. The store is one module-wide instance, so
 * each test starts from a reset list of tasks a and b. The cases cover overlapping rereads, failed
 * requests, and the local changes made after successful ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { useCronStore } from './cronStore';
import type { CronJob } from '../../common/cronJob';

let fake: FakeBridge;
/**
 * Name and id are equal, and extra is spread last so that it can override any default.
 */
const job = (id: string, extra: Partial<CronJob> = {}): CronJob => ({
  id,
  name: id,
  message: 'm',
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  target: { channelType: 'feishu', channelId: 'feishu', channelName: 'feishu' },
  enabled: true,
  createdAt: '',
  updatedAt: '',
  ...extra,
});

// setState merges, so the store's actions stay in place while the data is reset. The console spies
// keep the output quiet and let a test assert on console.error.
beforeEach(() => {
  fake = installFakeBridge();
  useCronStore.setState({ jobs: [job('a'), job('b')], loading: false, error: null });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fake.remove();
});

describe('cron store', () => {
  it("rereads one at a time: one asked meanwhile runs after the first, and the later state wins over a late first answer", async () => {
    // Collects the resolver of each list request, so the test decides when each one is answered.
    const answers: ((jobs: CronJob[]) => void)[] = [];
    fake.handle('cron:list', () => new Promise<CronJob[]>((resolve) => answers.push(resolve)));
    const first = useCronStore.getState().reread();
    // Asked while the first is pending, this call only sets the repeat flag and shares the first
    // promise; answers therefore stays at one entry.
    const second = useCronStore.getState().reread();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]([job('a', { runningSince: '2030-01-01T09:00:00.000Z' })]);
    // The second request goes out only after the first answer has been applied.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]([job('a', { lastRun: { time: '2030-01-01T09:00:00.000Z', success: false, delivered: false, deliveryError: 'send failed' } })]);
    await Promise.all([first, second]);
    expect(fake.calls('cron:list')).toHaveLength(2);
    // The list equals the second answer exactly, so runningSince from the first one is gone.
    expect(useCronStore.getState().jobs).toEqual([job('a', { lastRun: { time: '2030-01-01T09:00:00.000Z', success: false, delivered: false, deliveryError: 'send failed' } })]);
  });

  it('a failed fetch keeps the list and sets the error; the next fetch clears it', async () => {
    fake.handle('cron:list', () => Promise.reject(new Error('Gateway not connected')));
    await useCronStore.getState().fetchJobs();
    expect(useCronStore.getState()).toMatchObject({ loading: false, error: 'Gateway not connected' });
    // The tasks loaded before the failure are still listed beside the error.
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['a', 'b']);
    fake.handle('cron:list', [job('c')]);
    await useCronStore.getState().fetchJobs();
    expect(useCronStore.getState()).toMatchObject({ error: null, jobs: [job('c')] });
  });

  it('applies successful changes locally and leaves the list alone on failure', async () => {
    fake.handle('cron:create', job('n'));
    fake.handle('cron:update', {});
    fake.handle('cron:toggle', {});
    fake.handle('cron:delete', {});
    // A snapshot: its actions stay usable, but its jobs go stale, so the assertions call getState
    // again.
    const store = useCronStore.getState();
    await expect(store.createJob({ name: 'n', message: 'm', schedule: '* * * * *', target: job('n').target, enabled: true })).resolves.toEqual(job('n'));
    await store.updateJob('a', { name: 'renamed', schedule: '30 7 * * *' });
    await store.toggleJob('b', false);
    await store.deleteJob('n');
    const [a, b] = useCronStore.getState().jobs;
    expect(a).toMatchObject({ name: 'renamed', schedule: '30 7 * * *' });
    // The fixture's updatedAt does not parse as a date, and NaN is not greater than 0, so this
    // passes only if the update stamped a time.
    expect(Date.parse(a.updatedAt)).toBeGreaterThan(0);
    expect(b.enabled).toBe(false);
    // Two tasks at the start, one created and one deleted leave two.
    expect(useCronStore.getState().jobs).toHaveLength(2);

    fake.handle('cron:delete', () => Promise.reject(new Error('nope')));
    // The request rejects before the local filter runs, so the task stays in the list.
    await expect(store.deleteJob('a')).rejects.toThrow('nope');
    expect(console.error).toHaveBeenCalledWith('Failed to delete cron job:', expect.any(Error));
    expect(useCronStore.getState().jobs).toHaveLength(2);
  });

  it('a trigger re-fetches the list and ignores a failed re-fetch', async () => {
    fake.handle('cron:trigger', { ran: true });
    fake.handle('cron:list', [job('fresh')]);
    await useCronStore.getState().triggerJob('a');
    expect(fake.calls('cron:trigger')).toEqual([['a']]);
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['fresh']);
    fake.handle('cron:list', () => Promise.reject(new Error('down')));
    // Resolves although the list request fails, because reread swallows the error.
    await useCronStore.getState().triggerJob('fresh');
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['fresh']);
    fake.handle('cron:trigger', () => Promise.reject(new Error('refused')));
    await expect(useCronStore.getState().triggerJob('fresh')).rejects.toThrow('refused');
    // The first two triggers each read the list once; the refused third throws before its reread,
    // so the count stays at two.
    expect(fake.calls('cron:list')).toHaveLength(2);
  });
});
