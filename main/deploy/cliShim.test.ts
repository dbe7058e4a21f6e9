import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { escapeForDoubleQuotes, getCliCommandReply, getOpenClawCliCommand, installOpenClawCliMac, quoteForPosix, quoteForPowerShell, SCRIPT_MODE_SWITCH, shimScript } from './cliShim';

/** What a POSIX shell makes of a text: the words it passes to a program. */
function shellWords(commandText: string): string[] {
  return JSON.parse(execFileSync('/bin/sh', ['-c', `node -e 'console.log(JSON.stringify(process.argv.slice(1)))' ${commandText}`], { encoding: 'utf8' })) as string[];
}

describe('quoting', () => {
  it.each(['plain', 'with space', 'dq"inside', 'dollar $HOME and ${X}', 'back`tick`', 'back\\slash\\', "single'quote", '!bang', 'new\nline', ''])(
    'a POSIX shell reads %j back exactly',
    (value) => {
      expect(shellWords(quoteForPosix(value))).toEqual([value]);
    },
  );

  it('escapes exactly backslash, double quote, dollar and backquote', () => {
    expect(escapeForDoubleQuotes('a\\b"c$d`e\'f')).toBe('a\\\\b\\"c\\$d\\`e\'f');
    expect(quoteForPowerShell("it's")).toBe("'it''s'");
  });
});

describe('command text and shim', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mendro-cli-'));
    vi.stubEnv('HOME', join(root, 'home'));
    vi.stubEnv('MENDRO_USER_DATA', join(root, 'userData'));
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  });

  const entry = () => join(root, 'userData', 'deploy', 'openclaw', 'openclaw.mjs');
  const deployPackage = () => {
    mkdirSync(join(entry(), '..'), { recursive: true });
    writeFileSync(join(entry(), '..', 'package.json'), '{"version":"1.0.0"}');
    writeFileSync(entry(), '');
  };

  it('development run: the command works from a plain shell whose Node is older, on the app\'s state folder', () => {
    vi.stubEnv('MENDRO_PACKAGED', '');
    const state = join(root, 'state with space');
    vi.stubEnv('OPENCLAW_HOME', state);
    const command = getOpenClawCliCommand('linux');
    // A shell as a terminal starts it: the system's own Node first on the path, no npm scripts.
    const out = execFileSync('/bin/sh', ['-c', `${command} config file`], {
      encoding: 'utf8',
      env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: join(root, 'home'), TMPDIR: root },
      timeout: 60_000,
    });
    expect(out.trim().split('\n').at(-1)).toBe(join(state, 'openclaw.json'));
    expect(getOpenClawCliCommand('win32')).toBe(`$env:OPENCLAW_STATE_DIR=${quoteForPowerShell(state)}; & ${quoteForPowerShell(process.execPath)} ${quoteForPowerShell(join(process.cwd(), 'node_modules', 'openclaw', 'openclaw.mjs'))}`);
  }, 60_000);

  it('packaged: the switch, the executable and the entry, for a POSIX shell and for PowerShell', () => {
    vi.stubEnv('MENDRO_PACKAGED', '1');
    expect(getOpenClawCliCommand('linux')).toBe(`${SCRIPT_MODE_SWITCH}=1 ${quoteForPosix(process.execPath)} ${quoteForPosix(entry())}`);
    expect(getOpenClawCliCommand('win32')).toBe(`$env:${SCRIPT_MODE_SWITCH}=1; & ${quoteForPowerShell(process.execPath)} ${quoteForPowerShell(entry())}`);
  });

  it('the command channel reports a missing package, then a missing entry, then the command', () => {
    vi.stubEnv('MENDRO_PACKAGED', '1');
    expect(getCliCommandReply()).toEqual({ success: false, error: `OpenClaw package not found at: ${join(root, 'userData', 'deploy', 'openclaw')}` });
    mkdirSync(join(entry(), '..'), { recursive: true });
    writeFileSync(join(entry(), '..', 'package.json'), '{}');
    expect(getCliCommandReply()).toEqual({ success: false, error: `OpenClaw entry script not found at: ${entry()}` });
    writeFileSync(entry(), '');
    expect(getCliCommandReply()).toEqual({ success: true, command: getOpenClawCliCommand() });
  });

  it('shim install: refused outside macOS; on macOS written with mode 0755 (also over an old file) and then named by the command', async () => {
    vi.stubEnv('MENDRO_PACKAGED', '1');
    expect(await installOpenClawCliMac('linux')).toEqual({ success: false, error: 'Install is only supported on macOS.' });
    expect(await installOpenClawCliMac('darwin')).toEqual({ success: false, error: `OpenClaw entry not found at: ${entry()}` });
    deployPackage();
    const shim = join(root, 'home', '.local', 'bin', 'openclaw');
    mkdirSync(join(shim, '..'), { recursive: true });
    writeFileSync(shim, 'old', { mode: 0o600 });
    expect(await installOpenClawCliMac('darwin')).toEqual({ success: true, path: shim });
    expect(statSync(shim).mode & 0o777).toBe(0o755);
    expect(readFileSync(shim, 'utf8')).toBe(shimScript(process.execPath, entry()));
    expect(getOpenClawCliCommand('darwin')).toBe(quoteForPosix(shim));
    expect(getOpenClawCliCommand('linux')).not.toBe(quoteForPosix(shim));
  });

  it('the shim starts exactly an executable whose path holds a double quote and a dollar sign, passing every argument', () => {
    const dir = join(root, 'odd "dir" $HOME `x`');
    mkdirSync(dir, { recursive: true });
    const fakeExec = join(dir, 'app');
    writeFileSync(fakeExec, `#!/bin/sh\nprintf '%s\\n' "$0" "$${SCRIPT_MODE_SWITCH}" "$@"\n`, { mode: 0o755 });
    const shim = join(root, 'shim');
    writeFileSync(shim, shimScript(fakeExec, '/entry $1.mjs'), { mode: 0o755 });
    const out = execFileSync(shim, ['a b', '$c', '"d"'], { encoding: 'utf8' }).split('\n');
    expect(out.slice(0, 6)).toEqual([fakeExec, '1', '/entry $1.mjs', 'a b', '$c', '"d"']);
    expect(readFileSync(shim, 'utf8').split('\n')).toHaveLength(3);
  });
});
