import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStandIn, standIn, writeStandInRuntime } from '../../test/channels/standInWhatsApp';

/**
 * Keeps the last handler registered for a channel, so a test that registers again reaches its own
 * manager and window.
 */
const handlers = new Map<string, (event: unknown, ...args: any[]) => unknown>();
vi.mock('../../shell', () => ({ ipcMain: { handle: (channel: string, handler: any) => handlers.set(channel, handler) } }));
/**
 * Hoisted along with the `vi.mock` calls, so the array exists whenever the logger's factory runs.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../core/logger', () => {
  // The extra arguments are written as one JSON array, so a single object appears as
  // `[{"accountId":"acc"}]`.
  const line = (level: string) => (message: string, ...data: unknown[]) => logged.push(`${level} ${message} ${JSON.stringify(data)}`);
  return { logger: { debug: line('DEBUG'), info: line('INFO'), warn: line('WARN'), error: line('ERROR') } };
});

/**
 * Dynamic imports run in their place in the file, after the map and mocks above; static ones would
 * be evaluated first.
 */
const { WhatsAppLoginManager, registerWhatsAppHandlers } = await import('./whatsAppLogin');
const { loadWhatsAppDeps, resetWhatsAppDepsCache, renderQrPngBase64 } = await import('./whatsAppDeps');

// A packaged run whose deployed runtime is the stand-in: the pairing loads its libraries from there.
const root = mkdtempSync(join(tmpdir(), 'mendro-whatsapp-'));
const userData = join(root, 'user-data');
// With the environment set in `beforeEach`, this is the folder in which the loader looks for the
// deployed runtime.
writeStandInRuntime(join(userData, 'deploy', 'openclaw'));
let workDir = '';

type Manager = InstanceType<typeof WhatsAppLoginManager>;
let manager: Manager;
let events: [string, unknown][];

/**
 * The listeners push to whatever array `events` holds at that moment, so a manager tracked earlier
 * would record into the new list as well.
 */
function track(target: Manager) {
  events = [];
  target.on('qr', (payload) => events.push(['qr', payload]));
  target.on('success', (payload) => events.push(['success', payload]));
  target.on('error', (message) => events.push(['error', message]));
}

