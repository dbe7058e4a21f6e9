import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GatewayManager, type GatewayManagerOptions, type GatewayStatus, type GatewayTimings, type ReconnectConfig } from '../../main/gateway/gatewayManager';
import type { GatewayDeps } from '../../main/gateway/launchDeps';
import { createRuntimeFixture, killProcessGroup, type RuntimeFixture } from '../support/runtimeFixture';

/** Helpers shared by the supervisor's tests: a capturing logger and a manager wired to stand-ins. */

export const FAKE_RUNTIME_DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'fakeRuntime');
export const TEST_TOKEN = 'mendro-0123456789abcdef0123456789abcdef';

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}

export function captureLogger() {
  const lines: LogLine[] = [];
  const write = (level: LogLine['level']) => (message: string, ...data: unknown[]) => {
    const rest = data.map((d) => (d instanceof Error ? d.message : typeof d === 'string' ? d : JSON.stringify(d)));
    lines.push({ level, text: [message, ...rest].join(' ') });
  };
  return {
    lines,
    logger: { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') },
    has: (fragment: string, level?: LogLine['level']) => lines.some((l) => l.text.includes(fragment) && (!level || l.level === level)),
  };
}

export interface Harness {
  manager: GatewayManager;
  log: ReturnType<typeof captureLogger>;
  statuses: GatewayStatus[];
  userData: string;
  cleanup(): void;
}

/** Short waits so that the lifecycle tests run in moments; the defaults are tested by name. */
export const FAST_TIMINGS: Partial<GatewayTimings> = {
  readyTimeoutMs: 10_000,
  readyPollIntervalMs: 25,
  probeTimeoutMs: 500,
  challengeTimeoutMs: 300,
  handshakeTimeoutMs: 300,
  foreignTermWaitMs: 300,
  foreignKillWaitMs: 100,
  stopGraceMs: 1500,
  killGraceMs: 1000,
};

export function createHarness(options: { port: number; deps?: Partial<GatewayDeps>; timings?: Partial<GatewayTimings>; reconnect?: Partial<ReconnectConfig> }): Harness {
  const userData = mkdtempSync(join(tmpdir(), 'mendro-gw-'));
  const log = captureLogger();
  const deps: Partial<GatewayDeps> = {
    logger: log.logger,
    gatewayPort: options.port,
    getOrCreateGatewayToken: async () => TEST_TOKEN,
    getUserDataDir: () => userData,
    isPackaged: () => false,
    getOpenClawWorkDir: () => join(userData, 'openclaw'),
    getOpenClawDir: () => FAKE_RUNTIME_DIR,
    getOpenClawEntryPath: () => join(FAKE_RUNTIME_DIR, 'openclaw.mjs'),
    isOpenClawPresent: () => true,
    isOpenClawBuilt: () => true,
    // As the application does: the token reaches the gateway through openclaw.json only.
    syncGatewayTokenToConfig: (token) => {
      mkdirSync(join(userData, 'openclaw'), { recursive: true });
      writeFileSync(join(userData, 'openclaw', 'openclaw.json'), JSON.stringify({ gateway: { auth: { token } } }));
    },
    syncBrowserConfigToOpenClaw: () => undefined,
    getUvMirrorEnv: () => ({}),
    isPythonReady: async () => true,
    setupManagedPython: async () => undefined,
    ...options.deps,
  };
  const managerOptions: GatewayManagerOptions = { deps, timings: { ...FAST_TIMINGS, ...options.timings } };
  const manager = new GatewayManager(options.reconnect ?? {}, managerOptions);
  const statuses: GatewayStatus[] = [];
  manager.on('status', (status) => statuses.push(status));
  return {
    manager,
    log,
    statuses,
    userData,
    cleanup: () => rmSync(userData, { recursive: true, force: true }),
  };
}

export async function waitUntil(condition: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Sends one chat message through a running manager and answers the states its run went through. */
export async function chatRunStates(manager: GatewayManager, message: string, idempotencyKey: string, sessionKey = 'main'): Promise<string[]> {
  const states: string[] = [];
  const onChat = (payload: unknown) => {
    const state = (payload as { message?: { state?: string } }).message?.state;
    if (state) states.push(state);
  };
  manager.on('chat:message', onChat);
  try {
    await manager.rpc('chat.send', { sessionKey, message, deliver: false, idempotencyKey });
    await waitUntil(() => states.includes('final') || states.includes('error'), 60_000, 'end of the run');
    return states;
  } finally {
    manager.off('chat:message', onChat);
  }
}

/**
 * A throwaway home for the real runtime with the process environment pointed into it and the
 * application's settings (the gateway token) made afresh: what a manager with the default wiring needs.
 */
export async function createRealRuntimeHome(): Promise<{ fixture: RuntimeFixture; restoreEnv: () => void }> {
  const fixture = await createRuntimeFixture();
  const restoreEnv = fixture.applyEnv();
  const settings = await import('../../main/windows/appSettings');
  settings.resetAppSettingsForTests();
  return { fixture, restoreEnv };
}

export interface RealRuntimeManager {
  fixture: RuntimeFixture;
  manager: GatewayManager;
  log: ReturnType<typeof captureLogger>;
  token: string;
  /** Every gateway process the manager reported launching (and any a test adds). */
  launchedPids: Set<number>;
  /** Stops the manager, ends every group launched, and removes the fixture. */
  close(): Promise<void>;
}

/**
 * A manager with the default timings over the real runtime in a throwaway fixture, the process
 * environment pointed into it. Only the Python repair is held back: it would download an interpreter.
 */
export async function createRealRuntimeManager(): Promise<RealRuntimeManager> {
  const { fixture, restoreEnv } = await createRealRuntimeHome();
  const token = await (await import('../../main/windows/appSettings')).getOrCreateGatewayToken();
  const log = captureLogger();
  const manager = new GatewayManager({}, { deps: { logger: log.logger, isPythonReady: async () => true } });
  const launchedPids = new Set<number>();
  manager.on('status', (status) => {
    if (status.pid) launchedPids.add(status.pid);
  });
  return {
    fixture,
    manager,
    log,
    token,
    launchedPids,
    async close() {
      await manager.stop();
      for (const pid of launchedPids) await killProcessGroup(pid);
      restoreEnv();
      fixture.cleanup();
    },
  };
}
