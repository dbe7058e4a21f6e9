import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { adStringToObject, getUserDataInit, initClient, loadInfo, loginOutRefresh } from './clientStartup';
import { setDeviceHost } from './deviceInfo';
import { FakeMakerServer, startFakeMakerServer } from '../../test/support/fakeMakerServer';
import { settle, until, wireService, type ServiceFixture } from '../../test/service/serviceTestKit';

let server: FakeMakerServer;
let fx: ServiceFixture;

beforeAll(async () => {
  server = await startFakeMakerServer();
});
afterAll(() => server.stop());

const LINUX_FILES: Record<string, string> = {
  '/etc/machine-id': '0123456789abcdef0123456789abcdef\n',
  '/etc/os-release': 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
};
const readText = vi.fn((path: string) => {
  if (path in LINUX_FILES) return LINUX_FILES[path];
  throw new Error('ENOENT');
});

function wire(settings: Record<string, unknown> = {}): ServiceFixture {
  server.reset();
  fx = wireService({ server, settings });
  return fx;
}

beforeEach(() => {
  readText.mockClear();
  setDeviceHost({ platform: 'linux', readText, run: async () => ({ error: null, stdout: 'x86_64\n', stderr: '' }) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  setDeviceHost(null);
  vi.restoreAllMocks();
});

function everySignatureChecked(): void {
  const signed = server.requests.filter((r) => r.signatureValid !== undefined);
  expect(signed.length).toBeGreaterThan(0);
  expect(signed.filter((r) => !r.signatureValid).map((r) => r.endpoint)).toEqual([]);
}

describe('initClient', () => {
  it('first install: machine id, system log, load info with install 2, device account, user record, online token', async () => {
    const { settings, hooks, windows } = wire({ logpost: '1' });
    await expect(initClient()).resolves.toBeUndefined();
    await until(() => settings.get('ol_token') !== '', 5000, 'the online token');
    await until(() => (settings.get('adInfo') as unknown[]).length > 0, 5000, 'the advertisements');

    expect(settings.get('m_id')).toMatch(/^[0-9A-F]{32}$/);
    expect(settings.get('sysInfo')).toMatchObject({ os_version: 'Debian GNU/Linux 12 (bookworm)' });
    expect(settings.get('versionInfo')).toBe('737106301');
    const [load] = server.requestsTo('getDoLoadInfo');
    expect(load.params).toMatchObject({ m_id: settings.get('m_id'), install: '2', package_name: '', version_information: '737106301' });
    expect(settings.get('installed')).toBe(true);
    expect(settings.get('u_dId')).toBe('D1001');
    expect(settings.get('u_id')).toBe('D1001');
    expect(settings.get('userInfo')).toMatchObject({ result_code: '1', u_id: 'D1001' });
    expect(settings.get('ol_token')).toBe('OL-D1001');
    expect(settings.get('wssFlag')).toBe('["src-a"]');
    expect(hooks.named('checkForUpdates')).toEqual([[false]]);
    expect(windows.named('home.refreshUserInfo')).toHaveLength(1);
    expect(windows.named('webviewPage.close')).toHaveLength(1);
    const systemLog = await server.waitFor((r) => r.endpoint === 'logs');
    expect(systemLog.logRecord).toMatchObject({ log_type: '2', log_content: { system_bits: 'x86_64', system_ver: 'Debian GNU/Linux 12 (bookworm)' } });
    everySignatureChecked();
  });

  it('a later run reuses the machine id and stored system record, and sends install 1', async () => {
    const { settings } = wire({ m_id: 'M-STORED', installed: true, sysInfo: { machine_name: 'box', os_version: 'v9' }, logpost: '1', u_dId: 'D7' });
    await initClient();
    await until(() => server.requestsTo('getUserData').length > 0 && server.requestsTo('logs').length > 0, 5000, 'requests');
    expect(readText).not.toHaveBeenCalledWith('/etc/machine-id');
    expect(settings.get('m_id')).toBe('M-STORED');
    expect(server.requestsTo('getDoLoadInfo')[0].params.install).toBe('1');
    expect(server.requestsTo('zqGetGetMidUser')).toHaveLength(0);
    expect(server.requestsTo('getUserData')[0].params.u_id).toBe('D7');
    expect(server.requestsTo('logs')[0].logRecord).toMatchObject({ log_content: { system_manufacturer: 'box', system_ver: 'v9' } });
    everySignatureChecked();
  });

  it('without a machine id nothing is requested this run', async () => {
    setDeviceHost({
      platform: 'linux',
      readText: () => {
        throw new Error('ENOENT');
      },
    });
    // Let the background requests of the tests before this one land first, so only this run counts.
    await settle(500);
    const { settings } = wire();
    await initClient();
    await settle(100);
    expect(server.requests.map((r) => r.endpoint)).toEqual([]);
    expect(settings.get('m_id')).toBe('');
  });
});

describe('load info', () => {
  it.each([
    [
      'logpost 1, ad 0, a one-element value list',
      'logpost:1;ad:0;value:["x"]',
      { logpost: '1', adInfo: [], webUrl: '', courseUrl: '', wssFlag: '["x"]' },
    ],
    // An address keeps its scheme: the item is split at its first ":" only.
    ['web and jcurl addresses', 'web:https://site.test/a;jcurl:http://help.test/b', { webUrl: 'https://site.test/a', courseUrl: 'http://help.test/b' }],
    ['no logpost and no value', 'ad:0', { logpost: '0', wssFlag: '[]' }],
    ['an empty LoadUrl', '', { logpost: '0', adInfo: [], webUrl: '', courseUrl: '', wssFlag: '[]' }],
  ])('%s', async (_name, loadUrl, expected) => {
    const { settings } = wire({ m_id: 'M', versionInfo: '737106301', adInfo: [{ old: 1 }] });
    server.reply('getDoLoadInfo', { errno: '1000', res: { OlVersion: '107', LoadUrl: loadUrl } });
    await loadInfo();
    for (const [key, value] of Object.entries(expected)) expect(settings.get(key)).toEqual(value);
    expect(settings.get('doLoadInfo')).toEqual({ OlVersion: '107', LoadUrl: loadUrl });
  });

  it.each([
    ['empty', '', '1.0.0'],
    ['"0"', '0', '1.0.6'],
  ])('an OlVersion %s', async (_name, olVersion, version) => {
    const { settings } = wire({ version: '1.0.6' });
    server.reply('getDoLoadInfo', { errno: '1000', res: { OlVersion: olVersion, LoadUrl: '' } });
    await loadInfo();
    expect(settings.get('version')).toBe(version);
  });

  it.each([
    ['errno 1000 as a number', { errno: 1000, res: { LoadUrl: 'logpost:1' } }],
    ['a status failure', { status: 500, body: { errno: '1000', res: {} } }],
  ])('%s stores nothing and starts no update check', async (_name, reply) => {
    const { settings, hooks } = wire();
    server.reply('getDoLoadInfo', reply);
    await loadInfo();
    expect(settings.values.has('doLoadInfo')).toBe(false);
    expect(settings.values.has('logpost')).toBe(false);
    expect(settings.get('installed')).toBe(false);
    expect(hooks.named('checkForUpdates')).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^doloadInfo接口报错: /));
  });

  it.each([
    ['code 200', { code: 200, result: [{ goods_name: 'a' }] }, [{ goods_name: 'a' }]],
    ['code "200" as text', { code: '200', result: [{ goods_name: 'a' }] }, []],
  ])('advertisements with %s', async (_name, adReply, stored) => {
    const { settings } = wire({ m_id: 'M', versionInfo: '737106301' });
    server.reply('getDoLoadInfo', { errno: '1000', res: { OlVersion: '1', LoadUrl: 'ad:1' } });
    server.reply('clientAd', adReply);
    await loadInfo();
    const ad = await server.waitFor((r) => r.endpoint === 'clientAd');
    expect(ad.signatureValid).toBe(true);
    expect(Object.keys(ad.params)).toEqual(['m_id', 'version_information', 'source', 'nonce_str', 'sign']);
    await until(() => settings.values.has('adInfo'), 3000, 'adInfo');
    expect(settings.get('adInfo')).toEqual(stored);
  });
});

