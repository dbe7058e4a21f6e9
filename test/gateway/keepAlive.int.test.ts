import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { GatewayManager } from '../../main/gateway/gatewayManager';
import type { GatewayTimings, ReconnectConfig } from '../../main/gateway/gatewayTypes';
import { killProcessGroup, type RuntimeFixture } from '../support/runtimeFixture';
import { captureLogger, createRealRuntimeHome, waitUntil } from './managerHarness';

/**
 * The keep-alive against the real runtime, with short waits: what counts as the gateway's silence
 * (never a stall of the application's own), and what a silence counts for (a crash only when the
 * gateway had to be restarted).
 */

let fixture: RuntimeFixture;
let restoreEnv: () => void;
let manager: GatewayManager | undefined;
const pids = new Set<number>();

beforeAll(async () => {
  ({ fixture, restoreEnv } = await createRealRuntimeHome());
});

afterEach(async () => {
  await manager?.stop();
  manager = undefined;
});

afterAll(async () => {
  for (const pid of pids) await killProcessGroup(pid);
  restoreEnv?.();
  fixture?.cleanup();
});

function newManager(timings: Partial<GatewayTimings>, reconnect: Partial<ReconnectConfig> = {}) {
  const log = captureLogger();
  manager = new GatewayManager(reconnect, { deps: { logger: log.logger, isPythonReady: async () => true }, timings });
  manager.on('status', (status) => status.pid && pids.add(status.pid));
  return { manager, log };
}

const pauseGroup = (pid: number, signal: 'SIGSTOP' | 'SIGCONT') => process.kill(-pid, signal);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it("does not take a stall of the application's own for the gateway's silence", async () => {
  const { manager, log } = newManager({ pingIntervalMs: 200, pongTimeoutMs: 1000 });
  await manager.start();
  const pid = manager.getStatus().pid!;
  // Held long enough that a keep-alive ping goes out and waits for its answer...
  pauseGroup(pid, 'SIGSTOP');
  await sleep(300);
  pauseGroup(pid, 'SIGCONT');
  // ...which the gateway then sends at once, while this process is busy for longer than the
  // time-out (a long synchronous step of a request, or a machine that does not schedule it).
  // Busy from an I/O callback, as a request's step is: the timers run next, before the input.
  await new Promise<void>((resolve) =>
    setImmediate(() => {
      const busyUntil = Date.now() + 2000;
      while (Date.now() < busyUntil) {
        // busy
      }
      resolve();
    }),
  );
  await sleep(500);
  expect(log.has('Gateway stopped answering')).toBe(false);
  expect(manager.getStatus()).toMatchObject({ state: 'running', pid });
});

it('counts a silence the gateway comes back from by itself as no crash', async () => {
  const { manager, log } = newManager({ pingIntervalMs: 200, pongTimeoutMs: 400, crashLoopLimit: 2 }, { baseDelay: 50, maxDelay: 200 });
  await manager.start();
  const pid = manager.getStatus().pid!;
  for (let silence = 1; silence <= 3; silence += 1) {
    pauseGroup(pid, 'SIGSTOP');
    try {
      await waitUntil(() => manager.getStatus().state !== 'running', 10_000, `silence ${silence} noticed`);
    } finally {
      pauseGroup(pid, 'SIGCONT');
    }
    await waitUntil(() => manager.getStatus().state === 'running' || manager.getStatus().state === 'error', 20_000, `back after silence ${silence}`);
    expect(manager.getStatus()).toMatchObject({ state: 'running', pid });
  }
  expect(log.has('is not restarted automatically any more')).toBe(false);
}, 120_000);
