import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { GatewayStartStep, GatewayState, GatewayStatus } from '../../common/gatewayStatus';
import { GatewayConnection } from './gatewayConnection';
import { DEVICE_IDENTITY_FILE, loadOrCreateDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { notificationEmissions, protocolEventEmissions, type GatewayEmission } from './frameDispatch';
import { isStartupRetryable, type JsonRpcNotification } from './frames';
import { clearForeignListeners, prepareLaunch, unloadLaunchctlService } from './gatewayLaunch';
import { classifyStderrMessage, formatExit, getProcessGroupId, isProcessGroupAlive, RuntimeOutputTail, splitOutputChunk } from './gatewayProcess';
import { terminateGateway, trackGatewayGroup, untrackGatewayGroup, waitFor } from './gatewayTermination';
import { createDefaultGatewayDeps, type GatewayDeps } from './launchDeps';
import type { ChangeWindowOutcome } from '../core/openclawDocument';
import { LaunchConfigWindows } from './launchConfigWindows';
import { CrashLoopCount, reconnectDelay } from './lossPolicy';
import { updatedStatus } from './statusRecord';
import {
  DEFAULT_GATEWAY_TIMINGS,
  DEFAULT_RECONNECT_CONFIG,
  type GatewayManagerEvents,
  type GatewayManagerOptions,
  type GatewayTimings,
  type HealthResult,
  type ReconnectConfig,
} from './gatewayTypes';

export {
  DEFAULT_GATEWAY_TIMINGS,
  DEFAULT_RECONNECT_CONFIG,
  type GatewayManagerEvents,
  type GatewayManagerOptions,
  type GatewayTimings,
  type HealthResult,
  type ReconnectConfig,
};

export type { GatewayState, GatewayStatus };

/** Raised inside a start or reconnect flow that a stop has overtaken. */
class FlowCancelled extends Error {
  constructor() {
    super('Gateway stopped');
  }
}

/** Raised inside a reconnect attempt once the gateway is lost too often to be brought back. */
class GivenUp extends Error {
  constructor() {
    super('Gateway is not restarted automatically any more');
  }
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The failure with the runtime's own last lines after its message, so that it says why. */
function withRuntimeOutput(error: Error, output: string[]): Error {
  if (output.length === 0) return error;
  return new Error(`${error.message}\n${output.join('\n')}`, { cause: error });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The close code of a gateway that restarts itself ("service restart"). */
const SERVICE_RESTART_CLOSE_CODE = 1012;

/** How far back the failure lines of a runtime that lives on are taken to belong to a failure. */
const RECENT_FAILURE_OUTPUT_MS = 5000;

/** Launches in one start flow while openclaw.json keeps changing under a starting gateway. */
const MAX_CONFIG_RELAUNCHES = 3;

/**
 * Supervises the openclaw gateway for the whole application: attaches to a gateway that answers on
 * the port or launches its own as a child process, waits until it accepts connections, connects as
 * the operator client, keeps the connection alive, stops and restarts it, and reconnects with a
 * back-off when the gateway or the connection is lost. Announces every change of its status record.
 */
export class GatewayManager extends EventEmitter<GatewayManagerEvents> {
  private process: ChildProcess | undefined;
  private ownsProcess = false;
  private status: GatewayStatus;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private healthCheckInterval: NodeJS.Timeout | undefined;
  private reconnectAttempts = 0;
  private readonly reconnectConfig: ReconnectConfig;
  private shouldReconnect = true;
  private startLock = false;
  private lastSpawnSummary: string | undefined;
  private deviceIdentity: DeviceIdentity | undefined;
  /** The socket, the handshake, the pending requests and the keep-alive. */
  private readonly connection: GatewayConnection;

  private readonly deps: GatewayDeps;
  private readonly timings: GatewayTimings;
  /** The start under way; a second start waits for it. */
  private startFlow: Promise<void> | undefined;
  /** The stop under way; a start waits for it, a second stop shares it. */
  private stopFlow: Promise<void> | undefined;
  /** The reconnect attempt under way; a start waits for it before it starts afresh. */
  private reconnectFlow: Promise<void> | undefined;
  /** Bumped by every stop, so that a start or reconnect flow it overtook gives up. */
  private generation = 0;
  /** Process group of the last child launched: the runtime may re-spawn itself inside it. */
  private processGroupId: number | undefined;
  private readonly endedChildren = new WeakSet<ChildProcess>();
  /** Every child launched and not yet seen gone, with its process group: a stop ends them all. */
  private readonly launched = new Map<ChildProcess, number | undefined>();
  /** Children being ended on purpose: their exit is expected. */
  private readonly endingChildren = new WeakSet<ChildProcess>();
  /** The generation the current start flow belongs to. */
  private startGeneration = -1;
  /** The application's changes to openclaw.json kept around each launch. */
  private readonly configWindows: LaunchConfigWindows;
  /** When the gateway last stopped answering while it ran; cleared when it is connected again. */
  private unresponsiveSince: number | undefined;
  /**
   * When a running gateway was lost while its process lived on (its connection closed, or it
   * stopped answering): counted as a crash only if it has to be launched anew, not when it is
   * connected again as it is.
   */
  private uncountedLossAt: number | undefined;
  /** When a running gateway was lost, within the crash-loop window. */
  private readonly crashLoop: CrashLoopCount;
  /** The last error-output lines of each child. */
  private readonly outputTails = new WeakMap<ChildProcess, RuntimeOutputTail>();
  /** Children whose output has been read to its end. */
  private readonly drainedChildren = new WeakSet<ChildProcess>();
  /** The child of ours that ended last. */
  private lastEndedChild: ChildProcess | undefined;
  /** The gateway restarted itself: the next reconnect attempt ends it and launches a new one. */
  private relaunchOwnGateway = false;

  constructor(overrides: Partial<ReconnectConfig> = {}, options: GatewayManagerOptions = {}) {
    super();
    this.deps = { ...createDefaultGatewayDeps(), ...options.deps };
    this.timings = { ...DEFAULT_GATEWAY_TIMINGS, ...options.timings };
    this.reconnectConfig = { ...DEFAULT_RECONNECT_CONFIG, ...overrides };
    this.crashLoop = new CrashLoopCount({ limit: this.timings.crashLoopLimit, windowMs: this.timings.crashLoopWindowMs });
    this.status = { state: 'stopped', port: this.deps.gatewayPort };
    this.configWindows = new LaunchConfigWindows({
      file: () => join(this.deps.getOpenClawWorkDir(), 'openclaw.json'),
      settleMs: this.timings.configSettleMs,
      log: this.deps.logger,
    });
    this.connection = new GatewayConnection({
      log: this.deps.logger,
      timings: this.timings,
      getToken: () => this.deps.getOrCreateGatewayToken(),
      getIdentity: () => this.deviceIdentity,
      onEstablished: (port) => this.onEstablished(port),
      onLost: (reason, closeCode) => this.onGatewayLost(reason, undefined, undefined, closeCode),
      onEvent: (event, payload) => this.handleProtocolEvent(event, payload),
      onNotification: (notification) => this.handleNotification(notification),
      onUnmatched: (frame) => this.emit('message', frame),
    });
    this.initDeviceIdentity();
  }

  // ---------------------------------------------------------------------------- identity

  private initDeviceIdentity(): void {
    try {
      const file = join(this.deps.getUserDataDir(), DEVICE_IDENTITY_FILE);
      this.deviceIdentity = loadOrCreateDeviceIdentity(file);
      this.log.debug(`Device identity loaded (deviceId=${this.deviceIdentity.deviceId})`);
    } catch (error) {
      this.deviceIdentity = undefined;
      this.log.warn('Failed to load device identity, scopes will be limited:', error);
    }
  }

  private get log() {
    return this.deps.logger;
  }

  // ---------------------------------------------------------------------------- status

  getStatus(): GatewayStatus {
    return { ...this.status };
  }

  isConnected(): boolean {
    return this.status.state === 'running' && this.connection.isOpen();
  }

  private setStatus(update: Partial<GatewayStatus>): void {
    const previous = this.status.state;
    const child = this.process && !this.hasEnded(this.process) ? this.process : undefined;
    this.status = updatedStatus(this.status, update, child?.pid);
    this.emit('status', { ...this.status });
    if (previous !== this.status.state) this.log.debug(`Gateway state changed: ${previous} -> ${this.status.state}`);
  }

  private onEstablished(port: number): void {
    this.unresponsiveSince = undefined;
    this.setStatus({ state: 'running', port, connectedAt: Date.now() });
  }

  private setStartStep(step: GatewayStartStep): void {
    if (this.status.state === 'starting') this.setStatus({ waitingFor: step });
  }

  /**
   * An "error" event without a listener would throw out of a timer and end the main process, so it
   * is emitted only when somebody listens; it is logged by the caller either way.
   */
  private emitError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  // ---------------------------------------------------------------------------- lifecycle

  /**
   * Completes when the gateway is connected; fails with the failure of the step that failed. While
   * another start runs, waits for it and answers its outcome.
   */
  start(): Promise<void> {
    if (this.startFlow) {
      // A start that a later stop has overtaken is ending; this one starts afresh after it.
      if (this.startGeneration !== this.generation) return this.startFlow.catch(() => undefined).then(() => this.start());
      this.log.debug('Gateway start requested while a start flow is in progress; waiting for its outcome');
      return this.startFlow;
    }
    if (this.status.state === 'running' && !this.stopFlow) {
      this.log.debug('Gateway already running, skipping start');
      return Promise.resolve();
    }
    this.startLock = true;
    const generation = this.generation;
    this.startGeneration = generation;
    const flow = this.runStart(generation).finally(() => {
      this.startLock = false;
      if (this.startFlow === flow) this.startFlow = undefined;
    });
    this.startFlow = flow;
    return flow;
  }

  private async runStart(generation: number): Promise<void> {
    const overtaken = () => {
      if (generation === this.generation) return false;
      this.log.info('Gateway start cancelled by a stop');
      return true;
    };
    // A start during a stop would find the ending child still on the port and attach to it.
    if (this.stopFlow) await this.stopFlow;
    if (overtaken()) throw new Error('Gateway stopped');
    if (this.reconnectFlow) {
      // Two flows racing for the port would launch two gateways: let the attempt finish first.
      await this.reconnectFlow.catch(() => undefined);
      if (overtaken()) throw new Error('Gateway stopped');
      if (this.status.state === 'running') {
        this.clearReconnectTimer();
        return;
      }
    }
    const port = this.status.port;
    this.log.info(`Gateway start requested (port=${port})`);
    this.lastSpawnSummary = undefined;
    this.shouldReconnect = true;
    if (this.clearReconnectTimer()) {
      this.log.debug('Cleared pending reconnect timer because start was requested manually');
    }
    this.reconnectAttempts = 0;
    this.crashLoop.reset();
    this.uncountedLossAt = undefined;
    this.unresponsiveSince = undefined;
    this.setStatus({ state: 'starting', reconnectAttempts: 0, startedAt: Date.now(), waitingFor: 'launch' });
    this.repairPythonInBackground();

    try {
      await this.bringUp(generation, 'start');
      this.log.debug('Gateway started successfully');
    } catch (caught) {
      const error = toError(caught);
      if (error instanceof FlowCancelled || generation !== this.generation) {
        this.log.info('Gateway start cancelled by a stop');
        throw new Error('Gateway stopped', { cause: caught });
      }
      const output = await this.runtimeOutputOfFailure();
      this.log.error(
        `Gateway start failed (port=${this.status.port}, reconnectAttempts=${this.reconnectAttempts}, spawn=${this.lastSpawnSummary ?? 'n/a'})`,
        error,
      );
      const failure = withRuntimeOutput(error, output);
      this.setStatus({ state: 'error', error: String(failure), runtimeOutput: output.length ? output : undefined });
      throw failure;
    }
  }

  /** The common path of start and reconnect: attach to a gateway on the port, or launch one. */
  private async bringUp(generation: number, flow: 'start' | 'reconnect'): Promise<void> {
    const checkpoint = () => {
      if (generation !== this.generation) throw new FlowCancelled();
    };
    if (this.relaunchOwnGateway) {
      this.relaunchOwnGateway = false;
      await this.endLaunchedChildren(this.timings.selfRestartGraceMs);
      checkpoint();
    }
    if (flow === 'start') this.log.debug('Checking for existing Gateway...');
    const existing = await this.findExistingGateway();
    checkpoint();
    const deadline = Date.now() + this.timings.readyTimeoutMs;
    if (existing) {
      this.log.debug(`Found existing Gateway on port ${existing.port}`);
      await this.connectUntilAccepted(existing.port, deadline, checkpoint);
      // Reattaching to our own child keeps it ours: it is still stopped by signals, and its pid
      // stays in the record. Anything else is a gateway we did not launch.
      this.ownsProcess = existing.own && this.process !== undefined && !this.hasEnded(this.process);
      this.uncountedLossAt = undefined;
      if (!this.ownsProcess && this.status.pid !== undefined) this.setStatus({ pid: undefined });
    } else {
      if (flow === 'reconnect' && this.unresponsiveSince !== undefined) {
        if (this.process && !this.hasEnded(this.process)) {
          // Ours, still there, and silent: a gateway that was only busy or paused answers again,
          // and keeps its sessions and channels; one that does not is replaced after a while.
          const silentFor = Date.now() - this.unresponsiveSince;
          if (silentFor < this.timings.unresponsiveRestartMs) throw new Error('Gateway is still not answering');
          this.log.warn(`Gateway has not answered for ${silentFor}ms; restarting it`);
        }
        this.unresponsiveSince = undefined;
      }
      if (flow === 'reconnect' && this.uncountedLossAt !== undefined) {
        // It did not come back by itself: now its loss counts as a crash.
        const lostAt = this.uncountedLossAt;
        this.uncountedLossAt = undefined;
        if (this.countLoss(lostAt, this.status.error)) throw new GivenUp();
      }
      if (flow === 'start') this.log.debug('No existing Gateway found, starting new process...');
      await this.launchUntilConfigSettled(deadline, checkpoint);
    }
    checkpoint();
    this.startHealthCheck();
  }

  /**
   * Launches the gateway and connects to it. The runtime reads openclaw.json at launch, writes it
   * from that copy while it starts and only watches it once it runs, so a change the application
   * made meanwhile may be missing from the file or from the gateway's memory. Such changes are
   * made again on the file and the gateway is launched once more to load them.
   */
  private async launchUntilConfigSettled(deadline: number, checkpoint: () => void): Promise<void> {
    for (let launch = 1; ; launch += 1) {
      let outcome: ChangeWindowOutcome;
      try {
        await this.startProcess(checkpoint);
        this.setStartStep('port');
        await this.waitForReady(deadline, checkpoint);
        this.setStartStep('handshake');
        await this.connectUntilAccepted(this.status.port, deadline, checkpoint);
      } finally {
        outcome = this.configWindows.closeLaunch();
      }
      if (!outcome.changed) {
        this.configWindows.watchAfterStart();
        return;
      }
      if (launch >= MAX_CONFIG_RELAUNCHES) {
        this.log.warn('openclaw.json kept changing while the Gateway started; its latest changes are written again in a moment');
        this.configWindows.watchAfterStart(true);
        return;
      }
      this.log.info(
        `openclaw.json changed while the Gateway was starting${outcome.restored ? ' and the Gateway wrote over the change, which was made again' : ''}; restarting the Gateway to load it`,
      );
      checkpoint();
      // Not "running" while it restarts: the close and the exit below schedule no reconnect.
      this.setStatus({ state: 'starting', startedAt: Date.now(), waitingFor: 'launch' });
      this.connection.close(1000, 'Gateway restarting to load its configuration');
      await this.endLaunchedChildren();
      checkpoint();
    }
  }

  /**
   * A gateway that is still starting its services answers the connect with a retryable
   * "gateway starting" error; ask again until it accepts, within the readiness bound.
   */
  private async connectUntilAccepted(port: number, deadline: number, checkpoint: () => void): Promise<void> {
    for (;;) {
      try {
        await this.connect(port);
        return;
      } catch (error) {
        checkpoint();
        if (!isStartupRetryable(error)) throw error;
        const delay = Math.min(Math.max(error.retryAfterMs ?? 500, 100), 2000);
        if (Date.now() + delay > deadline) throw error;
        this.log.debug(`Gateway is still starting, retrying connect in ${delay}ms`);
        await sleep(delay);
        checkpoint();
      }
    }
  }

  private repairPythonInBackground(): void {
    void (async () => {
      try {
        if (await this.deps.isPythonReady()) return;
        this.log.info('Python environment missing or incomplete, attempting background repair...');
        try {
          await this.deps.setupManagedPython();
        } catch (error) {
          this.log.error('Background Python repair failed:', error);
        }
      } catch (error) {
        this.log.error('Failed to check Python environment:', error);
      }
    })();
  }

  /**
   * Completes when the gateway is stopped; never fails. A stop under way is shared, but every stop
   * overtakes the starts and reconnect attempts made before it, also one waiting for that stop.
   */
  stop(): Promise<void> {
    this.shouldReconnect = false;
    this.generation += 1;
    if (this.stopFlow) return this.stopFlow;
    const flow = this.runStop().finally(() => {
      if (this.stopFlow === flow) this.stopFlow = undefined;
    });
    this.stopFlow = flow;
    return flow;
  }

  private async runStop(): Promise<void> {
    this.log.info('Gateway stop requested');
    this.clearAllTimers();

    if (!this.ownsProcess && this.connection.isOpen()) {
      try {
        await this.rpc('shutdown', undefined, this.timings.shutdownRequestTimeoutMs);
      } catch (error) {
        this.log.warn('Failed to request shutdown for externally managed Gateway:', error);
      }
    }
    // Fail what is still waiting before the close, so callers read "Gateway stopped".
    this.connection.failAll(new Error('Gateway stopped'));
    this.connection.close(1000, 'Gateway stopped by user');

    await this.endLaunchedChildren();
    this.configWindows.closeAll();
    this.process = undefined;
    this.processGroupId = undefined;
    this.ownsProcess = false;
    this.connection.failAll(new Error('Gateway stopped'));
    this.setStatus({ state: 'stopped', error: undefined, runtimeOutput: undefined });
  }

  /**
   * Ends every child this manager launched that still lives: the current one, and any an earlier
   * start left behind. The runtime may have re-spawned itself into a process that holds the port;
   * as long as anything of a group launched by us lives, it is ours to end.
   */
  private async endLaunchedChildren(graceMs: number = this.timings.stopGraceMs): Promise<void> {
    const entries = [...this.launched];
    await Promise.all(
      entries.map(async ([child, group]) => {
        if (!this.hasEnded(child) || (group !== undefined && isProcessGroupAlive(group))) {
          this.endingChildren.add(child);
          const { killGraceMs, termRepeatMs } = this.timings;
          await terminateGateway({ child, group, graceMs, killGraceMs, termRepeatMs, hasEnded: (ended) => this.hasEnded(ended), log: this.log });
        }
        this.launched.delete(child);
        if (group !== undefined) untrackGatewayGroup(group);
        if (this.process === child) {
          this.process = undefined;
          this.processGroupId = undefined;
          this.ownsProcess = false;
        }
      }),
    );
  }

  async restart(): Promise<void> {
    this.log.debug('Gateway restart requested');
    await this.stop();
    await this.start();
  }

  private clearReconnectTimer(): boolean {
    if (!this.reconnectTimer) return false;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    return true;
  }

  private clearAllTimers(): void {
    this.clearReconnectTimer();
    this.connection.stopPing();
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = undefined;
  }

  // ---------------------------------------------------------------------------- health

  private startHealthCheck(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = setInterval(() => {
      if (this.status.state !== 'running') return;
      try {
        const health = this.checkHealth();
        if (!health.ok) {
          this.log.warn(`Gateway health check failed: ${health.error ?? 'unknown'}`);
          this.emitError(new Error(health.error || 'Health check failed'));
        }
      } catch (error) {
        this.log.error('Gateway health check error:', error);
      }
    }, this.timings.healthIntervalMs);
  }

  checkHealth(): HealthResult {
    try {
      if (!this.connection.isOpen()) return { ok: false, error: 'WebSocket not connected' };
      const connectedAt = this.status.connectedAt;
      return connectedAt === undefined ? { ok: true } : { ok: true, uptime: Math.floor((Date.now() - connectedAt) / 1000) };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }

  // ---------------------------------------------------------------------------- readiness

  /**
   * Waits for the child launched just before to accept WebSocket connections, bounded by wall time:
   * a probe may hang for its whole time-out, so counting polls would not bound the wait.
   */
  private async waitForReady(deadline = Date.now() + this.timings.readyTimeoutMs, checkpoint: () => void = () => undefined): Promise<void> {
    const child = this.process;
    const port = this.status.port;
    for (let attempt = 1; ; attempt += 1) {
      checkpoint();
      if (child && this.hasEnded(child)) {
        const exit = formatExit(child.exitCode, child.signalCode);
        this.log.error(`Gateway process exited before ready (${exit})`);
        throw new Error(`Gateway process exited before becoming ready (${exit})`);
      }
      if (await this.probe(port)) {
        this.log.debug(`Gateway ready after ${attempt} attempt(s)`);
        return;
      }
      if (attempt % 10 === 0) this.log.debug(`Still waiting for Gateway... (attempt ${attempt + 1})`);
      if (Date.now() + this.timings.readyPollIntervalMs > deadline) break;
      await sleep(this.timings.readyPollIntervalMs);
    }
    const seconds = Math.round(this.timings.readyTimeoutMs / 1000);
    this.log.error(`Gateway failed to become ready within ${seconds} s on port ${port}`);
    // A child that never became ready is of no use and would hold the port against the next start.
    await this.endLaunchedChildren();
    throw new Error(`Gateway failed to start within ${seconds} s (port ${port})`);
  }

  /** Whether a WebSocket to the gateway opens within the probe time-out. */
  private probe(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const socket = new WebSocket(`ws://localhost:${port}/ws`);
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        if (socket.readyState === WebSocket.OPEN) socket.close();
        else socket.terminate();
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), this.timings.probeTimeoutMs);
      socket.once('open', () => finish(true));
      socket.once('error', () => finish(false));
      socket.once('close', () => finish(false));
    });
  }

  // ---------------------------------------------------------------------------- discovery

  private async getPidsOnPort(port: number): Promise<number[]> {
    return this.deps.queryPidsOnPort(port);
  }

  /**
   * Answers {port} when a gateway we may attach to answers on the port. A listener we did not launch
   * is cleared when it is an openclaw gateway (its token may differ from ours); any other program is
   * left alone and the start fails with an error naming the port and the process.
   */
  private async findExistingGateway(): Promise<{ port: number; own: boolean } | undefined> {
    const port = this.status.port;
    const pids = await this.getPidsOnPort(port);
    // Our own child, still running, may answer after only the connection was lost.
    const own = pids.length > 0 && this.process !== undefined && !this.hasEnded(this.process);
    const foreign: number[] = [];
    for (const pid of pids) {
      if (pid === this.process?.pid) continue;
      if (this.processGroupId !== undefined && (await getProcessGroupId(pid)) === this.processGroupId) continue;
      foreign.push(pid);
    }
    if (foreign.length > 0) {
      await clearForeignListeners(port, foreign, {
        entryScript: this.deps.getOpenClawEntryPath(),
        log: this.log,
        termWaitMs: this.timings.foreignTermWaitMs,
        killWaitMs: this.timings.foreignKillWaitMs,
        launchctlSettleMs: this.timings.launchctlSettleMs,
      });
      return undefined;
    }
    try {
      return (await this.probe(port)) ? { port, own } : undefined;
    } catch {
      return undefined;
    }
  }

  /** macOS: unloads the runtime's own auto-start service, which would otherwise re-spawn a gateway. */
  private unloadLaunchctlService(): Promise<void> {
    return unloadLaunchctlService(this.log, this.timings.launchctlSettleMs);
  }

  // ---------------------------------------------------------------------------- launch

  /** Launches the gateway child; completes as soon as it has been launched. */
  private async startProcess(checkpoint: () => void = () => undefined): Promise<void> {
    await this.unloadLaunchctlService();
    // A child of ours that is still there but did not answer on the port is hung: end it first.
    await this.endLaunchedChildren();
    // The launch itself runs the runtime's plugin install, which writes openclaw.json from its own
    // copy too: the application's changes are kept from here on, and made again right before the
    // spawn, so that the gateway reads them at its launch.
    this.configWindows.openForLaunch();
    const plan = await prepareLaunch(this.deps, this.status.port, this.log);
    this.lastSpawnSummary = plan.summary;

    checkpoint();
    this.configWindows.settleBeforeSpawn();
    // The child leads a process group of its own, so that the group signal of a stop reaches every
    // process of the runtime, including one it re-spawned itself into. It stays attached to us: it
    // is not unreferenced and its output is read.
    const child = spawn(plan.command, plan.args, {
      cwd: plan.cwd,
      env: plan.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    this.process = child;
    this.ownsProcess = true;
    this.processGroupId = process.platform !== 'win32' ? child.pid : undefined;
    this.launched.set(child, this.processGroupId);
    if (this.processGroupId !== undefined) trackGatewayGroup(this.processGroupId);
    this.watchChild(child);

    if (child.pid !== undefined) {
      this.log.info(`Gateway process started (pid=${child.pid})`);
      this.setStatus({ pid: child.pid });
    } else {
      this.log.warn('Gateway process started without a process id');
    }
  }

  private hasEnded(child: ChildProcess): boolean {
    return this.endedChildren.has(child) || child.exitCode !== null || child.signalCode !== null;
  }

  private watchChild(child: ChildProcess): void {
    const tail = new RuntimeOutputTail();
    this.outputTails.set(child, tail);
    child.on('error', (error) => {
      this.endedChildren.add(child);
      if (this.process === child) this.ownsProcess = false;
      this.log.error('Gateway process spawn error:', error);
    });
    child.on('exit', (code, signal) => {
      this.endedChildren.add(child);
      this.lastEndedChild = child;
      const expected = !this.shouldReconnect || this.status.state === 'stopped' || this.endingChildren.has(child);
      const line = `Gateway process exited (${formatExit(code, signal)}, expected=${expected ? 'yes' : 'no'})`;
      if (expected) this.log.info(line);
      else this.log.warn(line);
      if (this.process === child) {
        this.ownsProcess = false;
        this.process = undefined;
      }
      this.emit('exit', code ?? undefined);
      if (this.status.state === 'running') this.onGatewayLost('exited', formatExit(code, signal), child);
      else if (!expected && (this.status.state === 'stopped' || this.status.state === 'reconnecting')) {
        // Its connection was lost a moment before: the record now says why, and drops its pid.
        const output = tail.last();
        this.setStatus({ error: `Gateway process exited unexpectedly (${formatExit(code, signal)})`, runtimeOutput: output.length ? output : undefined });
      } else if (this.status.pid !== undefined) this.setStatus({});
    });
    child.on('close', (code, signal) => {
      this.drainedChildren.add(child);
      this.log.debug(`Gateway process stdio closed (${formatExit(code, signal)})`);
    });
    // Output must be read, or a full pipe would block the gateway.
    child.stdout?.resume();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const piece of splitOutputChunk(chunk)) {
        const { level, normalized } = classifyStderrMessage(piece);
        if (level === 'drop') continue;
        if (level === 'debug') this.log.debug(`[Gateway stderr] ${normalized}`);
        else {
          this.log.warn(`[Gateway stderr] ${normalized}`);
          tail.add(normalized);
        }
      }
    });
  }

  // ---------------------------------------------------------------------------- reconnect

  /**
   * The last error lines of the child launched last, once it has ended and its output is read
   * (briefly waited for: a runtime that refuses to start says why just before it exits).
   */
  private async runtimeOutputOfFailure(): Promise<string[]> {
    const child = this.process ?? [...this.launched.keys()].at(-1);
    const tail = child && this.outputTails.get(child);
    if (!child || !tail) return [];
    const failedAt = Date.now();
    await waitFor(() => this.hasEnded(child), this.timings.outputSettleMs);
    if (this.hasEnded(child)) {
      await waitFor(() => this.drainedChildren.has(child), this.timings.outputSettleMs);
      return tail.last();
    }
    // Still running, having refused us: what it said of that, just before.
    return tail.failuresSince(failedAt - RECENT_FAILURE_OUTPUT_MS);
  }

  /**
   * A running gateway was lost: its child ended, its connection closed, or it stopped answering.
   * It is brought back through the reconnect, unless it keeps getting lost: then it stays down
   * with an error that says so, until the user starts it again.
   */
  private onGatewayLost(reason: 'exited' | 'closed' | 'unresponsive', exit?: string, child?: ChildProcess, closeCode?: number): void {
    if (this.status.state !== 'running') return;
    if (!this.shouldReconnect) {
      // Lost to a stop under way: nothing unexpected happened.
      this.setStatus({ state: 'stopped' });
      this.log.debug('Gateway reconnect skipped (auto-reconnect disabled)');
      return;
    }
    if (reason === 'closed' && closeCode === SERVICE_RESTART_CLOSE_CODE && this.ownsProcess) {
      // The gateway restarts itself inside its process (asked by its own pages, its command line
      // or an agent's tool). That restart keeps the configuration the process was launched with,
      // so the gateway is ended and launched anew instead of being reattached to. Not a crash.
      this.log.info('The Gateway is restarting itself; it is launched anew so that it loads openclaw.json as it is');
      this.relaunchOwnGateway = true;
      this.setStatus({ state: 'stopped' });
      this.scheduleReconnect();
      return;
    }
    const now = Date.now();
    this.unresponsiveSince = reason === 'unresponsive' ? now : undefined;
    const livesOn = reason === 'unresponsive' || (reason === 'closed' && this.ownsProcess && this.process !== undefined && !this.hasEnded(this.process));
    const output = (child && this.outputTails.get(child)?.last()) || [];
    const error =
      reason === 'unresponsive'
        ? `Gateway stopped answering (no reply to the keep-alive within ${this.timings.pongTimeoutMs / 1000} s)`
        : reason === 'exited'
          ? `Gateway process exited unexpectedly (${exit ?? 'unknown'})`
          : undefined;
    this.setStatus({ state: 'stopped', error, runtimeOutput: output.length ? output : undefined });
    // A gateway whose process lives on counts as a crash only once it has to be launched anew: one
    // that answers again by itself (it was busy, or the machine was) lost nothing.
    if (livesOn) this.uncountedLossAt = now;
    else if (this.countLoss(now, error)) return;
    this.scheduleReconnect();
  }

  /**
   * Counts a loss of a running gateway within the crash-loop window. When it is one too many, the
   * gateway stays down with an error that says so, and true is answered.
   */
  private countLoss(at: number, error: string | undefined): boolean {
    const text = this.crashLoop.count(at);
    if (!text) return false;
    this.log.error(`${text}${error ? ` Last: ${error}` : ''}`);
    this.clearReconnectTimer();
    this.setStatus({ state: 'error', error: error ? `${text}\n${error}` : text });
    return true;
  }

  private scheduleReconnect(): void {
    if (!this.shouldReconnect) {
      this.log.debug('Gateway reconnect skipped (auto-reconnect disabled)');
      return;
    }
    if (this.reconnectTimer) return;
    const { maxAttempts } = this.reconnectConfig;
    if (this.reconnectAttempts >= maxAttempts) {
      this.log.error(`Gateway reconnect failed: max attempts reached (${maxAttempts})`);
      const output = (this.lastEndedChild && this.outputTails.get(this.lastEndedChild)?.last()) || [];
      this.setStatus({
        state: 'error',
        error: 'Failed to reconnect after maximum attempts',
        reconnectAttempts: this.reconnectAttempts,
        runtimeOutput: output.length ? output : undefined,
      });
      return;
    }
    const delay = reconnectDelay(this.reconnectConfig, this.reconnectAttempts);
    this.reconnectAttempts += 1;
    const attempt = this.reconnectAttempts;
    this.log.warn(`Scheduling Gateway reconnect attempt ${attempt}/${maxAttempts} in ${delay}ms`);
    this.setStatus({ state: 'reconnecting', reconnectAttempts: attempt });
    const generation = this.generation;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      const flow = this.runReconnectAttempt(generation).finally(() => {
        if (this.reconnectFlow === flow) this.reconnectFlow = undefined;
      });
      this.reconnectFlow = flow;
    }, delay);
  }

  private async runReconnectAttempt(generation: number): Promise<void> {
    try {
      await this.bringUp(generation, 'reconnect');
      this.reconnectAttempts = 0;
    } catch (error) {
      if (error instanceof FlowCancelled || error instanceof GivenUp || generation !== this.generation) return;
      this.log.error('Gateway reconnection attempt failed:', error);
      this.scheduleReconnect();
    }
  }

  // ---------------------------------------------------------------------------- client

  /** Whether the connected gateway offers the method (true while it has named none). */
  offersMethod(method: string): boolean {
    return this.connection.offersMethod(method);
  }

  /** Sends one request and answers the reply's result. */
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs: number = this.timings.requestTimeoutMs): Promise<T> {
    return this.connection.request<T>(method, params, timeoutMs);
  }

  /** Opens the socket, answers the gateway's challenge and completes when the gateway accepts us. */
  private connect(port: number): Promise<void> {
    return this.connection.connect(port);
  }

  private emitAll(emissions: GatewayEmission[]): void {
    for (const emission of emissions) {
      if (emission.event === 'error') this.emitError(emission.payload);
      else if (emission.event === 'notification') this.emit('notification', emission.payload);
      else this.emit(emission.event, emission.payload);
    }
  }

  private handleProtocolEvent(event: string, payload: unknown): void {
    this.emitAll(protocolEventEmissions(event, payload));
  }

  private handleNotification(notification: JsonRpcNotification): void {
    const { emissions, known } = notificationEmissions(notification);
    this.emitAll(emissions);
    if (!known) this.log.debug(`Unknown Gateway notification: ${notification.method}`);
  }
}
