/*
 * Drives IpcMain directly with hand-made callers, with no browser or window behind them. Most
 * tests build a fresh instance through gate(), register handlers or listeners, then dispatch a
 * call and check its answer. The expectations follow a call's path: access policy first, then the
 * argument check, then the wait for a handler or listener, and last the checks on an invoke's
 * reply. Invoke and send report a refusal by rejecting, while sync resolves to an object with `ok:
 * false`.
 */
import { exceedsCarriedChars, IpcMain, MAX_CARRIED_CHARS, type IpcCaller } from './ipcMain';

/**
 * An admitted caller; the ones below are copies with only the fields changed that should alter the
 * gate's decision.
 */
const app: IpcCaller = { url: 'http://app.localhost/index.html#/', origin: 'http://app.localhost', isAppOrigin: true, isMainFrame: true, windowId: 1, window: null, webContents: null, bridge: 'auto', role: null };
const remote: IpcCaller = { ...app, url: 'https://maker.example/login', origin: 'https://maker.example', isAppOrigin: false };
const noBridge: IpcCaller = { ...app, bridge: 'none' };
/**
 * Still at the app origin, so a refusal can only come from the missing window id.
 */
const noWindow: IpcCaller = { ...app, windowId: null };

function gate(): IpcMain {
  const ipc = new IpcMain();
  // Calls without a handler wait this long before they fail; the default of ten seconds would hold
  // up the tests that expect the failure.
  ipc.setPendingCallTimeout(200);
  // App pages may use any channel but 'forbidden'; other pages may only invoke 'process-message'.
  // The kind counts too: a remote send on that channel would be refused.
  ipc.setAccessPolicy((caller, channel, kind) => (caller.isAppOrigin ? channel !== 'forbidden' : channel === 'process-message' && kind === 'invoke'));
  return ipc;
}

describe('the IPC gate', () => {
  it.each([
    ['an app page on an admitted channel', app, 'echo', true],
    ['an app page on a refused channel', app, 'forbidden', false],
    ['a remote page on its one channel', remote, 'process-message', true],
    ['a remote page on an app channel', remote, 'echo', false],
    ['a window without bridge on any channel', noBridge, 'echo', false],
    ['an app-origin page that is no window of ours', noWindow, 'echo', false],
  ])('%s', async (_name, caller, channel, admitted) => {
    const ipc = gate();
    // The handler is registered for refused channels as well, so a rejection comes from the gate
    // and not from a missing handler.
    ipc.handle(channel, (_e, v) => v);
    const call = ipc.dispatchInvoke(caller, channel, [5]);
    if (admitted) await expect(call).resolves.toBe(5);
    else await expect(call).rejects.toThrow(`Refused IPC call on '${channel}' from ${caller.origin}`);
  });

  it('answers a reply too large for the page with an error that says so', async () => {
    const ipc = gate();
    // A quarter of the bound is 9,000,000 characters. Three such previews come to about 27,000,000
    // and pass; five come to about 45,000,000 and are refused, although no single text is over the
    // bound.
    const big = 'x'.repeat(MAX_CARRIED_CHARS / 4);
    ipc.handle('thumbs', (_e, n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`/p/${i}.gif`, { preview: big, fileSize: 1 }])));
    await expect(ipc.dispatchInvoke(app, 'thumbs', [3])).resolves.toBeTruthy();
    await expect(ipc.dispatchInvoke(app, 'thumbs', [5])).rejects.toThrow("The reply of 'thumbs' is too large to pass to the page (more than 36,000,000 characters)");
  });

  // The two texts add up to 40,000,000 characters. The 28,000,000 bytes count as four thirds of
  // their length, about 37,300,000, so they pass the 36,000,000 bound only when measured as
  // base64. The object that holds itself is counted once; without the record of seen objects the
  // walk would go round it until the total passed the bound.
  it.each([
    ['a short text', 'hello', false],
    ['texts that add up past the bound in a list', ['a'.repeat(20_000_000), 'b'.repeat(20_000_000)], true],
    ['bytes past the bound as base64', new Uint8Array(28_000_000), true],
    ['a value that holds itself', (() => { const o: any = { a: 'x' }; o.self = o; return o; })(), false],
  ])('measures %s', (_name, value, over) => expect(exceedsCarriedChars(value)).toBe(over));

  // Uses a bare IpcMain, because gate() would replace the default policy, which goes by
  // isAppOrigin alone. A throwing policy counts as a refusal, so even the app page admitted a
  // moment before is turned away.
  it('refuses everything but app pages when no policy is set, and a policy that throws refuses', async () => {
    const ipc = new IpcMain();
    ipc.handle('x', () => 1);
    await expect(ipc.dispatchInvoke(app, 'x', [])).resolves.toBe(1);
    await expect(ipc.dispatchInvoke(remote, 'x', [])).rejects.toThrow(/Refused/);
    ipc.setAccessPolicy(() => {
      throw new Error('bug');
    });
    await expect(ipc.dispatchInvoke(app, 'x', [])).rejects.toThrow(/Refused/);
  });

  it('hands handlers the caller as sender frame and passes their errors through', async () => {
    const ipc = gate();
    ipc.handle('who', (e) => [e.senderFrame.origin, e.senderFrame.isMainFrame, e.caller.windowId]);
    ipc.handle('boom', () => {
      throw new Error('exploded');
    });
    // A thrown value that is not an Error reaches the caller wrapped in one, with the value's text
    // as its message.
    ipc.handle('text', () => {
      throw 'plain text';
    });
    // The handler succeeds but returns a function, which a structured clone cannot copy, so the
    // call fails after the handler has run.
    ipc.handle('fn', () => () => 1);
    await expect(ipc.dispatchInvoke(app, 'who', [])).resolves.toEqual(['http://app.localhost', true, 1]);
    await expect(ipc.dispatchInvoke(app, 'boom', [])).rejects.toThrow('exploded');
    await expect(ipc.dispatchInvoke(app, 'text', [])).rejects.toThrow('plain text');
    await expect(ipc.dispatchInvoke(app, 'fn', [])).rejects.toThrow("Could not serialise the reply of 'fn'");
  });

  it('refuses arguments the check refuses before any handler or listener runs, on every kind of call', async () => {
    const ipc = gate();
    const ran: string[] = [];
    ipc.setArgumentCheck((channel, args) => (typeof args[0] === 'number' ? null : `argument 1 of '${channel}' must be a number`));
    // One channel gets both a handler and a listener: invoke runs the first, send and sync run the
    // second, so `ran` shows whichever was reached.
    ipc.handle('n', (_e, v) => ran.push(`invoke ${v}`));
    ipc.on('n', (event, v) => {
      ran.push(`listener ${v}`);
      event.returnValue = v;
    });
    const refusal = "Invalid arguments for 'n': argument 1 of 'n' must be a number";
    await expect(ipc.dispatchInvoke(app, 'n', ['x'])).rejects.toThrow(refusal);
    await expect(ipc.dispatchSend(app, 'n', ['x'])).rejects.toThrow(refusal);
    await expect(ipc.dispatchSync(app, 'n', ['x'])).resolves.toEqual({ ok: false, error: refusal });
    // Must come before the valid call below, whose listener adds an entry to `ran`.
    expect(ran).toEqual([]);
    await expect(ipc.dispatchSync(app, 'n', [3])).resolves.toEqual({ ok: true, value: 3 });
    // A refused channel stays refused by the policy; the check never sees it.
    await expect(ipc.dispatchInvoke(app, 'forbidden', [1])).rejects.toThrow(/Refused IPC call/);
  });
});

