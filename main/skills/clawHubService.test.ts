/*
 * Exercises the ClawHub service from outside, with real child processes and real files in a
 * temporary folder. A small script written to disk takes the place of the ClawHub entry script, so
 * arguments, environment, exit codes, signals and output pass through an actual spawn before the
 * parsers see them. The setup hook gives each test a fresh root and resets the shared variables
 * that the service() helper reads, so a service has to be built inside a test. Uninstall and
 * manual opening are checked on the folders, the lock file and the settings file they leave
 * behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the service and whatever it loads get these two stubs
// instead of the application's shell module.
vi.mock('../../shell', () => ({ shell: { openPath: async () => '' }, ipcMain: { handle: () => {} } }));

const { ClawHubService, exploreArgs, installArgs, searchArgs, skillNameOf } = await import('./clawHubService');
const { parseSkillReference } = await import('./skillReference');

/**
 * A stand-in entry script: it answers by its first argument, and for anything else prints what it
 * was started with (arguments, working folder, the variables the service sets).
 */
const FAKE_CLI = String.raw`
const [command, ...rest] = process.argv.slice(2);
const out = (text) => process.stdout.write(text);
if (command === 'fail-out') { out('only stdout\n'); process.exit(1); }
if (command === 'fail-err') { process.stderr.write('Error: Already installed\n'); out('ignored'); process.exit(2); }
if (command === 'hang') setInterval(() => {}, 1000);
else if (command === 'die') process.kill(process.pid, 'SIGKILL');
else if (command === 'search') out('weather v1.0.0  @a  Weather  3 downloads\n');
else if (command === 'explore') out(process.env.FAKE_EXPLORE ?? 'daily  v2.1.0  just now  Daily notes\n');
else if (command === 'list') out('\x1b[1mweather\x1b[0m  1.0.0\n');
else out(JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: { CI: process.env.CI, FORCE_COLOR: process.env.FORCE_COLOR, MENDRO_RUN_AS_NODE: process.env.MENDRO_RUN_AS_NODE, CLAWHUB_WORKDIR: process.env.CLAWHUB_WORKDIR } }) + '\n  ');
`;

/**
 * Assigned anew by beforeEach and undefined while the describe blocks are being collected, so they
 * may be read inside hooks, tests and helpers called from them, but not in an it.each table.
 */
let root: string;
let work: string;
let entry: string;
let opened: string[];

/**
 * An option left out arrives as undefined, which the constructor's ?? turns into its own default:
 * without searchTimeoutMs a run gets 20 s. Building the service also creates the work directory.
 */
function service(options: { searchTimeoutMs?: number; openFailure?: string } = {}) {
  return new ClawHubService({
    workDir: work,
    cliEntryPath: entry,
    searchTimeoutMs: options.searchTimeoutMs,
    // Records the target before answering, so a test can tell which path was chosen even when the
    // opening fails. An empty string means success; any other text is the error.
    openPath: async (target) => {
      opened.push(target);
      return options.openFailure ?? '';
    },
  });
}

// The work directory is only named here, not created; the service's constructor does that. The
// entry script is written again for every test because some tests delete or overwrite it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'clawhub-service-'));
  work = join(root, 'work');
  entry = join(root, 'clawdhub.js');
  writeFileSync(entry, FAKE_CLI);
  opened = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('command arguments', () => {
  // The rows pin what is dropped: a limit of 0, an empty version, and a force that is not exactly
  // true ('yes' adds no flag). The query is passed on with its surrounding spaces.
  it.each([
    [searchArgs(' weather ', undefined), ['search', ' weather ']],
    [searchArgs('weather', 0), ['search', 'weather']],
    [searchArgs('weather', 5), ['search', 'weather', '--limit', '5']],
    [exploreArgs(), ['explore']],
    [exploreArgs(12), ['explore', '--limit', '12']],
    [installArgs('weather'), ['install', 'weather']],
    [installArgs('weather', ''), ['install', 'weather']],
    [installArgs('@acme/weather', '1.2.0', true), ['install', '@acme/weather', '--version', '1.2.0', '--force']],
    [installArgs('weather', undefined, 'yes'), ['install', 'weather']],
  ])('%j', (args, expected) => {
    expect(args).toEqual(expected);
  });
});

