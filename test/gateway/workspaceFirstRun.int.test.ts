import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureMendroContext, resolveAllWorkspaceDirs } from '../../main/deploy/workspaceContext';
import { RUNTIME_DIR, createRuntimeFixture, type RuntimeFixture } from '../support/runtimeFixture';

/**
 * The runtime's own workspace seeding (`ensureAgentWorkspace` of the pinned runtime, the step
 * its agent runs before a first turn) on a workspace the application prepared, against the same
 * step on an empty folder: the application's context must not make the runtime skip its first-run
 * file BOOTSTRAP.md.
 */

type EnsureWorkspace = (params: { dir: string; ensureBootstrapFiles: boolean }) => Promise<unknown>;

/** The runtime's function, from the bundle that defines it (its export name there is minified). */
async function runtimeEnsureAgentWorkspace(): Promise<EnsureWorkspace> {
  const dist = join(RUNTIME_DIR, 'dist');
  for (const name of readdirSync(dist).filter((file) => file.startsWith('workspace-') && file.endsWith('.js'))) {
    const text = readFileSync(join(dist, name), 'utf8');
    const alias = /export \{[^}]*\bensureAgentWorkspace as (\w+)/.exec(text)?.[1];
    if (alias && text.includes('async function ensureAgentWorkspace(')) return (await import(pathToFileURL(join(dist, name)).href))[alias];
  }
  throw new Error('ensureAgentWorkspace not found in the runtime');
}

let fixture: RuntimeFixture;
let restoreEnv: () => void;
let ensureAgentWorkspace: EnsureWorkspace;
const scratch = mkdtempSync(join(tmpdir(), 'mendro-first-run-'));

beforeAll(async () => {
  fixture = await createRuntimeFixture();
  restoreEnv = fixture.applyEnv();
  ensureAgentWorkspace = await runtimeEnsureAgentWorkspace();
});

afterAll(() => {
  restoreEnv?.();
  fixture?.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the runtime's first run of a workspace", () => {
  it('writes BOOTSTRAP.md on a workspace the application prepared, as on an empty folder', async () => {
    const empty = join(scratch, 'empty');
    await ensureAgentWorkspace({ dir: empty, ensureBootstrapFiles: true });
    expect(existsSync(join(empty, 'BOOTSTRAP.md'))).toBe(true);

    // The application's step before a gateway start, on the default workspace of a new home.
    ensureMendroContext();
    const [workspace] = resolveAllWorkspaceDirs();
    expect(readFileSync(join(workspace, 'AGENTS.md'), 'utf8')).toContain('<!-- mendro:begin -->');
    await ensureAgentWorkspace({ dir: workspace, ensureBootstrapFiles: true });

    expect(existsSync(join(workspace, 'BOOTSTRAP.md'))).toBe(true);
    expect(readFileSync(join(workspace, 'BOOTSTRAP.md'), 'utf8')).toBe(readFileSync(join(empty, 'BOOTSTRAP.md'), 'utf8'));
    expect(readdirSync(workspace).sort()).toEqual(readdirSync(empty).sort());
    const state = JSON.parse(readFileSync(join(workspace, '.openclaw', 'workspace-state.json'), 'utf8'));
    expect(state.bootstrapSeededAt).toEqual(expect.any(String));
    expect(state.setupCompletedAt).toBeUndefined();
    // The runtime keeps our section.
    expect(readFileSync(join(workspace, 'AGENTS.md'), 'utf8')).toContain('<!-- mendro:begin -->');
  });
});
