/*
 * Checks how folder names resolve to paths and where the single-instance socket is placed.
 * Environment and overrides are passed in, so the user's own variables do not decide the results.
 */
import { join } from 'node:path';
import { resolveNamedPath } from './appPaths';
import { instanceSocketPath } from './singleInstance';

describe('named paths', () => {
  const env = { HOME: '/home/u', MENDRO_USER_DATA: '/data/mendro', XDG_DOWNLOAD_DIR: '/home/u/Fetched' } as NodeJS.ProcessEnv;

  // XDG_DOWNLOAD_DIR answers for downloads directly; documents has no such variable and ends at
  // the usual name under HOME.
  it.each([
    ['home', '/home/u'],
    ['userData', '/data/mendro'],
    ['logs', '/data/mendro/logs'],
    ['downloads', '/home/u/Fetched'],
    ['documents', '/home/u/Documents'],
  ])('%s is %s', (name, expected) => {
    expect(resolveNamedPath(name, new Map(), env)).toBe(expected);
  });

  it('follows setPath overrides, also for folders under userData', () => {
    // Only userData is overridden: logs has no entry of its own and is joined to the new folder.
    const overrides = new Map([['userData', '/elsewhere']]);
    expect(resolveNamedPath('logs', overrides, env)).toBe('/elsewhere/logs');
    expect(resolveNamedPath('userData', overrides, env)).toBe('/elsewhere');
  });

  it('refuses a name it does not know', () => {
    expect(() => resolveNamedPath('nonsense', new Map(), env)).toThrow("Failed to get 'nonsense' path");
  });
});

describe('the single-instance socket', () => {
  it('lives in the user-data folder unless that path is too long for a socket', () => {
    expect(instanceSocketPath('/data/mendro', 'linux')).toBe(join('/data/mendro', 'mendro-instance.sock'));
    // This makes 125 characters, more than a Linux socket address can hold. The shorter name must
    // be the same on each call, or a second process could not find the first.
    const long = `/tmp/${'x'.repeat(120)}`;
    expect(instanceSocketPath(long, 'linux')).toMatch(/mendro-[0-9a-f]{16}\.sock$/);
    expect(instanceSocketPath(long, 'linux')).toBe(instanceSocketPath(long, 'linux'));
    expect(instanceSocketPath('/data/mendro', 'win32')).toMatch(/^\\\\\.\\pipe\\mendro-/);
  });
});
