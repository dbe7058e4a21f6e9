import { exec } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isProcessAlive, isProcessRunning, readProcessStat } from '../../shell/processes';
import { runtimeChildBaseEnv } from '../core/runtimeChildEnv';
import { getRuntimeNodePath } from '../core/runtimePaths';

/**
 * Plain helpers around the gateway child process: its command line and environment, the
 * description of its exit, the sorting of its error output, and the operating-system queries the
 * supervisor makes about the gateway port (who listens, what program that is, which process group).
 */

export const DEFAULT_GATEWAY_PORT = 18789;
/** Test-only: lets integration tests run a real gateway on a port of their own. */
export const GATEWAY_PORT_OVERRIDE_VARIABLE = 'MENDRO_GATEWAY_PORT';

export function resolveGatewayPort(env: NodeJS.ProcessEnv, fallback = DEFAULT_GATEWAY_PORT): number {
  const raw = env[GATEWAY_PORT_OVERRIDE_VARIABLE]?.trim();
  if (!raw || !/^\d+$/.test(raw)) return fallback;
  const port = Number(raw);
  return port > 0 && port < 65536 ? port : fallback;
}

/**
 * The gateway's arguments. The token is deliberately not among them: any local user can read a
 * process's command line, so the token travels in the environment and in openclaw.json only.
 * `--bind loopback` keeps the runtime from listening on every interface, which it otherwise does
 * when it believes it runs in a container.
 */
export function buildGatewayArgs(port: number): string[] {
  return ['gateway', '--port', String(port), '--allow-unconfigured', '--bind', 'loopback'];
}

export function sanitizeSpawnArgs(args: readonly string[]): string[] {
  const copy = [...args];
  const index = copy.indexOf('--token');
  if (index >= 0 && index + 1 < copy.length) copy[index + 1] = '[redacted]';
  return copy;
}

export function formatExit(code: number | null | undefined, signal: NodeJS.Signals | string | null | undefined): string {
  if (code !== null && code !== undefined) return `code=${code}`;
  if (signal) return `signal=${signal}`;
  return 'code=null signal=null';
}

export type StderrLevel = 'drop' | 'debug' | 'warn';

export function classifyStderrMessage(line: string): { level: StderrLevel; normalized: string } {
  const normalized = line.trim();
  let level: StderrLevel = 'warn';
  if (!normalized) level = 'drop';
  else if (normalized.includes('openclaw-control-ui') && normalized.includes('token_mismatch')) level = 'drop';
  else if (normalized.includes('closed before connect') && normalized.includes('token mismatch')) level = 'drop';
  else if (normalized.includes('ExperimentalWarning') || normalized.includes('DeprecationWarning') || normalized.includes('Debugger attached')) {
    level = 'debug';
  }
  return { level, normalized };
}

// eslint-disable-next-line no-control-regex
const ANSI_ESCAPE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

/**
 * Splits one chunk of error output into its lines; pieces are never joined across chunks. The
 * runtime colours its output even into a pipe; the colour codes are removed so that the log file
 * (which the pages show) stays readable.
 */
export function splitOutputChunk(chunk: string): string[] {
  return chunk.replace(ANSI_ESCAPE, '').split(/\r?\n/);
}

const LEADING_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})\s+/;

/** How many of the runtime's last error lines go with a failure. */
export const RUNTIME_OUTPUT_LINES = 6;

/** Lines that say something failed: what the runtime says of a failure it lives through. */
const FAILURE_LINE = /\b(error|errors|failed|fail|failure|invalid|cannot|unable|denied|refused)\b|\bE[A-Z]{3,}\b/i;

/**
 * The runtime's last error-output lines, without their time stamps. What a runtime that ended
 * said last is usually why ("Invalid config at ...", "Run openclaw doctor --fix"); one that lives
 * on says why it refused a connection among other lines, so only its failure lines of the moment
 * count ("ENOSPC: no space left on device").
 */
export class RuntimeOutputTail {
  readonly #lines: Array<{ at: number; text: string }> = [];

