/*
 * Drives start-up, sign-in, sign-out and the signed source request through the service code, then
 * checks both what the store holds and what the local server recorded. The tests share one store
 * and one server and depend on their order: the first creates device account D1001, the second
 * looks for its token, and the third signs in as L77 and falls back to D1001. Setup is ordered
 * too, since the folder and secrets backend are chosen through environment variables before the
 * store is created.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClientStore, type ClientStore } from '../../main/core/clientStore';
import { resetSecretsForTests } from '../../shell/secrets';
import { initClient, loginOutRefresh } from '../../main/service/clientStartup';
import { setDeviceHost } from '../../main/service/deviceInfo';
import { createMethodTableDispatcher } from '../../main/service/methodChannels';
import { setServiceDeps } from '../../main/service/serviceContext';
import { getUrl } from '../../main/service/pageUrls';
import { getOtherSource } from '../../main/service/makerClient';
import { randomBit, wssGenerateSign } from '../../main/service/signing';
import { FakeMakerServer, startFakeMakerServer } from '../support/fakeMakerServer';
import { until, wireService } from './serviceTestKit';

// The client layer over the core's real client settings store (file plus secret storage in a
// throwaway user-data folder) against the stand-in maker server.

let server: FakeMakerServer;
let dir: string;
let store: ClientStore;
/**
 * Read while the module loads, before beforeAll overwrites both variables.
 */
const saved = { userData: process.env.MENDRO_USER_DATA, backend: process.env.MENDRO_SECRETS_BACKEND };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-service-int-'));
  process.env.MENDRO_USER_DATA = dir;
  process.env.MENDRO_SECRETS_BACKEND = 'file';
  resetSecretsForTests();
  server = await startFakeMakerServer();
  wireService({ server });
  store = createClientStore({ cwd: dir });
  // Has to follow wireService, which resets the dependencies and installs an in-memory store; in
  // the other order the tests would run on that store instead of the file.
  setServiceDeps({ settings: store });
  setDeviceHost({ platform: 'linux' });
});

afterAll(async () => {
  setDeviceHost(null);
  await server.stop();
  // Assigning undefined to an environment variable stores the text "undefined", so variables that
  // were unset before are deleted below.
  process.env.MENDRO_USER_DATA = saved.userData;
  process.env.MENDRO_SECRETS_BACKEND = saved.backend;
  if (saved.userData === undefined) delete process.env.MENDRO_USER_DATA;
  if (saved.backend === undefined) delete process.env.MENDRO_SECRETS_BACKEND;
  resetSecretsForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('maker client over the real client store', () => {
  it('a first start creates the device account and stores the product parameters', async () => {
    // LoadUrl is a list of name:value parts separated by semicolons. The assertions below trace
    // it: logpost gives "1", web gives webUrl with the colon of "https:" kept, and value gives
    // wssFlag as the raw text ["src-a"].
    server.reply('getDoLoadInfo', { errno: '1000', res: { OlVersion: '', LoadUrl: 'logpost:1;ad:1;web:https://site.test/p;value:["src-a"]' } });
    await initClient();
    // The return of initClient is not taken as the end of start-up; the token and the ad list are
    // polled for.
    await until(() => store.get('ol_token') !== '' && (store.get('adInfo') as unknown[]).length > 0, 10000, 'the start-up');
    expect(store.get('m_id')).toMatch(/^[0-9A-F]{32}$/);
    expect(store.get('u_dId')).toBe('D1001');
    // With nobody signed in, the current account u_id is the device account u_dId.
    expect(store.get('u_id')).toBe('D1001');
    expect(store.get('installed')).toBe(true);
    expect(store.get('logpost')).toBe('1');
    expect(store.get('webUrl')).toBe('https://site.test/p');
    expect(store.get('wssFlag')).toBe('["src-a"]');
    expect(server.requests.filter((r) => r.signatureValid === false)).toEqual([]);
  });

  it('the online token lives in the secret storage, not in the settings file', () => {
    const file = readFileSync(store.path, 'utf8');
    // Tells a token that was moved from one that was lost: the store still answers it although the
    // file lacks it.
    expect(store.get('ol_token')).toBe('OL-D1001');
    expect(file).not.toContain('OL-D1001');
  });

  it('a page signs in, the user centre opens for the signed-in account, and signing out drops the token', async () => {
    const table = createMethodTableDispatcher();
    await table.dispatch({ method: 'login-page', data: { u_id: 'L77', token: 'LOGIN-SECRET' } });
    // The server's online tokens are "OL-" plus the account id, so this value shows that the
    // exchange for L77 has finished.
    await until(() => store.get('ol_token') === 'OL-L77', 5000, 'the signed-in account');
    expect(readFileSync(store.path, 'utf8')).not.toContain('LOGIN-SECRET');
    const address = await getUrl('userCenter');
    expect(address).toMatch(/^apple\/userCenter\?.*device_login=0/);
    expect(server.requestsTo('checkUserToken').at(-1)?.params).toMatchObject({ u_id: 'L77', ol_token: 'OL-L77' });

    loginOutRefresh();
    // Checked without waiting, so the login token must be gone by the time loginOutRefresh
    // returns. The account id changes back later, hence the polling below.
    expect(store.get('token')).toBe('');
    await until(() => store.get('u_id') === 'D1001', 5000, 'the device account again');
    expect(server.requestsTo('getUserData').at(-1)?.params).toMatchObject({ u_id: 'D1001', token: '' });
  });

  it('the source request answers the archive address the test sets, and only to a correct signature', async () => {
    server.archiveUrl = server.serveFile('/archives/runtime.zip', 'zip bytes');
    const record: Record<string, unknown> = { m_id: store.get('m_id'), version_information: store.get('versionInfo'), nonce_str: randomBit(32), val: 'src-a' };
    // The signature is computed while the record has no sign field, and added afterwards.
    record.sign = wssGenerateSign(record);
    expect(await getOtherSource(record)).toEqual({ code: 200, result: { url: `${server.origin}/archives/runtime.zip` } });
    expect(await (await fetch(server.archiveUrl)).text()).toBe('zip bytes');
    // Keeps the old sign with a new nonce_str, so the two no longer match. The 403 comes back as a
    // resolved value, not as a rejection.
    const forged = { ...record, nonce_str: randomBit(32) };
    expect(await getOtherSource(forged)).toMatchObject({ code: 'ERR_BAD_RESPONSE', response: { status: 403 } });
    expect(server.requestsTo('getOtherSource').map((r) => r.signatureValid)).toEqual([true, false]);
  });
});
