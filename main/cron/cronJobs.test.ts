/*
 * Checks the pure translations between the page's task form and the gateway's job: reading a job,
 * building the body of an add, and building a patch with and without the stored job. The tables
 * spread a small change over a shared job, so each row states just the fields it is about. No
 * gateway or clock is involved, and the expected times follow from the millisecond values given.
 */
import { describe, expect, it } from 'vitest';
import { buildCronAddJob, buildCronPatch, transformCronJob, type GatewayCronJob } from './cronJobs';

/**
 * A creation time of 0 is a valid time and gives the 1970 date, whereas 0 in a run time counts as
 * not set. The two rules differ because `isoTime` accepts 0 and `isSetTime` does not.
 */
const base: GatewayCronJob = { id: 'j1', name: 'Briefing', schedule: { kind: 'cron', expr: '0 9 * * *' }, enabled: true, createdAtMs: 0, updatedAtMs: 1_700_000_000_000 };
/**
 * Discord is the one channel type whose id gains a "channel:" prefix on the way out, here
 * "channel:123", and loses it on the way back.
 */
const discord = { channelType: 'discord', channelId: '123', channelName: 'Team' };

describe('transformCronJob', () => {
  it('gives the page form of a full job', () => {
    // The target repeats the channel type three times, as the gateway's job holds no display name;
    // the actual recipient travels apart in `recipient`. `toEqual` treats an undefined member as
    // absent, so the `error` entry documents the shape without enforcing that the key exists.
    expect(
      transformCronJob({
        ...base,
        payload: { kind: 'agentTurn', message: 'Summarise' },
        delivery: { mode: 'announce', channel: 'discord', to: 'channel:123' },
        state: { lastRunAtMs: 1_700_000_100_000, lastStatus: 'ok', lastDurationMs: 420, nextRunAtMs: 1_700_086_400_000 },
      }),
    ).toEqual({
      id: 'j1',
      name: 'Briefing',
      message: 'Summarise',
      schedule: { kind: 'cron', expr: '0 9 * * *' },
      target: { channelType: 'discord', channelId: 'discord', channelName: 'discord' },
      enabled: true,
      createdAt: '1970-01-01T00:00:00.000Z',
      updatedAt: '2023-11-14T22:13:20.000Z',
      lastRun: { time: '2023-11-14T22:15:00.000Z', success: true, error: undefined, duration: 420 },
      nextRun: '2023-11-15T22:13:20.000Z',
      recipient: '123',
    });
  });

  // Rows change the base job at its top level, so a given `state` or `payload` is the whole one.
  // The time 9e20 is finite but beyond the 8.64e15 ms a Date can hold, so it takes the second
  // check in `isoTime`, while NaN is stopped by the first. A delivery status of "unknown" counts
  // as failed only through its diagnostics entry, whereas "not-requested" without such an entry
  // leaves `delivered` out.
  it.each<[string, Partial<GatewayCronJob>, Record<string, unknown>]>([
    ['payload with only text', { payload: { text: 'From text' } }, { message: 'From text' }],
    ['an empty message falls to text', { payload: { message: '', text: 'T' } }, { message: 'T' }],
    ['no payload', {}, { message: '' }],
    ['no delivery', {}, { target: { channelType: 'unknown', channelId: 'unknown', channelName: 'unknown' } }],
    ['a status other than ok', { state: { lastRunAtMs: 5, lastStatus: 'error', lastError: 'boom' } }, { lastRun: { time: '1970-01-01T00:00:00.005Z', success: false, error: 'boom', duration: undefined } }],
    ['run times 0 or absent', { state: { lastRunAtMs: 0, nextRunAtMs: 0 } }, { lastRun: undefined, nextRun: undefined }],
    ['no creation or change time', { createdAtMs: undefined, updatedAtMs: Number.NaN }, { createdAt: '', updatedAt: '' }],
    ['a time out of range', { createdAtMs: 9e20 }, { createdAt: '' }],
    ['a run under way', { state: { runningAtMs: 7 } }, { runningSince: '1970-01-01T00:00:00.007Z' }],
    ['a job of the main session', { sessionTarget: 'main' }, { sessionTarget: 'main' }],
    // As the runtime records them: an unresolvable target ("unknown", named in the diagnostics), a refused send, a sent answer.
    [
      'a delivery that could not resolve its target',
      { state: { lastRunAtMs: 5, lastStatus: 'error', lastError: 'Delivering to IRC requires target <#channel|nick>', lastDeliveryStatus: 'unknown', lastDiagnostics: { entries: [{ source: 'delivery', severity: 'error', message: 'Delivering to IRC requires target <#channel|nick>' }] } } },
      { lastRun: expect.objectContaining({ success: false, delivered: false, deliveryError: 'Delivering to IRC requires target <#channel|nick>' }) },
    ],
    ['a delivery its channel refused', { state: { lastRunAtMs: 5, lastStatus: 'error', lastError: 'send failed', lastDeliveryStatus: 'not-delivered', lastDeliveryError: 'send failed' } }, { lastRun: expect.objectContaining({ delivered: false, deliveryError: 'send failed' }) }],
    ['a delivered answer', { state: { lastRunAtMs: 5, lastStatus: 'ok', lastDeliveryStatus: 'delivered' } }, { lastRun: expect.objectContaining({ success: true, delivered: true }) }],
    ['a run that delivers nothing', { state: { lastRunAtMs: 5, lastStatus: 'ok', lastDeliveryStatus: 'not-requested' } }, { lastRun: expect.not.objectContaining({ delivered: expect.anything() }) }],
  ])('%s', (_case, change, expected) => {
    const job = transformCronJob({ ...base, ...change } as GatewayCronJob);
    // Only the members named in the row are compared. An expected `undefined` is still checked,
    // which is how the rows with run time 0 prove that nothing was set.
    for (const [key, value] of Object.entries(expected)) expect(job[key as keyof typeof job]).toEqual(value);
  });
});

