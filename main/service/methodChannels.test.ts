/*
 * Drives the method table from a payload to its effect: a method name and data go in through the
 * asynchronous or synchronous dispatch, and the assertions read the answer, the calls recorded by
 * fake windows, shell and hooks, the settings, or the requests a fake maker server received. The
 * first groups dispatch without a caller, while the last group passes one and checks which origin,
 * window and role reach which method. The server runs for the whole suite and is only reset,
 * whereas the fixture and the table are rebuilt before each test, so a test may overwrite members
 * of the fakes.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMBEDDED_PAGE_METHODS } from '../../bridge/allowLists';
import { METHOD_NAMES } from './handleFactory';
import { createMethodTableDispatcher, registerMethodTable, type MethodCaller, type MethodTableDispatcher } from './methodChannels';
import { setDeviceHost } from './deviceInfo';
import { FakeMakerServer, startFakeMakerServer, TEST_KEYS } from '../../test/support/fakeMakerServer';
import { settle, until, wireService, type ServiceFixture } from '../../test/service/serviceTestKit';
import { resetLimitedLines } from '../../shell/log';

let server: FakeMakerServer;
let fx: ServiceFixture;
let table: MethodTableDispatcher;

beforeAll(async () => {
  server = await startFakeMakerServer();
});
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  // The stored u_id U1 differs on purpose from the "old" inside userInfo. The getUserData row
  // below can then show that the answer takes its id from the setting and keeps the other fields
  // of the record.
  fx = wireService({ server, settings: { m_id: 'M1', versionInfo: '737106301', u_id: 'U1', u_dId: 'D1', userInfo: { u_id: 'old', nick: 'n' } } });
  table = createMethodTableDispatcher();
  // The counts of the log limiter are not part of the fixture. Without this reset, lines written
  // by an earlier test could hold back a line that the next one asserts on.
  resetLimitedLines();
  // The three spies keep the output quiet and still record it; afterEach restores the real
  // console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Undoes the device host that the getSystemData test installs, since that setter works outside
  // the fixture and would reach the tests that follow.
  setDeviceHost(null);
  vi.restoreAllMocks();
});

/**
 * Undefined data leaves the field out of the payload altogether, as a page does that sends only a
 * method name. No caller is passed, and such a call is not held to the caller rules tested in the
 * last group.
 */
const call = (method: string, data?: unknown) => table.dispatch(data === undefined ? { method } : { method, data });

