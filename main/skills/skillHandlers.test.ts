/*
 * Runs the ClawHub request channels without a shell: a fake ipcMain keeps each registered handler
 * in a map, and `call` looks one up by channel and invokes it as a request would. The service gets
 * a fresh temporary folder and a command line entry that doesn't exist there, so the tests check
 * how failures come back to the caller, down to the exact text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the map used by its factory is created in vi.hoisted,
 * which runs just as early.
 */
const handlers = vi.hoisted(() => new Map<string, (...args: any[]) => unknown>());
vi.mock('../../shell', () => ({
  shell: { openPath: async () => '' },
  ipcMain: { handle: (channel: string, handler: (...args: any[]) => unknown) => handlers.set(channel, handler) },
}));

const { ClawHubService } = await import('./clawHubService');
const { registerClawHubHandlers } = await import('./skillHandlers');

let root: string;
/**
 * The empty object takes the place of the event, which the handlers ignore.
 */
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'clawhub-handlers-'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  registerClawHubHandlers(new ClawHubService({ workDir: join(root, 'work'), cliEntryPath: join(root, 'missing.js') }));
});

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

it('answers a search that cannot run as a failure, and the installed list as empty, when the command line is missing', async () => {
  const missing = `Error: ClawHub CLI entry not found at: ${join(root, 'missing.js')}`;
  expect(await call('clawhub:search', { query: 'weather' })).toEqual({ success: false, error: missing });
  // Without parameters the handler passes an empty object, so the search reaches the same failure.
  expect(await call('clawhub:search')).toEqual({ success: false, error: missing });
  expect(await call('clawhub:list')).toEqual({ success: true, results: [] });
});

it('answers failures of install, uninstall and the manual as "Error: <message>"', async () => {
  expect(await call('clawhub:install', { slug: 'weather' })).toEqual({ success: false, error: `Error: ClawHub CLI entry not found at: ${join(root, 'missing.js')}` });
  // ".." is refused as a reference, while "ghost" below is well formed and fails later, because
  // nothing is installed under that name.
  expect(await call('clawhub:uninstall', { slug: '..' })).toEqual({ success: false, error: 'Error: Invalid skill reference: ".."' });
  expect(await call('clawhub:uninstall', { slug: 'ghost' })).toEqual({ success: false, error: 'Error: Skill ghost is not installed' });
  expect(await call('clawhub:openSkillReadme', 'ghost')).toEqual({ success: false, error: 'Error: Skill directory not found' });
});
