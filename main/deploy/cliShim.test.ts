/*
 * Checks the quoting, the command text and the macOS shim, in part by running them through
 * `/bin/sh`, so that a real shell judges the result. Each test of the second group gets its own
 * temporary root, with the home and user data folders pointed into it, which keeps an installed
 * shim out of the user's real home. Tests that take the launch from the environment stub
 * `MENDRO_PACKAGED` first, because the launch is worked out at the time of the call. Two cases
 * start the real runtime and have longer timeouts for it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { getRuntimeNodePath } from '../core/runtimePaths';
import { escapeForDoubleQuotes, getCliCommandReply, getCliLaunch, getOpenClawCliCommand, installOpenClawCliMac, quoteForPosix, quoteForPowerShell, shimScript } from './cliShim';

/** What a POSIX shell makes of a text: the words it passes to a program. */
function shellWords(commandText: string): string[] {
  // With `-e`, `process.argv` holds Node's path and then the extra words, so `slice(1)` leaves
  // just the words. Printing them as JSON keeps an empty word or a newline inside a word visible.
  return JSON.parse(execFileSync('/bin/sh', ['-c', `node -e 'console.log(JSON.stringify(process.argv.slice(1)))' ${commandText}`], { encoding: 'utf8' })) as string[];
}

describe('quoting', () => {
  it.each(['plain', 'with space', 'dq"inside', 'dollar $HOME and ${X}', 'back`tick`', 'back\\slash\\', "single'quote", '!bang', 'new\nline', ''])(
    'a POSIX shell reads %j back exactly',
    (value) => {
      // Comparing with a list of one also catches a value that was split in two at a space, or an
      // empty one that vanished.
      expect(shellWords(quoteForPosix(value))).toEqual([value]);
    },
  );

  it('escapes exactly backslash, double quote, dollar and backquote', () => {
    // The single quote comes back unchanged, since it means nothing special inside double quotes.
    expect(escapeForDoubleQuotes('a\\b"c$d`e\'f')).toBe('a\\\\b\\"c\\$d\\`e\'f');
    expect(quoteForPowerShell("it's")).toBe("'it''s'");
  });
});

