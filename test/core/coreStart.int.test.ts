/*
 * Runs a fixture script twice in separate Node processes against one temporary base folder, then
 * checks what both runs left on disk. Each run reports back as one JSON line on stdout, and the
 * assertions hold those two objects against the log, settings and secrets files under user-data.
 * That folder is the only link between the runs, so the second has to start after the first has
 * ended.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..', '..');
const SCRIPT = join(__dirname, 'fixtures', 'coreStart.ts');

let base: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'mendro-core-start-'));
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

async function startOnce(arg = ''): Promise<Record<string, any>> {
  // Passing env replaces the inherited environment instead of adding to it, so the child sees just
  // these variables and even PATH has to be carried over by hand.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(base, 'home'),
    TMPDIR: tmpdir(),
    MENDRO_USER_DATA: join(base, 'user-data'),
    OPENCLAW_HOME: join(base, 'openclaw-home'),
    // never touch a developer's real keychain from a test
    MENDRO_SECRETS_BACKEND: 'file',
  };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', SCRIPT, arg], { cwd: ROOT, env, timeout: 60_000 });
  // Only the last stdout line is parsed, so earlier output does no harm. Without the trim, a final
  // newline would make that last element empty.
  return JSON.parse(stdout.trim().split('\n').at(-1) as string);
}

describe('a newcomer starting the application twice', () => {
  it('leaves the day\'s log with a banner per run, both settings files with defaults, and one stable gateway token', async () => {
    const first = await startOnce('sign-in');
    const second = await startOnce();
    const userData = join(base, 'user-data');

    expect(first.gatewayToken).toMatch(/^mendro-[0-9a-f]{32}$/);
    expect(second.gatewayToken).toBe(first.gatewayToken);
    expect(first.packageExists).toBe(true);

    // Two runs on either side of midnight can leave two dated files, so all matches are joined
    // before the banners are counted.
    const logs = readdirSync(join(userData, 'logs')).filter((name) => /^mendro-\d{4}-\d{2}-\d{2}\.log$/.test(name));
    const logText = logs.map((name) => readFileSync(join(userData, 'logs', name), 'utf8')).join('');
    expect(logText.match(/\n={80}\n\[[^\]]+\] === Mendro Session Start \(v\d+\.\d+\.\d+\) ===\n={80}\n/g)).toHaveLength(2);
    expect(logText).toContain('[INFO ] core started');
    expect(logText).not.toContain(first.gatewayToken);

    const client = JSON.parse(readFileSync(join(userData, 'client-settings.json'), 'utf8'));
    expect(client).toMatchObject({ currentRoute: '/deploy', packageName: 'null', gatewayAutoStart: true, hasDeployed: false, channel: '301', appName: 'Mendro' });
    expect(Object.keys(client)).toHaveLength(58); // 62 declared keys less the two without default and the two tokens

    const settings = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ theme: 'system', language: 'zh', gatewayPort: 18789, gatewayToken: first.gatewayToken });
    // The mask drops the file type bits of mode and leaves the permissions to compare.
    expect(statSync(join(userData, 'settings.json')).mode & 0o777).toBe(0o600);

    // the sign-in token of the first run is read back by the second, and kept out of the settings file
    expect(first.tokenBefore).toBe('');
    expect(second.tokenBefore).toBe('login-token-from-first-run');
    expect(readFileSync(join(userData, 'client-settings.json'), 'utf8')).not.toContain('login-token-from-first-run');
    expect(statSync(join(userData, 'secrets.json')).mode & 0o777).toBe(0o600);
  });
});
