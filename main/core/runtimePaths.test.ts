/*
 * Checks the path lookups, the status of the runtime package and the Windows command helpers. Some
 * tests pass the environment, setting or platform as arguments; others set process.env, which the
 * lookups read again at each call. That second way changes state shared by the whole process, so
 * the variables are put back after each test and the temporary folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PROJECT_ROOT } from './appInfo';
import {
  ensureDir,
  expandPath,
  getClawHubCliBinPath,
  getClawHubCliEntryPath,
  getMidPath,
  getOpenClawConfigDir,
  getOpenClawDir,
  getOpenClawResolvedDir,
  getOpenClawSkillsDir,
  getOpenClawStatus,
  getOpenClawWorkDir,
  getResourcesDir,
  needsWinShell,
  quoteForCmd,
} from './runtimePaths';

const home = homedir();
let dir: string;
/**
 * A copy, since process.env itself is live and would show the tests' own changes.
 */
const saved = { ...process.env };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-paths-'));
  // Keeps the status record out of the test output and lets a test below inspect what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const key of ['MENDRO_PACKAGED', 'MENDRO_USER_DATA', 'OPENCLAW_HOME', 'MENDRO_RESOURCES_PATH']) {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // absent at the start has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('work directory', () => {
  // The first row's setting, '/ignored', proves that the environment wins: '  ~/agents  ' is
  // trimmed to '~/agents' and then expanded. 'rel/dir' comes back as given, not made absolute.
  it.each([
    ['OPENCLAW_HOME with tilde and blanks', { OPENCLAW_HOME: '  ~/agents  ' }, '/ignored', join(home, 'agents')],
    ['blank OPENCLAW_HOME leaves it to the setting', { OPENCLAW_HOME: '   ' }, ' ~/from-setting ', join(home, 'from-setting')],
    ['relative setting unchanged', {}, 'rel/dir', 'rel/dir'],
    ['empty setting', {}, '', join(home, '.openclaw')],
    ['blank setting', {}, '   ', join(home, '.openclaw')],
    ['setting of another type', {}, 42, join(home, '.openclaw')],
  ])('%s', (_name, env, setting, expected) => {
    expect(getOpenClawWorkDir(env, () => setting)).toBe(expected);
  });

  it('has the configuration directory equal to it and the skills folder inside it', () => {
    // These getters take no arguments, so the work directory has to reach them through
    // process.env.
    process.env.OPENCLAW_HOME = join(dir, 'work');
    expect(getOpenClawConfigDir()).toBe(join(dir, 'work'));
    expect(getOpenClawSkillsDir()).toBe(join(dir, 'work', 'skills'));
  });

  // Only the first character is replaced, so '~user' becomes the home path with "user" attached
  // directly, without a separator.
  it.each([
    ['~', home],
    ['~/a', `${home}/a`],
    ['~user', `${home}user`],
    ['/abs/~', '/abs/~'],
    ['', ''],
  ])('expandPath(%j) is %j', (input, expected) => {
    expect(expandPath(input, home)).toBe(expected);
  });
});

