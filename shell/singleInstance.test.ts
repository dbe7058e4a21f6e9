/*
 * Checks how the lock's text decides whether its owner still runs, first with stubbed process
 * lookups and then against real processes. The real cases read /proc, so they need Linux.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { lockText, ownerRuns, processStartTime } from './singleInstance';

describe('ownerRuns', () => {
  // Only pid 42 counts as alive; the table's third column is the start time reported for it now.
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

  it('takes a killed owner that its parent has not reaped yet (a zombie) for gone', async () => {
    // The shell starts a short child and becomes `sleep`, which never reaps it.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
      const pid = Number(line.toString().trim());
      // A zombie keeps its /proc entry and start time, so the recorded time still matches and only
      // the process state can make the answer false.
      const started = processStartTime(pid);
      // The state letter follows the parenthesised command name.
      await expect.poll(() => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0]).toBe('Z');
      process.kill(pid, 0); // a zombie still takes signals
      expect(ownerRuns(lockText(pid, started))).toBe(false);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