describe('dispatch', () => {
  // The columns are method, data, the name under which the fake registry records the call, and its
  // arguments. Records are partly unpacked: {width: 400, height: 600, windowName: 'webviewPage'}
  // becomes the three arguments 400, 600, 'webviewPage'. destroyWindow without data falls back to
  // 'webviewPage'.
  it.each<[string, unknown, string, unknown[]]>([
    ['openWindow', { windowName: 'webviewPage', url: 'x' }, 'openWindow', [{ windowName: 'webviewPage', url: 'x' }]],
    ['closeWindow', { windowName: 'home' }, 'closeWindow', [{ windowName: 'home' }]],
    ['minWindow', { windowName: 'home' }, 'minWindow', [{ windowName: 'home' }]],
    ['maxWindow', { windowName: 'home' }, 'maxWindow', [{ windowName: 'home' }]],
    ['resize', { width: 400, height: 600, windowName: 'webviewPage' }, 'resize', [400, 600, 'webviewPage']],
    ['destroyWindow', 'introduce', 'destroyPage', ['introduce']],
    ['destroyWindow', undefined, 'destroyPage', ['webviewPage']],
    ['openQQLoginWindow', 'https://qq.test/login', 'qqPage.open', [{ url: 'https://qq.test/login' }]],
    ['changeRoute', '/setup', 'home.changeRoute', ['/setup']],
    ['exitAll', undefined, 'exitAll', []],
    ['updateApplication', undefined, 'resize', [292, 194, 'introduce']],
  ])('%s %j reaches the window registry', async (method, data, recorded, args) => {
    expect(await call(method, data)).toBeUndefined();
    // Comparing the whole list requires exactly one recorded call, so a method that forwarded
    // twice would fail here too.
    expect(fx.windows.named(recorded)).toEqual([args]);
  });

  // The two dialog rows differ only in windowName: with a window the answer is 1, without one it
  // is 0. The models path is matched by its end only, because the part before it depends on the
  // user's home folder.
  it.each<[string, unknown, unknown]>([
    ['getHostname', undefined, hostname()],
    ['getRegistryValue', 'k', false],
    ['setRegistryValue', { k: 1 }, false],
    ['handleHasOldCache', undefined, false],
    ['handleDeleteOldCache', undefined, ''],
    ['getUserData', undefined, { u_id: 'U1', nick: 'n' }],
    ['getModelsPath', undefined, expect.stringMatching(/Library\/Application Support\/TovrinforMac$/)],
    ['getUrl', undefined, ''], // no data: an empty record, which is no key
    ['windowMessageSyncDialog', { options: { message: 'm' }, windowName: 'home' }, 1],
    ['windowMessageSyncDialog', { options: { message: 'm' } }, 0],
  ])('%s %j answers %j', async (method, data, expected) => {
    expect(await call(method, data)).toEqual(expected);
  });

  it('getWssSign signs the record with the server key, so the page never holds the key', async () => {
    // The fields are signed in sorted order, so b stands before m_id although the call passes m_id
    // first. The key follows the JSON text directly, and the MD5 digest is written as upper-case
    // hex.
    const expected = createHash('md5').update(`{"b":2,"m_id":"A"}${TEST_KEYS.wssKey}`).digest('hex').toUpperCase();
    expect(await call('getWssSign', { m_id: 'A', b: 2 })).toBe(expected);
  });

  it('getConfigData answers the server table in use with all ten keys', async () => {
    expect(await call('getConfigData')).toEqual(server.serverTable());
  });

  // Both spellings of the method field lead to the same lookup. The address is checked up to the
  // question mark, and its query is left open.
  it('the method may come as name, and the kefu key gives the customer-service address', async () => {
    expect(await table.dispatch({ name: 'getHostname' })).toBe(hostname());
    expect(await table.dispatch({ method: 'getUrl', data: 'kefu' })).toMatch(new RegExp(`^${server.kefuUrl()}/Index/UserLogin/CustomJump\\?`));
  });

  // updateApplication has two effects: the resize of the introduce window is covered by the table
  // above, the download hook here.
  it('openExternalUrl hands the address to the shell; updateApplication also starts the download', async () => {
    await call('openExternalUrl', 'https://site.test/a');
    await call('updateApplication');
    expect(fx.shell.named('openExternal')).toEqual([['https://site.test/a']]);
    expect(fx.hooks.named('downloadUpdate')).toHaveLength(1);
  });

  // The last column is the list of recorded calls, each a list of arguments: [[true]] is one call
  // with true, [[]] one call without arguments.
  it.each([
    ['updates', 'checkForUpdates', [[true]]],
    ['deployment', 'startDeployFun', [[]]],
  ])('starts the %s without waiting', async (_name, method, calls) => {
    expect(await call(method)).toBeUndefined();
    expect(fx.hooks.named(method === 'startDeployFun' ? 'startDeploy' : 'checkForUpdates')).toEqual(calls);
  });

  // A relaunch that is merely armed leaves the process running, so the exit routine has to be
  // recorded as well.
  it('handleRelaunch arms the relaunch, then leaves through the exit routine (which stops the gateway)', async () => {
    await call('handleRelaunch');
    expect(fx.shell.named('relaunch')).toHaveLength(1);
    expect(fx.windows.named('exitAll')).toHaveLength(1);
  });

  // The "constructor" row guards the lookup itself: a plain object inherits that name, so reading
  // the table without an own-property test would find a function and call it.
  it.each([
    ['an unknown name', { method: 'openInstallSoft', data: { url: 'x' } }],
    ['a missing payload', undefined],
    ['a payload without a name', { data: 1 }],
    ['a prototype member', { method: 'constructor' }],
  ])('%s: a console line and no value, on both channels', async (_name, payload) => {
    expect(await table.dispatch(payload)).toBeUndefined();
    expect(table.dispatchSync(payload)).toBeUndefined();
    // Builds the expected text from the fault and the payload as JSON with two-space indents. A
    // missing payload goes undefined, then null, then the text "null", and is finally turned into
    // "undefined", which is what the log line shows.
    const line = (fault: string) => `${fault} ${JSON.stringify(payload ?? null, null, 2).replace(/^null$/, 'undefined')}`;
    // The space after the fault text tells the two channels apart: in the synchronous line a
    // bracketed suffix follows at that place, so one line cannot satisfy both expectations.
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(line('主进程接收渲染进程异常参数')));
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(line('主进程接收渲染进程异常参数(同步写法)')));
  });

  // Two kinds of failure are kept apart. An exception thrown while the method runs is logged and
  // answered with undefined, while a promise the method returned passes its rejection on to the
  // page.
  it('a method that throws is answered with no value; a promise that rejects rejects the call', async () => {
    expect(await call('openQQLoginWindow', 'x').then(() => 'resolved')).toBe('resolved');
    fx.windows.qqPage.open = () => {
      throw new Error('no window');
    };
    expect(await call('openQQLoginWindow', 'x')).toBeUndefined();
    // The line holds the fault, the payload, the message and then the stack, which begins with
    // "Error: no window". The pattern uses [^]* because the indented payload spans several lines.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^主进程接收渲染进程异常参数 [^]* no window\nError: no window/));
    // The fixture starts without a web-page window, so naming it as the parent makes the promise
    // reject.
    await expect(call('choseFile', { parentWindow: 'webviewPage' })).rejects.toThrow('no window named "webviewPage"');
  });

  it('a failing call with a credential in its payload logs the payload masked', async () => {
    // Makes login-page fail at its first write, while the payload still carries the token.
    fx.settings.set = () => {
      throw new Error('store refused');
    };
    await call('login-page', { u_id: 'L1', token: 'SECRET-TOKEN' });
    // All arguments of all console.log calls are turned into one text, so the token would be found
    // in a later argument as well as in the first.
    const lines = JSON.stringify((console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls);
    expect(lines).not.toContain('SECRET-TOKEN');
    // Only the token value is replaced; u_id stays readable, so the line still tells whose call
    // failed.
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(`主进程接收渲染进程异常参数 ${JSON.stringify({ method: 'login-page', data: { u_id: 'L1', token: '[redacted]' } }, null, 2)} store refused`));
  });

  // getUrl answers with a promise, which a synchronous reply cannot wait for, so undefined is
  // returned at once. getHostname has its value ready and passes it through.
  it('the synchronous channel answers no value for a promise, so the page is not left waiting', () => {
    expect(table.dispatchSync({ method: 'getUrl', data: 'official' })).toBeUndefined();
    expect(table.dispatchSync({ method: 'getHostname' })).toBe(hostname());
  });
});