const sockets = () => standIn().sockets;
const last = () => sockets()[sockets().length - 1];
/** Lets the pending promise steps run (the fake clock doesn't move). */
const settle = async () => {
  // Each turn lets a chain of awaits go one step further, so twenty cover a chain of some depth.
  // Advancing by 0 ms afterwards fires timers that are already due.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
const names = () => events.map(([name]) => name);
/**
 * The status code lies under `error.output`. In these tests 401 is the library's log-out code; 428
 * and 500 stand for ordinary closes.
 */
const closed = (statusCode: number) => ({ connection: 'close', lastDisconnect: { error: { message: `closed ${statusCode}`, output: { statusCode } } } });

beforeEach(() => {
  // The clock is faked before the manager exists, so the waits of a pairing can be stepped through
  // to the millisecond.
  vi.useFakeTimers();
  vi.stubEnv('MENDRO_PACKAGED', '1');
  vi.stubEnv('MENDRO_USER_DATA', userData);
  workDir = mkdtempSync(join(root, 'work-'));
  vi.stubEnv('OPENCLAW_HOME', workDir);
  resetStandIn();
  logged.length = 0;
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // The renderer only adds a prefix, so an expected payload can be written out by hand and no
  // image is drawn.
  manager = new WhatsAppLoginManager({ renderQr: (text) => `png:${text}` });
  track(manager);
});
afterEach(async () => {
  // Stops what the test left running while its timers are still the fake ones.
  await manager.stop();
  vi.useRealTimers();
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('loading the libraries from the deployed runtime', () => {
  it('loads the client library and the QR generator and caches the load', async () => {
    resetWhatsAppDepsCache();
    const deps = await loadWhatsAppDeps();
    expect(deps.folder).toBe(join(userData, 'deploy', 'openclaw', 'node_modules', '@whiskeysockets', 'baileys'));
    expect(deps.library.DisconnectReason.loggedOut).toBe(401);
    // `toBe` compares identity: the second call must return the same object, not an equal one from
    // a new load.
    expect(await loadWhatsAppDeps()).toBe(deps);
    const png = Buffer.from(await renderQrPngBase64('hello'), 'base64');
    // Offset 16 is the width in IHDR, after the 8-byte signature, 4 bytes of length and 4 of type.
    // "hello" gives 21 modules, so (21 + 8) * 6 = 174.
    expect(png.readUInt32BE(16)).toBe(174);
  });

  it.each([
    ['no runtime package', () => vi.stubEnv('MENDRO_USER_DATA', join(root, 'nowhere')), /^OpenClaw package not found\. Path: .*nowhere.*\. Please complete deployment first/],
    [
      'a runtime without the client library',
      () => {
        // This runtime has a manifest but no packages, so it gets past the manifest check and
        // fails when the client library is resolved.
        const bare = join(root, 'bare');
        mkdirSync(join(bare, 'deploy', 'openclaw'), { recursive: true });
        writeFileSync(join(bare, 'deploy', 'openclaw', 'package.json'), '{"name":"openclaw"}');
        vi.stubEnv('MENDRO_USER_DATA', bare);
      },
      /^Failed to resolve "@whiskeysockets\/baileys" from OpenClaw context\. OpenClaw may not include the WhatsApp plugin\. Path: /,
    ],
  ])('%s: the pairing ends at once with the dependency text, the request still answers success, and nothing is cached', async (_name, arrange, text) => {
    // A load cached by an earlier test would be returned without a look at the folder, and the
    // arranged failure would not happen.
    resetWhatsAppDepsCache();
    arrange();
    const real = new WhatsAppLoginManager();
    track(real);
    registerWhatsAppHandlers({ isDestroyed: () => false, webContents: { send: vi.fn() } }, real);
    // The request succeeds although the pairing has failed: the failure travels as an error event,
    // not in the reply.
    await expect(handlers.get('channel:requestWhatsAppQr')!({})).resolves.toEqual({ success: true });
    expect(names()).toEqual(['error']);
    expect(String(events[0][1])).toMatch(/^WhatsApp 依赖未安装: /);
    // The prefix is cut off because the patterns are anchored to the start of the loader's own
    // message.
    expect(String(events[0][1]).slice('WhatsApp 依赖未安装: '.length)).toMatch(text);
    expect(real.active).toBe(false);
    // Pointing back at the good runtime without resetting the cache shows that the failed load
    // doesn't stand in the way of the next.
    vi.stubEnv('MENDRO_USER_DATA', userData);
    await expect(loadWhatsAppDeps()).resolves.toBeDefined();
  });
});

describe('a pairing', () => {
  // The 8 s are made of two waits: 3 s until the socket is closed, then 5 s until success is sent.
  // The steps below stop 1 ms short of the end to pin the second one.
  it('without an id pairs "default" in its own folder, shows each code, and hands over 8 s after the first credentials', async () => {
    await manager.start();
    expect(existsSync(join(workDir, 'credentials', 'whatsapp', 'default'))).toBe(true);
    expect(last().config).toMatchObject({ version: [2, 3000, 1], printQRInTerminal: false, connectTimeoutMs: 60_000 });
    // Both codes arrive before any promise step runs, so the test also fixes that they are sent in
    // order.
    last().update({ qr: 'code-1' });
    last().update({ qr: 'code-2' });
    await settle();
    expect(events).toEqual([
      ['qr', { qr: 'png:code-1', raw: 'code-1' }],
      ['qr', { qr: 'png:code-2', raw: 'code-2' }],
    ]);
    last().update({ connection: 'open' });
    last().credentials();
    await settle();
    expect(standIn().saves).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(last().closed && last().ended).toBe(true);
    // The pairing already counts as inactive during the 5 s hand-over, before success is sent.
    expect(manager.active).toBe(false);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(names()).not.toContain('success');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual(['success', { accountId: 'default' }]);
  });

  // With no credential update the first wait runs to its 15 s limit, and the same 5 s hand-over
  // follows: 15 + 5 = 20 s.
  it('without any credential update the hand-over starts 15 s after the open: success 20 s after it', async () => {
    await manager.start('team');
    last().update({ connection: 'open' });
    await settle();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([['success', { accountId: 'team' }]]);
  });

  it('a second request for the same account sends the last code again and opens no connection', async () => {
    await manager.start('a');
    await manager.start('a');
    // No code has arrived yet, so the repeated request has nothing to send again.
    expect(names()).toEqual([]);
    last().update({ qr: 'code' });
    await settle();
    await manager.start('a');
    expect(sockets()).toHaveLength(1);
    expect(events).toEqual([
      ['qr', { qr: 'png:code', raw: 'code' }],
      ['qr', { qr: 'png:code', raw: 'code' }],
    ]);
  });

  it('a request for another account closes the first connection and starts at 0; the first folder stays', async () => {
    await manager.start('a');
    // Raises the counter to 1 and leaves a reconnect for "a" due in 1 s, which the start of "b"
    // has to make harmless.
    last().update(closed(500));
    await settle();
    expect(manager.retryCount).toBe(1);
    await manager.start('b');
    expect(sockets()[0].closed).toBe(true);
    expect(manager.retryCount).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    // The first account's delayed reconnect did nothing.
    expect(sockets().map((s) => s.folder)).toEqual([join(workDir, 'credentials', 'whatsapp', 'a'), join(workDir, 'credentials', 'whatsapp', 'b')]);
    expect(existsSync(join(workDir, 'credentials', 'whatsapp', 'a'))).toBe(true);
  });
});

describe('retries and reconnects', () => {
  // The sockets add up to 9: the first, 3 reconnects before the open and 5 after it. The sixth
  // close after the open finds the counter at 5 and ends the pairing with an error.
  it('closes without a log-out reconnect after 1 s until the counter reaches 5; an open sets it back to 0', async () => {
    await manager.start();
    for (let i = 1; i <= 3; i += 1) {
      last().update(closed(428));
      await settle();
      await vi.advanceTimersByTimeAsync(999);
      expect(sockets()).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets()).toHaveLength(i + 1);
    }
    // Without the reset the counter would go on from 3 and reach 5 after two more closes, so the
    // loop of five below would end in the error.
    last().update({ connection: 'open' });
    await settle();
    expect(manager.retryCount).toBe(0);
    for (let i = 0; i < 5; i += 1) {
      last().update(closed(428));
      await settle();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(sockets()).toHaveLength(9);
    expect(names()).toEqual([]);
    last().update(closed(428));
    await settle();
    expect(events).toEqual([['error', 'Connection failed after multiple retries']]);
    expect(manager.active).toBe(false);
  });

  // The counter is 0 and then 1 at the first two log-outs, which gives 1 + 2 = 3 sockets. The
  // third finds it at 2, and only then are the credentials deleted.
  it('a log-out is reconnected while the counter is below 2, then the folder is removed and "Logged out" sent', async () => {
    await manager.start('x');
    const folder = join(workDir, 'credentials', 'whatsapp', 'x');
    for (let i = 0; i < 2; i += 1) {
      last().update(closed(401));
      await settle();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(sockets()).toHaveLength(3);
    expect(existsSync(folder)).toBe(true);
    last().update(closed(401));
    await settle();
    expect(events).toEqual([['error', 'Logged out']]);
    expect(existsSync(folder)).toBe(false);
    expect(last().ended).toBe(true);
  });

  it('a credential store that always fails is tried six times, 2 s apart, then one error carries its message', async () => {
    // Counts the failures still to come. Six tries, the one in `start` and five retries, leave 100
    // - 6 = 94.
    standIn().failAuthState = 100;
    await manager.start();
    for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(2_000);
    expect(standIn().failAuthState).toBe(94);
    expect(events).toEqual([['error', 'credential store failed']]);
    // Five more retry intervals pass and the count stays at 94, so nothing is left scheduled after
    // the error.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(standIn().failAuthState).toBe(94);
  });

  it('a failed version query is retried and the pairing goes on', async () => {
    standIn().failVersion = 1;
    await manager.start();
    // The version is needed before the socket is made, so a failed query leaves none, and `start`
    // still resolves.
    expect(sockets()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sockets()).toHaveLength(1);
    expect(manager.retryCount).toBe(1);
  });
});

describe('cancelling', () => {
  it('while a code is shown: no further code, no error, the listeners are gone', async () => {
    await manager.start();
    last().update({ qr: 'one' });
    await settle();
    await manager.stop();
    expect(last().listenerCount('connection.update')).toBe(0);
    // The stopped socket can still emit, but with its listener gone the code reaches nobody.
    last().update({ qr: 'two' });
    await settle();
    expect(events).toEqual([['qr', { qr: 'png:one', raw: 'one' }]]);
  });

  it('during the 3-second wait: no success, the credentials stay', async () => {
    await manager.start();
    last().update({ connection: 'open' });
    last().credentials();
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    await manager.stop();
    // 30 s is longer than both ways to success, 8 s with credentials and 20 s without.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(names()).toEqual([]);
    expect(existsSync(join(workDir, 'credentials', 'whatsapp', 'default', 'creds.json'))).toBe(true);
  });

  it('during the 5-second hand-over: no success either, and a new start pairs afresh', async () => {
    await manager.start();
    last().update({ connection: 'open' });
    last().credentials();
    await settle();
    // 3 s of waiting and 1 s of the hand-over have passed, so the socket is closed and only the
    // success event is outstanding.
    await vi.advanceTimersByTimeAsync(4_000);
    await manager.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(names()).toEqual([]);
    await manager.start();
    last().update({ connection: 'open' });
    last().credentials();
    await settle();
    await vi.advanceTimersByTimeAsync(3_000);
    // The second pairing has just entered its hand-over. Starting again drops its pending success
    // and opens the third socket instead of sending an old code again.
    await manager.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(names()).toEqual([]);
    expect(sockets()).toHaveLength(3);
  });

  it('then a new request within a second of a close: only the new pairing runs', async () => {
    await manager.start();
    last().update(closed(428));
    await settle();
    await manager.stop();
    await manager.start();
    // The stopped pairing's reconnect was due after 1 s. Had it survived, there would be three
    // sockets and not two.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets()).toHaveLength(2);
    expect(manager.retryCount).toBe(0);
  });

  // The first pairing opened without credentials, so its 15 s wait was running when it was
  // stopped. The second never opens; any success within the 25 s could only come from the first.
  it('a stale credentials wait of a stopped pairing does not finish a later one', async () => {
    await manager.start();
    last().update({ connection: 'open' });
    await settle();
    await manager.stop();
    await manager.start();
    last().update({ qr: 'new' });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(names()).toEqual(['qr']);
    expect(manager.active).toBe(true);
  });
});

describe('the request channels and the home window', () => {
  it.each(['', '.', '..', 'a/b', 'a\\b'])('the id %j is refused with an error event and a failed reply; nothing is created', async (id) => {
    const send = vi.fn();
    registerWhatsAppHandlers({ isDestroyed: () => false, webContents: { send } }, manager);
    // A pairing is already running, to show that a refused id neither stops it nor takes its
    // place.
    await manager.start('running');
    const answer = (await handlers.get('channel:requestWhatsAppQr')!({}, id)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // The message quotes the id as JSON, so a backslash appears doubled and an empty id as a pair
    // of quotes.
    expect(answer.error).toContain(JSON.stringify(id));
    expect(send).toHaveBeenCalledWith('channel:whatsapp-error', expect.stringContaining(JSON.stringify(id)));
    expect(manager.active).toBe(true);
    expect(manager.accountId).toBe('running');
    // Joined to the path, '', '.' and '..' name the whatsapp folder or its parent, which the
    // running pairing has created. The ids with a separator would need a new folder, and none may
    // appear.
    expect(existsSync(join(workDir, 'credentials', 'whatsapp', id))).toBe(id === '' || id === '.' || id === '..');
  });

  it('forwards the events with their log entries, and drops them once the window is gone', async () => {
    const send = vi.fn();
    let destroyed = false;
    registerWhatsAppHandlers({ isDestroyed: () => destroyed, webContents: { send } }, manager);
    await expect(handlers.get('channel:requestWhatsAppQr')!({}, 'acc')).resolves.toEqual({ success: true });
    last().update({ qr: 'code' });
    await settle();
    // Emitted straight from the manager, since only the forwarding is tested here and not the way
    // to these results.
    manager.emit('success', { accountId: 'acc' });
    manager.emit('error', 'Logged out');
    expect(send.mock.calls).toEqual([
      ['channel:whatsapp-qr', { qr: 'png:code', raw: 'code' }],
      ['channel:whatsapp-success', { accountId: 'acc' }],
      ['channel:whatsapp-error', 'Logged out'],
    ]);
    // The code that was sent leaves no entry; only the request, the success and the error do.
    expect(logged).toEqual([
      'INFO channel:requestWhatsAppQr [{"accountId":"acc"}]',
      'INFO whatsapp:login-success [{"accountId":"acc"}]',
      'ERROR whatsapp:login-error ["Logged out"]',
    ]);
    destroyed = true;
    logged.length = 0;
    manager.emit('error', 'again');
    // Still the three calls from before: with the window gone the event is neither sent nor
    // logged.
    expect(send).toHaveBeenCalledTimes(3);
    expect(logged).toEqual([]);
    await expect(handlers.get('channel:cancelWhatsAppQr')!({})).resolves.toEqual({ success: true });
    // By now nothing is left to cancel, and the answer is still success, so a caller may cancel
    // twice.
    await expect(handlers.get('channel:cancelWhatsAppQr')!({})).resolves.toEqual({ success: true });
    expect(manager.active).toBe(false);
  });
});