describe('command text and shim', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mendro-cli-'));
    // `getShimPath` starts from `homedir()`, which follows `HOME` on POSIX systems.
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

  // A function, because `root` has no value until the hook has run.
  const entry = () => join(root, 'userData', 'deploy', 'openclaw', 'openclaw.mjs');
  const deployPackage = () => {
    mkdirSync(join(entry(), '..'), { recursive: true });
    writeFileSync(join(entry(), '..', 'package.json'), '{"version":"1.0.0"}');
    // An empty entry is enough here: the code under test checks that it exists and does not run
    // it.
    writeFileSync(entry(), '');
  };

  it("development run: the command works from a plain shell whose Node is older, on the app's state folder", () => {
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
    // Just the last line counts, so other output before it does no harm. The space in the path
    // shows that the state folder came through the quoting whole.
    expect(out.trim().split('\n').at(-1)).toBe(join(state, 'openclaw.json'));
  }, 60_000);

  it('the command and the shim run the pinned runtime, which plans no update of itself and looks up no newer release', () => {
    vi.stubEnv('MENDRO_PACKAGED', '');
    vi.stubEnv('OPENCLAW_HOME', join(root, 'state'));
    const shim = join(root, 'shim');
    writeFileSync(shim, shimScript(getCliLaunch()), { mode: 0o755 });
    const runJson = (text: string) => {
      // `env` replaces the whole environment, so the child does not inherit the stubbed
      // `OPENCLAW_HOME`; the state folder can reach it only through the command text or the shim.
      const out = execFileSync('/bin/sh', ['-c', text], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin', HOME: join(root, 'home'), TMPDIR: root }, timeout: 60_000 });
      // Cuts from the first `{` to the last `}`, so that text printed around the JSON does not
      // break the parse.
      return JSON.parse(out.slice(out.indexOf('{'), out.lastIndexOf('}') + 1));
    };
    // Read from the installed package, so a change of the pinned version needs no change here.
    const { version } = JSON.parse(readFileSync(join(process.cwd(), 'node_modules', 'openclaw', 'package.json'), 'utf8'));
    for (const command of [getOpenClawCliCommand('linux'), quoteForPosix(shim)]) {
      // Without the wrapper: a global install of openclaw@latest, a plugin sync, a restart and doctor.
      expect(runJson(`${command} update --dry-run --json`)).toMatchObject({ dryRun: true, currentVersion: version, targetVersion: version, actions: [] });
      // What is installed is still shown.
      expect(runJson(`${command} update status --json`)).toMatchObject({ update: { installKind: 'package', registry: { latestVersion: null } }, availability: { available: false } });
    }
  }, 120_000);

  // In these literals `\\$` is one backslash and a dollar sign: the POSIX rows escape the dollar,
  // while the PowerShell rows leave it bare inside single quotes. Port 18789 adds no variable;
  // 20001 does.
  it.each([
    ['linux', 18789, `OPENCLAW_STATE_DIR="/s \\$x" "/n/node" "/r/pinnedOpenClaw.mjs" "/e/openclaw.mjs"`],
    ['linux', 20001, `OPENCLAW_STATE_DIR="/s \\$x" OPENCLAW_GATEWAY_PORT="20001" "/n/node" "/r/pinnedOpenClaw.mjs" "/e/openclaw.mjs"`],
    ['win32', 18789, `$env:OPENCLAW_STATE_DIR='/s $x'; & '/n/node' '/r/pinnedOpenClaw.mjs' '/e/openclaw.mjs'`],
    ['win32', 20001, `$env:OPENCLAW_STATE_DIR='/s $x'; $env:OPENCLAW_GATEWAY_PORT='20001'; & '/n/node' '/r/pinnedOpenClaw.mjs' '/e/openclaw.mjs'`],
  ] as const)('%s, gateway port %d: the state folder, the port only when not the default, the Node, the wrapper and the entry', (platform, port, text) => {
    const launch = { node: '/n/node', wrapper: '/r/pinnedOpenClaw.mjs', entry: '/e/openclaw.mjs', stateDir: '/s $x', port };
    expect(getOpenClawCliCommand(platform, launch)).toBe(text);
  });

  it("packaged: the runtime's Node and the deployed entry, with the wrapper of the shipped resources", () => {
    vi.stubEnv('MENDRO_PACKAGED', '1');
    vi.stubEnv('OPENCLAW_HOME', join(root, 'state'));
    const launch = getCliLaunch();
    expect(launch).toMatchObject({ node: getRuntimeNodePath(), entry: entry(), stateDir: join(root, 'state') });
    // Checked on disk, because the launch merely joins the wrapper's path and would not notice a
    // renamed file.
    expect(existsSync(launch.wrapper)).toBe(true);
    expect(getOpenClawCliCommand('linux')).toBe(getOpenClawCliCommand('linux', launch));
  });

  it('the command channel reports a missing package, then a missing entry, then the command', () => {
    vi.stubEnv('MENDRO_PACKAGED', '1');
    // Each step below adds one file, so the reply moves on by one check; the package is looked at
    // before the entry.
    expect(getCliCommandReply()).toEqual({ success: false, error: `OpenClaw package not found at: ${join(root, 'userData', 'deploy', 'openclaw')}` });
    mkdirSync(join(entry(), '..'), { recursive: true });
    writeFileSync(join(entry(), '..', 'package.json'), '{}');
    expect(getCliCommandReply()).toEqual({ success: false, error: `OpenClaw entry script not found at: ${entry()}` });
    writeFileSync(entry(), '');
    expect(getCliCommandReply()).toEqual({ success: true, command: getOpenClawCliCommand() });
  });

  it('shim install: refused outside macOS; on macOS written with mode 0755 (also over an old file) and then named by the command', async () => {
    vi.stubEnv('MENDRO_PACKAGED', '1');
    // The entry is missing here too, so this reply shows that the platform is checked first.
    expect(await installOpenClawCliMac('linux')).toEqual({ success: false, error: 'Install is only supported on macOS.' });
    expect(await installOpenClawCliMac('darwin')).toEqual({ success: false, error: `OpenClaw entry not found at: ${entry()}` });
    deployPackage();
    const shim = join(root, 'home', '.local', 'bin', 'openclaw');
    mkdirSync(join(shim, '..'), { recursive: true });
    // The `mode` of `writeFileSync` applies only to a file it creates. Starting from an old file
    // with 0600 therefore proves that the separate `chmodSync` is needed to reach 0755.
    writeFileSync(shim, 'old', { mode: 0o600 });
    expect(await installOpenClawCliMac('darwin')).toEqual({ success: true, path: shim });
    expect(statSync(shim).mode & 0o777).toBe(0o755);
    expect(readFileSync(shim, 'utf8')).toBe(shimScript(getCliLaunch()));
    // The shim now exists, yet it is looked up for `darwin` alone; `linux` still gets the full
    // launch text.
    expect(getOpenClawCliCommand('darwin')).toBe(quoteForPosix(shim));
    expect(getOpenClawCliCommand('linux')).not.toBe(quoteForPosix(shim));
  });

  it('the shim starts exactly a Node whose path holds a double quote and a dollar sign, on the state folder, passing every argument', () => {
    const dir = join(root, 'odd "dir" $HOME `x`');
    mkdirSync(dir, { recursive: true });
    const fakeNode = join(dir, 'node');
    writeFileSync(fakeNode, `#!/bin/sh\nprintf '%s\\n' "$0" "$OPENCLAW_STATE_DIR" "$@"\n`, { mode: 0o755 });
    const shim = join(root, 'shim');
    writeFileSync(shim, shimScript({ node: fakeNode, wrapper: '/w $1.mjs', entry: '/entry.mjs', stateDir: '/state `y`', port: 18789 }), { mode: 0o755 });
    const out = execFileSync(shim, ['a b', '$c', '"d"'], { encoding: 'utf8' }).split('\n');
    // Seven lines: the path, the state folder, the wrapper, the entry and three arguments. The
    // slice drops the empty piece after the last newline.
    expect(out.slice(0, 7)).toEqual([fakeNode, '/state `y`', '/w $1.mjs', '/entry.mjs', 'a b', '$c', '"d"']);
    // Two lines and the empty piece after the final newline make three.
    expect(readFileSync(shim, 'utf8').split('\n')).toHaveLength(3);
  });
});
