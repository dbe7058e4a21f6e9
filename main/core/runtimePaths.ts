import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve, win32 } from 'node:path';
import { getAppPath, getShellResourcesPath, getUserDataDir, isPackaged } from './appInfo';
import { clientStore } from './clientStore';
import { logger } from './logger';

/**
 * Where the runtime and the application's own files lie, and whether the runtime package is in
 * place. Everything but the default work directory and the tools folder is computed anew at
 * every call; nothing here checks that a path exists unless it says so.
 *
 * Development run (not packaged): the runtime package is the pinned `openclaw` among the
 * project's installed packages; packaged (MENDRO_PACKAGED=1): "deploy/openclaw" in user data.
 */

export interface OpenClawStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

/** A leading "~" (and only it) becomes the home folder. */
export function expandPath(path: string, home: string = homedir()): string {
  return path.startsWith('~') ? home + path.slice(1) : path;
}

export const DEFAULT_OPENCLAW_DIR = join(homedir(), '.openclaw');

export function getDefaultOpenClawWorkDir(): string {
  return DEFAULT_OPENCLAW_DIR;
}

function readWorkDirSetting(): unknown {
  try {
    return clientStore.get('openclawWorkDir');
  } catch (error) {
    logger.warn('Could not read the work directory setting:', error);
    return '';
  }
}

/** OPENCLAW_HOME, else the client setting `openclawWorkDir`, else ~/.openclaw; not normalised. */
export function getOpenClawWorkDir(env: NodeJS.ProcessEnv = process.env, setting: () => unknown = readWorkDirSetting): string {
  const fromEnv = env.OPENCLAW_HOME?.trim();
  if (fromEnv) return expandPath(fromEnv);
  const fromSetting = setting();
  if (typeof fromSetting === 'string' && fromSetting.trim() !== '') return expandPath(fromSetting.trim());
  return DEFAULT_OPENCLAW_DIR;
}

/** The configuration directory is the work directory. */
export function getOpenClawConfigDir(): string {
  return getOpenClawWorkDir();
}

export function getOpenClawConfigFile(): string {
  return join(getOpenClawWorkDir(), 'openclaw.json');
}

export function getOpenClawSkillsDir(): string {
  return join(getOpenClawWorkDir(), 'skills');
}

/** Creates the folder with its parents when missing; a failure reaches the caller. */
export function ensureDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
}

/**
 * The application's resources folder. Our shell's resources path already is the folder of the
 * shipped files (not a bundle folder with a "resources" folder inside), so packaged it is that
 * path itself; in development the project's "resources" folder.
 */
export function getResourcesDir(): string {
  return isPackaged() ? getShellResourcesPath() : join(getAppPath(), 'resources');
}

export function getOpenClawDir(): string {
  return isPackaged() ? join(getUserDataDir(), 'deploy', 'openclaw') : join(getAppPath(), 'node_modules', 'openclaw');
}

export function getOpenClawResolvedDir(): string {
  const dir = getOpenClawDir();
  if (!existsSync(dir)) return dir;
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

export function getOpenClawEntryPath(): string {
  return join(getOpenClawDir(), 'openclaw.mjs');
}

/**
 * The Node that runs the runtime: its gateway, its command line and the application's checks
 * with it. It is the pinned `runtime-node` package, Node 24.15, beside the application's own Node
 * 24.24: from Node 24.16 on a request object's `signal` is read-only, and the runtime's browser
 * control sets it on every request it serves (each one then fails with HTTP 500). Without that
 * package, the application's own Node.
 */
export function getRuntimeNodePath(platform: NodeJS.Platform = process.platform): string {
  const bundled = join(getAppPath(), 'node_modules', 'runtime-node', 'bin', platform === 'win32' ? 'node.exe' : 'node');
  return existsSync(bundled) ? bundled : process.execPath;
}

export function getClawHubCliEntryPath(): string {
  return join(getAppPath(), 'node_modules', 'clawhub', 'bin', 'clawdhub.js');
}

export function getClawHubCliBinPath(platform: NodeJS.Platform = process.platform): string {
  return join(getAppPath(), 'node_modules', '.bin', platform === 'win32' ? 'clawhub.cmd' : 'clawhub');
}

export function isOpenClawPresent(): boolean {
  const dir = getOpenClawDir();
  return existsSync(dir) && existsSync(join(dir, 'package.json'));
}

export function isOpenClawBuilt(): boolean {
  return existsSync(join(getOpenClawDir(), 'dist'));
}

function readPackageVersion(dir: string): string | undefined {
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) return undefined;
  try {
    const version: unknown = (JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, unknown>).version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The status record the pages show; logged at INFO. Never fails. */
export function getOpenClawStatus(): OpenClawStatus {
  const dir = getOpenClawDir();
  const version = readPackageVersion(dir);
  const status: OpenClawStatus = {
    packageExists: isOpenClawPresent(),
    isBuilt: isOpenClawBuilt(),
    entryPath: getOpenClawEntryPath(),
    dir,
    ...(version !== undefined ? { version } : {}),
  };
  logger.info('OpenClaw status:', status);
  return status;
}

/** Development mode for the tools folder: NODE_ENV holds "development". */
export function isDevelopmentMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development';
}

/**
 * The tools folder (where `7zz` is expected). In development mode "sharedCommon" in the working
 * folder, which is then put first on PATH; otherwise the parent of the shell's resources path.
 */
export function getMidPath(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd(), resourcesPath: string = getShellResourcesPath(env)): string {
  if (isDevelopmentMode(env)) {
    const folder = resolve(cwd, 'sharedCommon');
    const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
    env[pathKey] = env[pathKey] ? `${folder}${delimiter}${env[pathKey]}` : folder;
    return folder;
  }
  return dirname(resolve(resourcesPath));
}

export const PATH_TO_UTILS_APPS: string = getMidPath();

/** On Windows, a text with a blank that is not already quoted is wrapped in double quotes. */
export function quoteForCmd(text: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return text;
  if (!text.includes(' ')) return text;
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text;
  return `"${text}"`;
}

/** On Windows, a program not given by an absolute path runs through the command interpreter. */
export function needsWinShell(program: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  return !win32.isAbsolute(program);
}
