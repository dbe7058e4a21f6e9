import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockText, processStartTime } from '../../shell/singleInstance';
import { startApp } from '../support/appUnderTest';
import { startPrivateDisplay } from '../support/privateDisplay';

/**
 * A start that finds the single-instance lock taken: by an instance that was killed a moment ago
 * and is still a zombie (its parent has not reaped it), it takes the lock over and comes up; by a
 * running instance that does not answer, it tells the user why it ends.
 */

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A process of the test's own, and the shell around it, which ends with the test. */
async function processOf(script: string): Promise<{ pid: number; parent: ChildProcess }> {
  const parent = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => void parent.kill('SIGKILL'));
  const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
  return { pid: Number(line.toString().trim()), parent };
}

const state = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];

describe('a start that finds the instance lock taken', () => {
  it('by an instance killed a moment ago, not yet reaped: takes the lock over and comes up', async () => {
    // `sleep` takes the shell's place and never reaps the child the shell started.
    const { pid } = await processOf('sleep 0 & echo $!; exec sleep 60');
    await expect.poll(() => state(pid)).toBe('Z');
    const app = await startApp({
      gatewayTimeoutMs: false,
      prepare: (f) => writeFileSync(join(f.userData, 'mendro-instance.lock'), lockText(pid, processStartTime(pid))),
    });
    cleanups.push(() => app.close());
    expect(await app.invoke('app:version')).toBeTruthy();
    expect(app.output()).toContain('Taking over a stale single-instance lock');
    expect(readFileSync(join(app.fixture.userData, 'mendro-instance.lock'), 'utf8')).toMatch(new RegExp(`^${app.child.pid} `));
  }, 120_000);

  it('by a running instance that does not answer: says so in a window, and ends once the user closes it', async () => {
    const screen = await startPrivateDisplay();
    cleanups.push(() => screen.close());
    const { pid } = await processOf('sleep 60 & echo $!; wait');
    const app = await startApp({
      cdp: false,
      hasDeployed: null,
      prepare: (f) => writeFileSync(join(f.userData, 'mendro-instance.lock'), lockText(pid, processStartTime(pid))),
      env: { ...screen.env, MENDRO_HEADLESS: undefined, LANG: 'en_US.UTF-8' },
    });
    cleanups.push(() => app.close());

    let window = '';
    const deadline = Date.now() + 30_000;
    while (!window && Date.now() < deadline) {
      window = (await screen.xdotool('search', '--onlyvisible', '--name', '^Mendro is already running$').catch(() => '')).split('\n')[0];
      if (!window) await new Promise((r) => setTimeout(r, 200));
    }
    expect(window, app.output()).not.toBe('');
    expect(app.output()).toContain(`Mendro is already running (pid ${pid}) and did not answer this start`);
    expect(app.child.exitCode).toBeNull();

    await screen.xdotool('windowactivate', '--sync', window);
    await screen.xdotool('key', '--window', window, 'Return');
    expect(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
    // The running instance keeps its lock.
    expect(readFileSync(join(app.fixture.userData, 'mendro-instance.lock'), 'utf8')).toBe(lockText(pid, processStartTime(pid)));
  }, 120_000);
});
