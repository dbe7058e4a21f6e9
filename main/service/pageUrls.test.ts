import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getUrl, track } from './pageUrls';
import { checkSortedQuerySign, FakeMakerServer, startFakeMakerServer, TEST_KEYS, TEST_MARKERS } from '../../test/support/fakeMakerServer';
import { settle, wireService, type ServiceFixture } from '../../test/service/serviceTestKit';

let server: FakeMakerServer;
beforeAll(async () => {
  server = await startFakeMakerServer();
});
afterAll(() => server.stop());

const SIGNED_IN = { m_id: 'M1', versionInfo: '737106301', u_id: 'L5', u_lId: 'L5', u_dId: 'D1', ol_token: 'OLT', userInfo: { u_id: 'L5', nick: 'n' } };

function wire(settings: Record<string, unknown> = SIGNED_IN): ServiceFixture {
  server.reset();
  return wireService({ server, settings });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

function queryOf(address: string): string {
  return address.slice(address.indexOf('?') + 1);
}

function params(address: string): Record<string, string> {
  return Object.fromEntries(queryOf(address).split('&').map((pair) => pair.split('=') as [string, string]));
}

describe('page addresses by key', () => {
  type Case = [key: string, prefix: () => string, key?: string, expectations?: Record<string, string | undefined>];
  it.each<Case>([
    ['login', () => 'Index/UserLogin/DoMacMergeLogin?', undefined, { u_id: '0', sign: undefined, dev: undefined }],
    ['aboutus', () => 'Index/UserLogin/About?', TEST_KEYS.wcKey, { u_id: 'L5', dev: TEST_MARKERS.win }],
    ['kefu', () => `${server.kefuUrl()}/Index/UserLogin/CustomJump?`, TEST_KEYS.wcKey, { frompos: 'TovrinforMac', u_id: 'L5', dev: undefined }],
    ['feedback', () => `${server.serverTable().TRADVICE_URL}QuestionAdvice/questionAdvice?`, TEST_KEYS.wssKey, { u_id: 'L5', dev: TEST_MARKERS.mac }],
    ['userCenter', () => 'apple/userCenter?', TEST_KEYS.wcKey, { u_id: 'L5', theme: 'blue', device_login: '0', dev: undefined }],
  ])('%s', async (key, prefix, signingKey, expectations = {}) => {
    wire();
    const address = await getUrl(key);
    expect(address.startsWith(prefix())).toBe(true);
    const fields = params(address);
    expect(fields).toMatchObject({ m_id: 'M1', version_information: '737106301' });
    expect(fields.nonce_str).toMatch(/^\d{13}\w{10}$/);
    for (const [name, value] of Object.entries(expectations)) expect(fields[name]).toBe(value);
    if (signingKey) expect(checkSortedQuerySign(queryOf(address), signingKey)).toBe(true);
  });

  it('login is unsigned and unsorted, and names no user even while one is signed in', async () => {
    wire();
    expect(await getUrl('login')).toMatch(/^Index\/UserLogin\/DoMacMergeLogin\?m_id=M1&nonce_str=\w{23}&version_information=737106301&u_id=0$/);
  });

  it('two addresses built one after the other differ', async () => {
    wire();
    expect(await getUrl('aboutus')).not.toBe(await getUrl('aboutus'));
  });

  it.each<[unknown, Record<string, unknown>, () => string]>([
    ['official', {}, () => server.serverTable().PRODUCK_URL],
    ['official', { webUrl: 'https://site.test/x' }, () => 'https://site.test/x'],
    ['support', {}, () => server.serverTable().SUPPORT_URL],
    ['support', { courseUrl: 'https://help.test/y' }, () => 'https://help.test/y'],
    ['nothing', {}, () => ''],
    ['', {}, () => ''],
    [{}, {}, () => ''],
  ])('%j with %j', async (key, settings, expected) => {
    wire(settings);
    expect(await getUrl(key)).toBe(expected());
  });
});

describe('user centre online check', () => {
  it('checks the signed-in account with its online token before answering', async () => {
    wire();
    await getUrl('userCenter');
    const [check] = server.requestsTo('checkUserToken');
    expect(check.signatureValid).toBe(true);
    expect(check.params).toMatchObject({ u_id: 'L5', version_information: '737106301', ol_token: 'OLT', app_market: '0' });
  });

  it('a device account gets device_login 1', async () => {
    wire({ ...SIGNED_IN, u_id: 'D1', u_lId: '', userInfo: { u_id: 'D1' } });
    expect(params(await getUrl('userCenter')).device_login).toBe('1');
  });

  it('no stored user (signed out): the empty text, and nothing is sent', async () => {
    wire({ ...SIGNED_IN, userInfo: {} });
    expect(await getUrl('userCenter')).toBe('');
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['no is_online field', { code: '200' }],
    ['a status failure', { status: 502, body: 'bad gateway' }],
    ['a time-out-like refusal (duplicate within 400 ms)', null],
  ])('%s counts as online', async (_name, reply) => {
    wire();
    if (reply) server.reply('checkUserToken', reply);
    else await getUrl('userCenter'); // the same check again within 400 ms is refused by the client
    expect(await getUrl('userCenter')).toMatch(/^apple\/userCenter\?/);
  });

  it.each([
    ['"-13" as text', '-13', [['openLoginException', { errorCode: '-13', id: 'L5' }]]],
    ['-14 as a number', -14, [['openLoginException', { errorCode: -14, id: 'L5' }]]],
    ['"-2"', '-2', [['logOff', '当前账号已达到最大的同时登录设备数']]],
  ])('offline with code %s: signs out of the client layer and answers the empty text', async (_name, code, messages) => {
    const { settings, windows } = wire({ ...SIGNED_IN, token: 'LOGIN-TOKEN' });
    server.reply('checkUserToken', { is_online: '0', code });
    expect(await getUrl('userCenter')).toBe('');
    expect(settings.get('u_lId')).toBe('');
    // The logged-out account's credentials go with it, as at a sign-out.
    expect(settings.get('token')).toBe('');
    expect(server.requestsTo('getUserData')[0].params.token).toBe('');
    expect(windows.named('home.publicMainProcess')).toEqual(messages);
    expect(windows.named('home.refreshUserInfo').length).toBeGreaterThanOrEqual(2); // at once, and after the record refresh
    // The record refresh falls back to the device account and has finished before the answer.
    expect(server.requestsTo('getUserData').map((r) => r.params.u_id)).toEqual(['D1']);
    expect(settings.get('u_id')).toBe('D1');
    expect(settings.get('u_dId')).toBe('D1');
  });
});

describe('track', () => {
  it('writes its trace only while allowAnalytics is on', async () => {
    wire({ allowAnalytics: false });
    track('about', 1);
    expect(console.log).not.toHaveBeenCalled();
    wire({});
    track('about', 1);
    expect(console.log).toHaveBeenCalledWith('about', 1);
    await settle(1);
  });
});
