import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { getAppPath, getUserDataDir, isPackaged } from '../core/appInfo';
import { logger } from '../core/logger';
import { needsWinShell, quoteForCmd } from '../core/runtimePaths';
import { getUvMirrorEnv } from './uvMirror';

/**
 * `uv` and the managed Python 3.12 the runtime expects. uv is the deploy folder's copy (in a
 * development run a copy under resources/bin), else one on the search path. Nothing here blocks
 * the event loop: the search-path lookup and every uv command run as child processes with a
 * time-out. A Python install is one shared run: the wizard and the gateway start that ask while one
 * is under way both wait for it.
 */

export const PYTHON_VERSION = '3.12';
export const UV_EXE_NAME = process.platform === 'win32' ? 'uv.exe' : 'uv';
/** The project command that fetches uv into resources/bin for a development run. */
export const UV_FETCH_COMMAND = 'npm run fetch:uv';

export interface UvResolution {
  bin: string;
  source: 'bundled' | 'path';
}

export interface UvTimeouts {
  /** The search-path lookup ("which uv"). */
  lookupMs: number;
  /** `uv python find 3.12`. */
  findMs: number;
  /** `uv python install 3.12`. */
  installMs: number;
}

const DEFAULT_TIMEOUTS: UvTimeouts = { lookupMs: 5000, findMs: 30_000, installMs: 15 * 60_000 };
let timeouts: UvTimeouts = { ...DEFAULT_TIMEOUTS };

/** Tests shorten the time-outs; the application keeps the defaults. */
export function configureUvTimeouts(partial: Partial<UvTimeouts> | null): void {
  timeouts = partial ? { ...timeouts, ...partial } : { ...DEFAULT_TIMEOUTS };
}

function platformTag(): string {
  return `${process.platform}-${process.arch}`;
}

/** Development copies of uv: the working folder's resources/bin, then the project's. */
export function devBundledUvCandidates(): string[] {
  const tail = join('resources', 'bin', platformTag(), UV_EXE_NAME);
  const list = [join(process.cwd(), tail)];
  try {
    list.push(join(getAppPath(), tail));
  } catch {
    // the project folder cannot be worked out: the working folder's copy alone
  }
  return [...new Set(list)];
}

export function getBundledUvPath(): string {
  if (isPackaged()) return join(getUserDataDir(), 'deploy', 'bin', UV_EXE_NAME);
  const candidates = devBundledUvCandidates();
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0];
}

export function ensureBundledUvExecutable(path: string): void {
  if (!isPackaged() || process.platform === 'win32') return;
  try {
    chmodSync(path, 0o755);
  } catch {
    // running it reports what follows
  }
}

/** The first line of "which uv" ("where.exe uv" on Windows) when that path exists; else null. */
export function resolveUvAbsoluteFromPath(): Promise<string | null> {
  const [program, args] = process.platform === 'win32' ? ['where.exe', ['uv']] : ['which', ['uv']];
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8', timeout: timeouts.lookupMs, windowsHide: true }, (error, stdout) => {
      if (error) return resolve(null);
      const first = String(stdout).trim().split(/\r?\n/)[0]?.trim() ?? '';
      resolve(first !== '' && existsSync(first) ? first : null);
    });
  });
}

/**
 * What to do without uv. A development run names the project command that fetches it; an
 * installed application has no project and no npm, so its user is told to deploy the runtime
 * again (the runtime archive brings uv along).
 */
export function uvNotFoundMessage(path: string, packaged = isPackaged()): string {
  if (packaged) return `找不到 uv：OpenClaw 运行环境不完整，请重新部署运行环境后再试。已探测的本地路径: ${path}`;
  return `找不到 uv。请任选其一：执行 \`${UV_FETCH_COMMAND}\` 将 uv 下载到 resources/bin；或安装 uv 并确保在终端中 \`which uv\` 可用且从项目根目录启动开发（避免 cwd 错误）。 已探测的本地路径: ${path}`;
}

export function uvUnavailableMessage(path: string, packaged = isPackaged()): string {
  if (packaged) return `uv 不可用：OpenClaw 运行环境不完整，请重新部署运行环境后再试。参考路径: ${path}`;
  return `uv 不可用（未在 PATH 中找到且本地未下载）。请执行: ${UV_FETCH_COMMAND}。参考路径: ${path}`;
}

/** The uv to run: the bundled copy when present, else the search path's; fails when neither. */
export async function resolveUvBin(): Promise<UvResolution> {
  const bundled = getBundledUvPath();
  if (existsSync(bundled)) {
    ensureBundledUvExecutable(bundled);
    return { bin: bundled, source: 'bundled' };
  }
  if (isPackaged()) logger.warn(`Bundled uv binary not found at ${bundled}, falling back to system PATH`);
  const onPath = await resolveUvAbsoluteFromPath();
  if (onPath) return { bin: onPath, source: 'path' };
  throw new Error(uvNotFoundMessage(bundled));
}

/** Whether uv can be found, and where, or why not: what the wizard's environment check shows. */
export type UvAvailability = { found: true; path: string } | { found: false; error: string };

