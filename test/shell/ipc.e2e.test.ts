/*
 * Sends calls from real pages to handlers in the main process and checks both the answer the page
 * gets and the caller the access policy was shown. The tests share one policy, one set of
 * handlers, one app window and a loopback server whose page has a foreign origin. A call meets the
 * policy first and a handler second, so a refusal and a missing handler give different errors.
 * Page code is passed as strings, and failures come back as data so that their messages can be
 * compared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { app, BrowserWindow, ipcMain, type IpcCaller } from '../../shell';
import { openTestWindow, prepareShellForTests, shutdownShellForTests } from '../../shell/testing/harness';

// Page calls through the test bridge, end to end: dispatch, the gate, sync calls, events, waits.

let win: BrowserWindow;
let remote: Server;
let remoteUrl: string;
/**
 * Filled by the policy for each call it judges, admitted or not.
 */
const seen: Array<{ channel: string; caller: IpcCaller }> = [];

const page = <T>(code: string) => win.webContents.executeJavaScript(code) as Promise<T>;
/** Runs a bridge call in the page and reports its outcome as data. */
const outcome = (call: string) =>
  page<{ ok: boolean; value?: unknown; error?: string }>(
    `(async () => { try { return { ok: true, value: await (${call}) }; } catch (e) { return { ok: false, error: e.message }; } })()`,
  );

/** Generous: CI runs these files side by side on a loaded machine. */
const WAIT = { timeout: 10_000, interval: 25 };

