/*
 * Runs start.mjs under an older Node found on the machine and expects it to end with code 1 and a
 * message naming the required release.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const START = fileURLToPath(new URL('./start.mjs', import.meta.url));

/** The node on the system PATH (outside node_modules), when it is older than the one the app needs. */
function olderSystemNode(): string | null {
  for (const candidate of ['/usr/bin/node', '/usr/local/bin/node']) {
    try {
      const version = execFileSync(candidate, ['--version'], { encoding: 'utf8' }).trim();
      // "v18.19.0" loses its "v" and gives 18, which is below 24, so that candidate is taken.
      if (Number(version.slice(1).split('.')[0]) < 24) return candidate;
    } catch {
      // not there
    }
  }
  return null;
}

describe('npm start on an older Node', () => {
  const older = olderSystemNode();
  // With no older Node installed `older` is null and the test is skipped, which is why `older!`
  // holds inside.
  it.runIf(older)('stops at once and names the Node release package.json asks for', () => {
    const run = spawnSync(older!, [START], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/Mendro needs Node 24 or later \(package\.json engines: ">=24"\)/);
    expect(run.stderr).not.toMatch(/registerHooks/);
  });
});