describe('handleSettings', () => {
  it('writes with any method but "get" and reads back', () => {
    expect(table.dispatchSync({ method: 'handleSettings', data: { method: 'set', key: 'openclawWorkDir', value: '/w' } })).toBe('');
    // A request without a method field counts as a write, and a write that succeeds answers the
    // empty string.
    expect(table.dispatchSync({ method: 'handleSettings', data: { key: 'gatewayAutoStart', value: false } })).toBe('');
    expect(table.dispatchSync({ method: 'handleSettings', data: { method: 'get', key: 'openclawWorkDir' } })).toBe('/w');
    // A stored false has to come back as false and must not be taken for a missing value.
    expect(table.dispatchSync({ method: 'handleSettings', data: { method: 'get', key: 'gatewayAutoStart' } })).toBe(false);
    expect(fx.hooks.named('updateShortcuts')).toHaveLength(0);
  });

  it('a value the store refuses stores nothing and answers no value', () => {
    // Undefined sets a refused write apart from a successful one, which answers ''. The text 'yes'
    // is refused for hasDeployed, and the old false stays.
    expect(table.dispatchSync({ method: 'handleSettings', data: { method: 'set', key: 'hasDeployed', value: 'yes' } })).toBeUndefined();
    expect(fx.settings.get('hasDeployed')).toBe(false);
  });

  // Only the key "settings" triggers the hook; the writes to other keys two tests above leave it
  // uncalled.
  it('writing "settings" re-registers the shortcuts', () => {
    table.dispatchSync({ method: 'handleSettings', data: { method: 'set', key: 'settings', value: { showChatShortcut: 'Ctrl+K' } } });
    expect(fx.settings.get('settings')).toEqual({ showChatShortcut: 'Ctrl+K' });
    expect(fx.hooks.named('updateShortcuts')).toHaveLength(1);
  });
});

