/*
 * Runs the real uv lookup and Python install code against a fake uv program, which is copied into
 * a temporary folder, steered through FAKE_UV_* environment variables and read back through the
 * call log it writes. A test first places a copy with bundleUv or uvOnPath, or leaves uv out, then
 * sets the mirror decision and calls the module. The decision and the time-outs are module-level
 * state shared by the tests: beforeEach installs a new decision, and afterEach puts the default
 * time-outs back.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { configureMirrorDecision } from './uvMirror';
import {
  checkUvInstalled,
  configureUvTimeouts,
  devBundledUvCandidates,
  getBundledUvPath,
  installUvAndPython,
  isPythonReady,
  resolveUvBin,
  setupManagedPython,
  uvNotFoundMessage,
  uvUnavailableMessage,
} from './uvPython';

const FAKE_UV = resolve(__dirname, '../../test/support/fake-uv');
const MIRRORS = { UV_PYTHON_INSTALL_MIRROR: 'https://mirror.test/-/binary/python-build-standalone/', UV_INDEX_URL: 'https://mirror.test/simple/' };

let sandbox: string;
let state: string;
let logs: { level: string; text: string }[];

/** The calls the stand-in uv recorded: [args, install mirror, index]. */
function calls(): string[][] {
  const file = join(state, 'calls.log');
  if (!existsSync(file)) return [];
  // Only empty lines are dropped, such as the piece after the last newline. Empty fields stay, so
  // an install without mirror variables reads as ['python install 3.12', '', ''].
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => line.split('\t'));
}

function bundleUv(): string {
  const bin = join(sandbox, 'userData', 'deploy', 'bin');
  mkdirSync(bin, { recursive: true });
  copyFileSync(FAKE_UV, join(bin, 'uv'));
  // The copy starts without its execute bit, so running it succeeds only if resolveUvBin has first
  // set the mode to 0o755.
  chmodSync(join(bin, 'uv'), 0o644);
  return join(bin, 'uv');
}

function uvOnPath(): string {
  const bin = join(sandbox, 'pathbin');
  mkdirSync(bin, { recursive: true });
  copyFileSync(FAKE_UV, join(bin, 'uv'));
  chmodSync(join(bin, 'uv'), 0o755);
  // The system folders stay on the path because the lookup itself has to find the "which" program.
  vi.stubEnv('PATH', `${bin}:/usr/bin:/bin`);
  return join(bin, 'uv');
}

function mirror(on: boolean): void {
  // Each call builds a new decision, which discards the cached answer of the one before.
  // Asia/Shanghai turns the mirror on by the region rule alone; Europe/Berlin falls through to the
  // reachable probe, which turns it off.
  configureMirrorDecision({ getTimezone: () => (on ? 'Asia/Shanghai' : 'Europe/Berlin'), probe: async () => true, mirrorEnv: () => MIRRORS });
}

beforeEach(() => {
  sandbox = mkdtempSync(join(tmpdir(), 'mendro-uv-'));
  state = join(sandbox, 'uvstate');
  vi.stubEnv('MENDRO_PACKAGED', '1');
  vi.stubEnv('MENDRO_USER_DATA', join(sandbox, 'userData'));
  vi.stubEnv('FAKE_UV_STATE', state);
  vi.stubEnv('PATH', '/usr/bin:/bin');
  // Stubbing with undefined removes the variable, so a value from the developer's own shell cannot
  // show up in the recorded installs.
  vi.stubEnv('UV_PYTHON_INSTALL_MIRROR', undefined);
  logs = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // Extra arguments are turned into text and joined on, so an Error logged as data can be
    // searched for by its message.
    vi.spyOn(logger, level).mockImplementation((text: string, ...data: unknown[]) => void logs.push({ level, text: [text, ...data.map(String)].join(' ') }));
  }
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  mirror(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // Passing null restores the defaults; without it a shortened time-out would carry over into
  // later tests.
  configureUvTimeouts(null);
  rmSync(sandbox, { recursive: true, force: true });
});

