import { describe, expect, it } from 'vitest';
import { lockText, ownerRuns, processStartTime } from './singleInstance';

describe('ownerRuns', () => {
  const alive = (pid: number) => pid === 42;
  it.each([
    ['the recorded process still running', '42 1000', '1000', true],
    ['its pid given to a later process', '42 1000', '2000', false],
    ['the pid gone', '43 1000', '1000', false],
    ['an older lock without a start time, pid alive', '42', '2000', true],
    ['start time unknown here', '42 1000', null, true],
    ['an empty lock', '', '1000', false],
  ])('%s: %s', (_case, text, now, runs) => {
    expect(ownerRuns(text, alive, () => now)).toBe(runs);
  });

  it('reads this process as running from the lock it would write', () => {
    expect(processStartTime(process.pid)).toMatch(/^\d+$/);
    expect(ownerRuns(lockText(process.pid))).toBe(true);
  });
});