describe('runtime package', () => {
  it('uses the pinned package of the project in a development run', () => {
    // A value inherited from the surrounding environment could otherwise switch the lookups to the
    // user data folder.
    delete process.env.MENDRO_PACKAGED;
    expect(getOpenClawDir()).toBe(join(PROJECT_ROOT, 'node_modules', 'openclaw'));
    expect(getResourcesDir()).toBe(join(PROJECT_ROOT, 'resources'));
    expect(getClawHubCliEntryPath()).toBe(join(PROJECT_ROOT, 'node_modules', 'clawhub', 'bin', 'clawdhub.js'));
    expect(getClawHubCliBinPath('linux')).toBe(join(PROJECT_ROOT, 'node_modules', '.bin', 'clawhub'));
    expect(getClawHubCliBinPath('win32').endsWith('clawhub.cmd')).toBe(true);
    const status = getOpenClawStatus();
    // Needs the package installed in the project, with its dist folder and a version that starts
    // like 2025.1.2.
    expect(status).toMatchObject({ packageExists: true, isBuilt: true, version: expect.stringMatching(/^\d{4}\.\d+\.\d+/) });
  });

  it('reports a packaged run before deployment as absent, without version, and logs the record', () => {
    process.env.MENDRO_PACKAGED = '1';
    process.env.MENDRO_USER_DATA = dir;
    const deployed = join(dir, 'deploy', 'openclaw');
    // Nothing has been created under dir yet, so each existence check answers false while the
    // paths are still reported.
    const status = getOpenClawStatus();
    expect(status).toEqual({ packageExists: false, isBuilt: false, entryPath: join(deployed, 'openclaw.mjs'), dir: deployed });
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/\[INFO \] OpenClaw status: \{\n {2}"packageExists": false/));
    // A missing folder is returned unresolved, because realpathSync would throw on it.
    expect(getOpenClawResolvedDir()).toBe(deployed);
    process.env.MENDRO_RESOURCES_PATH = join(dir, 'Resources');
    expect(getResourcesDir()).toBe(join(dir, 'Resources'));
  });

  it('sees a deployment at the next call; an unreadable manifest leaves the version out', () => {
    process.env.MENDRO_PACKAGED = '1';
    process.env.MENDRO_USER_DATA = dir;
    const deployed = join(dir, 'deploy', 'openclaw');
    // An empty dist folder is enough for isBuilt, and a package.json that merely exists is enough
    // for packageExists; its content matters only for the version. Here parsing fails, so the
    // version key is left out, and the rewritten manifest is picked up by the next call because
    // nothing is cached.
    mkdirSync(join(deployed, 'dist'), { recursive: true });
    writeFileSync(join(deployed, 'package.json'), '{ not json');
    expect(getOpenClawStatus()).toEqual({ packageExists: true, isBuilt: true, entryPath: join(deployed, 'openclaw.mjs'), dir: deployed });
    writeFileSync(join(deployed, 'package.json'), '{"version":"1.2.3"}');
    expect(getOpenClawStatus().version).toBe('1.2.3');
  });

  it('resolves symbolic links of the package folder', () => {
    process.env.MENDRO_PACKAGED = '1';
    process.env.MENDRO_USER_DATA = dir;
    // The deploy folder must exist before the link can be placed in it.
    mkdirSync(join(dir, 'real'));
    mkdirSync(join(dir, 'deploy'));
    symlinkSync(join(dir, 'real'), join(dir, 'deploy', 'openclaw'));
    expect(getOpenClawResolvedDir()).toBe(join(dir, 'real'));
  });
});

describe('ensureDir', () => {
  it('creates missing parents, leaves an existing folder, fails on a file in the way', () => {
    ensureDir(join(dir, 'a', 'b'));
    ensureDir(join(dir, 'a', 'b'));
    writeFileSync(join(dir, 'file'), '');
    // Nothing can exist below a plain file, so ensureDir goes on to mkdirSync, whose error is
    // passed on; either error code is accepted.
    expect(() => ensureDir(join(dir, 'file', 'c'))).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('tools folder', () => {
  it('in development mode is "sharedCommon" in the working folder, put first on PATH', () => {
    // getMidPath writes PATH into the environment it receives, so the test hands it an object of
    // its own.
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'development', PATH: '/usr/bin' };
    expect(getMidPath(env, '/work/app', '/opt/Mendro/resources')).toBe('/work/app/sharedCommon');
    expect(env.PATH).toBe(`/work/app/sharedCommon${delimiter}/usr/bin`);
  });

  it('otherwise is the parent of the resources path, PATH untouched', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    // The working folder plays no part here: the result is the resources path without its last
    // segment.
    expect(getMidPath(env, '/work/app', '/opt/Mendro.app/Contents/Resources')).toBe('/opt/Mendro.app/Contents');
    expect(env.PATH).toBe('/usr/bin');
  });
});

describe('Windows command helpers', () => {
  // Passing the platform lets the Windows rows run on any system. The row that is already quoted
  // comes back unchanged, so quoting twice gives the same text as quoting once.
  it.each([
    ['darwin', '/Applications/My App/uv', '/Applications/My App/uv'],
    ['win32', 'C:\\Program Files\\uv.exe', '"C:\\Program Files\\uv.exe"'],
    ['win32', '"C:\\Program Files\\uv.exe"', '"C:\\Program Files\\uv.exe"'],
    ['win32', 'C:\\tools\\uv.exe', 'C:\\tools\\uv.exe'],
    ['win32', 'a "b" c', '"a "b" c"'],
  ] as const)('quoteForCmd on %s: %j', (platform, input, expected) => {
    expect(quoteForCmd(input, platform)).toBe(expected);
  });

  it.each([
    ['darwin', 'uv', false],
    ['darwin', '/usr/local/bin/uv', false],
    ['win32', 'uv', true],
    ['win32', 'bin\\uv.exe', true],
    ['win32', 'C:\\tools\\uv.exe', false],
  ] as const)('needsWinShell on %s: %j is %s', (platform, input, expected) => {
    expect(needsWinShell(input, platform)).toBe(expected);
  });
});