describe('account methods', () => {
  // The numeric id 42 is stored as the text '42' under both u_id and u_lId.
  it('login-page stores the ids and the token as text, then refreshes the signed-in record and closes the web page', async () => {
    await call('login-page', { u_id: 42, token: 'TOK' });
    expect(fx.settings.get('u_id')).toBe('42');
    expect(fx.settings.get('u_lId')).toBe('42');
    expect(fx.settings.get('token')).toBe('TOK');
    // Asks whether the key exists at all, so even an empty ol_token written during login would
    // fail.
    expect(fx.settings.values.has('ol_token')).toBe(false);
    // The dispatch settles before the refresh is done, so the test polls for up to three seconds.
    // Closing the web page marks the end, and by then the user-data request has arrived.
    await until(() => fx.windows.named('webviewPage.close').length === 1, 3000, 'the web page to close');
    // The request carries the new id and token, which shows that the settings were written before
    // the refresh read them.
    expect(server.requestsTo('getUserData')[0].params).toMatchObject({ u_id: '42', token: 'TOK' });
  });

  it('refreshUserInfo keeps the web page open; ChangeUserInfo signs out', async () => {
    await call('refreshUserInfo');
    await until(() => fx.windows.named('home.refreshUserInfo').length === 1, 3000, 'the refresh');
    expect(fx.windows.named('webviewPage.close')).toHaveLength(0);
    await call('ChangeUserInfo');
    expect(fx.settings.get('u_id')).toBe('');
    expect(fx.windows.named('webviewPage.close').length).toBeGreaterThanOrEqual(1);
  });

  it('sendClientAcitonLogs turns an empty function_module into "other" and logs it as content', async () => {
    fx.settings.set('logpost', '1');
    await call('sendClientAcitonLogs', { function_module: '', event: 'click' });
    const upload = await server.waitFor((r) => r.endpoint === 'logs');
    expect(upload.logRecord?.log_content).toEqual({ function_module: 'other', event: 'click' });
    // The spy keeps a reference to the logged object, not a copy. The expectation therefore holds
    // only if the record is left unchanged and "other" is put into a separate one for the upload.
    expect(console.log).toHaveBeenCalledWith('行为日志参数: ', { function_module: '', event: 'click' });
  });
});