describe('skill references', () => {
  it.each(['weather', 'web-search_2', 'v1.2', '@acme/weather', '@a.b/c'])('accepts %j', (reference) => {
    expect(parseSkillReference(reference)).toBeDefined();
  });

  // Path-like forms would lead out of the skills folder once joined to it, and a leading "-" would
  // reach the command line as an option. Values that are not strings are refused by returning
  // undefined, not by throwing.
  it.each(['', ' weather', '.', '..', '...', 'a..b', '../x', 'a/b', 'a\\b', '@acme', '@acme/', '@/x', '@acme/..', '@../x', '@a/b/c', '-x', '--force', '@acme/-x', 42, null])(
    'refuses %j',
    (reference) => {
      expect(parseSkillReference(reference)).toBeUndefined();
    },
  );
});

describe('running the command line', () => {
  it('starts the entry script under the application executable in the work directory with its variables', async () => {
    const hub = service();
    expect(existsSync(work)).toBe(true);
    // An unknown first argument makes the script print how it was started. 'two words' coming back
    // as one element shows that no shell splits the arguments.
    const output = JSON.parse(await hub.runCommand(['show', 'two words', '--flag']));
    expect(output).toEqual({
      argv: ['show', 'two words', '--flag'],
      cwd: work,
      env: { CI: 'true', FORCE_COLOR: '0', MENDRO_RUN_AS_NODE: '1', CLAWHUB_WORKDIR: work },
    });
  });

  // toThrow with a string looks for a substring, so the line feed at the end of the first two
  // messages proves the output was not trimmed. The 'ignored' text that fail-err sends to stdout
  // does not matter, since stderr wins when it is not empty. A run killed by a signal has a null
  // exit code and takes its own branch.
  it.each([
    ['stderr, untrimmed, when there is one', 'fail-err', 'Command failed: Error: Already installed\n'],
    ['stdout when stderr is empty', 'fail-out', 'Command failed: only stdout\n'],
    ['a run ended by a signal', 'die', 'ClawHub command ended by signal SIGKILL'],
  ])('fails with %s', async (_case, command, message) => {
    await expect(service().runCommand([command])).rejects.toThrow(message);
  });

  it('ends a run that outlives its time-out and fails it', async () => {
    const started = Date.now();
    // The message gives the limit in seconds, 300 / 1000 = 0.3, and the first argument. The
    // promise is rejected by the timer itself and does not wait for the child to close, hence the
    // 5 s bound, far below the default limit of 20 s.
    await expect(service({ searchTimeoutMs: 300 }).runCommand(['hang'])).rejects.toThrow('ClawHub command timed out after 0.3 s: hang');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails before starting anything when the entry script is missing', async () => {
    rmSync(entry);
    await expect(service().runCommand(['list'])).rejects.toThrow(`ClawHub CLI entry not found at: ${entry}`);
  });

  it('search, explore and list parse the output; a search or explore that cannot run fails, the list is empty', async () => {
    // The steps build on one another: the list is first read without a skill folder, then with
    // one, and finally the entry script is removed under a living service, which works because its
    // existence is checked on every run.
    const hub = service();
    expect(await hub.search({ query: 'weather' })).toEqual([{ slug: 'weather', name: 'weather', version: '1.0.0', description: 'Weather' }]);
    // A blank query is handed to explore; the 'daily' result can come only from the script's
    // explore branch.
    expect(await hub.search({ query: '   ' })).toEqual([{ slug: 'daily', name: 'daily', version: '2.1.0', description: 'Daily notes' }]);
    // The script wraps the slug in bold codes, so a bare 'weather' shows they were stripped.
    // Without a folder on disk, skillKey and dir are absent.
    expect(await hub.listInstalled()).toEqual([{ slug: 'weather', version: '1.0.0' }]);
    // With its folder: the folder and the name its SKILL.md gives, which the runtime keys it by.
    mkdirSync(join(work, 'skills', 'weather'), { recursive: true });
    writeFileSync(join(work, 'skills', 'weather', 'SKILL.md'), '---\nname: "weather-helper"\ndescription: x\n---\n# Weather\n');
    expect(await hub.listInstalled()).toEqual([{ slug: 'weather', version: '1.0.0', skillKey: 'weather-helper', dir: realpathSync(join(work, 'skills', 'weather')) }]);
    rmSync(entry);
    await expect(hub.search({ query: 'weather' })).rejects.toThrow('ClawHub CLI entry not found');
    await expect(hub.explore()).rejects.toThrow('ClawHub CLI entry not found');
    // Unlike search and explore, the list swallows the failure and answers with an empty array.
    expect(await hub.listInstalled()).toEqual([]);
  });

  it('a registry that cannot be reached fails the search with the command line\'s own words', async () => {
    // Replaces the entry script for this test with one that writes to stderr and exits with 1. The
    // empty query below takes the explore route, so both routes are covered.
    writeFileSync(entry, "process.stderr.write('Error: Network request failed: DNS lookup failed. fetch failed: getaddrinfo ENOTFOUND clawhub.ai\\n'); process.exit(1);");
    const hub = service();
    await expect(hub.search({ query: 'weather' })).rejects.toThrow(/ENOTFOUND clawhub\.ai/);
    await expect(hub.search({ query: '' })).rejects.toThrow(/ENOTFOUND clawhub\.ai/);
  });

  it('install refuses a reference before running anything, and passes a sound one', async () => {
    const hub = service();
    // A spy without an implementation still calls the real method, so the sound reference further
    // down does run the script.
    const run = vi.spyOn(hub, 'runCommand');
    await expect(hub.install({ slug: '../outside' })).rejects.toThrow('Invalid skill reference');
    await expect(hub.install({ slug: '--registry=http://elsewhere' })).rejects.toThrow('Invalid skill reference');
    expect(run).not.toHaveBeenCalled();
    await hub.install({ slug: '@acme/weather', version: '1.0.0' });
    // 600_000 is the default install time-out, which install passes in place of the shorter search
    // limit.
    expect(run).toHaveBeenCalledWith(['install', '@acme/weather', '--version', '1.0.0'], 600_000);
  });
});

