import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildUsageRecord,
  checkUpdate,
  clientAcitonLogs,
  lastUpdateRequestFailure,
  sendTokenLog,
  setArchitectureSource,
  sourceSys,
  systemMessageSyncDialog,
  updateSystemCode,
} from './usageLogs';
import { FakeMakerServer, startFakeMakerServer } from '../../test/support/fakeMakerServer';
import { settle, wireService, type ServiceFixture } from '../../test/service/serviceTestKit';

let server: FakeMakerServer;
beforeAll(async () => {
  server = await startFakeMakerServer();
});
afterAll(() => server.stop());

function wire(settings: Record<string, unknown> = {}, packaged = false): ServiceFixture {
  server.reset();
  return wireService({ server, settings, packaged });
}

afterEach(() => {
  setArchitectureSource(null);
  vi.restoreAllMocks();
});

describe('checkUpdate', () => {
  it.each([
    ['arm', '3'],
    ['arm64', '3'],
    ['aarch64', '3'],
    ['x64', '4'],
    ['x86_64', '4'],
    ['ia32', '4'],
  ])('architecture %s sends system %s', (architecture, code) => {
    expect(updateSystemCode(architecture)).toBe(code);
  });

  it('signs with the update-settings key and stores the record of a success reply', async () => {
    const { settings } = wire({ m_id: 'M', versionInfo: '737106301', u_id: 'U1' });
    setArchitectureSource(() => 'arm64');
    const res = { ProUrlDowndLoad: 'https://cdn.test/a/b/pkg.dmg', ProOLVer: '107' };
    server.reply('ClientUpdateSet', { errno: '1000', res });
    expect(await checkUpdate()).toEqual(res);
    expect(settings.get('updateInfo')).toEqual(res);
    const [request] = server.requestsTo('ClientUpdateSet');
    expect(request.signatureValid).toBe(true);
    expect(request.params).toMatchObject({ m_id: 'M', version_information: '737106301', u_id: '0', system: '3' });
  });

  it.each([
    ['errno 1000 as a number, carrying a res', { errno: 1000, res: { ProOLVer: '9' } }],
    ['an error reply carrying a res', { errno: '2001', errmsg: 'no', res: { ProOLVer: '9' } }],
    ['a status failure', { status: 500, body: {} }],
  ])('%s: nothing is stored or returned', async (_name, reply) => {
    const { settings } = wire({ updateInfo: { ProOLVer: 'old' } });
    server.reply('ClientUpdateSet', reply);
    expect(await checkUpdate()).toBeUndefined();
    expect(settings.get('updateInfo')).toEqual({ ProOLVer: 'old' });
  });

  it('tells why the last request gave no record', async () => {
    wire();
    server.reply('ClientUpdateSet', { errno: '2001', errmsg: 'bad sign' });
    await checkUpdate();
    expect(lastUpdateRequestFailure()).toEqual({ kind: 'refused', detail: 'bad sign' });
    server.reply('ClientUpdateSet', { status: 502, body: 'down' });
    await settle(450); // the client refuses the same request again within 400 ms
    await checkUpdate();
    expect(lastUpdateRequestFailure()).toEqual({ kind: 'unreachable', detail: 'Request failed with status code 502' });
    server.reply('ClientUpdateSet', { errno: '1000', res: { ProOLVer: '9' } });
    await settle(450);
    await checkUpdate();
    expect(lastUpdateRequestFailure()).toBeUndefined();
  });

  it('packaged, an error reply is logged: errmsg at info with the toast, the whole reply at error without', async () => {
    const { hooks } = wire({}, true);
    server.reply('ClientUpdateSet', { errno: '2001', errmsg: 'refused' });
    await checkUpdate(true);
    server.reset();
    server.reply('ClientUpdateSet', { errno: '2001', errmsg: 'refused' });
    await checkUpdate(false);
    expect(hooks.named('log.info')).toEqual([['"refused"']]);
    expect(hooks.named('log.error')).toEqual([[JSON.stringify({ errno: '2001', errmsg: 'refused' })]]);
  });
});