describe('system, files and dialogs', () => {
  // The first row joins name, version, build in brackets and machine type into
  // macOS-14.2.1-(23C71)-arm64. When the description command fails, its part is empty and only the
  // dash and the machine type remain.
  it.each([
    ['a description', 'ProductName: macOS\nProductVersion: 14.2.1\nBuildVersion: 23C71\n', 'macOS-14.2.1-(23C71)-arm64'],
    ['an empty description', null, '-arm64'],
  ])('getSystemData with %s', async (_name, swVers, expected) => {
    setDeviceHost({
      platform: 'darwin',
      // Anything other than uname is treated as the system description command. A failure is
      // handed back in the error field instead of being thrown.
      run: async (file) =>
        file === 'uname'
          ? { error: null, stdout: 'arm64\n', stderr: '' }
          : swVers === null
            ? { error: new Error('failed'), stdout: '', stderr: '' }
            : { error: null, stdout: swVers, stderr: '' },
    });
    expect(await call('getSystemData')).toBe(expected);
    expect(await call('getIsWin7')).toBe(false);
  });

  it('choseFile: files several at once, any other value one folder, a cancel an empty list', async () => {
    expect(await call('choseFile', { properties: 'file', title: 't', parentWindow: 'home' })).toEqual(['/tmp/chosen']);
    await call('choseFile', { properties: 'dir', parentWindow: 'home' });
    // The cancelled result still lists a path, so the empty answer proves that the canceled flag
    // decides and not the list.
    fx.shell.openDialogResult = { canceled: true, filePaths: ['/ignored'] };
    expect(await call('choseFile', { parentWindow: 'home' })).toEqual([]);
    // Takes window and options from the first dialog call and only the options from the second;
    // the cancelled third call is not looked at.
    const [[window, first], [, second]] = fx.shell.named('showOpenDialog') as [unknown, { properties: string[] }][];
    expect(window).toBe(fx.windows.home.window);
    expect(first.properties).toEqual(['openFile', 'multiSelections']);
    expect(second.properties).toEqual(['openDirectory']);
  });

  it('saveFile proposes Ruskel_<local date>_<ms> in the downloads folder; without a home window it fails', async () => {
    // Read before the call, so the millisecond number at the end of the proposed name can be equal
    // or later but never earlier.
    const before = Date.now();
    expect(await call('saveFile', { extname: 'md' })).toEqual({ canceled: false, filePath: '/tmp/saved' });
    const [[, options]] = fx.shell.named('showSaveDialog') as [unknown, { defaultPath: string; filters: unknown }][];
    const match = /^\/home\/tester\/Downloads\/Ruskel_(\d{4})-(\d{2})-(\d{2})_(\d+)$/.exec(options.defaultPath);
    expect(match).not.toBeNull();
    const now = new Date();
    // Date counts months from zero, hence the added one and the padding: January gives 0, then 1,
    // then "01".
    expect(match?.slice(1, 4)).toEqual([String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, '0'), String(now.getDate()).padStart(2, '0')]);
    expect(Number(match?.[4])).toBeGreaterThanOrEqual(before);
    expect(options.filters).toEqual([{ name: '', extensions: ['md'] }]);
    // The dialog needs the home window as its parent, so without one the promise rejects instead
    // of opening a dialog that belongs to nothing.
    fx.windows.home.window = undefined;
    await expect(call('saveFile', { extname: 'md' })).rejects.toThrow();
  });

  it('openItemInFolder reveals a file, opens a folder, hands odd paths over whole, and fails on a missing path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mendro-reveal-'));
    // Quotes, a semicolon, an ampersand and a $(...) sequence would be split or expanded on a
    // command line. The path must therefore arrive as one unchanged argument.
    const odd = join(dir, `it's "x"; $(touch pwned) & y.txt`);
    writeFileSync(odd, '');
    mkdirSync(join(dir, 'sub'));
    await call('openItemInFolder', odd);
    await call('openItemInFolder', join(dir, 'sub'));
    expect(fx.shell.named('showItemInFolder')).toEqual([[odd]]);
    // Checked before the openPath method is called below, since those calls may add entries to the
    // same record.
    expect(fx.shell.named('openPath')).toEqual([[join(dir, 'sub')]]);
    // The two methods treat a missing path differently: openItemInFolder rejects with the file
    // system's ENOENT, while openPath answers false.
    await expect(call('openItemInFolder', join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
    expect(await call('openPath', join(dir, 'missing'))).toBe(false);
    expect(await call('openPath', odd)).toBe(true);
  });

  it('handleDecryptPHPStyle parses the decrypted JSON; bad input answers null', async () => {
    // AES-256 takes a 32-byte key. The key text is copied to the front, a shorter one leaves zero
    // bytes behind it, and bytes beyond 32 would be dropped by the copy.
    const keyBytes = Buffer.alloc(32);
    Buffer.from(TEST_KEYS.wssKey).copy(keyBytes);
    // The IV is the first 16 characters of the hex digest, used as 16 ASCII bytes and not decoded
    // to 8. The nonce comes before the timestamp, and the number 1700 enters as text.
    const iv = Buffer.from(createHash('md5').update('n1' + '1700').digest('hex').slice(0, 16), 'ascii');
    const encrypt = (text: string) => {
      const cipher = createCipheriv('aes-256-cbc', keyBytes, iv);
      return Buffer.concat([cipher.update(text), cipher.final()]).toString('base64');
    };
    expect(await call('handleDecryptPHPStyle', { base64: encrypt('{"a":[1]}'), timestamp: 1700, nonce_str: 'n1' })).toEqual({ a: [1] });
    // This input decrypts correctly and fails only in JSON.parse, which explains the SyntaxError
    // expected next. 'AAAA' below decodes to 3 bytes, less than one 16-byte cipher block, so
    // decryption itself fails.
    expect(await call('handleDecryptPHPStyle', { base64: encrypt('not json'), timestamp: 1700, nonce_str: 'n1' })).toBeNull();
    expect(console.log).toHaveBeenCalledWith('PHP风格解密失败', expect.any(SyntaxError));
    expect(await call('handleDecryptPHPStyle', { base64: 'AAAA', timestamp: 1700, nonce_str: 'n1' })).toBeNull();
  });
});