describe('uninstall and the lock file', () => {
  // A function, not a constant, because work has no value yet when this block is collected.
  const lockFile = () => join(work, '.clawhub', 'lock.json');
  // The manual has no front matter, so the skill has no key and uninstall skips the settings step
  // unless a test writes another SKILL.md.
  function installFolder(...parts: string[]): string {
    const folder = join(work, 'skills', ...parts);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'SKILL.md'), '# skill');
    return folder;
  }
  // Takes raw text so that broken documents can be written as well.
  function writeLock(text: string) {
    mkdirSync(join(work, '.clawhub'), { recursive: true });
    writeFileSync(lockFile(), text);
  }

  it('removes the folder and only that key, keeping the rest of the lock file', async () => {
    const hub = service();
    const folder = installFolder('weather');
    installFolder('notes');
    writeLock(JSON.stringify({ version: 1, skills: { weather: { version: '1.0.0', installedAt: 1 }, notes: { version: '2.0.0', installedAt: 2 } }, extra: [1] }) + '\n');
    await hub.uninstall({ slug: 'weather' });
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(join(work, 'skills', 'notes'))).toBe(true);
    // The whole parsed document is written back with one key deleted, so version and extra
    // survive. The layout changes from one line with a final line feed to two-space indentation
    // without one.
    expect(readFileSync(lockFile(), 'utf8')).toBe(JSON.stringify({ version: 1, skills: { notes: { version: '2.0.0', installedAt: 2 } }, extra: [1] }, null, 2));
  });

  it("removes the skill's settings under the runtime's key for it, and only those", async () => {
    const hub = service();
    const folder = installFolder('weather');
    // The skillKey in the metadata outranks the name: the folder is 'weather', the name
    // 'weather-now', and the settings removed are those under 'wx'.
    writeFileSync(join(folder, 'SKILL.md'), '---\nname: weather-now\nmetadata: {"openclaw": {"skillKey": "wx"}}\n---\n# skill');
    installFolder('notes');
    const configFile = join(work, 'openclaw.json');
    writeFileSync(configFile, JSON.stringify({ skills: { entries: { wx: { apiKey: 'k' }, 'weather-now': { enabled: true } } } }));
    await hub.uninstall({ slug: 'weather' });
    expect(JSON.parse(readFileSync(configFile, 'utf8'))).toEqual({ skills: { entries: { 'weather-now': { enabled: true } } } });
    writeFileSync(join(work, 'skills', 'notes', 'SKILL.md'), '---\nname: notes\n---\n');
    writeFileSync(configFile, JSON.stringify({ skills: { entries: { notes: { enabled: false } } } }));
    await hub.uninstall({ slug: 'notes' });
    // With the last entry gone, the emptied entries and skills objects are dropped too. Here the
    // key comes from the name, as the manual has no skillKey.
    expect(JSON.parse(readFileSync(configFile, 'utf8'))).toEqual({});
  });

  it('removes a scoped skill under its owner folder and its scoped key', async () => {
    const hub = service();
    installFolder('@acme', 'weather');
    writeLock(JSON.stringify({ version: 1, skills: { '@acme/weather': { version: '1.0.0', installedAt: 1 } } }));
    await hub.uninstall({ slug: '@acme/weather' });
    // 'weather' was the owner's only skill, so its emptied owner folder goes as well.
    expect(existsSync(join(work, 'skills', '@acme'))).toBe(false);
    expect(JSON.parse(readFileSync(lockFile(), 'utf8')).skills).toEqual({});
  });

  // Each text makes the lock step report no entry, by a parse error, a null entry or an absent
  // skills member. The folder alone is then enough for success.
  it.each([
    ['not JSON', '{"skills": '],
    ['a key whose entry is empty', JSON.stringify({ skills: { weather: null } }) + '\n'],
    ['no skills member', '[]'],
  ])('leaves a lock file with %s byte for byte and still succeeds', async (_case, text) => {
    const hub = service();
    const folder = installFolder('weather');
    writeLock(text);
    await hub.uninstall({ slug: 'weather' });
    expect(existsSync(folder)).toBe(false);
    expect(readFileSync(lockFile(), 'utf8')).toBe(text);
  });

  it('fails, and changes nothing, for a skill with neither folder nor lock entry; a lock entry alone is removed', async () => {
    const hub = service();
    await expect(hub.uninstall({ slug: 'ghost' })).rejects.toThrow('Skill ghost is not installed');
    // The failed removal must not create a lock file.
    expect(existsSync(lockFile())).toBe(false);
    writeLock(JSON.stringify({ skills: { ghost: { version: '1.0.0' } } }));
    await expect(hub.uninstall({ slug: 'ghost' })).resolves.toBeUndefined();
    expect(JSON.parse(readFileSync(lockFile(), 'utf8')).skills).toEqual({});
  });

  // The reference is checked before any path is built; '..' joined to the skills folder would name
  // the work directory itself.
  it.each(['..', '.', 'a/../..', '@acme/..', '', '-rf'])('refuses %j and touches nothing', async (slug) => {
    const hub = service();
    const folder = installFolder('weather');
    writeLock(JSON.stringify({ skills: { weather: { version: '1' } } }));
    await expect(hub.uninstall({ slug })).rejects.toThrow('Invalid skill reference');
    expect(existsSync(folder)).toBe(true);
    expect(existsSync(join(work, 'skills'))).toBe(true);
  });
});

