/*
 * Checks how a profile's lock is classified and when its leftovers are deleted, using real
 * symbolic links in temporary folders. Most cases pass in a fixed host and a fake process check,
 * so the outcome depends on the link text alone. The last one uses the defaults instead, with two
 * real child processes and the machine's own host name.
 */
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { hostname, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearStaleProfileLock, profileLockState } from './browserProfileLock';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test's cleanup does not
  // visit them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A profile whose links are as a browser on "vm" left them; the socket's folder named as Chromium names it. */
function profileLockedBy(target: string | null): { profile: string; socketFolder: string } {
  const root = mkdtempSync(join(tmpdir(), 'mendro-profile-lock-'));
  folders.push(root);
  const profile = join(root, 'chromium');
  // The folder name has to match the pattern clearStaleProfileLock tests before it deletes a
  // socket folder; with another prefix the folder would survive.
  const socketFolder = join(root, 'org.chromium.Chromium.AbC123');
  mkdirSync(profile);
  mkdirSync(socketFolder);
  // The links dangle, since no socket or cookie file is created; readlinkSync needs only the link
  // itself.
  if (target !== null) {
    symlinkSync(target, join(profile, 'SingletonLock'));
    symlinkSync(join(socketFolder, 'SingletonSocket'), join(profile, 'SingletonSocket'));
    symlinkSync(join(socketFolder, 'SingletonCookie'), join(profile, 'SingletonCookie'));
  }
  return { profile, socketFolder };
}

const runsBrowser = (pid: number) => pid === 4242;

describe('profileLockState', () => {
  // The pid is what follows the last hyphen: "my-box-vm-4242" gives host "my-box-vm", which is not
  // "vm". For "vm-" the rest is empty, Number('') is 0, and a pid of 0 counts as no lock.
  it.each([
    ['no lock', null, 'free'],
    ['a live browser on this host', 'vm-4242', 'held'],
    ['a host name with hyphens', 'my-box-vm-4242', 'elsewhere'],
    ['a browser that is gone', 'vm-4243', 'stale'],
    ['a browser on another host', 'other-4242', 'elsewhere'],
    ['a lock without a pid', 'vm-', 'free'],
  ] as const)('%s (%s): %s', (_case, target, state) => {
    const { profile } = profileLockedBy(target);
    expect(profileLockState(profile, { host: 'vm', runsBrowser }).state).toBe(state);
  });
});

describe('clearStaleProfileLock', () => {
  it('removes the three links and the socket folder of a dead browser, and leaves a live browser\'s alone', () => {
    const live = profileLockedBy('vm-4242');
    expect(clearStaleProfileLock(live.profile, { host: 'vm', runsBrowser })).toBe(false);
    expect(readlinkSync(join(live.profile, 'SingletonLock'))).toBe('vm-4242');
    expect(existsSync(live.socketFolder)).toBe(true);

    const dead = profileLockedBy('vm-4243');
    expect(clearStaleProfileLock(dead.profile, { host: 'vm', runsBrowser })).toBe(true);
    expect(profileLockState(dead.profile, { host: 'vm', runsBrowser }).state).toBe('free');
    // existsSync follows links and would answer false for a dangling one still in place, so
    // readlinkSync has to throw here.
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) expect(() => readlinkSync(join(dead.profile, name))).toThrow();
    expect(existsSync(dead.socketFolder)).toBe(false);
  });
});

describe('the browser a lock names', () => {
  it('is the live process on the profile (however its path is written), and not one given its pid later', async () => {
    const { profile } = profileLockedBy(null);
    // The "--" ends Node's own options, so --user-data-dir reaches the process as a plain argument
    // and shows in its command line.
    const run = (args: string[]) => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', '--', ...args], { stdio: 'ignore' });
    const browser = run([`--user-data-dir=${relative(process.cwd(), profile)}`]);
    const other = run(['--user-data-dir=/elsewhere']);
    try {
      await Promise.all([once(browser, 'spawn'), once(other, 'spawn')]);
      symlinkSync(`${hostname()}-${browser.pid}`, join(profile, 'SingletonLock'));
      expect(profileLockState(profile).state).toBe('held');
      // symlinkSync throws when the path exists, so the first lock goes before the second is made.
      rmSync(join(profile, 'SingletonLock'));
      symlinkSync(`${hostname()}-${other.pid}`, join(profile, 'SingletonLock'));
      expect(profileLockState(profile).state).toBe('stale');
    } finally {
      browser.kill('SIGKILL');
      other.kill('SIGKILL');
    }
  });
});