  add(line: string, at = Date.now()): void {
    const text = line.replace(LEADING_TIMESTAMP, '').trim();
    if (!text) return;
    this.#lines.push({ at, text: text.length > 500 ? `${text.slice(0, 500)}...` : text });
    if (this.#lines.length > 50) this.#lines.splice(0, this.#lines.length - 50);
  }

  last(count = RUNTIME_OUTPUT_LINES): string[] {
    return this.#lines.slice(-count).map((line) => line.text);
  }

  failuresSince(since: number, count = RUNTIME_OUTPUT_LINES): string[] {
    return this.#lines.filter((line) => line.at >= since && FAILURE_LINE.test(line.text)).slice(-count).map((line) => line.text);
  }
}

/** The variable that tells the gateway which process supervises it (see resources/gateway/supervisorWatch.mjs). */
export const SUPERVISOR_PID_VARIABLE = 'MENDRO_SUPERVISOR_PID';

const EXPERIMENTAL_WARNING_FLAG = '--disable-warning=ExperimentalWarning';

export function withExperimentalWarningsSilenced(inherited: string | undefined): string {
  const value = inherited ?? '';
  if (value.includes(EXPERIMENTAL_WARNING_FLAG) || value.includes('--no-warnings')) return value;
  return `${value} ${EXPERIMENTAL_WARNING_FLAG}`.trim();
}

export interface GatewayEnvInput {
  baseEnv: NodeJS.ProcessEnv;
  /** The script that makes the gateway end itself when this process is gone; loaded through NODE_OPTIONS. */
  supervisorWatch?: { script: string; pid: number };
  /** Further scripts loaded into the gateway before the runtime (through NODE_OPTIONS); each leaves the runtime's children alone. */
  preloads?: string[];
  binDir?: string;
  uvMirrorEnv: Record<string, string>;
  stateDir: string;
  packaged: boolean;
  platform?: NodeJS.Platform;
}

/**
 * The child's environment, each later entry replacing an earlier one of the same name. It carries
 * no secret: every command and tool the agent runs inherits it, and the runtime reads the token
 * from openclaw.json and the provider keys from its credential store. (The runtime ignores the
 * legacy CLAWDBOT_* names and warns about them at every start; OPENCLAW_SKIP_CHANNELS is the name
 * it reads.)
 */
export function buildGatewayEnv(input: GatewayEnvInput): NodeJS.ProcessEnv {
  const platform = input.platform ?? process.platform;
  const env: NodeJS.ProcessEnv = runtimeChildBaseEnv(input.baseEnv);
  const inheritedPath = input.baseEnv.PATH ?? '';
  env.PATH = input.binDir ? `${input.binDir}${platform === 'win32' ? ';' : ':'}${inheritedPath}` : inheritedPath;
  Object.assign(env, input.uvMirrorEnv);
  env.OPENCLAW_SKIP_CHANNELS = '';
  env.OPENCLAW_STATE_DIR = input.stateDir;
  // When the gateway restarts itself, it does so inside this process: on a desktop it would
  // otherwise spawn a detached copy of itself and exit, leaving a gateway that is nobody's child.
  env.OPENCLAW_NO_RESPAWN = '1';
  // The application pins its runtime: the runtime never updates itself.
  env.OPENCLAW_NO_AUTO_UPDATE = '1';
  if (input.packaged) {
    // The application's executable is a plain Node binary, so it needs no switch to run a script.
    env.NODE_OPTIONS = withExperimentalWarningsSilenced(input.baseEnv.NODE_OPTIONS);
  }
  if (input.supervisorWatch) Object.assign(env, supervisorWatchEnv(input.supervisorWatch, env.NODE_OPTIONS));
  for (const script of input.preloads ?? []) env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(script).href}`.trim();
  return env;
}

/**
 * The variables that load the supervisor watch into a runtime process (the gateway, or a runtime
 * command that must not outlive the application, such as a plugin install).
 */
export function supervisorWatchEnv(watch: { script: string; pid: number }, nodeOptions: string | undefined): NodeJS.ProcessEnv {
  return {
    [SUPERVISOR_PID_VARIABLE]: String(watch.pid),
    NODE_OPTIONS: `${nodeOptions ?? ''} --import=${pathToFileURL(watch.script).href}`.trim(),
  };
}

/** Where the application's resources keep the supervisor watch. */
export function supervisorWatchScript(resourcesDir: string): string {
  return join(resourcesDir, 'gateway', 'supervisorWatch.mjs');
}

/**
 * The executable that runs the runtime's entry script: on macOS in a packaged application its
 * auxiliary "<name> Helper" (no second dock icon) when present, else the runtime's Node.
 */
export function getScriptHostPath(options: { packaged: boolean; appName: string; execPath?: string; platform?: NodeJS.Platform }): string {
  const execPath = options.execPath ?? getRuntimeNodePath();
  if ((options.platform ?? process.platform) === 'darwin' && options.packaged) {
    const helperName = `${options.appName} Helper`;
    const helper = join(dirname(execPath), '..', 'Frameworks', `${helperName}.app`, 'Contents', 'MacOS', helperName);
    if (existsSync(helper)) return helper;
  }
  return execPath;
}

export function runShell(command: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    exec(command, { timeout: timeoutMs, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });
}

/** Process ids from the listener query's output, without duplicates, in the order found. */
export function parseListenerPids(output: string, platform: NodeJS.Platform = process.platform): number[] {
  const pids: number[] = [];
  for (const rawLine of output.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line) continue;
    const field = platform === 'win32' ? (line.split(/\s+/).pop() ?? '') : line;
    const match = /^\d+/.exec(field);
    if (!match) continue;
    const pid = Number(match[0]);
    if (!pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

export async function queryPidsOnPort(port: number, platform: NodeJS.Platform = process.platform): Promise<number[]> {
  const command = platform === 'win32' ? `netstat -ano | findstr :${port} | findstr LISTENING` : `lsof -i :${port} -sTCP:LISTEN -t`;
  try {
    return parseListenerPids(await runShell(command, 5000), platform);
  } catch {
    return [];
  }
}

/** The command line of a process, or undefined when it cannot be read. */
export async function readProcessCommandLine(pid: number, platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  if (platform === 'linux') {
    try {
      const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Words with blanks are quoted, so that the program and its script can be told apart.
      return raw.split('\0').filter(Boolean).map((word) => (/\s/.test(word) ? `"${word}"` : word)).join(' ') || undefined;
    } catch {
      return undefined;
    }
  }
  const command = platform === 'win32'
    ? `wmic process where processid=${pid} get commandline /value`
    : `ps -o command= -p ${pid}`;
  try {
    const text = (await runShell(command, 5000)).replace(/^CommandLine=/m, '').trim();
    return text || undefined;
  } catch {
    return undefined;
  }
}

/** Splits a command line into words; a double-quoted stretch (a path with blanks) is one word. */
export function commandWords(commandLine: string): string[] {
  const words: string[] = [];
  for (const match of commandLine.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) words.push(match[1] ?? match[2] ?? match[3]);
  return words;
}

const OPENCLAW_PROGRAMS = new Set(['openclaw', 'openclaw.exe', 'openclaw-gateway', 'openclaw-gateway.exe']);
const OPENCLAW_SCRIPTS = new Set(['openclaw.mjs', 'openclaw']);
const SCRIPT_HOSTS = new Set(['node', 'node.exe', 'nodejs', 'bun', 'bun.exe']);

function programName(word: string): string {
  return basename(word.replace(/\\/g, '/')).toLowerCase();
}

/**
 * Whether a command line is that of an openclaw gateway, decided on the program and its script
 * only, never on a later argument: the program is openclaw itself (the runtime names its process
 * "openclaw"), or a script host (Node, or the application's own executable) runs the runtime's
 * entry script. Only such a listener may be signalled to free the gateway port.
 */
export function isOpenClawGatewayCommand(
  commandLine: string,
  entryScriptPath?: string,
  scriptHostPaths: readonly string[] = [getRuntimeNodePath(), process.execPath],
): boolean {
  const line = commandLine.trim();
  // The application's executable may lie in a folder with blanks and appear unquoted.
  for (const host of scriptHostPaths) {
    if (host && line.startsWith(`${host} `)) return isEntryScript(commandWords(line.slice(host.length))[0], entryScriptPath);
  }
  const [program, script] = commandWords(line);
  if (!program) return false;
  const name = programName(program);
  if (OPENCLAW_PROGRAMS.has(name)) return true;
  const hostNames = new Set([...SCRIPT_HOSTS, ...scriptHostPaths.map(programName)]);
  return hostNames.has(name) && isEntryScript(script, entryScriptPath);
}

function isEntryScript(script: string | undefined, entryScriptPath: string | undefined): boolean {
  if (!script) return false;
  if (entryScriptPath && script === entryScriptPath) return true;
  return OPENCLAW_SCRIPTS.has(programName(script));
}

/** The process group of a process, or undefined when unknown. */
export async function getProcessGroupId(pid: number, platform: NodeJS.Platform = process.platform): Promise<number | undefined> {
  if (platform === 'linux') return readProcessStat(pid)?.pgrp;
  if (platform === 'win32') return undefined;
  try {
    const value = Number((await runShell(`ps -o pgid= -p ${pid}`, 5000)).trim());
    return Number.isFinite(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether any live process is left in a process group. */
export function isProcessGroupAlive(pgid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return false;
  if (platform === 'linux') {
    try {
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        const stat = readProcessStat(Number(name));
        if (stat && stat.pgrp === pgid && isProcessRunning(Number(name), 'linux', stat)) return true;
      }
      return false;
    } catch {
      // Fall through to the signal test.
    }
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a process runs; on Linux, as {@link isProcessGroupAlive} counts it. */
export { isProcessAlive, isProcessRunning };

export function signalQuietly(target: number, signal: NodeJS.Signals): void {
  try {
    process.kill(target, signal);
  } catch {
    // Already gone, or not ours to signal.
  }
}