describe('opening a manual', () => {
  it('opens the first manual in order, else the folder, else fails', async () => {
    const hub = service();
    const folder = join(work, 'skills', 'weather');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'skill.md'), 'x');
    writeFileSync(join(folder, 'README.md'), 'x');
    await expect(hub.openSkillReadme('weather')).resolves.toBe(true);
    mkdirSync(join(work, 'skills', 'bare'));
    await hub.openSkillReadme('bare');
    // README.md comes before skill.md in README_NAMES, and a folder without a manual is opened
    // itself.
    expect(opened).toEqual([join(folder, 'README.md'), join(work, 'skills', 'bare')]);
    await expect(hub.openSkillReadme('missing')).rejects.toThrow('Skill directory not found');
    await expect(hub.openSkillReadme('../weather')).rejects.toThrow('Invalid skill reference');
  });

  it('fails with the opener\'s error text', async () => {
    mkdirSync(join(work, 'skills', 'weather'), { recursive: true });
    await expect(service({ openFailure: 'no application' }).openSkillReadme('weather')).rejects.toThrow('no application');
  });
});

describe('the name a SKILL.md gives its skill', () => {
  // The second row needs the byte-order mark removed before the opening "---" can match at the
  // start of the text.
  it.each([
    ['plain', '---\nname: weather-helper\n---\n', 'weather-helper'],
    ['quoted, with CRLF and a byte-order mark', '\uFEFF---\r\nname: \'Weather Helper\'\r\nversion: 1\r\n---\r\n', 'Weather Helper'],
    ['no front matter', '# name: not this\n', undefined],
    ['no name in it', '---\ndescription: x\n---\n', undefined],
  ])('%s', (_case, manual, name) => {
    expect(skillNameOf(manual)).toBe(name);
  });
});
