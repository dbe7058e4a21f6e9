import type { GatewayStatus } from '../../common/gatewayStatus';
import type { GatewayNotification } from './frameDispatch';
import type { JsonRpcNotification } from './frames';
import type { GatewayDeps } from './launchDeps';

/** The gateway supervisor's policy, waits, events and options. */

export interface ReconnectConfig {
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}

export const DEFAULT_RECONNECT_CONFIG: ReconnectConfig = { maxAttempts: 10, baseDelay: 1000, maxDelay: 30000 };

/** Every wait of the supervisor; tests shorten them. */
export interface GatewayTimings {
  /** Wall-time bound of the readiness wait after a launch. */
  readyTimeoutMs: number;
  readyPollIntervalMs: number;
  probeTimeoutMs: number;
  challengeTimeoutMs: number;
  handshakeTimeoutMs: number;
  requestTimeoutMs: number;
  shutdownRequestTimeoutMs: number;
  pingIntervalMs: number;
  /** A keep-alive ping without any answer for this long means the gateway stopped answering. */
  pongTimeoutMs: number;
  /** How long a gateway of ours that stopped answering is given to answer again before it is restarted. */
  unresponsiveRestartMs: number;
  /** Losses of a running gateway within crashLoopWindowMs after which it is no longer brought back by itself. */
  crashLoopLimit: number;
  crashLoopWindowMs: number;
  healthIntervalMs: number;
  /** How long a failed start waits for the runtime's last output. */
  outputSettleMs: number;
  foreignTermWaitMs: number;
  foreignKillWaitMs: number;
  launchctlSettleMs: number;
  stopGraceMs: number;
  /**
   * How long a gateway that restarts itself is given to end: it first closes its servers for the
   * restart (waiting for its own pages' connections, a few seconds at most), and only then acts
   * on the SIGTERM.
   */
  selfRestartGraceMs: number;
  /** How often the SIGTERM is sent again while a gateway is being ended. */
  termRepeatMs: number;
  killGraceMs: number;
  /** How long after the handshake the application's changes to openclaw.json are still kept. */
  configSettleMs: number;
}

export const DEFAULT_GATEWAY_TIMINGS: GatewayTimings = {
  readyTimeoutMs: 600_000,
  readyPollIntervalMs: 250,
  probeTimeoutMs: 2000,
  challengeTimeoutMs: 10_000,
  handshakeTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  shutdownRequestTimeoutMs: 5000,
  pingIntervalMs: 10_000,
  // Above the longest silence of a healthy runtime measured here: 22 s while it compiles its
  // channel plugins at a start after its compile cache was emptied, on a machine loaded twice
  // over (a healthy first chat turn: 1.6 s at most; the start of its channels: 3.5 s).
  pongTimeoutMs: 30_000,
  unresponsiveRestartMs: 20_000,
  crashLoopLimit: 5,
  crashLoopWindowMs: 600_000,
  healthIntervalMs: 30_000,
  outputSettleMs: 1500,
  foreignTermWaitMs: 3000,
  foreignKillWaitMs: 1000,
  launchctlSettleMs: 2000,
  stopGraceMs: 5000,
  selfRestartGraceMs: 15_000,
  termRepeatMs: 500,
  killGraceMs: 2000,
  configSettleMs: 10_000,
};

export interface GatewayManagerEvents {
  status: [GatewayStatus];
  exit: [number | undefined];
  error: [Error];
  notification: [GatewayNotification | JsonRpcNotification];
  'chat:message': [unknown];
  'channel:status': [unknown];
  message: [unknown];
}

export interface GatewayManagerOptions {
  deps?: Partial<GatewayDeps>;
  timings?: Partial<GatewayTimings>;
}

export interface HealthResult {
  ok: boolean;
  uptime?: number;
  error?: string;
}