describe('calls that arrive before their handler', () => {
  it('wait for handle() and run then', async () => {
    const ipc = gate();
    const call = ipc.dispatchInvoke(app, 'late', [2]);
    // Registers after 50 ms, inside the 200 ms bound; handle() wakes the waiting call, which then
    // looks the handler up.
    setTimeout(() => ipc.handle('late', (_e, n: number) => n * 10), 50);
    await expect(call).resolves.toBe(20);
  });

  it('fail after the bound, for invoke and for sync alike', async () => {
    const ipc = gate();
    await expect(ipc.dispatchInvoke(app, 'never', [])).rejects.toThrow("No handler registered for 'never'");
    // Sync waits for a listener, not a handler, yet gives the same message, and resolves with it
    // instead of rejecting.
    await expect(ipc.dispatchSync(app, 'never', [])).resolves.toEqual({ ok: false, error: "No handler registered for 'never'" });
  });

  it('are not woken by the other kind of registration', async () => {
    const ipc = gate();
    const call = ipc.dispatchInvoke(app, 'mixed', []);
    // on() wakes only calls waiting for a listener, so the invoke keeps waiting for handle() until
    // its time runs out.
    ipc.on('mixed', () => {});
    await expect(call).rejects.toThrow(/No handler/);
  });
});

describe('synchronous and fire-and-forget calls', () => {
  it('answer returnValue, also when the listener is async, and never throw', async () => {
    const ipc = gate();
    ipc.on('sync', (e, a: number) => {
      e.returnValue = a + 1;
    });
    // The value is set 10 ms after the call begins; dispatchSync awaits each listener before it
    // reads returnValue, or the answer would be undefined.
    ipc.on('slow', async (e) => {
      await new Promise((r) => setTimeout(r, 10));
      e.returnValue = 'late';
    });
    ipc.on('bad', () => {
      throw new Error('listener broke');
    });
    expect(await ipc.dispatchSync(app, 'sync', [1])).toEqual({ ok: true, value: 2 });
    expect(await ipc.dispatchSync(app, 'slow', [])).toEqual({ ok: true, value: 'late' });
    expect(await ipc.dispatchSync(app, 'bad', [])).toEqual({ ok: false, error: 'listener broke' });
    // The policy lets remote pages invoke only, so this is refused before the 'sync' listener can
    // run.
    expect(await ipc.dispatchSync(remote, 'sync', [])).toEqual({ ok: false, error: "Refused IPC call on 'sync' from https://maker.example" });
  });

  it('send reaches every listener once; once() and off() behave', async () => {
    const ipc = gate();
    const got: string[] = [];
    const a = (_e: unknown, v: string) => got.push(`a${v}`);
    ipc.on('m', a);
    // The once() wrapper removes itself while the first send is going through the listeners; the
    // send walks a copy of the list, so the removal cannot make it skip one.
    ipc.once('m', (_e, v: string) => got.push(`once${v}`));
    await ipc.dispatchSend(app, 'm', ['1']);
    ipc.off('m', a);
    ipc.on('m', (_e, v: string) => got.push(`c${v}`));
    await ipc.dispatchSend(app, 'm', ['2']);
    // The second send reaches only the listener added after the first: `a` was taken off and the
    // once() listener had removed itself.
    expect(got).toEqual(['a1', 'once1', 'c2']);
  });

  it('refuses a second handler for one channel, and removeHandler frees it', () => {
    const ipc = gate();
    ipc.handle('dup', () => 1);
    // The second handle() throws before it stores anything, so the first handler stays in place
    // until removeHandler().
    expect(() => ipc.handle('dup', () => 2)).toThrow(/second handler/);
    ipc.removeHandler('dup');
    expect(() => ipc.handle('dup', () => 2)).not.toThrow();
  });
});
