/*
 * Drives ClawHubService against a local registry server, with the real command line from
 * node_modules doing the work, and checks both the parsed answers and what is left on disk.
 * beforeAll starts the registry, points the process environment at it and at a temporary home, and
 * builds the service on a work folder inside that home. The tests share this service and folder,
 * so the install test's opening expectation of an empty list holds only while no earlier test
 * installs anything. afterAll puts the environment back and removes the folder.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeClawHubRegistry, type FakeClawHubRegistry } from '../support/fakeClawHubRegistry';

// vitest hoists this call above the imports, so the replacement is in place by the time the
// service module is loaded below.
vi.mock('../../shell', () => ({ shell: { openPath: async () => '' }, ipcMain: { handle: () => {} } }));

const { ClawHubService } = await import('../../main/skills/clawHubService');

/**
 * The ClawHub service over the pinned `clawhub` command line against the stand-in registry:
 * the real output goes through the parsers, installs land where the uninstall looks.
 */

const ENTRY = resolve(__dirname, '..', '..', 'node_modules', 'clawhub', 'bin', 'clawdhub.js');
let registry: FakeClawHubRegistry;
let root: string;
let hub: InstanceType<typeof ClawHubService>;
/**
 * Read while the module loads, before beforeAll overwrites the variables. An undefined value
 * records that the variable was not set at all.
 */
const saved = { HOME: process.env.HOME, CLAWHUB_REGISTRY: process.env.CLAWHUB_REGISTRY, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeAll(async () => {
  registry = await startFakeClawHubRegistry([
    { slug: 'weather-brief', displayName: 'Weather Brief', summary: 'Daily weather summaries', version: '1.2.0', owner: 'mendro', installs: 1234 },
    { slug: 'git-helper', displayName: 'Git Helper', summary: 'Commit messages', version: '0.3.1', updatedAt: Date.now() - 5000 },
    { slug: 'notes', displayName: 'Notes', version: '2.0.0' },
  ]);
  root = mkdtempSync(join(tmpdir(), 'clawhub-cli-'));
  // The CLI keeps its registry cache in the user's config folder: a throwaway one here.
  process.env.HOME = root;
  process.env.XDG_CONFIG_HOME = join(root, '.config');
  process.env.CLAWHUB_REGISTRY = registry.url;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  hub = new ClawHubService({ workDir: join(root, 'work'), cliEntryPath: ENTRY });
});

afterAll(async () => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  vi.restoreAllMocks();
  await registry.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the pinned clawhub CLI', () => {
  it('searches and explores', async () => {
    // A search result carries the display name as its description, while the explore below carries
    // the summary. For both, the name is the slug.
    expect(await hub.search({ query: 'weather' })).toEqual([{ slug: 'weather-brief', name: 'weather-brief', version: '1.2.0', description: 'Weather Brief' }]);
    expect(await hub.search({ query: 'nothing-like-this' })).toEqual([]);
    // An empty query lists the latest skills instead of searching, which the request path checked
    // below confirms. With limit 2 the third skill, notes, stays out.
    expect(await hub.search({ query: '', limit: 2 })).toEqual([
      { slug: 'weather-brief', name: 'weather-brief', version: '1.2.0', description: 'Daily weather summaries' },
      { slug: 'git-helper', name: 'git-helper', version: '0.3.1', description: 'Commit messages' },
    ]);
    expect(registry.requests.at(-1)).toMatchObject({ path: '/api/v1/skills', query: { limit: '2' } });
  });

  it('fails a search and an explore when the registry fails or cannot be reached, instead of answering nothing found', async () => {
    registry.failNext(10, 500);
    await expect(hub.search({ query: 'weather' })).rejects.toThrow();
    registry.failNext(0);
    // Set after the service was built, so this passes only if a call uses the address that is
    // current when it runs.
    process.env.CLAWHUB_REGISTRY = 'http://127.0.0.1:1';
    try {
      await expect(hub.search({ query: 'weather' })).rejects.toThrow(/Command failed/);
      await expect(hub.search({ query: '' })).rejects.toThrow(/Command failed/);
    } finally {
      // The install test uses the same variable and needs the real address back, even when an
      // expectation above fails.
      process.env.CLAWHUB_REGISTRY = registry.url;
    }
  });

  it('installs plain and scoped skills, lists them, refuses a second install, and removes them', async () => {
    expect(await hub.listInstalled()).toEqual([]);
    await hub.install({ slug: 'weather-brief' });
    await hub.install({ slug: '@mendro/git-helper', version: '0.3.1' });
    expect(existsSync(join(root, 'work', 'skills', 'weather-brief', 'SKILL.md'))).toBe(true);
    expect(existsSync(join(root, 'work', 'skills', '@mendro', 'git-helper', 'SKILL.md'))).toBe(true);
    // Each with its folder and the name its SKILL.md gives it (the runtime's key for it).
    expect(await hub.listInstalled()).toEqual([
      { slug: 'weather-brief', version: '1.2.0', skillKey: 'weather-brief', dir: realpathSync(join(root, 'work', 'skills', 'weather-brief')) },
      { slug: '@mendro/git-helper', version: '0.3.1', skillKey: 'git-helper', dir: realpathSync(join(root, 'work', 'skills', '@mendro', 'git-helper')) },
    ]);
    // The pattern is anchored at both ends, so the message must hold this one error and its line
    // break and nothing more; only the part before the skill's name is left open.
    await expect(hub.install({ slug: 'weather-brief' })).rejects.toThrow(/^Command failed: Error: Already installed: .*weather-brief \(use --force\)\n$/);
    await expect(hub.install({ slug: 'missing-skill' })).rejects.toThrow('Skill not found');

    // Settings the app wrote for them, beside those of a skill that stays.
    const configFile = join(root, 'work', 'openclaw.json');
    const entries = { 'weather-brief': { enabled: true, apiKey: 'wb-key' }, 'git-helper': { env: { GIT_TOKEN: 't' } }, notes: { enabled: false } };
    writeFileSync(configFile, JSON.stringify({ gateway: { mode: 'local' }, skills: { entries } }, null, 2));

    await hub.uninstall({ slug: '@mendro/git-helper' });
    await hub.uninstall({ slug: 'weather-brief' });
    expect(JSON.parse(readFileSync(configFile, 'utf8'))).toEqual({ gateway: { mode: 'local' }, skills: { entries: { notes: { enabled: false } } } });
    // The scope folder itself has to go once its last skill is removed, not just git-helper inside
    // it.
    expect(existsSync(join(root, 'work', 'skills', '@mendro'))).toBe(false);
    expect(existsSync(join(root, 'work', 'skills', 'weather-brief'))).toBe(false);
    expect(JSON.parse(readFileSync(join(root, 'work', '.clawhub', 'lock.json'), 'utf8')).skills).toEqual({});
    expect(await hub.listInstalled()).toEqual([]);
  });
});
