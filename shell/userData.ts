import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Mendro';

/**
 * The user-data folder: MENDRO_USER_DATA when set (tests use a throwaway one), else the
 * platform's usual place for application data.
 */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (env.MENDRO_USER_DATA) return env.MENDRO_USER_DATA;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/**
 * Creates a folder of the application's own, owner-only (0700) as the runtime keeps its files:
 * the user-data folder holds the browser profile, the client store and the log. A folder that
 * already exists is made owner-only too (earlier versions created it 0755).
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
}
