import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, resolveUserDataDir } from './userData';

/** The project folder: the folder of the package.json above this file. */
export function findAppPath(start = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(start, '..');
    dir = up;
  }
}

interface PackageInfo {
  name: string;
  productName?: string;
  version: string;
}

let cachedPackage: PackageInfo | null = null;
export function readPackageInfo(appPath = findAppPath()): PackageInfo {
  if (!cachedPackage) {
    try {
      cachedPackage = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as PackageInfo;
    } catch {
      cachedPackage = { name: APP_NAME.toLowerCase(), productName: APP_NAME, version: '0.0.0' };
    }
  }
  return cachedPackage;
}

export function isPackagedRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.MENDRO_PACKAGED === '1';
}

/** Set by the tests (test/support/testRunRoute.mjs, preloaded or as a setup file); nothing in the application sets it. */
export const TEST_RUN_ROUTE = Symbol.for('mendro.testRunRoute');

/**
 * Whether the environment may re-point the build: its resources folder, its server tables and
 * keys, and the addresses of the services it talks to. A development run may; an installed
 * application (a packaged run) keeps its own whatever the environment says, unless a test
 * started it.
 */
export function environmentOverridesAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackagedRun(env) || (globalThis as Record<symbol, unknown>)[TEST_RUN_ROUTE] === true;
}

/**
 * The shipped resources folder: MENDRO_RESOURCES_PATH where the environment may say (see
 * environmentOverridesAllowed), else the application folder's "resources" (in development the
 * project's own).
 */
export function resolveResourcesPath(env: NodeJS.ProcessEnv = process.env, appPath = findAppPath()): string {
  if (env.MENDRO_RESOURCES_PATH && environmentOverridesAllowed(env)) return env.MENDRO_RESOURCES_PATH;
  return join(appPath, 'resources');
}

export type PathName =
  | 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'module' | 'desktop'
  | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos' | 'logs' | 'crashDumps';

function xdgUserDir(name: string, fallback: string, env: NodeJS.ProcessEnv, home: string): string {
  const key = `XDG_${name}_DIR`;
  if (env[key]) return env[key]!;
  try {
    const text = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^${key}="([^"]+)"`, 'm').exec(text);
    if (m) return m[1].replace('$HOME', home);
  } catch {
    // no user-dirs file: the usual name under the home folder
  }
  return join(home, fallback);
}

/** The named folders of `app.getPath`; overrides from `app.setPath` win. */
export function resolveNamedPath(name: string, overrides: Map<string, string>, env: NodeJS.ProcessEnv = process.env): string {
  const override = overrides.get(name);
  if (override) return override;
  const home = env.HOME || homedir();
  const userData = overrides.get('userData') ?? resolveUserDataDir(env, process.platform, home);
  switch (name as PathName) {
    case 'home': return home;
    case 'appData':
      if (process.platform === 'darwin') return join(home, 'Library', 'Application Support');
      if (process.platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
      return env.XDG_CONFIG_HOME || join(home, '.config');
    case 'userData':
    case 'sessionData': return userData;
    case 'temp': return tmpdir();
    case 'exe': return process.execPath;
    case 'module': return process.execPath;
    case 'logs': return join(userData, 'logs');
    case 'crashDumps': return join(userData, 'Crashpad');
    case 'desktop': return xdgUserDir('DESKTOP', 'Desktop', env, home);
    case 'documents': return xdgUserDir('DOCUMENTS', 'Documents', env, home);
    case 'downloads': return xdgUserDir('DOWNLOAD', 'Downloads', env, home);
    case 'music': return xdgUserDir('MUSIC', 'Music', env, home);
    case 'pictures': return xdgUserDir('PICTURES', 'Pictures', env, home);
    case 'videos': return xdgUserDir('VIDEOS', 'Videos', env, home);
    default: throw new Error(`Failed to get '${name}' path: unknown path name`);
  }
}
