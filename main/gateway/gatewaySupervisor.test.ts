/*
 * Drives the gateway manager from start to stop against real child processes and checks its status
 * record, its log and the processes left on the machine. Each test gets a port and a harness from
 * beforeEach, and many put a harness with other timings or dependencies in its place before the
 * first start. The fake runtime is steered through FAKE_RUNTIME_ variables in this process's
 * environment, which have to be set before the launch they are meant for. Outcomes are mostly
 * polled with waitUntil, because exits, reconnects and background work finish in their own time.
 * afterEach stops the manager last held in h and restores the environment, so that no mode leaks
 * into the next test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { freePortRange } from '../../test/support/ports';
import { createHarness, FAKE_RUNTIME_DIR, TEST_TOKEN, waitUntil, type Harness } from '../../test/gateway/managerHarness';
import { isProcessRunning as isProcessAlive } from './gatewayProcess';
import { updateOpenClawDocument } from '../core/openclawDocument';
import { getRuntimeNodePath } from '../core/runtimePaths';

// The supervisor launching real child processes: a stand-in runtime package whose entry script
// serves the stand-in gateway (or fails, hangs, or re-spawns itself as the real runtime may).

let port: number;
/**
 * Shared by all tests. afterEach stops only the harness held here at the end, so a test that
 * replaces it must do so before starting the earlier one.
 */
let h: Harness;
/**
 * A copy, because process.env itself would follow every later change and leave nothing to restore
 * from.
 */
const savedEnv = { ...process.env };

/**
 * Changes this process's own environment, from which the children's is built. A child that already
 * runs keeps what it was given at launch.
 */
function setRuntimeEnv(values: Record<string, string>) {
  Object.assign(process.env, values);
}

/**
 * Never rejects: a refused connection simply means false. The socket is destroyed on success, so
 * the probe leaves no open connection behind.
 */
function portAccepts(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port: p });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Reads one process id per line. A file not yet written counts as empty, so callers can poll it.
 * Blank pieces are filtered out first, because Number would turn the one after the last line end
 * into 0, and a signal to 0 goes to the caller's own process group.
 */
function pidsIn(file: string): number[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];
}

beforeEach(async () => {
  port = await freePortRange(1);
  h = createHarness({ port });
});

