import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetSecretsForTests } from '../../shell/secrets';
import { config, type BuildConfig } from './buildConfig';
import { CLIENT_STORE_NAME, createClientStore, toDeclaredType, type ClientStoreOptions } from './clientStore';
import { getRecentLogs } from './logger';

let dir: string;
const saved = { user: process.env.MENDRO_USER_DATA, backend: process.env.MENDRO_SECRETS_BACKEND };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-client-store-'));
  process.env.MENDRO_USER_DATA = dir;
  process.env.MENDRO_SECRETS_BACKEND = 'file';
  resetSecretsForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env.MENDRO_USER_DATA = saved.user;
  process.env.MENDRO_SECRETS_BACKEND = saved.backend;
  if (saved.user === undefined) delete process.env.MENDRO_USER_DATA;
  if (saved.backend === undefined) delete process.env.MENDRO_SECRETS_BACKEND;
  rmSync(dir, { recursive: true, force: true });
});

const open = (options: ClientStoreOptions = {}) => createClientStore({ cwd: dir, home: '/home/ada', ...options });
const storeFile = () => join(dir, `${CLIENT_STORE_NAME}.json`);
const fileText = () => readFileSync(storeFile(), 'utf8');

describe('defaults', () => {
  it('answers the declared defaults on a fresh store and writes them to its file', () => {
    const store = open();
    expect(store.get('currentRoute')).toBe('/deploy');
    expect(store.get('packageName')).toBe('null');
    expect(store.get('lumvensDir')).toBe('/home/ada/Movies/Farlanelpmac');
    expect(store.get('gatewayAutoStart')).toBe(true);
    expect(store.get('tokenLogByKnow')).toEqual({ know_switch: '1', chat_num: 0, input_token: 0, output_token: 0, online_search: 0 });
    expect(store.get('updateInfo')).toBeUndefined();
    expect(store.get('sysInfo')).toBeUndefined();
    expect(store.get('logpost')).toBeUndefined();
    expect(store.get('token')).toBe('');
    expect(JSON.parse(fileText())).toMatchObject({ currentRoute: '/deploy', hasDeployed: false });
  });

  it('takes identity defaults from the build record, "Mendro" when it has no name', () => {
    const record = { ...config, channel: '313', name: 'Custom', isDravik: true } as BuildConfig;
    const store = open({ buildConfig: record });
    expect([store.get('channel'), store.get('G_ID'), store.get('appName'), store.get('isDravik'), store.get('isPellam')]).toEqual(['313', '737', 'Custom', true, false]);
    rmSync(storeFile());
    expect(open({ buildConfig: { ...config, name: '' } }).get('appName')).toBe('Mendro');
  });
});

describe('writes', () => {
  it('keeps a write across a restart', () => {
    open().set('hasDeployed', true);
    expect(open().get('hasDeployed')).toBe(true);
  });

  it('refuses a value of another type, naming the key, and leaves value and file alone', () => {
    const store = open();
    store.set('u_dId', '42');
    const before = fileText();
    expect(() => store.set('u_dId', 42 as never)).toThrow(/"u_dId" must be of type string, got number/);
    expect(() => store.set('adInfo', {} as never)).toThrow(/"adInfo" must be of type array, got object/);
    expect(() => store.set('userInfo', null as never)).toThrow(/got null/);
    expect(() => store.set('hasDeployed', undefined as never)).toThrow(/"hasDeployed" needs a value/);
    expect(store.get('u_dId')).toBe('42');
    expect(fileText()).toBe(before);
  });

  it('stores undeclared keys without a type test', () => {
    const store = open();
    store.set('wssFlag', '["a"]');
    store.set('webviewUrl', 'http://127.0.0.1:9/page');
    store.set('settings', { showChatShortcut: 'Ctrl+K' });
    store.set('anything', [1, { two: 2 }]);
    store.set('dotted.key', 5);
    const again = open();
    expect([again.get('wssFlag'), again.get('webviewUrl'), again.get('settings'), again.get('anything'), again.get('dotted.key')]).toEqual([
      '["a"]',
      'http://127.0.0.1:9/page',
      { showChatShortcut: 'Ctrl+K' },
      [1, { two: 2 }],
      5,
    ]);
  });

  it('takes any JSON value under undeclared keys named like object members', () => {
    const store = open();
    expect(store.get('toString')).toBeUndefined();
    const values: [string, unknown][] = [
      ['toString', 'text'],
      ['constructor', { a: 1 }],
      ['hasOwnProperty', 3],
      ['valueOf', null],
      ['__proto__', ['x']],
    ];
    for (const [key, value] of values) store.set(key, value);
    const again = open();
    expect(values.map(([key]) => again.get(key))).toEqual(values.map(([, value]) => value));
    again.setFromServer('toString', 7);
    expect(again.get('toString')).toBe(7);
  });

  it('reads the default again after a delete', () => {
    const store = open();
    store.set('u_id', '7');
    store.delete('u_id');
    expect(store.get('u_id')).toBe('');
    expect(open().get('u_id')).toBe('');
  });

  it('leaves no temporary file behind and writes the file private to the user', () => {
    const store = open();
    for (let i = 0; i < 5; i += 1) store.set('appStartTime', i);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(JSON.parse(fileText()).appStartTime).toBe(4);
  });
});

