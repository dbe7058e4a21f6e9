import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE } from '../support/appUnderTest';
import { startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay';

/**
 * A start-up that cannot go on, as a desktop user meets it: the user-data folder cannot be
 * written (here its path runs through a file). The application shows a window that says so and
 * why, waits for the user to close it, and only then exits with a failure.
 */

let screen: PrivateDisplay;
let root: string;
let app: ChildProcess | undefined;

beforeAll(async () => {
  screen = await startPrivateDisplay();
  root = mkdtempSync(join(tmpdir(), 'mendro-start-failure-'));
}, 60_000);

afterAll(async () => {
  if (app && app.exitCode === null) app.kill('SIGKILL');
  await screen?.close();
});

async function findWindow(name: string, timeoutMs: number): Promise<string | undefined> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const found = await screen.xdotool('search', '--onlyvisible', '--name', name).catch(() => '');
    if (found) return found.split('\n')[0];
    await new Promise((r) => setTimeout(r, 200));
  }
  return undefined;
}

/** A read-only file system needs a mount: root may make one. */
function readOnlyFolder(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const folder = join(root, 'read-only');
  mkdirSync(folder);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', folder], { stdio: 'ignore' });
    mounted.push(folder);
    return folder;
  } catch {
    return undefined;
  }
}

const mounted: string[] = [];
afterAll(() => {
  for (const folder of mounted) execFileSync('umount', [folder]);
  rmSync(root, { recursive: true, force: true });
});

describe('a start-up that fails', () => {
  it.each([
    ['runs through a file', 'ENOTDIR', () => {
      const blocker = join(root, 'not-a-folder');
      writeFileSync(blocker, '');
      return join(blocker, 'user-data');
    }],
    ['is on a read-only file system', 'EROFS', readOnlyFolder],
  ] as const)('is shown to the user in a window before the application exits: the user-data folder %s', async (_case, code, makeUserData) => {
    const userData = makeUserData();
    if (!userData) return; // no read-only file system can be made here
    for (const folder of ['home', 'tmp']) mkdirSync(join(root, `${code}-${folder}`));
    const env: NodeJS.ProcessEnv = { ...process.env, ...screen.env, HOME: join(root, `${code}-home`), TMPDIR: join(root, `${code}-tmp`), MENDRO_USER_DATA: userData, LANG: 'en_US.UTF-8' };
    delete env.MENDRO_HEADLESS;
    for (const [key, value] of Object.entries(screen.env)) if (value === undefined) delete env[key];
    let output = '';
    app = spawn(NODE, ['--import', 'tsx', 'main/bootstrap.ts'], { cwd: join(__dirname, '..', '..'), env, stdio: ['ignore', 'pipe', 'pipe'] });
    app.stdout!.on('data', (chunk) => (output += chunk));
    app.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => app!.once('exit', resolve));

    const window = await findWindow('^Mendro could not start$', 30_000);
    expect(window, output).toBeDefined();
    expect(output).toContain(`Mendro could not start: Error: ${code}`);
    // It waits for the user: still there a moment later.
    await new Promise((r) => setTimeout(r, 1500));
    expect(app.exitCode).toBeNull();

    await screen.xdotool('windowactivate', '--sync', window!);
    await screen.xdotool('key', '--window', window!, 'Return');
    const exit = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    expect(exit).toBe(1);
    expect(await findWindow('^Mendro could not start$', 500)).toBeUndefined();
  }, 90_000);
});
