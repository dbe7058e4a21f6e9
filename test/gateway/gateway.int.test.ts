/*
 * Drives one GatewayManager through the life of a real runtime process: start, restart, recovery
 * from a kill, stop, and then starts where another gateway already holds the port or the package
 * is missing. The tests share the manager, its log and the port, and each goes on from the state
 * the one before left: the kill test needs a running gateway, and the tests with gateways from
 * outside need the port that the stop test freed. Besides the manager's own status, they ask the
 * operating system about processes, listeners and file modes.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createConnection } from 'node:net';
import { GatewayManager } from '../../main/gateway/gatewayManager';
import { isProcessGroupAlive, isProcessRunning } from '../../main/gateway/gatewayProcess';
import { spawnBareGateway, type RuntimeFixture } from '../support/runtimeFixture';
import { captureLogger, createRealRuntimeManager, waitUntil, type RealRuntimeManager } from './managerHarness';

// The supervisor against the real openclaw runtime, in a throwaway HOME, TMPDIR, work directory
// and user-data folder, on a port of its own, bound to loopback with every network feature off.

let real: RealRuntimeManager;
let fixture: RuntimeFixture;
let manager: GatewayManager;
let log: ReturnType<typeof captureLogger>;
let token: string;
/**
 * The stop test walks this set to see that no process group from an earlier start, restart or
 * recovery has survived; later tests add the gateways they spawn themselves.
 */
let launchedPids: Set<number>;

/**
 * Resolves to false on a connection error instead of rejecting, so a closed port is an ordinary
 * answer. The socket is destroyed on success so that the probe leaves no connection open.
 */
function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function listenAddresses(port: number): string[] {
  try {
    const out = execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fn'], { encoding: 'utf8' });
    return out.split('\n').filter((line) => line.startsWith('n')).map((line) => line.slice(1));
  } catch {
    // lsof exits with an error code when nothing matches, which makes execFileSync throw; that
    // means no listeners here, and lets callers poll until one appears.
    return [];
  }
}

beforeAll(async () => {
  real = await createRealRuntimeManager();
  ({ fixture, manager, log, token, launchedPids } = real);
});

afterAll(async () => {
  await real?.close();
});