describe('the create body', () => {
  it('is the specified job form, members in order, enabled true by default', () => {
    // The leading space in the schedule is deliberate input: the expression must reach the body
    // untrimmed.
    const body = buildCronAddJob({ name: 'N', message: 'M', schedule: ' 0 9 * * *', target: discord });
    expect(body).toEqual({
      name: 'N',
      schedule: { kind: 'cron', expr: ' 0 9 * * *' },
      payload: { kind: 'agentTurn', message: 'M' },
      enabled: true,
      wakeMode: 'next-heartbeat',
      sessionTarget: 'isolated',
      delivery: { mode: 'announce', channel: 'discord', to: 'channel:123' },
    });
    // `toEqual` ignores the order of members, so the order is checked on the keys by itself.
    expect(Object.keys(body)).toEqual(['name', 'schedule', 'payload', 'enabled', 'wakeMode', 'sessionTarget', 'delivery']);
  });

  // The first row guards the empty Discord id, which must stay '' and not become a bare
  // "channel:". `isAddedJob` relies on that when it treats an absent stored recipient as empty.
  it.each([
    [{ ...discord, channelId: '' }, ''],
    [{ channelType: 'feishu', channelId: '', channelName: 'Feishu' }, ''],
    [{ channelType: 'telegram', channelId: '42', channelName: 'T' }, '42'],
  ])('recipient of %j is %j', (target, to) => {
    expect(buildCronAddJob({ name: 'N', message: 'M', schedule: '* * * * *', target, enabled: false }).delivery.to).toBe(to);
  });
});

