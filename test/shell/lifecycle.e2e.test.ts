/*
 * Runs the demo main module as child processes, reads the JSON events they print, one per line,
 * and checks from outside how instances and signals behave. start() gathers the events of a run in
 * one array, which tests read directly or through waitFor. beforeEach makes a new user-data
 * folder, shared by the runs within a test, so that a later start meets the lock of the first.
 * Signals go to the pid reported by window-ready, and chromiumPids searches /proc for browser
 * processes left behind, which ties these tests to Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

// The demo main module as a real process: single-instance hand-off and the exit on a signal.

const root = join(import.meta.dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

interface Run {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  exited: Promise<number | null>;
  waitFor(event: string, ms?: number): Promise<Record<string, unknown>>;
}

/**
 * Events are kept from the start of the run, so waitFor also finds one printed before it was
 * called. If an event came several times it returns the first, and on timeout it rejects with
 * everything seen so far.
 */
function start(env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const child = spawn(tsx, ['shell/testing/demoMain.ts', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      // Output that is not JSON is dropped and wakes no waiter.
      lines.push(JSON.parse(line));
    } catch {
      return;
    }
    // splice empties the list before the checks run, so a check that finds nothing can queue
    // itself again for the next line.
    waiters.splice(0).forEach((w) => w());
  });
  // Nothing reads stderr; left undrained, a full pipe would block the child.
  child.stderr!.resume();
  // The code is null when a signal killed the process, so expecting 0 rules that out too.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (event: string, ms = 30_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no '${event}' within ${ms} ms; saw ${JSON.stringify(lines)}`)), ms);
      const check = () => {
        const hit = lines.find((l) => l.event === event);
        if (hit) {
          clearTimeout(timer);
          resolve(hit);
        } else waiters.push(check);
      };
      check();
    });
  return { child, lines, exited, waitFor };
}

function chromiumPids(userData: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(join(userData, 'chromium'))) out.push(Number(entry));
    } catch {
      // gone
    }
  }
  return out;
}

describe('the main process lifecycle', () => {
  let env: NodeJS.ProcessEnv;
  let userData: string;

  beforeEach(() => {
    const base = mkdtempSync(join(tmpdir(), 'mendro-life-'));
    userData = join(base, 'userData');
    env = { MENDRO_USER_DATA: userData, HOME: join(base, 'home'), OPENCLAW_HOME: join(base, 'oc'), MENDRO_HEADLESS: process.env.MENDRO_HEADLESS ?? '1' };
  });

  it('hands a second start to the first instance, which gets its arguments; the second exits 0', async () => {
    const first = start(env);
    let appPid = 0;
    try {
      appPid = Number((await first.waitFor('window-ready')).pid);
      const second = start(env, ['--open', 'mendro://chat']);
      expect(await second.exited).toBe(0);
      expect(second.lines.map((l) => l.event)).toEqual(['second-instance-exit']);
      const handed = await first.waitFor('second-instance');
      expect(handed.argv).toEqual(expect.arrayContaining(['--open', 'mendro://chat']));
      expect(handed.cwd).toBe(root);
      expect(handed.data).toMatchObject({ from: expect.any(Number) });
    } finally {
      // The application process itself, so that its browser goes with it.
      if (appPid) process.kill(appPid, 'SIGTERM');
      else first.child.kill('SIGKILL');
      await first.exited;
    }
    await vi.waitFor(() => expect(chromiumPids(userData)).toEqual([]), { timeout: 5000 });
  });

  it('a first instance too slow to answer keeps its lock, its socket and its hand-offs', async () => {
    const first = start(env);
    let appPid = 0;
    try {
      appPid = Number((await first.waitFor('window-ready')).pid);
      const lock = readFileSync(join(userData, 'mendro-instance.lock'), 'utf8');
      // Frozen, the first instance can't answer, yet its lock file and socket stay on disk; the
      // second start must leave both alone.
      process.kill(appPid, 'SIGSTOP');
      const second = start(env, ['--while-stopped']);
      expect(await second.exited).toBe(0);
      expect(second.lines.map((l) => l.event)).toEqual(['second-instance-exit']);
      expect(readFileSync(join(userData, 'mendro-instance.lock'), 'utf8')).toBe(lock);
      expect(existsSync(join(userData, 'mendro-instance.sock'))).toBe(true);
      process.kill(appPid, 'SIGCONT');
      const third = start(env, ['--after']);
      expect(await third.exited).toBe(0);
      // waitFor would return the first second-instance event, possibly the one for
      // --while-stopped, so the list is searched for --after.
      await vi.waitFor(() => expect(first.lines.some((l) => l.event === 'second-instance' && (l.argv as string[]).includes('--after'))).toBe(true), { timeout: 10_000 });
    } finally {
      if (appPid) {
        // SIGTERM stays pending while a process is stopped, so SIGCONT goes first in case the test
        // failed before resuming it.
        process.kill(appPid, 'SIGCONT');
        process.kill(appPid, 'SIGTERM');
      } else first.child.kill('SIGKILL');
      await first.exited;
    }
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('on %s runs the exit hooks, closes the browser and exits 0', async (signal) => {
    const run = start(env);
    const ready = await run.waitFor('window-ready');
    // Shows that the search does find a running browser; otherwise the empty result expected later
    // would prove nothing.
    expect(chromiumPids(userData).length).toBeGreaterThan(0);
    // To the application process itself (a terminal's hang-up reaches it directly too).
    process.kill(Number(ready.pid), signal);
    expect(await run.exited).toBe(0);
    expect(run.lines.some((l) => l.event === 'exit-hook')).toBe(true);
    await vi.waitFor(() => expect(chromiumPids(userData)).toEqual([]), { timeout: 5000 });
    expect(existsSync(join(userData, 'mendro-instance.lock'))).toBe(false);
  });
});
