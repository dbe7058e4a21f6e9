import { readFileSync, readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { isProcessRunning } from './processes';

/**
 * Chromium marks a profile as held by a browser with three links in the profile folder:
 * SingletonLock (to "<host>-<pid>"), SingletonSocket and SingletonCookie (into a folder of the
 * temporary folder). A browser that was killed leaves them behind. Chromium itself finds such a
 * lock stale at its next start, but the shell hands the browser its first window through the
 * socket as soon as the socket exists: a dead browser's socket made that hand-off start a
 * browser of its own on the profile, ahead of the one the shell launched, which then failed.
 */

const LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

export interface ProfileHolder {
  host: string;
  pid: number;
}

/** Who the profile's lock names, or null when there is no readable lock. */
export function profileHolder(profile: string): ProfileHolder | null {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  // The host name may hold hyphens; the pid follows the last one.
  const cut = target.lastIndexOf('-');
  const pid = Number(target.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(pid) || pid <= 0) return null;
  return { host: target.slice(0, cut), pid };
}

export interface HolderChecks {
  host?: string;
  /** Whether the pid runs a browser on this profile (not gone, no zombie, not a later process given the pid). */
  runsBrowser?: (pid: number, profile: string) => boolean;
}

function runsBrowserOn(pid: number, profile: string): boolean {
  if (!isProcessRunning(pid)) return false;
  if (process.platform !== 'linux') return true;
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    // Not ours to read: it may well be the browser, and its lock is left alone.
    return true;
  }
  // A process that runs on no profile, or on another, was given the pid after the browser.
  const given = args.find((arg) => arg.startsWith('--user-data-dir='));
  return given !== undefined && resolve(given.slice('--user-data-dir='.length)) === resolve(profile);
}

/**
 * What the lock says, as Chromium weighs it: 'free' (no lock), 'held' (a browser on this host
 * runs on the profile), 'stale' (its browser is gone), 'elsewhere' (named by another host: a
 * profile on a shared folder, which only the other host can tell about).
 */
export function profileLockState(profile: string, checks: HolderChecks = {}): { state: 'free' | 'held' | 'stale' | 'elsewhere'; holder: ProfileHolder | null } {
  const holder = profileHolder(profile);
  if (!holder) return { state: 'free', holder };
  if (holder.host !== (checks.host ?? hostname())) return { state: 'elsewhere', holder };
  return { state: (checks.runsBrowser ?? runsBrowserOn)(holder.pid, profile) ? 'held' : 'stale', holder };
}

/** Removes the links a dead browser left, and the folder its socket was in; answers whether there were any. */
export function clearStaleProfileLock(profile: string, checks: HolderChecks = {}): boolean {
  if (profileLockState(profile, checks).state !== 'stale') return false;
  let socketFolder: string | null = null;
  try {
    socketFolder = dirname(readlinkSync(join(profile, 'SingletonSocket')));
  } catch {
    // no socket link
  }
  for (const name of LINKS) rmSync(join(profile, name), { force: true });
  // Only a folder of Chromium's own naming ("<temp>/org.chromium.Chromium.XXXXXX") is removed.
  if (socketFolder && /^\.?(org\.chromium\.|com\.google\.Chrome\.)/.test(basename(socketFolder))) rmSync(socketFolder, { recursive: true, force: true });
  return true;
}