describe('the real runtime under the supervisor', () => {
  it('starts, reaches "running" and answers health and sessions.list', async () => {
    await manager.start();
    const status = manager.getStatus();
    expect(status).toMatchObject({ state: 'running', port: fixture.port, reconnectAttempts: 0 });
    expect(status.pid).toBeGreaterThan(0);

    const health = await manager.rpc<{ ok: boolean }>('health');
    expect(health.ok).toBe(true);
    const sessions = await manager.rpc<{ sessions: unknown[] }>('sessions.list', { limit: 50 });
    expect(Array.isArray(sessions.sessions)).toBe(true);

    // The token reached the runtime through openclaw.json, not the command line nor the environment.
    expect(fixture.readConfig().gateway.auth).toMatchObject({ mode: 'token', token });
    const launch = log.lines.find((l) => l.text.startsWith('Starting Gateway process ('))!.text;
    expect(launch).toContain('mode=dev-built');
    expect(launch).toContain(`gateway --port ${fixture.port} --allow-unconfigured --bind loopback`);
    // Loopback only.
    const addresses = listenAddresses(fixture.port);
    // Without this check an empty list would pass the loop below without testing anything.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) expect(address).toMatch(/^(127\.0\.0\.1|\[::1\]):/);
  });

  it('has the runtime log into its work folder, owner-only, and never into the shared temporary folder', async () => {
    const file = join(fixture.workDir, 'logs', 'openclaw.log');
    expect(fixture.readConfig().logging).toEqual({ file });
    await waitUntil(() => existsSync(file) && readFileSync(file, 'utf8').includes('listening'), 30_000, 'runtime log lines');
    // The mask drops the file type bits and keeps the permissions: a regular file with mode
    // 0o100600 gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).not.toContain(token);
    const shared = join('/tmp/openclaw', `openclaw-${new Date().toISOString().slice(0, 10)}.log`);
    // The fixture's folder is unique to this run, and the runtime names it in its start-up lines.
    if (existsSync(shared)) expect(readFileSync(shared, 'utf8')).not.toContain(fixture.root);
  });

  it('passes the runtime\'s refusal of an unknown method on to the caller', async () => {
    await expect(manager.rpc('channels.add', {})).rejects.toThrow('unknown method: channels.add');
  });

  it('knows the methods the runtime offers: the pages\' own, and not the names it never answers', () => {
    for (const method of ['chat.send', 'chat.history', 'chat.abort', 'sessions.list', 'skills.status', 'skills.update', 'channels.status', 'cron.add', 'health']) {
      expect(manager.offersMethod(method)).toBe(true);
    }
    // The first three names exist on every ordinary object through its prototype, so a plain
    // property lookup would wrongly find them; the last is the method the runtime refused above.
    for (const method of ['constructor', 'toString', '__proto__', 'channels.add']) expect(manager.offersMethod(method)).toBe(false);
  });

  it('restarts into a new child', async () => {
    const before = manager.getStatus();
    await manager.restart();
    const after = manager.getStatus();
    expect(after.state).toBe('running');
    expect(after.pid).toBeDefined();
    expect(after.pid).not.toBe(before.pid);
    // The whole group is checked, not just the pid, since a child of the old runtime could outlive
    // its parent.
    expect(isProcessGroupAlive(before.pid!)).toBe(false);
    expect((await manager.rpc<{ ok: boolean }>('health')).ok).toBe(true);
  });

  it('brings the gateway back after its child is killed with SIGKILL', async () => {
    const killed = manager.getStatus().pid!;
    const states: string[] = [];
    const onStatus = (s: { state: string }) => states.push(s.state);
    manager.on('status', onStatus);
    process.kill(killed, 'SIGKILL');
    // The state alone is not enough: right after the kill it can still read "running" because the
    // exit has not been noticed yet. Having seen "reconnecting" proves that the running state is
    // the one after the recovery.
    await waitUntil(() => manager.getStatus().state === 'running' && states.includes('reconnecting'), 60_000, 'reconnected');
    manager.off('status', onStatus);
    expect(states.slice(0, 2)).toEqual(['stopped', 'reconnecting']);
    expect(manager.getStatus().pid).not.toBe(killed);
    expect((await manager.rpc<{ ok: boolean }>('health')).ok).toBe(true);
  });

  it('stops: the child and its group are gone and the port is free', async () => {
    // Read before the stop, which clears the pid from the status; the checks below still need it.
    const pid = manager.getStatus().pid;
    await manager.stop();
    // The exact comparison also shows that no pid or error is left in the status. The number of
    // reconnect attempts is not fixed here, as the recovery above may have changed it.
    expect(manager.getStatus()).toEqual({ state: 'stopped', port: fixture.port, reconnectAttempts: manager.getStatus().reconnectAttempts });
    if (pid) {
      expect(isProcessRunning(pid)).toBe(false);
      expect(isProcessGroupAlive(pid)).toBe(false);
    }
    for (const launched of launchedPids) expect(isProcessGroupAlive(launched)).toBe(false);
    expect(await portAccepts(fixture.port)).toBe(false);
    expect(await portAccepts(fixture.port + 2)).toBe(false);
  });

  // The foreign gateway uses the same port and home but another token. It must be listening before
  // the start, or the manager would find nothing to clear; the log line then proves that it took
  // that path.
  it('clears a runtime gateway it did not launch, then launches its own', async () => {
    const foreign = spawnBareGateway({ ...fixture, token: 'someone-elses-token' });
    launchedPids.add(foreign.pid);
    try {
      await waitUntil(() => listenAddresses(fixture.port).length > 0, 60_000, 'foreign gateway listening');
      await manager.start();
      expect(log.has(`Found process(es) on port ${fixture.port}`, 'info')).toBe(true);
      expect(isProcessRunning(foreign.pid)).toBe(false);
      expect(manager.getStatus().pid).not.toBe(foreign.pid);
      expect((await manager.rpc<{ ok: boolean }>('health')).ok).toBe(true);
    } finally {
      await manager.stop();
      await foreign.stop();
    }
  });

  // The injected query reports no process on the port, so there is nothing for the manager to
  // clear, and because the outside gateway was given the same token, the connection succeeds. The
  // status has no pid, as the manager launched no child. Its stop can only ask for a shutdown by
  // request; the runtime refuses that method, and the manager logs a warning, disconnects and
  // reports "stopped" all the same.
  it('attaches to a gateway that answers when no listener can be listed, and its stop takes the failure path of the missing shutdown', async () => {
    const outside = spawnBareGateway({ ...fixture, token });
    launchedPids.add(outside.pid);
    const attachedLog = captureLogger();
    const attached = new GatewayManager({}, { deps: { logger: attachedLog.logger, isPythonReady: async () => true, queryPidsOnPort: async () => [] } });
    try {
      await waitUntil(() => listenAddresses(fixture.port).length > 0, 60_000, 'outside gateway listening');
      await attached.start();
      expect(attached.getStatus().state).toBe('running');
      expect(attached.getStatus().pid).toBeUndefined();
      await attached.stop();
      expect(attachedLog.has('Failed to request shutdown for externally managed Gateway: unknown method: shutdown', 'warn')).toBe(true);
      expect(attached.isConnected()).toBe(false);
      expect(attached.getStatus().state).toBe('stopped');
      // Not ours: it keeps running.
      expect(isProcessRunning(outside.pid)).toBe(true);
    } finally {
      // A second stop when the test passes; it matters when a check fails before the first one.
      await attached.stop();
      await outside.stop();
    }
  });

  it('fails with the specified text when the runtime package is missing', async () => {
    // Packaged, the runtime lives in the user-data folder, where nothing has been deployed.
    process.env.MENDRO_PACKAGED = '1';
    // A manager of its own, so the error state and its log lines stay out of the shared manager.
    const missing = new GatewayManager({}, { deps: { logger: captureLogger().logger, isPythonReady: async () => true } });
    try {
      await expect(missing.start()).rejects.toThrow(`OpenClaw package not found at: ${fixture.userData}/deploy/openclaw`);
      // The status holds the error with its "Error: " prefix, while the rejection above is matched
      // on the bare message.
      expect(missing.getStatus()).toMatchObject({ state: 'error', error: `Error: OpenClaw package not found at: ${fixture.userData}/deploy/openclaw` });
    } finally {
      // Left set, the variable would make later starts in this process look for the runtime in the
      // user-data folder.
      delete process.env.MENDRO_PACKAGED;
      await missing.stop();
    }
  });
  // Comes last so that the shared log already covers the starts, the restart, the recovery and the
  // stops above. The minimum of more than ten lines keeps an empty log from passing.
  it('never wrote the token into a log line', () => {
    expect(log.lines.length).toBeGreaterThan(10);
    expect(log.lines.filter((l) => l.text.includes(token))).toEqual([]);
  });
});