beforeAll(async () => {
  prepareShellForTests();
  // How long a call may wait for its handler. 'late:one' gets one after about 300 ms and is
  // answered; 'test:nobody' fails once the 1.5 s are over.
  ipcMain.setPendingCallTimeout(1500);
  ipcMain.setAccessPolicy((caller, channel, kind) => {
    seen.push({ channel, caller });
    // App pages may use the test: and late: channels with either kind of call, and sync:echo only
    // synchronously. A synchronous 'test:echo' therefore passes here and fails later for want of a
    // listener.
    if (caller.isAppOrigin) return channel.startsWith('test:') || channel.startsWith('late:') || (kind === 'sync' && channel === 'sync:echo');
    // For other origins the policy admits this one channel.
    return channel === 'web:hello';
  });
  ipcMain.handle('test:echo', (_e, ...args) => args);
  ipcMain.handle('test:hello', () => 'hi');
  ipcMain.handle('test:whoami', (e) => ({ origin: e.senderFrame.origin, isMainFrame: e.senderFrame.isMainFrame, windowId: (e.sender as { id: number }).id }));
  ipcMain.handle('test:throws', () => {
    throw new Error('the handler failed on purpose');
  });
  // Functions cannot be structured-cloned, so the handler succeeds and sending its reply is what
  // fails.
  ipcMain.handle('test:badReply', () => ({ fn: () => 1 }));
  ipcMain.handle('web:hello', (e) => `hello ${e.senderFrame.origin}`);
  // A synchronous listener answers by setting event.returnValue; what it returns is not the
  // answer.
  ipcMain.on('sync:echo', (event, a: unknown, b: unknown) => {
    event.returnValue = { a, b, origin: event.senderFrame.origin };
  });
  remote = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<title>remote</title><p>remote page</p>');
  });
  await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
  remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/`;
  await app.whenReady();
  // Opened last, when the policy and handlers are in place: the first test finds an answer already
  // written into the page.
  win = await openTestWindow();
});

afterAll(async () => {
  await shutdownShellForTests();
  remote?.close();
});

describe('async calls from an app page', () => {
  it('reach the handler with structured arguments and answer the page', async () => {
    const r = await outcome(`testBridge.invoke('test:echo', 1, 'two', { three: [3] }, new Date(5), null)`);
    expect(r.ok).toBe(true);
    // The Date has to come back as a Date and null as null. A plain JSON round trip would have
    // turned the Date into a string.
    expect(r.value).toEqual([1, 'two', { three: [3] }, new Date(5), null]);
    expect(await page(`document.getElementById('answer').textContent`)).toBe('"hi"');
    expect(await page('window.bridgeSeenEarly')).toBe(true);
  });

  it('tell the handler who called: origin, frame and window', async () => {
    const r = await outcome(`testBridge.invoke('test:whoami')`);
    expect(r.value).toEqual({ origin: 'http://app.localhost', isMainFrame: true, windowId: win.id });
  });

  it('wait for a handler registered late, within the bound', async () => {
    // Not awaited yet, so the call is already under way when its handler is registered. The answer
    // is then 41 + 1 = 42.
    const pending = outcome(`testBridge.invoke('late:one', 41)`);
    await new Promise((r) => setTimeout(r, 300));
    ipcMain.handle('late:one', (_e, n: number) => n + 1);
    expect(await pending).toEqual({ ok: true, value: 42 });
  });

  it.each([
    ['an admitted channel nobody handles', `testBridge.invoke('test:nobody')`, "No handler registered for 'test:nobody'"],
    ['a channel outside the policy', `testBridge.invoke('secret:stuff')`, "Refused IPC call on 'secret:stuff' from http://app.localhost"],
    ['a handler that throws', `testBridge.invoke('test:throws')`, 'the handler failed on purpose'],
    ['arguments that cannot be cloned', `testBridge.invoke('test:echo', function () {})`, "Could not serialise the arguments of 'test:echo'"],
    ['a reply that cannot be cloned', `testBridge.invoke('test:badReply')`, "Could not serialise the reply of 'test:badReply'"],
  ])('give the page a clear error for %s, and the main process goes on', async (_name, call, message) => {
    const r = await outcome(call);
    expect(r.ok).toBe(false);
    expect(r.error).toContain(message);
    expect((await outcome(`testBridge.invoke('test:hello')`)).value).toBe('hi');
  });
});

describe('synchronous calls', () => {
  it('return the listener’s returnValue to the blocked page', async () => {
    expect(await page(`testBridge.sendSync('sync:echo', 'x', [1, 2])`)).toEqual({ a: 'x', b: [1, 2], origin: 'http://app.localhost' });
  });

  it('throw in the page when refused or when no listener comes', async () => {
    // 'test:echo' has a handler for invoke, but that does not serve synchronous calls, which need
    // a listener added with ipcMain.on.
    expect(await outcome(`Promise.resolve().then(() => testBridge.sendSync('test:echo'))`)).toEqual({ ok: false, error: "No handler registered for 'test:echo'" });
    expect(await outcome(`Promise.resolve().then(() => testBridge.sendSync('nope:x'))`)).toEqual({ ok: false, error: "Refused IPC call on 'nope:x' from http://app.localhost" });
  });
});

describe('events from the main process', () => {
  it('arrive in order with their arguments', async () => {
    // Empties the page's list in place, so the count of 5 below covers only the events sent here.
    await page('testBridge.events.length = 0');
    // Sent back to back without waiting for the page, so the order it records depends on the
    // delivery alone.
    for (let i = 0; i < 5; i += 1) win.webContents.send('test:tick', i, { i, at: new Date(i) });
    await vi.waitFor(async () => expect(await page(`testBridge.events.length`)).toBe(5), WAIT);
    expect(await page(`testBridge.events.map((e) => e.channel + ':' + e.args[0])`)).toEqual(['test:tick:0', 'test:tick:1', 'test:tick:2', 'test:tick:3', 'test:tick:4']);
    // Tested inside the page, so the value is seen as it arrived and not after another conversion
    // on the way out.
    expect(await page(`testBridge.events[2].args[1].at instanceof Date`)).toBe(true);
  });

  it('refuse arguments that cannot be cloned at the sender', () => {
    expect(() => win.webContents.send('test:tick', () => 1)).toThrow(/Could not serialise the arguments of 'test:tick'/);
  });
});

describe('remote pages', () => {
  it('get the other bridge and only their own channels', async () => {
    const w = new BrowserWindow({ width: 500, height: 400 });
    await w.loadURL(remoteUrl);
    const run = (call: string) =>
      w.webContents.executeJavaScript(`(async () => { try { return { ok: true, value: await (${call}) }; } catch (e) { return { ok: false, error: e.message }; } })()`);
    expect(await w.webContents.executeJavaScript(`[typeof window.testBridge, typeof window.webTestBridge]`)).toEqual(['undefined', 'object']);
    // The URL ends in a slash while an origin does not, and the messages below quote the origin.
    const origin = remoteUrl.replace(/\/$/, '');
    expect(await run(`webTestBridge.invoke('web:hello')`)).toEqual({ ok: true, value: `hello ${origin}` });
    expect(await run(`webTestBridge.invoke('test:echo', 1)`)).toEqual({ ok: false, error: `Refused IPC call on 'test:echo' from ${origin}` });
    // Bypassing the bridge and calling the raw binding does not help.
    expect(await run(`window.__mendroShellCall('invoke', 'test:echo', [1])`)).toEqual({ ok: false, error: `Refused IPC call on 'test:echo' from ${origin}` });
    // The policy admits sync:echo for app pages, so this refusal rests on the caller's origin.
    expect(await run(`Promise.resolve().then(() => webTestBridge.sendSync('sync:echo'))`)).toMatchObject({ ok: false, error: `Refused IPC call on 'sync:echo' from ${origin}` });
    // A synchronous request made by hand to the app origin is judged by its real caller.
    const forged = await w.webContents.executeJavaScript(`(() => { const x = new XMLHttpRequest(); x.open('POST', 'http://app.localhost/__mendro_shell/sync?channel=sync:echo', false); try { x.send('[]'); return x.responseText; } catch (e) { return 'blocked: ' + e.message; } })()`);
    // Two outcomes pass: the browser blocks the cross-origin request, or the endpoint answers with
    // something that is not a success.
    expect(String(forged)).not.toContain('"ok":true');
    w.destroy();
  });

  it('in an iframe of an app page are still judged by their own origin and frame', async () => {
    // The promise resolves on the iframe's load event, so the frame can be looked up by its URL
    // straight afterwards.
    await page(`new Promise((r) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(remoteUrl)}; f.onload = r; document.body.appendChild(f); })`);
    const frame = win._page()!.frames().find((f) => f.url() === remoteUrl)!;
    const inFrame = (call: string) => frame.evaluate(`(async () => { try { return { ok: true, value: await (${call}) }; } catch (e) { return { ok: false, error: e.message }; } })()`);
    const origin = remoteUrl.replace(/\/$/, '');
    expect(await inFrame(`webTestBridge.invoke('web:hello')`)).toEqual({ ok: true, value: `hello ${origin}` });
    // The app page around this iframe may call test:whoami, so the refusal shows that the frame's
    // own origin counts and not that of the page embedding it.
    expect(await inFrame(`window.__mendroShellCall('invoke', 'test:whoami', [])`)).toEqual({ ok: false, error: `Refused IPC call on 'test:whoami' from ${origin}` });
    // The last entry is the call just refused. It carries the remote origin together with the id
    // of the app window that hosts the frame.
    expect(seen.at(-1)?.caller).toMatchObject({ origin, isAppOrigin: false, isMainFrame: false, windowId: win.id });
    // The window is shared with later tests, so the iframe is removed again.
    await page(`document.querySelector('iframe').remove()`);
  });

  it('in a window without a bridge see no bridge and are refused everything', async () => {
    const w = new BrowserWindow({ width: 400, height: 300, webPreferences: { bridge: 'none' } });
    await w.loadURL(remoteUrl);
    expect(await w.webContents.executeJavaScript(`typeof window.webTestBridge`)).toBe('undefined');
    // The raw binding can still be called in this window. The policy would admit web:hello for
    // this origin, as the tests above show, so the refusal comes from the window having no bridge.
    const r = await w.webContents.executeJavaScript(`window.__mendroShellCall('invoke', 'web:hello', []).then(() => 'answered', (e) => e.message)`);
    expect(r).toContain("Refused IPC call on 'web:hello'");
    w.destroy();
  });
});

describe('pop-ups', () => {
  it('go to the window-open handler and open no window by themselves', async () => {
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    // Counted beforehand, because the shared window is open already and only an increase would
    // matter.
    const before = BrowserWindow.getAllWindows().length;
    expect(await page(`window.open('https://example.invalid/x', '_blank')`)).toBeNull();
    await page(`(() => { const a = document.createElement('a'); a.href = '/other.html'; a.target = '_blank'; document.body.appendChild(a); a.click(); })()`);
    // Both ways of opening a window are reported, in order, and the relative link arrives resolved
    // against the app origin.
    await vi.waitFor(() => expect(asked).toEqual(['https://example.invalid/x', 'http://app.localhost/other.html']), WAIT);
    expect(BrowserWindow.getAllWindows().length).toBe(before);
    // Takes the handler off the shared window again.
    win.webContents.setWindowOpenHandler(null);
  });
});