describe('callers', () => {
  const webWindow = { id: 'web-page-window' };
  const app: MethodCaller = { origin: 'http://app.localhost', isAppOrigin: true, isMainFrame: true, role: 'home' };
  // A function, because the server's origin is known only after beforeAll has run, while the body
  // of a describe runs earlier, when the tests are collected.
  const makerPage = (): MethodCaller => ({ origin: new URL(server.origin).origin, isAppOrigin: false, isMainFrame: true, window: webWindow, role: 'webviewPage' });

  // Runs after the outer beforeEach, which has just built a new fixture. It registers the very
  // object that makerPage names as its window, and without that match a maker page would be
  // refused.
  beforeEach(() => {
    (fx.windows.webviewPage as { window?: unknown }).window = webWindow;
  });

  it('every table method exists, and the embedded list is a part of it', () => {
    // The count is fixed, so adding or removing a method means changing this number and looking
    // again at who may call it.
    expect(METHOD_NAMES).toHaveLength(37);
    // openRegisterPage is taken out of the comparison, so the embedded list may name it without
    // the table having it.
    for (const method of EMBEDDED_PAGE_METHODS.filter((m) => m !== 'openRegisterPage')) expect(METHOD_NAMES).toContain(method);
  });

  it('an application page reaches methods outside the embedded list', async () => {
    expect(await table.dispatch({ method: 'getHostname' }, app)).toBe(hostname());
    expect(table.dispatchSync({ method: 'handleSettings', data: { method: 'get', key: 'u_id' } }, app)).toBe('U1');
  });

  it.each(['getWssSign', 'handleSettings', 'getConfigData', 'openItemInFolder', 'startDeployFun', 'getUrl', 'handleDecryptPHPStyle'])(
    'a maker page in the web-page window is refused %s',
    async (method) => {
      // One payload serves all rows; it is a meaningful request only for handleSettings, where it
      // would read the token. The refusal depends on the method name, not on the data.
      expect(await table.dispatch({ method, data: { method: 'get', key: 'token' } }, makerPage())).toBeUndefined();
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(`Refused method "${method}"`));
      expect(fx.hooks.calls).toHaveLength(0);
    },
  );

  it('a maker page flooding the table with refused, unknown and failing calls gets a few cut lines with counts', async () => {
    fx.windows.qqPage.open = () => {
      throw new Error(`no window for ${'q'.repeat(100_000)}`);
    };
    // The loop makes 1500 calls: 500 to a refused method, 500 to unknown names and 500 to an
    // admitted method that throws. Each unknown name contains the counter, so a limiter that
    // counted per name would let all 500 through.
    for (let i = 0; i < 500; i += 1) {
      await table.dispatch({ method: 'getWssSign', data: {} }, makerPage());
      await table.dispatch({ method: `no-such-${i}-${'x'.repeat(10_000)}`, data: 'y'.repeat(100_000) }, makerPage());
      await table.dispatch({ method: 'openQQLoginWindow', data: 'https://example.test/' }, makerPage());
    }
    // Collects the first argument of the calls at all three levels, so moving a line to another
    // level cannot hide it from the count.
    const lines = ['log', 'warn', 'error'].flatMap((level) => (console[level as 'log'] as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((args) => String(args[0])));
    expect(lines).toHaveLength(3);
    // Names of 10,000 characters and data or messages of 100,000 went in, so a line below 20,000
    // shows that long texts are cut before they are written.
    for (const line of lines) expect(line.length).toBeLessThan(20_000);
  });

  it('a maker page reaches the methods its bridge admits, on the asynchronous channel only', async () => {
    await table.dispatch({ method: 'resize', data: { width: 1, height: 2, windowName: 'webviewPage' } }, makerPage());
    await table.dispatch({ method: 'destroyWindow' }, makerPage());
    expect(fx.windows.named('resize')).toEqual([[1, 2, 'webviewPage']]);
    expect(fx.windows.named('destroyPage')).toEqual([['webviewPage']]);
    // The refusal here comes from the channel: the synchronous one is closed to a maker page even
    // for a method its bridge admits.
    expect(table.dispatchSync({ method: 'exitAll' }, makerPage())).toBeUndefined();
    expect(fx.windows.named('exitAll')).toHaveLength(0);
  });

  // Each row changes one property of an otherwise accepted maker page. The rows are functions for
  // the same reason as makerPage: server and fixture do not exist yet when the table is read.
  it.each<[string, () => MethodCaller]>([
    ['a subframe', () => ({ ...makerPage(), isMainFrame: false })],
    ['the home window', () => ({ ...makerPage(), window: fx.windows.home.window })],
    ['another window', () => ({ ...makerPage(), window: { id: 'other' } })],
    ['no window at all', () => ({ ...makerPage(), window: undefined })],
  ])('a remote page in %s is refused even admitted methods', async (_name, caller) => {
    await table.dispatch({ method: 'exitAll' }, caller());
    expect(fx.windows.named('exitAll')).toHaveLength(0);
  });

  // The application origin alone opens nothing; the role of the window decides as well. The three
  // rows keep the origin of the accepted caller and change the role, the first one also the
  // window.
  it.each<[string, MethodCaller]>([
    ['the web-page window showing an app page', { ...app, role: 'webviewPage', window: webWindow }],
    ['a page at the app origin in no window of ours', { ...app, role: null }],
    ['the sign-in window', { ...app, role: 'qqPage' }],
  ])('%s reaches nothing', async (_name, caller) => {
    expect(await table.dispatch({ method: 'getHostname' }, caller)).toBeUndefined();
    expect(table.dispatchSync({ method: 'handleSettings', data: { method: 'get', key: 'u_id' } }, caller)).toBeUndefined();
    await table.dispatch({ method: 'exitAll' }, caller);
    expect(fx.windows.named('exitAll')).toHaveLength(0);
  });

  it('the about/update window reaches what its views use: a few settings, read only', async () => {
    const about: MethodCaller = { ...app, role: 'introduce' };
    // Stored so that the undefined answer for token below means a refused read and not an absent
    // value.
    fx.settings.set('token', 'login-secret');
    fx.settings.set('hasDeployed', true);
    const get = (key: string) => table.dispatchSync({ method: 'handleSettings', data: { method: 'get', key } }, about);
    expect(get('hasDeployed')).toBe(true);
    for (const key of ['u_id', 'token', 'ol_token', 'password', 'hjToken', 'downloadToken', 'dIdHjToken', 'session_id', 'userInfo']) expect(get(key)).toBeUndefined();
    // The written values differ from the stored ones, for example hasDeployed is true and the
    // write asks for false. A write that got through would therefore show.
    for (const [key, value] of [['webUrl', 'https://evil.test/'], ['openclawWorkDir', '/tmp/elsewhere'], ['hasDeployed', false], ['gatewayAutoStart', false]] as const) {
      table.dispatchSync({ method: 'handleSettings', data: { method: 'set', key, value } }, about);
      expect(fx.settings.get(key)).not.toBe(value);
    }
    // getUrl stays open to this window, and its answer must not reflect the webUrl write refused
    // just before.
    expect(await table.dispatch({ method: 'getUrl', data: 'official' }, about)).not.toBe('https://evil.test/');
    expect(await table.dispatch({ method: 'getHostname' }, about)).toBeUndefined();
    expect(await table.dispatch({ method: 'getWssSign', data: {} }, about)).toBeUndefined();
  });

  it('a closed web-page window admits nobody', async () => {
    // The caller still names the old window object and the right role, but the registry no longer
    // holds that window, so there is nothing left to match.
    (fx.windows.webviewPage as { window?: unknown }).window = null;
    await table.dispatch({ method: 'exitAll' }, makerPage());
    expect(fx.windows.named('exitAll')).toHaveLength(0);
  });

  it('login-page is accepted only from the user-centre origin', async () => {
    // Window, frame and role are those of the accepted page and only the origin differs, so the
    // origin alone causes the refusal.
    await table.dispatch({ method: 'login-page', data: { u_id: 'EVIL', token: 't' } }, { ...makerPage(), origin: 'https://evil.test' });
    expect(fx.settings.get('u_lId')).toBe('');
    await table.dispatch({ method: 'login-page', data: { u_id: 'L9', token: 't' } }, makerPage());
    expect(fx.settings.get('u_lId')).toBe('L9');
    // The accepted login starts a refresh in the background; the pause lets it finish before the
    // next test resets the server and replaces the fixture.
    await settle(50);
  });

  it('registerMethodTable answers both channels with the caller the shell names', async () => {
    // Two maps are needed because process-message is registered both as a handler that answers and
    // as a listener that does not; in one map the second would overwrite the first.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const listeners = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerMethodTable({ handle: (c, l) => void handlers.set(c, l), on: (c, l) => void listeners.set(c, l) });
    const appEvent = { caller: { ...app, window: fx.windows.home.window }, senderFrame: { origin: app.origin, isMainFrame: true } };
    expect(await handlers.get('process-message')?.(appEvent, { method: 'getHostname' })).toBe(hostname());
    // The synchronous channel answers by setting returnValue on the event, so it gets its own copy
    // and appEvent stays as it was.
    const syncEvent: { returnValue?: unknown } & typeof appEvent = { ...appEvent };
    listeners.get('process-sync-message')?.(syncEvent, { method: 'handleSettings', data: { method: 'get', key: 'm_id' } });
    expect(syncEvent.returnValue).toBe('M1');
    const remoteEvent = { caller: makerPage(), senderFrame: { origin: makerPage().origin, isMainFrame: true } };
    expect(await handlers.get('process-message')?.(remoteEvent, { method: 'getHostname' })).toBeUndefined();
    // A send from the maker's page (fire and forget) reaches an admitted method; a refused one does nothing.
    listeners.get('process-message')?.(remoteEvent, { method: 'resize', data: { width: 5, height: 6, windowName: 'webviewPage' } });
    listeners.get('process-message')?.(remoteEvent, { method: 'startDeployFun' });
    // A listener returns nothing to await, so a short pause comes before checking that the resize
    // arrived and the deployment did not start.
    await settle(10);
    expect(fx.windows.named('resize')).toEqual([[5, 6, 'webviewPage']]);
    expect(fx.hooks.named('startDeploy')).toHaveLength(0);
  });
});