export async function uvAvailability(): Promise<UvAvailability> {
  try {
    const { bin } = await resolveUvBin();
    return existsSync(bin) ? { found: true, path: bin } : { found: false, error: uvNotFoundMessage(bin) };
  } catch (error) {
    return { found: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export async function checkUvInstalled(): Promise<boolean> {
  return (await uvAvailability()).found;
}

/** Installs nothing: uv comes with the runtime archive. Fails when no uv can be found. */
export async function installUv(): Promise<void> {
  if (!(await checkUvInstalled())) throw new Error(uvUnavailableMessage(getBundledUvPath()));
  logger.info('uv is available and ready to use');
}

class UvTimeoutError extends Error {}

interface UvRun {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Starts uv with the platform's shell rule; process group of its own so a time-out ends it whole. */
function spawnUv(bin: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const shell = needsWinShell(bin);
  const command = shell ? quoteForCmd(bin) : bin;
  return spawn(command, args, { env, shell, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: process.platform !== 'win32' });
}

function killTree(child: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Runs one uv command to its end. Resolves with the exit status; rejects with a start error or a
 * time-out (the child is then killed).
 */
function runUv(bin: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number, onStdout?: (text: string) => void, onStderr?: (text: string) => void): Promise<UvRun> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnUv(bin, args, env);
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      killTree(child);
      finish(() => reject(new UvTimeoutError(`uv ${args.join(' ')} timed out after ${Math.round(timeoutMs / 1000)} s`)));
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => onStdout?.(text));
    child.stderr?.on('data', (text: string) => onStderr?.(text));
    child.on('error', (error) => finish(() => reject(error)));
    child.on('close', (code, signal) => finish(() => resolve({ code, signal })));
  });
}

/** Whether uv already manages a Python 3.12. Never fails; waits for no mirror decision. */
export async function isPythonReady(): Promise<boolean> {
  let bin: string;
  try {
    bin = (await resolveUvBin()).bin;
  } catch {
    return false;
  }
  try {
    const run = await runUv(bin, ['python', 'find', PYTHON_VERSION], process.env, timeouts.findMs);
    return run.code === 0;
  } catch {
    return false;
  }
}

function platformLine(): string {
  return `  platform: ${process.platform}/${process.arch}`;
}

/** One `uv python install 3.12` with exactly `env`; its output goes to the log as it arrives. */
export async function runPythonInstall(uvPath: string, env: NodeJS.ProcessEnv, label: string): Promise<void> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const detail = (): string => (stderr.length ? stderr.join('\n') : stdout.length ? stdout.join('\n') : '(no output captured)');
  let run: UvRun;
  try {
    run = await runUv(
      uvPath,
      ['python', 'install', PYTHON_VERSION],
      env,
      timeouts.installMs,
      (text) => {
        const chunk = text.trim();
        if (!chunk) return;
        stdout.push(chunk);
        logger.debug(`[python-setup:${label}] stdout: ${chunk}`);
      },
      (text) => {
        const chunk = text.trim();
        if (!chunk) return;
        stderr.push(chunk);
        logger.info(`[python-setup:${label}] stderr: ${chunk}`);
      },
    );
  } catch (error) {
    if (error instanceof UvTimeoutError) {
      throw new Error([`Python installation timed out after ${Math.round(timeouts.installMs / 1000)} s [${label}]`, `  uv binary: ${uvPath}`, platformLine(), `  output: ${detail()}`].join('\n'), { cause: error });
    }
    const message = error instanceof Error ? error.message : String(error);
    throw new Error([`Python installation spawn error [${label}]: ${message}`, `  uv binary: ${uvPath}`, platformLine()].join('\n'), { cause: error });
  }
  if (run.code === 0) return;
  throw new Error(
    [`Python installation failed with code ${run.code === null ? 'null' : run.code} [${label}]`, `  uv binary: ${uvPath}`, platformLine(), `  output: ${detail()}`].join('\n'),
  );
}

async function setupOnce(): Promise<void> {
  const { bin, source } = await resolveUvBin();
  const mirrorEnv = await getUvMirrorEnv();
  const mirror = Object.keys(mirrorEnv).length > 0;
  logger.info(`Setting up managed Python ${PYTHON_VERSION} (uv=${bin}, source=${source}, arch=${process.arch}, mirror=${mirror ? 'true' : 'false'})`);
  try {
    await runPythonInstall(bin, { ...process.env, ...mirrorEnv }, mirror ? 'mirror' : 'default');
  } catch (first) {
    logger.warn('Python install attempt 1 failed:', first);
    if (!mirror) throw first;
    logger.info('Retrying Python install without mirror...');
    try {
      await runPythonInstall(bin, { ...process.env }, 'no-mirror');
    } catch (second) {
      logger.error('Python install attempt 2 (no mirror) also failed:', second);
      throw second;
    }
  }
  try {
    let found = '';
    const run = await runUv(bin, ['python', 'find', PYTHON_VERSION], { ...process.env, ...mirrorEnv }, timeouts.findMs, (text) => (found += text));
    if (run.code !== 0) throw new Error(`uv python find exited with code ${run.code}`);
    const path = found.trim();
    if (path) logger.info(`Managed Python ${PYTHON_VERSION} installed at: ${path}`);
  } catch (error) {
    logger.warn('Could not determine Python path after install:', error);
  }
}

let installing: Promise<void> | null = null;

/**
 * Installs the managed Python (mirror first when the decision is on, then once without). Callers
 * that arrive while an install runs share it and get its outcome.
 */
export function setupManagedPython(): Promise<void> {
  if (installing) return installing;
  installing = setupOnce().finally(() => {
    installing = null;
  });
  return installing;
}

/** "uv:install-all": uv present (else its error), then the managed Python; the reply envelope. */
export async function installUvAndPython(): Promise<{ success: true } | { success: false; error: string }> {
  try {
    if (!(await checkUvInstalled())) await installUv();
    await setupManagedPython();
    return { success: true };
  } catch (error) {
    console.error('Failed to setup uv/python:', error);
    return { success: false, error: String(error) };
  }
}
