import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutTestRunnerMarker } from '../../main/core/runtimeChildEnv';
import { freePortRange } from './ports';

/**
 * A throwaway home for the real openclaw runtime in integration tests: its own HOME, TMPDIR,
 * OPENCLAW_HOME (the work directory), user-data folder and port, and an openclaw.json that keeps
 * the runtime off the network (loopback bind, no mDNS, no update check, no heartbeat turns).
 *
 *   const fixture = await createRuntimeFixture();
 *   const restore = fixture.applyEnv();          // process.env now points into the fixture
 *   fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-test', model: 'fake-model' });
 *   ... start a GatewayManager, or spawnBareGateway(fixture) ...
 *   restore(); fixture.cleanup();
 *
 * The runtime writes outside its state folder too (openclaw* folders in TMPDIR, .cache in HOME),
 * which is why HOME and TMPDIR are part of the fixture. The runtime also listens on port+2.
 */

export const RUNTIME_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', 'openclaw');
export const RUNTIME_ENTRY = join(RUNTIME_DIR, 'openclaw.mjs');
/** The Node the application runs the runtime on (getRuntimeNodePath in main/core/runtimePaths.ts). */
export const RUNTIME_NODE = resolve(RUNTIME_DIR, '..', 'runtime-node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');

export interface RuntimeFixture {
  root: string;
  home: string;
  tmp: string;
  userData: string;
  /** The runtime work directory (OPENCLAW_HOME, and the child's OPENCLAW_STATE_DIR). */
  workDir: string;
  configFile: string;
  port: number;
  token: string;
  /** The variables that point the application and the runtime into the fixture. */
  env: Record<string, string>;
  readConfig(): Record<string, any>;
  /** Deep-merges the patch into openclaw.json. */
  writeConfig(patch: Record<string, any>): void;
  /** A custom OpenAI-compatible provider as the default model, written the way the application writes it. */
  configureCustomProvider(options: { baseUrl: string; apiKey: string; model: string; type?: string }): void;
  /** Sets the fixture's variables in process.env; the returned function puts the old values back. */
  applyEnv(): () => void;
  cleanup(): void;
}

function isPlainObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function deepMerge(target: Record<string, any>, patch: Record<string, any>): Record<string, any> {
  for (const [key, value] of Object.entries(patch)) {
    if (isPlainObject(value) && isPlainObject(target[key])) deepMerge(target[key], value);
    else target[key] = value;
  }
  return target;
}

/** The settings that keep a test gateway from reaching the network or running agent turns by itself. */
export function offlineRuntimeConfig(): Record<string, any> {
  return {
    gateway: { mode: 'local', bind: 'loopback' },
    discovery: { mdns: { mode: 'off' } },
    update: { checkOnStart: false },
    agents: { defaults: { heartbeat: { every: '0m' } } },
  };
}

export async function createRuntimeFixture(options: { token?: string } = {}): Promise<RuntimeFixture> {
  const root = mkdtempSync(join(tmpdir(), 'mendro-runtime-'));
  const home = join(root, 'home');
  const tmp = join(root, 'tmp');
  const userData = join(root, 'user-data');
  const workDir = join(root, 'openclaw');
  for (const folder of [home, tmp, userData, workDir]) mkdirSync(folder, { recursive: true });
  const configFile = join(workDir, 'openclaw.json');
  const port = await freePortRange(3);
  const token = options.token ?? `mendro-test-${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const env: Record<string, string> = {
    HOME: home,
    TMPDIR: tmp,
    OPENCLAW_HOME: workDir,
    MENDRO_USER_DATA: userData,
    MENDRO_GATEWAY_PORT: String(port),
    OPENCLAW_DISABLE_BONJOUR: '1',
    OPENCLAW_NO_AUTO_UPDATE: '1',
  };

  const readConfig = (): Record<string, any> => {
    try {
      return JSON.parse(readFileSync(configFile, 'utf8'));
    } catch {
      return {};
    }
  };
  const writeConfig = (patch: Record<string, any>) => {
    writeFileSync(configFile, JSON.stringify(deepMerge(readConfig(), patch), null, 2), { mode: 0o600 });
  };
  writeConfig(offlineRuntimeConfig());

  return {
    root,
    home,
    tmp,
    userData,
    workDir,
    configFile,
    port,
    token,
    env,
    readConfig,
    writeConfig,
    configureCustomProvider({ baseUrl, apiKey, model, type = 'custom' }) {
      const agentDir = join(workDir, 'agents', 'main', 'agent');
      mkdirSync(agentDir, { recursive: true });
      const profileId = `${type}:default`;
      writeFileSync(
        join(agentDir, 'auth-profiles.json'),
        JSON.stringify(
          {
            version: 1,
            profiles: { [profileId]: { type: 'api_key', provider: type, key: apiKey } },
            order: { [type]: [profileId] },
            lastGood: { [type]: profileId },
          },
          null,
          2,
        ),
        { mode: 0o600 },
      );
      const row = { id: model, name: model };
      writeFileSync(
        join(agentDir, 'models.json'),
        JSON.stringify({ providers: { [type]: { baseUrl, api: 'openai-completions', models: [row], apiKey } } }, null, 2),
        { mode: 0o600 },
      );
      writeConfig({
        agents: { defaults: { model: { primary: `${type}/${model}` } } },
        models: { providers: { [type]: { baseUrl, api: 'openai-completions', models: [row] } } },
      });
    },
    applyEnv() {
      const saved = new Map<string, string | undefined>();
      for (const [key, value] of Object.entries(env)) {
        saved.set(key, process.env[key]);
        process.env[key] = value;
      }
      return () => {
        for (const [key, value] of saved) {
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
      };
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Whether a process with this id is still there (signal 0 only asks). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a process group and waits (bounded) until its leader is gone. Safe to call twice. */
export async function killProcessGroup(pid: number | undefined, timeoutMs = 5000): Promise<void> {
  if (!pid) return;
  const alive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + timeoutMs;
  while (alive() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (alive()) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

export interface BareGateway {
  child: ChildProcess;
  pid: number;
  stop(): Promise<void>;
}

/**
 * The runtime's gateway started directly, without the supervisor: the same executable, entry
 * script, arguments and environment as the application uses, as a process-group leader.
 */
export function spawnBareGateway(fixture: RuntimeFixture): BareGateway {
  const child = spawn(
    RUNTIME_NODE,
    [RUNTIME_ENTRY, 'gateway', '--port', String(fixture.port), '--allow-unconfigured', '--bind', 'loopback'],
    {
      cwd: RUNTIME_DIR,
      env: { ...withoutTestRunnerMarker(process.env), ...fixture.env, OPENCLAW_GATEWAY_TOKEN: fixture.token, OPENCLAW_STATE_DIR: fixture.workDir },
      stdio: ['ignore', 'ignore', 'ignore'],
      detached: true,
    },
  );
  if (!child.pid) throw new Error('bare gateway: no pid');
  const pid = child.pid;
  return { child, pid, stop: () => killProcessGroup(pid) };
}
