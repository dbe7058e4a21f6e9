/*
 * Drives a GatewayManager over the real runtime through three failures: a configuration it
 * refuses, a process group frozen by a signal, and a home with no space left. The first two cases
 * share the manager and fixture made in beforeAll and depend on their order: the first leaves a
 * bad port in the configuration and the manager in its error state, and the second writes a valid
 * port and starts that same manager. The disk case builds and closes a manager of its own, because
 * it mounts a file system over the home.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GatewayManager } from '../../main/gateway/gatewayManager';
import { DEFAULT_GATEWAY_TIMINGS } from '../../main/gateway/gatewayTypes';
import type { RuntimeFixture } from '../support/runtimeFixture';
import { createRealRuntimeManager, waitUntil, type RealRuntimeManager } from './managerHarness';

// The real runtime when it goes wrong: a configuration it refuses, and a gateway process group
// that is stopped (as a hung or paused gateway is) while the application is connected to it.
// The manager has the default keep-alive: the bound measured here is the one the application has.

let real: RealRuntimeManager;
let fixture: RuntimeFixture;
let manager: GatewayManager;

beforeAll(async () => {
  real = await createRealRuntimeManager();
  ({ fixture, manager } = real);
});

afterAll(async () => {
  await real?.close();
});

describe('a sick real gateway', () => {
  it('a configuration the runtime refuses fails the start with the runtime\'s own reason', async () => {
    fixture.writeConfig({ gateway: { port: 'not-a-number' } });
    // Turns the rejection into a value; a start that succeeds gives undefined, which fails the
    // message checks below.
    const failure = await manager.start().then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(/^Gateway process exited before becoming ready \(code=1\)\n/);
    expect(failure?.message).toContain('gateway.port: Invalid input');
    const status = manager.getStatus();
    expect(status.state).toBe('error');
    expect(status.error).toContain('gateway.port: Invalid input');
    expect(status.runtimeOutput?.join('\n')).toMatch(/Invalid config at .*openclaw\.json/);
    expect(status.runtimeOutput?.join('\n')).toContain('openclaw doctor --fix');
  });

  it('once repaired, starts; when its processes stop answering it is seen within the keep-alive bound, and is back without a restart once they answer again', async () => {
    fixture.writeConfig({ gateway: { port: fixture.port } });
    await manager.start();
    const pid = manager.getStatus().pid!;
    expect(manager.getStatus()).toMatchObject({ state: 'running' });
    expect(manager.getStatus().error).toBeUndefined();

    // The negative pid signals the whole process group, children included. Stopped processes keep
    // their sockets open and do not exit, so only missing answers can reveal the silence.
    process.kill(-pid, 'SIGSTOP');
    const stoppedAt = Date.now();
    try {
      await waitUntil(() => manager.getStatus().state !== 'running', 50_000, 'the silence noticed');
      const noticedAfter = Date.now() - stoppedAt;
      const bound = DEFAULT_GATEWAY_TIMINGS.pingIntervalMs + DEFAULT_GATEWAY_TIMINGS.pongTimeoutMs;
      console.log(`A stopped gateway was noticed after ${noticedAfter} ms (bound ${bound} ms)`);
      expect(noticedAfter).toBeLessThanOrEqual(bound + 1500);
      expect(manager.getStatus().error).toMatch(/^Gateway stopped answering/);
      expect(manager.checkHealth().ok).toBe(false);
      await expect(manager.rpc('health', undefined, 2000)).rejects.toThrow();
    } finally {
      // In the finally so that a failed check cannot leave the group frozen: a stopped process
      // does not act on SIGTERM until it is continued, which would hold up the stop in afterAll.
      process.kill(-pid, 'SIGCONT');
    }
    await waitUntil(() => manager.getStatus().state === 'running', 30_000, 'answering again');
    // The same pid shows that the manager reconnected to the old process and launched no new one.
    expect(manager.getStatus().pid).toBe(pid);
    expect(await manager.rpc<{ ok: boolean }>('health')).toMatchObject({ ok: true });
  });

  // A full disk under the runtime's home needs a small file system of its own: root may mount one.
  const canMount = (() => {
    // Where getuid does not exist the optional call gives undefined, so the case is skipped. Being
    // root is not enough in some containers, hence the trial mount.
    if (process.getuid?.() !== 0) return false;
    const probe = mkdtempSync(join(tmpdir(), 'mendro-mount-probe-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  it.runIf(canMount)('a full runtime home fails the start with the runtime\'s own ENOSPC lines', async () => {
    const full = await createRealRuntimeManager();
    const home = full.fixture.workDir;
    const saved = mkdtempSync(join(tmpdir(), 'mendro-full-home-'));
    // The mount hides what the home held, so its content is kept aside and copied back onto the
    // small file system.
    cpSync(home, saved, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=320k', 'tmpfs', home]);
    try {
      cpSync(saved, home, { recursive: true });
      // Room for what the application writes before the launch, not for what the runtime writes.
      const { bavail, bsize } = statfsSync(home);
      // Leaves about 24 KiB free: 50 free blocks of 4096 bytes are 204800 bytes, so 180224 are
      // filled. The floor of zero matters because Buffer.alloc throws on a negative size.
      writeFileSync(join(home, 'fill'), Buffer.alloc(Math.max(0, bavail * bsize - 24 * 1024)));
      const failure = await full.manager.start().then(
        () => undefined,
        (error: Error) => error,
      );
      expect(failure?.message).toContain('ENOSPC');
      expect(full.manager.getStatus().state).toBe('error');
      expect(full.manager.getStatus().runtimeOutput?.join('\n')).toContain('ENOSPC: no space left on device');
    } finally {
      // The order matters: a running gateway could keep the mount busy, and close removes the
      // fixture, which cannot be done while its home is a mount point.
      await full.manager.stop();
      execFileSync('umount', [home]);
      rmSync(saved, { recursive: true, force: true });
      await full.close();
    }
  });
});