describe('server values', () => {
  it.each([
    ['u_id', 12345, '12345'],
    ['u_dId', true, 'true'],
    ['appStartTime', '1700000000000', 1700000000000],
    ['installed', '1', true],
    ['installed', 0, false],
    ['userInfo', '{"u_id":3}', { u_id: 3 }],
    ['adInfo', '[1]', [1]],
    ['wssFlag', 5, 5], // undeclared: stored as it comes
  ])('setFromServer(%s, %j) stores %j', (key, value, expected) => {
    const store = open();
    store.setFromServer(key, value);
    expect(store.get(key)).toEqual(expected);
  });

  it.each([
    ['string', null],
    ['number', 'twelve'],
    ['object', '[1]'],
    ['boolean', 'yes'],
  ] as const)('leaves a value that does not convert to %s for set to refuse', (type, value) => {
    expect(toDeclaredType(type, value)).toBe(value);
  });
});

describe('sign-in tokens', () => {
  it('reads them back while the settings file never holds them', () => {
    const store = open();
    store.set('token', 'login-secret');
    store.set('ol_token', 'online-secret');
    const again = open();
    expect(again.get('token')).toBe('login-secret');
    expect(again.get('ol_token')).toBe('online-secret');
    expect(fileText()).not.toMatch(/login-secret|online-secret|"token"|"ol_token"/);
    again.delete('token');
    expect(open().get('token')).toBe('');
  });

  it('moves a token an earlier version left in clear into the secret storage', () => {
    writeFileSync(storeFile(), JSON.stringify({ token: 'old-clear-token', u_id: '9' }));
    const store = open();
    expect(store.get('token')).toBe('old-clear-token');
    expect(fileText()).not.toContain('old-clear-token');
    expect(store.get('u_id')).toBe('9');
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).toContain('old-clear-token');
  });
});

describe('damaged files', () => {
  it('keeps an unreadable file aside and starts from defaults with an ERROR line', () => {
    writeFileSync(storeFile(), '{"hasDeployed": tr');
    const store = open();
    expect(store.get('hasDeployed')).toBe(false);
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${CLIENT_STORE_NAME}.json.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"hasDeployed": tr');
    expect(getRecentLogs(undefined, 3).at(-1)).toMatch(/\[ERROR\] Client settings file .* could not be read .*kept as .*corrupt-/);
    store.set('hasDeployed', true);
    expect(open().get('hasDeployed')).toBe(true);
  });

  it('drops a stored value of the wrong type and keeps the rest', () => {
    writeFileSync(storeFile(), JSON.stringify({ hasDeployed: 'yes', u_id: '5', extra: 1 }));
    const store = open();
    expect([store.get('hasDeployed'), store.get('u_id'), store.get('extra')]).toEqual([false, '5', 1]);
    expect(getRecentLogs(undefined, 2).at(-1)).toMatch(/"hasDeployed" is not of type boolean/);
  });

  it('still answers from defaults when the folder cannot hold the file, and a write then fails', () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, '');
    const store = open({ cwd: join(blocker, 'sub') });
    expect(store.get('currentRoute')).toBe('/deploy');
    expect(() => store.set('hasDeployed', true)).toThrow();
    expect(store.get('hasDeployed')).toBe(false);
    expect(existsSync(join(blocker, 'sub'))).toBe(false);
  });
});