describe('adStringToObject', () => {
  it.each([
    [undefined, {}],
    ['', {}],
    ['a:1;b:2;a:3', { a: '3', b: '2' }],
    ['web:https://x.test:8080/p', { web: 'https://x.test:8080/p' }],
    ['flag;k:', { flag: undefined, k: '' }],
    [' a : 1 ', { ' a ': ' 1 ' }],
  ])('%j', (text, record) => {
    expect(adStringToObject(text)).toEqual(record);
  });
});

describe('getUserDataInit', () => {
  it.each([
    ['u_id equal to u_lId and not the device account: the login account', { u_id: 'L1', u_lId: 'L1', u_dId: 'D1' }, 'L1'],
    ['u_id set to anything else: the device account', { u_id: 'X', u_lId: 'L1', u_dId: 'D1' }, 'D1'],
    ['the login account equal to the device account: the device account', { u_id: 'D1', u_lId: 'D1', u_dId: 'D1' }, 'D1'],
  ])('%s', async (_name, ids, requested) => {
    wire({ ...ids, m_id: 'M', token: 'T-1', packageName: 'pkg' });
    await getUserDataInit();
    const [request] = server.requestsTo('getUserData');
    expect(request.params).toMatchObject({ u_id: requested, m_id: 'M', package_name: 'pkg', token: 'T-1' });
    expect(request.signatureValid).toBe(true);
  });

  it('a successful reply with isclose off keeps the web-page window open', async () => {
    const { windows } = wire({ u_dId: 'D1', m_id: 'M' });
    await getUserDataInit(false);
    expect(windows.named('home.refreshUserInfo')).toHaveLength(1);
    expect(windows.named('webviewPage.close')).toHaveLength(0);
  });

  type Case = [string, Record<string, string>, string, Record<string, unknown>, { retries: number; exception: boolean; closes: boolean }];
  const login = { u_id: 'L1', u_lId: 'L1', u_dId: 'D1' };
  const device = { u_id: 'D1', u_lId: '', u_dId: 'D1' };
  it.each<Case>([
    ['"-1" for the login account', login, '-1', { u_id: '', u_lId: '', u_dId: '' }, { retries: 1, exception: false, closes: true }],
    ['"-1" for the device account', device, '-1', { u_id: '', u_lId: '', u_dId: '' }, { retries: 0, exception: false, closes: true }],
    ['"-10" for the device account', device, '-10', { u_id: '', u_lId: '', u_dId: '' }, { retries: 0, exception: false, closes: true }],
    ['"-13" for the login account', login, '-13', { u_id: '', u_lId: '', u_dId: 'D1' }, { retries: 1, exception: true, closes: false }],
    ['"-12" for the device account', device, '-12', { u_id: '', u_lId: '', u_dId: 'D1' }, { retries: 0, exception: true, closes: false }],
    ['an unknown code', login, '-99', { u_id: 'L1', u_lId: 'L1', u_dId: 'D1' }, { retries: 0, exception: false, closes: false }],
  ])('%s', async (_name, ids, code, after, effect) => {
    const { settings, windows } = wire({ ...ids, m_id: 'M', token: 'LOGIN-TOKEN', ol_token: 'OL-LOGIN', userInfo: { u_id: ids.u_id } });
    let first = true;
    server.reply('getUserData', (r) => {
      if (first) {
        first = false;
        return { result_code: code };
      }
      return { result_code: '1', u_id: r.params.u_id };
    });
    await getUserDataInit();
    await settle(150);
    const requests = server.requestsTo('getUserData');
    expect(requests).toHaveLength(1 + effect.retries);
    if (effect.retries) expect(requests[1].params.u_id).toBe(code === '-13' ? 'D1' : server.deviceAccountId);
    // An account the server logged out takes its login token along; the retry carries none.
    const loggedOut = code !== '-99';
    expect(settings.get('token')).toBe(loggedOut ? '' : 'LOGIN-TOKEN');
    if (effect.retries) expect(requests[1].params.token).toBe('');
    if (effect.retries === 0) {
      for (const [key, value] of Object.entries(after)) expect(settings.get(key)).toBe(value);
      if (code !== '-99') expect(settings.get('userInfo')).toEqual({});
    }
    const exceptions = windows.named('home.publicMainProcess');
    expect(exceptions).toEqual(effect.exception ? [['openLoginException', { errorCode: code, id: ids.u_id }]] : []);
    expect(windows.named('webviewPage.close').length > 0).toBe(effect.closes || effect.retries > 0);
  });

  it('a failed device sign-in resolves with nothing requested or stored', async () => {
    const { settings } = wire({ m_id: 'M' });
    server.reply('zqGetGetMidUser', { code: 500, msg: 'no' });
    await expect(getUserDataInit()).resolves.toBeUndefined();
    expect(server.requestsTo('getUserData')).toHaveLength(0);
    expect(settings.get('u_dId')).toBe('');
    expect(settings.values.has('userInfo')).toBe(false);
  });
});

describe('loginOutRefresh', () => {
  it('clears the ids, the record, the login token and its online token, then signs the device account in again', async () => {
    const { settings, windows } = wire({ m_id: 'M', u_id: 'L1', u_lId: 'L1', u_dId: 'D1', token: 'LOGIN-TOKEN', ol_token: 'OL-LOGIN', userInfo: { u_id: 'L1' } });
    loginOutRefresh();
    // The page first sees the empty record, before any reply.
    expect(settings.get('userInfo')).toEqual({});
    expect(windows.named('home.refreshUserInfo')).toHaveLength(1);
    expect(windows.named('webviewPage.close')).toHaveLength(1);
    expect(settings.get('token')).toBe('');
    expect(settings.get('ol_token')).toBe('');
    expect(settings.get('m_id')).toBe('M');
    await until(() => server.requestsTo('getUserData').length === 1, 3000, 'the device account request');
    const [request] = server.requestsTo('getUserData');
    expect(server.requestsTo('zqGetGetMidUser')).toHaveLength(1);
    expect(request.params).toMatchObject({ u_id: 'D1001', token: '' });
    await until(() => settings.get('u_id') === 'D1001', 3000, 'the device account');
  });
});