describe('the update patch', () => {
  // With no stored job there is nothing to compare with, so every given field stays in the patch.
  // The page's own members `message` and `target` must be gone, replaced by `payload` and
  // `delivery`; the strict set of keys in each row shows that.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['only enabled', { enabled: false }, { enabled: false }],
    ['a schedule text becomes a cron schedule', { schedule: '*/5 * * * *' }, { schedule: { kind: 'cron', expr: '*/5 * * * *' } }],
    ['a schedule object passes unchanged', { schedule: { kind: 'every', everyMs: 60000 } }, { schedule: { kind: 'every', everyMs: 60000 } }],
    ['a message becomes payload', { message: 'Hi' }, { payload: { kind: 'agentTurn', message: 'Hi' } }],
    ['a target becomes delivery', { target: discord }, { delivery: { mode: 'announce', channel: 'discord', to: 'channel:123' } }],
    ['name and other members pass', { name: 'X', extra: 1 }, { name: 'X', extra: 1 }],
  ])('%s', (_case, input, patch) => {
    expect(buildCronPatch(input)).toEqual(patch);
  });
});

describe('the update patch against the stored job', () => {
  const isolated: GatewayCronJob = {
    ...base,
    schedule: { kind: 'cron', expr: '30 7 * * 1-5', tz: 'Asia/Shanghai' },
    payload: { kind: 'agentTurn', message: 'Brief' },
    sessionTarget: 'isolated',
    delivery: { mode: 'announce', channel: 'feishu', to: 'chat:oc_1' },
  };
  // A system event keeps its words in `text`, not `message`, so both the comparison with the
  // stored words and the new payload have to use that member.
  const main: GatewayCronJob = { ...base, sessionTarget: 'main', payload: { kind: 'systemEvent', text: 'Check mail' } };
  // The recipient goes in as `channelId` and comes out unchanged as `to`, so `feishu('chat:oc_1')`
  // matches the delivery stored in `isolated`.
  const feishu = (to: string) => ({ channelType: 'feishu', channelId: to, channelName: 'Feishu' });
  // This is the target of a form without a chosen channel: the type "unknown" is the one
  // `transformCronJob` gives a job without delivery.
  const none = { channelType: 'unknown', channelId: '', channelName: 'unknown' };
  // In the first row the text schedule becomes an object with the stored time zone before it is
  // compared, so it equals the stored one and is dropped; compared without the zone it would be
  // sent. The main-session row names a real channel, yet its delivery goes because of the session
  // alone. In the last row "unknown" differs from the absent stored channel, so it takes the
  // separate check for no delivery before to drop it.
  it.each<[string, GatewayCronJob, Record<string, unknown>, Record<string, unknown>]>([
    ['an unchanged form sends nothing', isolated, { name: 'Briefing', message: 'Brief', schedule: '30 7 * * 1-5', target: feishu('chat:oc_1'), enabled: true }, {}],
    ['a new expression keeps the time zone', isolated, { schedule: '0 8 * * *' }, { schedule: { kind: 'cron', expr: '0 8 * * *', tz: 'Asia/Shanghai' } }],
    ['a new recipient is the delivery', isolated, { target: feishu('user:ou_2'), name: 'New' }, { name: 'New', delivery: { mode: 'announce', channel: 'feishu', to: 'user:ou_2' } }],
    ['a main-session job keeps its payload kind and gets no delivery', main, { message: 'Check the calendar', target: feishu('chat:oc_1'), enabled: false }, { payload: { kind: 'systemEvent', text: 'Check the calendar' }, enabled: false }],
    ['a job without delivery keeps none when no channel was chosen', { ...isolated, delivery: undefined }, { target: none }, {}],
  ])('%s', (_case, stored, input, patch) => {
    expect(buildCronPatch(input, stored)).toEqual(patch);
  });

  it('carries the stored recipient to the page form', () => {
    expect(transformCronJob(isolated).recipient).toBe('chat:oc_1');
    // The prefix is taken off so that saving the form again can put it back: "channel:42" is shown
    // as "42", and `recipientOf` turns that into "channel:42". Left on, it would be doubled.
    expect(transformCronJob({ ...isolated, delivery: { channel: 'discord', to: 'channel:42' } }).recipient).toBe('42');
    expect(transformCronJob(main).recipient).toBeUndefined();
  });
});
