/*
 * Checks the English schedule texts, the preset list and the zone lookup through tables of inputs
 * and expected results. Many rows pin the order of the checks or a fallback, so reordering
 * branches in the tested functions can change a result here.
 */
import { describe, expect, it } from 'vitest';
import { SCHEDULE_PRESETS, describeCronExpression, parseCronSchedule, scheduleZone } from './schedule';
import en from '../i18n/locales/en/cron';

describe('describeCronExpression', () => {
  // Exact preset values give their labels; other rows reach the field rules. '0 * * * 1' reads
  // 'Every hour' because the hour test comes before the weekday test. '0  9 * * *' with two spaces
  // splits into six parts, not five, and so comes back unchanged.
  it.each([
    ['* * * * *', 'Every minute'],
    ['0 9 * * 1', 'Weekly (Mon 9am)'],
    ['0 9 1 * *', 'Monthly (1st at 9am)'],
    ['30 7 * * *', 'Daily at 7:30'],
    ['0 18 * * 5', 'Weekly on Fri at 18:00'],
    ['15 10 1 * *', 'Monthly on day 1 at 10:15'],
    ['5 8 * * *', 'Daily at 8:05'],
    ['*/10 * * * *', 'Every 10 minutes'],
    ['0 * * * 1', 'Every hour'],
    ['30 7 * * 1-5', 'Weekdays at 7:30'],
    ['0 9 * * 2-4', 'Weekly on Tue-Thu at 9:00'],
    ['0 9 * * 1,3,5', 'Weekly on Mon, Wed, Fri at 9:00'],
    ['0 9 * * 6,0', 'Weekly on Sat, Sun at 9:00'],
    ['0 9 * * 7', 'Weekly on Sun at 9:00'],
    ['0 9 * * */2', 'Weekly on */2 at 9:00'],
    ['0 9 * * MON', 'Weekly on MON at 9:00'],
    ['5 * * * *', '5 * * * *'],
    ['0 9 * *', '0 9 * *'],
    ['0 9 * * * *', '0 9 * * * *'],
    ['0  9 * * *', '0  9 * * *'],
  ])('%j -> %j', (expr, text) => {
    expect(describeCronExpression(expr)).toBe(text);
  });
});

describe('parseCronSchedule', () => {
  // Intervals are rounded within their unit: 90,000 ms is 1.5 minutes and reads as 2. The expected
  // text of the dated row is built with toLocaleString too, so it holds in any locale or time
  // zone.
  it.each<[unknown, string]>([
    [{ kind: 'cron', expr: '0 18 * * *' }, 'Daily at 6pm'],
    [{ kind: 'every', everyMs: 45_000 }, 'Every 45s'],
    [{ kind: 'every', everyMs: 90_000 }, 'Every 2 minutes'],
    [{ kind: 'every', everyMs: 7_200_000 }, 'Every 2 hours'],
    [{ kind: 'every', everyMs: 86_400_000 }, 'Every 1 days'],
    [{ kind: 'at', at: 'soon' }, 'Once at soon'],
    [{ kind: 'at', at: '2030-01-02T03:04:00Z' }, `Once at ${new Date('2030-01-02T03:04:00Z').toLocaleString()}`],
    ['*/5 * * * *', 'Every 5 minutes'],
    [undefined, 'Unknown'],
    [null, 'Unknown'],
    [42, '42'],
    [{ kind: 'cron' }, 'Unknown'],
    [{ kind: 'weekly' }, 'Unknown'],
  ])('%j -> %j', (schedule, text) => {
    expect(parseCronSchedule(schedule)).toBe(text);
  });
});

describe('presets', () => {
  it('are the eight cron values in order, each with a translated label', () => {
    // Order matters here, since the editor shows the buttons in list order.
    expect(SCHEDULE_PRESETS.map((p) => p.value)).toEqual(['* * * * *', '*/5 * * * *', '*/15 * * * *', '0 * * * *', '0 9 * * *', '0 18 * * *', '0 9 * * 1', '0 9 1 * *']);
    // Cuts the 'presets.' prefix off each key to look the rest up in the English texts.
    for (const preset of SCHEDULE_PRESETS) expect(en.presets[preset.key.slice('presets.'.length) as keyof typeof en.presets]).toBeTruthy();
  });
});

it.each<[string, unknown, string | undefined]>([
  ['a cron schedule in another zone', { kind: 'cron', expr: '15 18 * * *', tz: 'Asia/Shanghai' }, 'Asia/Shanghai'],
  ['one in the local zone', { kind: 'cron', expr: '15 18 * * *', tz: 'Europe/Berlin' }, undefined],
  ['one without a zone (the gateway host, this machine)', { kind: 'cron', expr: '15 18 * * *' }, undefined],
  ['an interval', { kind: 'every', everyMs: 60_000, tz: 'Asia/Shanghai' }, undefined],
  ['a cron text after a local edit', '15 18 * * *', undefined],
])('scheduleZone of %s, seen from Europe/Berlin', (_case, schedule, expected) => {
  // The local zone is passed in, so the result does not depend on the zone of the machine running
  // the tests.
  expect(scheduleZone(schedule, 'Europe/Berlin')).toBe(expected);
});