describe('usage logs', () => {
  beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_999));

  it.each([
    ['missing', undefined, false],
    ['empty', '', false],
    ['"0"', '0', false],
    ['numeric 0', 0, false],
    ['"1"', '1', true],
  ])('logpost %s: sent %s', async (_name, logpost, sent) => {
    wire(logpost === undefined ? {} : { logpost });
    clientAcitonLogs({ log_content: { a: 1 } });
    await settle(100);
    expect(server.requestsTo('logs')).toHaveLength(sent ? 1 : 0);
  });

  it('posts source_sys, the record as JSON text and a signature the log server accepts', async () => {
    wire({ logpost: '1', versionInfo: '737106301', u_id: 'U9', userInfo: { login_method: '3', other: 'x' } });
    clientAcitonLogs({ log_type: '2', log_content: { x: 1 }, extra: true });
    const upload = await server.waitFor((r) => r.endpoint === 'logs');
    expect(upload.signatureValid).toBe(true);
    const body = JSON.parse(upload.body) as { source_sys: string; data: string };
    expect(body.source_sys).toBe('737106000');
    expect(body.data).toBe(
      JSON.stringify({
        log_src: '737106301',
        log_type: '2',
        time: 1_700_000_000,
        user_info: { login_method: '3' },
        uid: 'U9',
        log_content: { x: 1 },
        session_id: '',
        extra: true,
      }),
    );
  });

  it('two different records within 400 ms both leave', async () => {
    wire({ logpost: '1' });
    clientAcitonLogs({ log_content: { n: 1 } });
    clientAcitonLogs({ log_content: { n: 2 } });
    await settle(150);
    expect(server.requestsTo('logs').map((r) => (r.logRecord?.log_content as { n: number }).n)).toEqual([1, 2]);
  });

  it('defaults for an empty store', () => {
    wire();
    expect(buildUsageRecord({})).toEqual({ log_src: '', log_type: '1', time: 1_700_000_000, user_info: { login_method: '0' }, uid: '', log_content: {}, session_id: '' });
    expect(sourceSys('')).toBe('');
  });
});

describe('sendTokenLog', () => {
  it('with both counters at zero sends and resets nothing', async () => {
    const { settings } = wire({ logpost: '1' });
    sendTokenLog();
    await settle(80);
    expect(server.requestsTo('logs')).toHaveLength(0);
    expect(settings.values.has('tokenLog')).toBe(false);
  });

  it('with tokens sends both counters in order and zeroes them without online_search', async () => {
    const tokenLog = { know_switch: '0', chat_num: 2, input_token: 10, output_token: 5, online_search: 0 };
    const { settings } = wire({ logpost: '1', tokenLog });
    sendTokenLog();
    const upload = await server.waitFor((r) => r.endpoint === 'logs');
    expect(upload.logRecord?.log_content).toEqual({
      function_module: 'other',
      type: 'process',
      event_type: 'chat',
      chat: [tokenLog, { know_switch: '1', chat_num: 0, input_token: 0, output_token: 0, online_search: 0 }],
    });
    expect(settings.get('tokenLog')).toEqual({ know_switch: '0', chat_num: 0, input_token: 0, output_token: 0 });
    expect(settings.get('tokenLogByKnow')).toEqual({ know_switch: '1', chat_num: 0, input_token: 0, output_token: 0 });
  });
});

describe('systemMessageSyncDialog', () => {
  it('shows an info box with the two default buttons; the caller overrides any of them', () => {
    const { shell } = wire();
    expect(systemMessageSyncDialog('hello')).toBe(1);
    systemMessageSyncDialog('ignored', { message: 'mine', buttons: ['OK'] }, { id: 'w' });
    expect(shell.named('showMessageBoxSync')).toEqual([
      [null, { type: 'info', message: 'hello', defaultId: 0, cancelId: 1, buttons: ['确定', '取消'] }],
      [{ id: 'w' }, { type: 'info', message: 'mine', defaultId: 0, cancelId: 1, buttons: ['OK'] }],
    ]);
  });
});
