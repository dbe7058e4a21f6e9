/*
 * Launches the application in a child Node process and judges it from three sides: the JSON line
 * it prints, the settings file it leaves behind, and the requests the local server recorded. The
 * tests have to run in order. The first start creates the account, the second test reads the
 * addresses that start returned, and the third starts again on the same folders and expects the
 * stored account to be reused.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMakerServer, startFakeMakerServer } from '../support/fakeMakerServer';

// The application's real start, headless and packaged (no runtime deployed, so no gateway),
// against the stand-in maker server: two starts in one throwaway user-data folder.

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..', '..');
const FIXTURE = join(__dirname, 'fixtures', 'appStart.ts');

let base: string;
let server: FakeMakerServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'mendro-maker-start-'));
  server = await startFakeMakerServer();
  server.reply('getDoLoadInfo', { errno: '1000', res: { OlVersion: '', LoadUrl: 'logpost:1;ad:1;web:https://site.test/p;value:["src-a"]' } });
});

afterAll(async () => {
  // Optional because the server is undefined when its start failed in beforeAll; the folder is
  // then still removed.
  await server?.stop();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Passes the comma-separated endpoint names to the fixture as its argument and returns the object
 * it printed. A failing exit code or a timeout rejects, so it ends the test at the call.
 */
async function startApp(awaited: string): Promise<Record<string, unknown>> {
  // The child inherits nothing beyond these names. The server's own variables are spread last and
  // win over an equal name above.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TMPDIR: tmpdir(),
    HOME: join(base, 'home'),
    MENDRO_USER_DATA: join(base, 'user-data'),
    OPENCLAW_HOME: join(base, 'openclaw-home'),
    MENDRO_SECRETS_BACKEND: 'file',
    MENDRO_HEADLESS: '1',
    MENDRO_PACKAGED: '1',
    MENDRO_CONNECTIVITY_CHECK_URL: `${server.origin}/connectivity`,
    ...server.environment(),
  };
  // Both --import modules load before the fixture, in the order given. The 90 second limit is
  // shorter than the 120 seconds of the tests, so a hanging child is killed and reported here
  // first. Output beyond 32 MiB also ends the child.
  const { stdout } = await run(process.execPath, ['--import', pathToFileURL(join(ROOT, 'test', 'support', 'testRunRoute.mjs')).href, '--import', 'tsx', FIXTURE, awaited], { cwd: ROOT, env, timeout: 90_000, maxBuffer: 32 * 1024 * 1024 });
  // Log lines may surround the result, so the last line that starts with a brace is taken; with
  // none, the answer is an empty object.
  const line = stdout.trim().split('\n').filter((l) => l.startsWith('{')).at(-1) ?? '{}';
  return JSON.parse(line) as Record<string, unknown>;
}

/**
 * Meant to be called after startApp has resolved, when the child has ended and no longer writes
 * the file.
 */
function clientSettings(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(base, 'user-data', 'client-settings.json'), 'utf8')) as Record<string, unknown>;
}

describe('the client layer of a real start', () => {
  // Filled by the first test and read by the second.
  let first: Record<string, unknown>;

  it('a first start creates the device account and stores the product parameters', async () => {
    first = await startApp('getDoLoadInfo,getUserData,getUserToken,clientAd');
    expect(first.error).toBeUndefined();
    const stored = clientSettings();
    expect(stored.m_id).toMatch(/^[0-9A-F]{32}$/);
    expect(stored).toMatchObject({ u_dId: 'D1001', u_id: 'D1001', installed: true, logpost: '1', webUrl: 'https://site.test/p', wssFlag: '["src-a"]' });
    expect(stored.doLoadInfo).toEqual({ OlVersion: '', LoadUrl: 'logpost:1;ad:1;web:https://site.test/p;value:["src-a"]' });
    expect(stored).not.toHaveProperty('ol_token'); // kept in the secret storage
    // A first start reports install as "2"; the later start below, which finds installed already
    // stored, reports "1".
    expect(server.requestsTo('getDoLoadInfo')[0].params.install).toBe('2');
    expect(server.requestsTo('zqGetGetMidUser')).toHaveLength(1);
    expect(server.requests.filter((r) => r.signatureValid === false)).toEqual([]);
  }, 120_000);

  it('the "userCenter" address is checked online and built for the device account; a remote page is refused', () => {
    // device_login=1 marks the device account; a signed-in account gets 0.
    expect(first.userCenter).toMatch(/^apple\/userCenter\?device_login=1&.*&theme=blue&u_id=D1001&.*&sign=[0-9A-F]{32}$/);
    const check = server.requestsTo('checkUserToken').at(-1);
    expect(check?.signatureValid).toBe(true);
    expect(check?.params).toMatchObject({ u_id: 'D1001', ol_token: 'OL-D1001' });
    expect(first.remoteUserCenter).toBeUndefined(); // the gate admits the channel, the method table refuses the method
    expect(first.remoteSign).toBeUndefined();
  });

  it('the usage log of a later start arrives with a signature the log server accepts', async () => {
    // Empties the record in place, so that index 0 and the zero count below speak of the second
    // start alone.
    server.requests.length = 0;
    const second = await startApp('logs,getDoLoadInfo,getUserToken');
    expect(second.error).toBeUndefined();
    // Filters by log_type as well, because an upload of another type to the same endpoint would
    // not be the record checked here.
    const upload = await server.waitFor((r) => r.endpoint === 'logs' && r.logRecord?.log_type === '2', 5000);
    expect(upload.signatureValid).toBe(true);
    expect(upload.logRecord).toMatchObject({ log_src: clientSettings().versionInfo, uid: 'D1001', log_content: { system_bits: expect.any(String) } });
    expect(JSON.parse(upload.body).source_sys).toMatch(/000$/);
    expect(server.requestsTo('getDoLoadInfo')[0].params.install).toBe('1');
    // The account stored by the first start is reused, so no second one is requested.
    expect(server.requestsTo('zqGetGetMidUser')).toHaveLength(0);
  }, 120_000);
});