describe('finding uv', () => {
  it('packaged: the deploy folder copy first, made executable', async () => {
    const bundled = bundleUv();
    uvOnPath();
    expect(await resolveUvBin()).toEqual({ bin: bundled, source: 'bundled' });
    // The mask strips the file-type bits that stat returns along with the permissions.
    expect(statSync(bundled).mode & 0o777).toBe(0o755);
  });

  it('packaged without a bundled copy: WARN, then the search path', async () => {
    const onPath = uvOnPath();
    expect(await resolveUvBin()).toEqual({ bin: onPath, source: 'path' });
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('Bundled uv binary not found at '))).toBe(true);
  });

  it('a search-path answer of two lines: the first line counts, and only when that path exists', async () => {
    const bin = join(sandbox, 'whichbin');
    mkdirSync(bin, { recursive: true });
    const first = join(sandbox, 'first', 'uv');
    const second = uvOnPath();
    // This replaces "which" itself with a script that prints two paths, the first one indented to
    // show that it gets trimmed. While the first path does not exist the lookup yields null, even
    // though the second one does, and resolveUvBin throws.
    writeFileSync(join(bin, 'which'), `#!/bin/sh\necho "  ${first}"\necho "${second}"\n`, { mode: 0o755 });
    vi.stubEnv('PATH', `${bin}:/usr/bin:/bin`);
    await expect(resolveUvBin()).rejects.toThrow('找不到 uv');
    // The parent of the first path is its folder. Creating it and copying the file there is enough
    // for the lookup, which tests only that the path exists.
    mkdirSync(join(first, '..'), { recursive: true });
    copyFileSync(FAKE_UV, first);
    expect(await resolveUvBin()).toEqual({ bin: first, source: 'path' });
  });

  it('an installed application never tells its user to run a project command', () => {
    for (const message of [uvNotFoundMessage('/x/uv', true), uvUnavailableMessage('/x/uv', true)]) {
      expect(message).not.toMatch(/npm|fetch:uv/);
      expect(message).toContain('请重新部署运行环境');
    }
    expect(uvUnavailableMessage('/x/uv', false)).toContain('npm run fetch:uv');
  });

  it('nowhere: the not-found error names the bundled path; install-all fails with the unavailable text and runs nothing', async () => {
    await expect(resolveUvBin()).rejects.toThrow(`已探测的本地路径: ${getBundledUvPath()}`);
    expect(await checkUvInstalled()).toBe(false);
    expect(await isPythonReady()).toBe(false);
    // installUv throws before setupManagedPython is reached, which is why the call log stays
    // empty. The "Error: " prefix comes from String(error) in the reply.
    const reply = await installUvAndPython();
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/^Error: uv 不可用：OpenClaw 运行环境不完整，请重新部署运行环境后再试。参考路径: /) });
    expect(calls()).toEqual([]);
  });

  it('development run from the project root lists one candidate and names it when none exists', () => {
    vi.stubEnv('MENDRO_PACKAGED', '');
    const candidates = devBundledUvCandidates();
    // From the project root the working folder and the project folder give the same path, and the
    // Set in devBundledUvCandidates folds them into one entry.
    expect(candidates).toEqual([join(process.cwd(), 'resources', 'bin', `${process.platform}-${process.arch}`, 'uv')]);
    expect(getBundledUvPath()).toBe(candidates[0]);
  });

  it('the lookup does not block the event loop', async () => {
    uvOnPath();
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 0);
    const pending = resolveUvBin();
    await new Promise((r) => setTimeout(r, 5));
    await pending;
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('readiness', () => {
  it('false before an install, true after; it does not wait for the mirror decision', async () => {
    bundleUv();
    // This ready signal never resolves, so a readiness check that asked for the mirror decision
    // would hang here.
    configureMirrorDecision({ whenReady: () => new Promise(() => undefined) });
    expect(await isPythonReady()).toBe(false);
    vi.stubEnv('FAKE_UV_INSTALLED', '1');
    expect(await isPythonReady()).toBe(true);
    // Two recorded finds show that the first false came from uv's exit status and not from a
    // missing binary.
    expect(calls().map((c) => c[0])).toEqual(['python find 3.12', 'python find 3.12']);
  });

  it('a find that hangs is given up after its time-out', async () => {
    bundleUv();
    vi.stubEnv('FAKE_UV_SLEEP', '5');
    configureUvTimeouts({ findMs: 200 });
    const started = Date.now();
    expect(await isPythonReady()).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('managed Python install', () => {
  // Each entry of installs is one expected install run, in order, as [install mirror, index];
  // pathLogged says whether the closing find produced a path to log.
  type Case = { name: string; on: boolean; env?: Record<string, string>; error?: RegExp; installs: string[][]; pathLogged: boolean };
  // A retry happens only when mirror variables were in use. With the mirror on, a failed first run
  // carrying both addresses is followed by one with ['', ''] labelled no-mirror, and that second
  // error is the one thrown. With it off, the single failure is thrown with the label default. A
  // find that prints nothing after a good install costs only the log line, so the promise still
  // resolves.
  const cases: Case[] = [
    { name: 'mirror on, success', on: true, installs: [[MIRRORS.UV_PYTHON_INSTALL_MIRROR, MIRRORS.UV_INDEX_URL]], pathLogged: true },
    { name: 'mirror off, success', on: false, installs: [['', '']], pathLogged: true },
    { name: 'mirror on, attempt 1 fails: retried without mirror', on: true, env: { FAKE_UV_FAIL_MIRROR_INSTALL: '2' }, installs: [[MIRRORS.UV_PYTHON_INSTALL_MIRROR, MIRRORS.UV_INDEX_URL], ['', '']], pathLogged: true },
    {
      name: 'mirror on, both fail: the second error reaches the caller',
      on: true,
      env: { FAKE_UV_FAIL_INSTALL: '3' },
      error: /^Python installation failed with code 3 \[no-mirror\]\n {2}uv binary: .*\n {2}platform: \w+\/\w+\n {2}output: error: Failed to download cpython-3\.12\.11 from the default source$/,
      installs: [[MIRRORS.UV_PYTHON_INSTALL_MIRROR, MIRRORS.UV_INDEX_URL], ['', '']],
      pathLogged: false,
    },
    { name: 'mirror off, failure: no retry', on: false, env: { FAKE_UV_FAIL_INSTALL: '2' }, error: /failed with code 2 \[default\]/, installs: [['', '']], pathLogged: false },
    { name: 'silent failure', on: false, env: { FAKE_UV_FAIL_INSTALL: '1', FAKE_UV_SILENT: '1' }, error: /code 1 \[default\][\s\S]*output: \(no output captured\)$/, installs: [['', '']], pathLogged: false },
    { name: 'find prints nothing after the install', on: true, env: { FAKE_UV_FIND_EMPTY: '1' }, installs: [[MIRRORS.UV_PYTHON_INSTALL_MIRROR, MIRRORS.UV_INDEX_URL]], pathLogged: false },
  ];

  it.each(cases)('$name', async ({ on, env, error, installs, pathLogged }) => {
    bundleUv();
    mirror(on);
    for (const [k, v] of Object.entries(env ?? {})) vi.stubEnv(k, v);
    const run = setupManagedPython();
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBeUndefined();
    // The filter leaves out the find that follows a successful install, and the slice keeps just
    // the two recorded variables.
    expect(calls().filter((c) => c[0] === 'python install 3.12').map((c) => c.slice(1))).toEqual(installs);
    expect(logs.some((l) => l.text.startsWith('Managed Python 3.12 installed at: '))).toBe(pathLogged);
    expect(logs.some((l) => l.text.startsWith(`Setting up managed Python 3.12 (uv=`) && l.text.endsWith(`mirror=${on})`))).toBe(true);
  });

  it("the retry keeps a mirror variable the user set in the application's environment", async () => {
    bundleUv();
    vi.stubEnv('UV_PYTHON_INSTALL_MIRROR', 'https://user.test/py/');
    vi.stubEnv('FAKE_UV_FAIL_INSTALL', '2');
    await expect(setupManagedPython()).rejects.toThrow('[no-mirror]');
    // The first run spreads the mirror variables over the process environment and so hides the
    // user's value; the retry passes the process environment alone, which brings it back.
    expect(calls().filter((c) => c[0] === 'python install 3.12').map((c) => c[1])).toEqual([MIRRORS.UV_PYTHON_INSTALL_MIRROR, 'https://user.test/py/']);
  });

  it('installs progress into the log as uv prints it', async () => {
    bundleUv();
    await setupManagedPython();
    const lines = logs.filter((l) => l.level === 'info' && l.text.startsWith('[python-setup:mirror] stderr: '));
    // A chunk of output need not match a line, so the log entries are joined before the search.
    expect(lines.map((l) => l.text).join('\n')).toContain('Downloading cpython-3.12.11-linux-x86_64-gnu (20.1MiB)');
  });

  it('the wizard and the gateway start share one install run', async () => {
    bundleUv();
    vi.stubEnv('FAKE_UV_SLEEP', '0.3');
    const wizard = installUvAndPython();
    // The wizard call is still awaiting its uv check at this point, so this call starts the
    // install and the wizard then joins it through the shared promise.
    const gateway = setupManagedPython();
    expect(await wizard).toEqual({ success: true });
    await gateway;
    expect(calls().filter((c) => c[0] === 'python install 3.12')).toHaveLength(1);
  });

  it('an install that runs past its time-out is ended and reported', async () => {
    bundleUv();
    // With the mirror on, a timed-out first run would be retried and the error would carry the
    // no-mirror label.
    mirror(false);
    vi.stubEnv('FAKE_UV_SLEEP', '5');
    configureUvTimeouts({ installMs: 300 });
    const started = Date.now();
    // The message rounds to whole seconds, so 300 ms is reported as 0 s.
    await expect(setupManagedPython()).rejects.toThrow(/^Python installation timed out after 0 s \[default\]/);
    expect(Date.now() - started).toBeLessThan(2500);
  });
});