afterEach(async () => {
  // The stop comes before the cleanup, so that the harness is not taken down under a gateway that
  // is still running.
  await h.manager.stop();
  h.cleanup();
  // Two steps are needed: assigning the saved values back restores changed or deleted variables,
  // but it cannot remove one that a test added, such as FAKE_RUNTIME_MODE.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

describe('launch', () => {
  it('launches its own child with the token in openclaw.json only, and never logs it', async () => {
    const envFile = join(h.userData, 'env.json');
    // A token is planted in the inherited environment, so its absence from the child's shows that
    // it was taken out and not merely never there.
    setRuntimeEnv({ FAKE_RUNTIME_ENVFILE: envFile, NODE_OPTIONS: '', OPENCLAW_GATEWAY_TOKEN: 'inherited-token' });
    const synced: string[] = [];
    h = createHarness({
      port,
      deps: {
        // h is read when the callback runs, during the start, so the path belongs to the harness
        // being created here and not to the one from beforeEach.
        syncGatewayTokenToConfig: (token) => {
          synced.push(token);
          mkdirSync(join(h.userData, 'openclaw'), { recursive: true });
          writeFileSync(join(h.userData, 'openclaw', 'openclaw.json'), JSON.stringify({ gateway: { auth: { token } } }));
        },
        // This failure must not stop the start: the state still becomes running, and only a
        // warning is logged.
        syncBrowserConfigToOpenClaw: () => {
          throw new Error('disk full');
        },
        getUvMirrorEnv: () => ({ UV_INDEX_URL: 'https://mirror.invalid/simple' }),
      },
    });
    await h.manager.start();
    const status = h.manager.getStatus();
    expect(status.state).toBe('running');
    expect(status.pid).toBeGreaterThan(0);
    expect(synced).toEqual([TEST_TOKEN]);
    expect(h.log.has('Failed to sync browser config to openclaw.json: disk full', 'warn')).toBe(true);

    const { env, argv, cwd } = JSON.parse(readFileSync(envFile, 'utf8'));
    // The first entry of argv is the executable, so the comparison begins at the entry script.
    expect(argv.slice(1)).toEqual([join(FAKE_RUNTIME_DIR, 'openclaw.mjs'), 'gateway', '--port', String(port), '--allow-unconfigured', '--bind', 'loopback']);
    expect(cwd).toBe(FAKE_RUNTIME_DIR);
    expect(env).toMatchObject({
      OPENCLAW_STATE_DIR: join(h.userData, 'openclaw'),
      OPENCLAW_SKIP_CHANNELS: '',
      UV_INDEX_URL: 'https://mirror.invalid/simple',
    });
    expect(env.OPENCLAW_NO_RESPAWN).toBe('1');
    // The token reaches the gateway through openclaw.json alone: neither its command line nor its
    // environment (which every tool of the agent inherits) carries it.
    expect(env.OPENCLAW_GATEWAY_TOKEN).toBeUndefined();
    expect(env.CLAWDBOT_SKIP_CHANNELS).toBeUndefined();
    // Reads the command line and environment the kernel holds for the live child, rather than what
    // the child reports of itself. This needs Linux's /proc.
    expect(readFileSync(`/proc/${status.pid}/cmdline`, 'utf8')).not.toContain(TEST_TOKEN);
    expect(readFileSync(`/proc/${status.pid}/environ`, 'utf8')).not.toContain(TEST_TOKEN);

    const launch = h.log.lines.find((l) => l.text.startsWith('Starting Gateway process ('))!;
    expect(launch.text).toBe(
      `Starting Gateway process (mode=dev-built, port=${port}, command="${getRuntimeNodePath()}", args="${join(FAKE_RUNTIME_DIR, 'openclaw.mjs')} gateway --port ${port} --allow-unconfigured --bind loopback", cwd="${FAKE_RUNTIME_DIR}", bundledBin=no)`,
    );
    expect(h.log.has(`Gateway process started (pid=${status.pid})`, 'info')).toBe(true);
    // Compares the matching lines with an empty list instead of testing a flag, so that a failure
    // prints the very lines that carry the token.
    expect(h.log.lines.filter((l) => l.text.includes(TEST_TOKEN))).toEqual([]);
  });

  it('adds the packaged switches and puts the bundled bin folder first on PATH', async () => {
    const envFile = join(h.userData, 'env.json');
    const resources = join(h.userData, 'resources-path');
    mkdirSync(join(resources, 'bin'), { recursive: true });
    setRuntimeEnv({ FAKE_RUNTIME_ENVFILE: envFile, NODE_OPTIONS: '--no-warnings' });
    h = createHarness({ port, deps: { isPackaged: () => true, getResourcesPath: () => resources } });
    await h.manager.start();
    const { env } = JSON.parse(readFileSync(envFile, 'utf8'));
    expect(env.OPENCLAW_NO_RESPAWN).toBe('1');
    // The inherited "--no-warnings" already silences the warning, so the packaged switch is not
    // added on top. The exact match also rules out any --import option in this setup.
    expect(env.NODE_OPTIONS).toBe('--no-warnings');
    expect(env.PATH.startsWith(`${join(resources, 'bin')}:`)).toBe(true);
    expect(h.log.has('Starting Gateway process (mode=packaged,')).toBe(true);
    expect(h.log.has('bundledBin=yes)')).toBe(true);
  });

  it('fails with the specified text when the runtime package is missing', async () => {
    h = createHarness({ port, deps: { isOpenClawPresent: () => false, getOpenClawDir: () => '/nowhere/openclaw' } });
    await expect(h.manager.start()).rejects.toThrow('OpenClaw package not found at: /nowhere/openclaw');
    // The status keeps the error in its string form, hence the "Error: " in front that the
    // rejected message lacks.
    expect(h.manager.getStatus()).toMatchObject({ state: 'error', error: 'Error: OpenClaw package not found at: /nowhere/openclaw' });
    expect(h.log.has('Gateway start failed (port=', 'error')).toBe(true);
    // No child was launched before the failure, so the log has no launch to describe.
    expect(h.log.has('spawn=n/a')).toBe(true);
  });

  it('reports a child that exits before it is ready within one poll', async () => {
    setRuntimeEnv({ FAKE_RUNTIME_MODE: 'exit1' });
    // The message has two parts: the exit as formatExit words it, then the runtime's last error
    // lines. The status holds the same lines separately in runtimeOutput.
    await expect(h.manager.start()).rejects.toThrow('Gateway process exited before becoming ready (code=1)\nfatal: fake runtime refuses to start');
    // The record says why, in the runtime's own words.
    expect(h.manager.getStatus()).toMatchObject({
      state: 'error',
      error: 'Error: Gateway process exited before becoming ready (code=1)\nfatal: fake runtime refuses to start',
      runtimeOutput: ['fatal: fake runtime refuses to start'],
    });
    expect(h.log.has('[Gateway stderr] fatal: fake runtime refuses to start', 'warn')).toBe(true);
    expect(h.log.has('spawn=mode=dev-built, command=')).toBe(true);
  });

  it('bounds the readiness wait by wall time', async () => {
    setRuntimeEnv({ FAKE_RUNTIME_MODE: 'hang' });
    h = createHarness({ port, timings: { readyTimeoutMs: 400 } });
    const started = Date.now();
    // The limit is shown in whole seconds, so 400 ms reads as "0 s".
    await expect(h.manager.start()).rejects.toThrow(`Gateway failed to start within 0 s (port ${port})`);
    // The bound is well above 400 ms because ending the hung child takes time too.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a stop during the readiness wait cancels the start and leaves no child', async () => {
    setRuntimeEnv({ FAKE_RUNTIME_MODE: 'hang' });
    // The rejection is turned into a value at once. It happens while the test is still awaiting
    // the stop, and without a handler by then it would be reported as unhandled.
    const start = h.manager.start().catch((error: Error) => error);
    // Waits for a process id, so that the stop meets a child that has really been launched and not
    // a start still preparing one.
    await waitUntil(() => h.manager.getStatus().pid !== undefined, 5000, 'launch');
    const pid = h.manager.getStatus().pid!;
    await h.manager.stop();
    expect(String(await start)).toBe('Error: Gateway stopped');
    expect(h.manager.getStatus().state).toBe('stopped');
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('ends a child that never became ready, so that the next start leaves only one gateway', async () => {
    setRuntimeEnv({ FAKE_RUNTIME_MODE: 'hang' });
    h = createHarness({ port, timings: { readyTimeoutMs: 400 } });
    const pids: number[] = [];
    // The status event repeats for the same child, so an id is added only when it is new. The list
    // then holds one entry per launch.
    h.manager.on('status', (status) => status.pid && !pids.includes(status.pid) && pids.push(status.pid));
    await expect(h.manager.start()).rejects.toThrow('Gateway failed to start within');
    await expect(h.manager.start()).rejects.toThrow('Gateway failed to start within');
    expect(pids).toHaveLength(2);
    // Checked before the stop, so the first child's end is owed to the starts themselves and not
    // to the stop below.
    expect(isProcessAlive(pids[0])).toBe(false);
    await h.manager.stop();
    for (const pid of pids) expect(isProcessAlive(pid)).toBe(false);
  });

  it('runs the Python repair in the background without touching the start', async () => {
    let repaired = false;
    h = createHarness({
      port,
      deps: {
        isPythonReady: async () => false,
        // Sets the flag before it throws, so the test can tell that the repair was reached and
        // then look for its failure in the log.
        setupManagedPython: async () => {
          repaired = true;
          throw new Error('no uv');
        },
      },
    });
    await h.manager.start();
    // The start does not wait for the repair, so both the call and the logged failure may come
    // after start has returned.
    await waitUntil(() => repaired);
    await waitUntil(() => h.log.has('Background Python repair failed: no uv', 'error'));
    expect(h.manager.getStatus().state).toBe('running');
  });
});

describe('lifecycle', () => {
  it('restart gives a new child and a new handshake', async () => {
    await h.manager.start();
    const before = h.manager.getStatus();
    // Empties the array in place, so that a listener holding it goes on filling the same one.
    h.statuses.length = 0;
    await h.manager.restart();
    const after = h.manager.getStatus();
    expect(after.state).toBe('running');
    expect(after.pid).not.toBe(before.pid);
    expect(after.connectedAt).toBeGreaterThanOrEqual(before.connectedAt!);
    expect(isProcessAlive(before.pid!)).toBe(false);
    // One state may be reported several times in a row. The filter keeps an entry only when it
    // differs from the one before, so starting, starting, running becomes starting, running.
    expect(h.statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1])).toEqual(['stopped', 'starting', 'running']);
  });

  it('a start during a stop waits for the stop and then launches afresh', async () => {
    await h.manager.start();
    const first = h.manager.getStatus().pid!;
    // Not awaited on purpose: the start on the next line has to arrive while the stop is still
    // under way.
    const stopping = h.manager.stop();
    const starting = h.manager.start();
    await Promise.all([stopping, starting]);
    const status = h.manager.getStatus();
    expect(status.state).toBe('running');
    expect(status.pid).not.toBe(first);
    expect(isProcessAlive(first)).toBe(false);
  });

  it('a stop overtakes a start that waits for an earlier stop: stop, start, stop leaves nothing running', async () => {
    const pids: number[] = [];
    h.manager.on('status', (status) => status.pid && !pids.includes(status.pid) && pids.push(status.pid));
    await h.manager.start();
    // All three calls are made without awaiting in between, so the start is still queued behind
    // the first stop when the second one comes. Only the start is rejected; both stops resolve.
    const stopping = h.manager.stop();
    const starting = h.manager.start().catch((error: Error) => error);
    const stoppingAgain = h.manager.stop();
    await Promise.all([stopping, stoppingAgain]);
    expect(String(await starting)).toBe('Error: Gateway stopped');
    // Nothing is launched later by the overtaken start.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.manager.getStatus().state).toBe('stopped');
    // One id in total: the child of the first start. The overtaken start never got as far as a
    // launch.
    expect(pids).toHaveLength(1);
    expect(isProcessAlive(pids[0])).toBe(false);
    expect(await portAccepts(port)).toBe(false);
    // A start after that starts afresh.
    await h.manager.start();
    expect(h.manager.getStatus().state).toBe('running');
  });

  it('a stop overtakes a start that waits for a reconnect attempt, and ends the attempt\'s child', async () => {
    // The short delay brings the reconnect attempt on quickly. The long ready limit keeps the
    // hanging attempt from timing out by itself, so only the stop can end it.
    h = createHarness({ port, reconnect: { baseDelay: 20 }, timings: { readyTimeoutMs: 60_000 } });
    const pids: number[] = [];
    h.manager.on('status', (status) => status.pid && !pids.includes(status.pid) && pids.push(status.pid));
    await h.manager.start();
    // The attempt's new child hangs, so the attempt is still under way when start and stop come.
    setRuntimeEnv({ FAKE_RUNTIME_MODE: 'hang' });
    // The first child started in the normal mode; the hang mode set above applies only to the one
    // launched after this kill.
    process.kill(pids[0], 'SIGKILL');
    await waitUntil(() => pids.length === 2, 10_000, 'the attempt launched a child');
    const starting = h.manager.start().catch((error: Error) => error);
    await h.manager.stop();
    expect(String(await starting)).toBe('Error: Gateway stopped');
    expect(h.manager.getStatus().state).toBe('stopped');
    for (const pid of pids) expect(isProcessAlive(pid)).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    // Checked after a pause many times the base delay of 20 ms, so an attempt still scheduled
    // would have shown up as a third child.
    expect(pids).toHaveLength(2);
  });

  it('a change of openclaw.json after the handshake, before the gateway watches the file, reaches the gateway', async () => {
    // The runtime watches the file only once its sidecars are up; the stand-in does so 400 ms in.
    setRuntimeEnv({ FAKE_RUNTIME_CONFIG_WATCH_DELAY_MS: '400' });
    // The settle time of 800 ms is chosen to outlast the 400 ms during which the fake runtime does
    // not yet watch the file. The edit below is made right after the start, inside that gap.
    h = createHarness({ port, timings: { configSettleMs: 800 } });
    await h.manager.start();
    updateOpenClawDocument(join(h.userData, 'openclaw', 'openclaw.json'), (d) => void (d.tools = { profile: 'coding' }));
    const deadline = Date.now() + 4000;
    let seen: any;
    // Asks the gateway itself what configuration it sees, for up to 4 s. If the change never
    // arrives, the loop just ends and the comparison after it fails.
    while (Date.now() < deadline) {
      seen = await h.manager.rpc('fake.config');
      if (seen?.tools) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(seen?.tools).toEqual({ profile: 'coding' });
  });

  it('a main process that exits without a stop takes its gateway group with it', async () => {
    const pidFile = join(h.userData, 'pids');
    // The manager runs in a host process of its own, because it has to call process.exit, which
    // would end the test run if done here.
    const script = join(h.userData, 'host.mts');
    const manager = join(process.cwd(), 'main', 'gateway', 'gatewayManager');
    // Paths go into the script through JSON.stringify, which makes each a valid string literal
    // even when it contains quotes or backslashes.
    writeFileSync(
      script,
      `import { GatewayManager } from ${JSON.stringify(manager)};
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const m = new GatewayManager({}, { deps: {
  logger: quiet, gatewayPort: ${port}, getOrCreateGatewayToken: async () => 't', getUserDataDir: () => ${JSON.stringify(h.userData)},
  getOpenClawWorkDir: () => ${JSON.stringify(h.userData)}, getOpenClawDir: () => ${JSON.stringify(FAKE_RUNTIME_DIR)},
  getOpenClawEntryPath: () => ${JSON.stringify(join(FAKE_RUNTIME_DIR, 'openclaw.mjs'))}, isOpenClawPresent: () => true, isOpenClawBuilt: () => true,
  isPackaged: () => false, syncGatewayTokenToConfig: () => {}, syncBrowserConfigToOpenClaw: () => {},
  getUvMirrorEnv: () => ({}), isPythonReady: async () => true,
} });
await m.start();
process.exit(0);
`,
    );
    // The mode and the pid file are given to the host only, whose manager hands them on to its
    // gateway; this process's environment stays as it is. The respawn mode gives two processes, so
    // the whole group is tested and not just the direct child.
    const host = spawn(process.execPath, [join(process.cwd(), 'node_modules', 'tsx', 'dist', 'cli.mjs'), script], {
      env: { ...process.env, FAKE_RUNTIME_MODE: 'respawn', FAKE_RUNTIME_PIDFILE: pidFile },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    host.stderr!.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise((resolve) => host.once('exit', resolve));
    // Code and error output are compared together, so that a failing host shows its own message in
    // the test result.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const pids = pidsIn(pidFile);
    try {
      expect(pids).toHaveLength(2);
      await waitUntil(() => pids.every((pid) => !isProcessAlive(pid)), 3000, 'gateway processes gone');
    } finally {
      // Runs on failure as well: whatever outlived the host is killed here, since no manager is
      // left that knows of it.
      for (const pid of pids) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('a child killed while running is replaced through the reconnect', async () => {
    h = createHarness({ port, reconnect: { baseDelay: 50 } });
    const exits: Array<number | undefined> = [];
    h.manager.on('exit', (code) => exits.push(code));
    await h.manager.start();
    const first = h.manager.getStatus().pid!;
    h.statuses.length = 0;
    process.kill(first, 'SIGKILL');
    // The state alone would not do: just after the kill it can still read running for the old
    // child. The id has to differ as well.
    await waitUntil(() => h.manager.getStatus().state === 'running' && h.manager.getStatus().pid !== first, 10_000, 'new child');
    // A process ended by a signal has no exit code, so the listener receives undefined.
    expect(exits).toEqual([undefined]);
    expect(h.log.has('Gateway process exited (signal=SIGKILL, expected=no)', 'warn')).toBe(true);
    const states = h.statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
    expect(states).toEqual(['stopped', 'reconnecting', 'running']);
    expect(h.statuses.find((s) => s.state === 'reconnecting')?.reconnectAttempts).toBe(1);
  });

  it('reattaches to its own child after only the connection was lost, and still owns it', async () => {
    h = createHarness({ port, reconnect: { baseDelay: 20 } });
    await h.manager.start();
    const pid = h.manager.getStatus().pid!;
    await h.manager.rpc('fake.dropConnections', { code: 1011, reason: 'connection lost' });
    // Waits for the log line first. Without it, the next wait could be satisfied by the running
    // state from before the loss was noticed.
    await waitUntil(() => h.log.has('Scheduling Gateway reconnect attempt 1/10'), 5000, 'reconnect scheduled');
    await waitUntil(() => h.manager.getStatus().state === 'running', 5000, 'attached again');
    expect(h.manager.getStatus().pid).toBe(pid);
    // Clears the log so that the checks below see only what the stop itself writes.
    h.log.lines.length = 0;
    await h.manager.stop();
    // Ours: ended by signals, with no shutdown request sent first.
    expect(h.log.has('Failed to request shutdown')).toBe(false);
    expect(h.log.has(`Sending SIGTERM to Gateway process group (pid=${pid})`)).toBe(true);
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('a gateway of ours that restarts itself is ended and launched anew, not reattached to', async () => {
    h = createHarness({ port, reconnect: { baseDelay: 20 } });
    await h.manager.start();
    const pid = h.manager.getStatus().pid!;
    // The close a gateway sends when it restarts inside its own process.
    await h.manager.rpc('fake.dropConnections', { code: 1012, reason: 'service restart' });
    // Close code 1012 is the WebSocket code for a service restart. Unlike the 1011 in the test
    // before, it must lead to a new process id, although the old process was still alive.
    await waitUntil(() => h.manager.getStatus().state === 'running' && h.manager.getStatus().pid !== pid, 10_000, 'launched anew');
    expect(isProcessAlive(pid)).toBe(false);
    expect(h.log.has('The Gateway is restarting itself; it is launched anew', 'info')).toBe(true);
  });

  it('stop ends the whole process group when the runtime re-spawned itself, and frees the port', async () => {
    const pidFile = join(h.userData, 'pids');
    setRuntimeEnv({ FAKE_RUNTIME_MODE: 'respawn', FAKE_RUNTIME_CHILD_IGNORES_TERM: '1', FAKE_RUNTIME_PIDFILE: pidFile });
    await h.manager.start();
    // The second process is started by the first, so it may appear a little later. Both ids must
    // be in the file before the stop, or the loop below would check too few.
    await waitUntil(() => pidsIn(pidFile).length === 2, 5000, 'two processes');
    await h.manager.stop();
    for (const pid of pidsIn(pidFile)) expect(isProcessAlive(pid)).toBe(false);
    expect(await portAccepts(port)).toBe(false);
    // The serving process ignored SIGTERM, so the group needed the SIGKILL.
    expect(h.log.has('Gateway did not exit in time, sending SIGKILL', 'warn')).toBe(true);
    // The record is compared as a whole, so a process id, error or connection time left over from
    // the run would fail here.
    expect(h.manager.getStatus()).toEqual({ state: 'stopped', port, reconnectAttempts: 0 });
  });

  it('a reconnect after only the connection was lost attaches to the respawned child, and stop still ends it', async () => {
    const pidFile = join(h.userData, 'pids');
    setRuntimeEnv({ FAKE_RUNTIME_MODE: 'respawn', FAKE_RUNTIME_PIDFILE: pidFile });
    h = createHarness({ port, reconnect: { baseDelay: 20 } });
    await h.manager.start();
    await waitUntil(() => pidsIn(pidFile).length === 2, 5000, 'two processes');
    // The file lists the processes in the order they started: first the one the manager launched,
    // then the one that serves the port.
    const [launcher, server] = pidsIn(pidFile);
    // End the launcher only: the serving grandchild keeps the port, as the real runtime's may.
    process.kill(launcher, 'SIGKILL');
    await waitUntil(() => h.log.has('Gateway process exited (signal=SIGKILL'), 5000, 'launcher exit');
    await waitUntil(() => h.manager.getStatus().state === 'running', 10_000, 'attached again');
    // The process the manager launched is gone, so there is no id to show, although the gateway is
    // connected again.
    expect(h.manager.getStatus().pid).toBeUndefined();
    expect(isProcessAlive(server)).toBe(true);
    await h.manager.stop();
    await waitUntil(() => !isProcessAlive(server), 3000, 'grandchild gone');
    expect(await portAccepts(port)).toBe(false);
  });
});

describe('a gateway that gets sick', () => {
  // Silence is noticed after at most one ping interval plus one pong time-out, 400 + 400 = 800 ms.
  // The restart limit of 2000 ms lies above that, which leaves the first test time to wake the
  // gateway before it would be replaced.
  const KEEPALIVE = { pingIntervalMs: 400, pongTimeoutMs: 400, unresponsiveRestartMs: 2000 };
  // The negative id addresses the whole process group. A paused process keeps its port and
  // connections open but answers nothing, which is the silence these tests need.
  const pause = (pid: number, signal: 'SIGSTOP' | 'SIGCONT') => process.kill(-pid, signal);

  it('is seen within the keep-alive bound once it stops answering, and is back without a restart when it answers again', async () => {
    h = createHarness({ port, timings: KEEPALIVE, reconnect: { baseDelay: 50, maxDelay: 200 } });
    await h.manager.start();
    const pid = h.manager.getStatus().pid!;
    h.statuses.length = 0;
    pause(pid, 'SIGSTOP');
    const stoppedAt = Date.now();
    try {
      // Sent while the gateway is paused. It must fail as soon as the silence is noticed instead
      // of waiting for its own time-out.
      const pending = h.manager.rpc('health').catch((error: Error) => error);
      await waitUntil(() => h.manager.getStatus().state !== 'running', 5000, 'silence noticed');
      // Timers of a busy machine run late: a second of slack, still well short of a request's time-out.
      const noticedAfter = Date.now() - stoppedAt;
      expect(noticedAfter).toBeLessThanOrEqual(KEEPALIVE.pingIntervalMs + KEEPALIVE.pongTimeoutMs + 1000);
      expect(String(await pending)).toBe('Error: Gateway is not answering');
      expect(h.manager.isConnected()).toBe(false);
      expect(h.manager.checkHealth().ok).toBe(false);
      await waitUntil(() => h.manager.getStatus().state === 'reconnecting', 1000, 'reconnecting');
      // The process id stays in the record because the process still exists; only the connection
      // time is gone. The 0.4 s is the pong time-out of 400 ms.
      expect(h.manager.getStatus()).toMatchObject({ error: 'Gateway stopped answering (no reply to the keep-alive within 0.4 s)', pid });
      expect(h.manager.getStatus().connectedAt).toBeUndefined();
    } finally {
      // In a finally block because a paused process acts on SIGTERM only once it is continued, so
      // a failed check would otherwise leave it paused for the clean-up.
      pause(pid, 'SIGCONT');
    }
    await waitUntil(() => h.manager.getStatus().state === 'running', 5000, 'answering again');
    expect(h.manager.getStatus().pid).toBe(pid);
    expect(h.manager.getStatus().error).toBeUndefined();
    expect(await h.manager.rpc('health')).toMatchObject({ ok: true });
  });

  it('is restarted when it stays silent', async () => {
    h = createHarness({ port, timings: KEEPALIVE, reconnect: { baseDelay: 50, maxDelay: 200 } });
    await h.manager.start();
    const pid = h.manager.getStatus().pid!;
    pause(pid, 'SIGSTOP');
    try {
      // No SIGCONT is sent in this test, so the running state with a new id can only come from a
      // replacement.
      await waitUntil(() => h.manager.getStatus().state === 'running' && h.manager.getStatus().pid !== pid, 10_000, 'a new gateway');
      // Ended for good, although it was paused when the stop reached it.
      await waitUntil(() => !isProcessAlive(pid), 3000, 'the silent one gone');
      expect(h.log.has('Gateway has not answered for', 'warn')).toBe(true);
    } finally {
      // SIGKILL ends even a paused process. It is sent to the group, and only if the manager has
      // not already ended it.
      if (isProcessAlive(pid)) process.kill(-pid, 'SIGKILL');
    }
  });

  it('stops being brought back when it keeps getting lost, and says so', async () => {
    h = createHarness({ port, timings: { crashLoopLimit: 3, crashLoopWindowMs: 60_000 }, reconnect: { baseDelay: 20 } });
    const launched: number[] = [];
    h.manager.on('status', (status) => {
      // Kills every gateway as soon as it is running. The check for a known id matters because the
      // status repeats, and signalling a process that is already gone would throw.
      if (status.state === 'running' && status.pid && !launched.includes(status.pid)) {
        launched.push(status.pid);
        process.kill(status.pid, 'SIGKILL');
      }
    });
    await h.manager.start();
    await waitUntil(() => h.manager.getStatus().state === 'error', 10_000, 'crash loop stopped');
    // The first launch and two replacements. The third loss reaches the limit of 3, so no fourth
    // child follows.
    expect(launched).toHaveLength(3);
    expect(h.manager.getStatus().error).toMatch(/^Gateway stopped 3 times within 1 min; it is not restarted automatically any more\. Start it again/);
    await new Promise((r) => setTimeout(r, 300));
    expect(launched).toHaveLength(3);
    expect(h.manager.getStatus().state).toBe('error');
    // Takes off the listener that kills each running gateway; otherwise the start below would lose
    // its child as well.
    h.manager.removeAllListeners('status');
    // The user's start counts afresh.
    await h.manager.start();
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', reconnectAttempts: 0 });
    expect(h.manager.getStatus().error).toBeUndefined();
  });

  it('does not count a lost connection as a crash when the same gateway is connected again', async () => {
    // The limit of 2 is below the three drops, so counting even two of them as crashes would end
    // in the error state.
    h = createHarness({ port, timings: { crashLoopLimit: 2, crashLoopWindowMs: 60_000 }, reconnect: { baseDelay: 20 } });
    await h.manager.start();
    const pid = h.manager.getStatus().pid!;
    for (let drop = 1; drop <= 3; drop += 1) {
      const connectedAt = h.manager.getStatus().connectedAt;
      await h.manager.rpc('fake.dropConnections', { code: 1011, reason: 'internal error' });
      // Any change of the connection time ends this wait, including its becoming undefined while
      // the connection is lost. The next wait therefore lets the reconnect finish before the
      // status is checked.
      await waitUntil(() => h.manager.getStatus().connectedAt !== connectedAt || h.manager.getStatus().state === 'error', 5000, `back after drop ${drop}`);
      await waitUntil(() => h.manager.getStatus().state !== 'reconnecting', 5000, `settled after drop ${drop}`);
      expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid });
    }
  });

  it('leaves nothing of an earlier gateway or failure in the record', async () => {
    h = createHarness({ port, reconnect: { baseDelay: 20 } });
    // Begins with a failed start, so that there is an old error the next start has to clear.
    setRuntimeEnv({ FAKE_RUNTIME_MODE: 'exit1' });
    await expect(h.manager.start()).rejects.toThrow();
    // Deleted rather than set to undefined, because process.env would store that as the text
    // "undefined".
    delete process.env.FAKE_RUNTIME_MODE;
    h.statuses.length = 0;
    await h.manager.start();
    const first = h.manager.getStatus().pid!;
    // Remembers how many statuses had been recorded when the child exited. From that index on,
    // none may carry the dead child's id.
    let exitedAt = -1;
    h.manager.once('exit', () => (exitedAt = h.statuses.length));
    process.kill(first, 'SIGKILL');
    await waitUntil(() => h.manager.getStatus().state === 'running' && h.manager.getStatus().pid !== first, 10_000, 'replaced');
    // Picking the fields one by one puts every key into the result, undefined where the status has
    // none, so that toMatchObject can compare it with undefined.
    const seen = h.statuses.map(({ state, error, pid, connectedAt, uptime, reconnectAttempts }) => ({ state, error, pid, connectedAt, uptime, reconnectAttempts }));
    expect(seen.map((s) => s.state)).toEqual(expect.arrayContaining(['starting', 'running', 'stopped', 'reconnecting']));
    for (const [index, status] of seen.entries()) {
      if (status.state === 'starting') expect(status.error).toBeUndefined();
      if (status.state === 'running') expect(status).toMatchObject({ error: undefined, reconnectAttempts: 0 });
      if (status.state === 'stopped' || status.state === 'reconnecting') expect(status).toMatchObject({ connectedAt: undefined, uptime: undefined });
      if (index >= exitedAt) expect(status.pid).not.toBe(first);
    }
    const lastLost = seen.filter((s) => s.state === 'reconnecting').at(-1)!;
    expect(lastLost.error).toBe('Gateway process exited unexpectedly (signal=SIGKILL)');
  });

  it('shows how long a start has taken and what it waits for', async () => {
    setRuntimeEnv({ FAKE_RUNTIME_MODE: 'hang' });
    const before = Date.now();
    const start = h.manager.start().catch(() => undefined);
    // The hanging runtime never opens its port, so the start stays at this step until the stop.
    await waitUntil(() => h.manager.getStatus().waitingFor === 'port', 5000, 'waiting for the port');
    expect(h.manager.getStatus()).toMatchObject({ state: 'starting', waitingFor: 'port' });
    expect(h.manager.getStatus().startedAt).toBeGreaterThanOrEqual(before);
    await h.manager.stop();
    // Lets the cancelled start settle first, so that the checks below read the final record.
    await start;
    expect(h.manager.getStatus().startedAt).toBeUndefined();
    expect(h.manager.getStatus().waitingFor).toBeUndefined();
  });
});

describe('a gateway we did not launch', () => {
  it('is cleared with SIGTERM, then SIGKILL, when it is an openclaw gateway; then ours is launched', async () => {
    // Started outside the manager but with an openclaw.mjs entry script, so its command line has
    // the form isOpenClawGatewayCommand accepts. It ignores SIGTERM and holds another token, so it
    // has to be cleared by force.
    const foreign = spawn(process.execPath, [join(FAKE_RUNTIME_DIR, 'openclaw.mjs'), 'gateway', '--port', String(port)], {
      env: { ...process.env, FAKE_RUNTIME_CHILD_IGNORES_TERM: '1', OPENCLAW_GATEWAY_TOKEN: 'another-token' },
      stdio: 'ignore',
    });
    try {
      const deadline = Date.now() + 5000;
      // The foreign gateway must be listening before the start; otherwise the manager would find
      // the port free and have nothing to clear.
      while (!(await portAccepts(port)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      await h.manager.start();
      expect(h.log.has(`Found process(es) on port ${port} (PIDs: ${foreign.pid}), killing to avoid token mismatch...`, 'info')).toBe(true);
      // The signal recorded for the process shows that SIGTERM did not end it and the second step
      // was needed.
      expect(foreign.signalCode).toBe('SIGKILL');
      const status = h.manager.getStatus();
      expect(status.state).toBe('running');
      expect(status.pid).not.toBe(foreign.pid);
    } finally {
      foreign.kill('SIGKILL');
    }
  });
});
