/*
 * Runs the page-facing request channels against a fake gateway manager, with the shell and the
 * settings module mocked. The mocked ipcMain keeps every registered handler in a map, and the call
 * helper invokes one from there as a page request would. Media messages and image saves go through
 * the real code and work on real files in a temporary folder made for each test. A test reads its
 * outcome from the reply, from the rpc calls the manager recorded, from the events sent to the
 * window or from the files on disk.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Vitest lifts vi.mock above the ordinary statements, so what the mock factories refer to has to
 * be created in vi.hoisted. The tests share this object: they choose the dialog's answer through
 * saveAnswer and read back what the dialog was asked through saveOptions.
 */
const shell = vi.hoisted(() => {
  const handlers = new Map<string, (...args: any[]) => unknown>();
  return {
    handlers,
    saveAnswer: { canceled: false, filePath: '' } as { canceled: boolean; filePath: string },
    saveOptions: [] as any[],
  };
});

vi.mock('../../shell', () => ({
  ipcMain: {
    // Registering only stores the function under its channel name, and a later registration of the
    // same channel replaces the earlier one.
    handle: (channel: string, handler: (...args: any[]) => unknown) => shell.handlers.set(channel, handler),
  },
  dialog: {
    showSaveDialog: async (options: unknown) => {
      shell.saveOptions.push(options);
      return shell.saveAnswer;
    },
  },
  nativeImage: { createFromPath: async () => ({ isEmpty: () => true }) },
}));

// The port table must be part of this mock because gatewayHandlers reads PORTS.OPENCLAW_GATEWAY
// once, while the module loads. The token holds a slash and a plus sign, so a reply that had
// encoded it would fail the comparison.
vi.mock('../windows/appSettings', () => ({
  PORTS: { OPENCLAW_GATEWAY: 18789 },
  getOrCreateGatewayToken: async () => 'mendro-tok/en+1',
}));

const { registerFileHandlers, registerGatewayHandlers } = await import('./gatewayHandlers');

/**
 * Stands for the gateway manager with state that each test sets directly: status, health, offered
 * methods and the result or error of rpc. It extends EventEmitter because registration subscribes
 * to its events, which the tests then emit by hand.
 */
class FakeManager extends EventEmitter {
  status: Record<string, unknown> = { state: 'running', port: 18789 };
  healthy = true;
  rpcCalls: Array<[string, any, number | undefined]> = [];
  rpcResult: unknown = { runId: 'run-1' };
  rpcError: Error | null = null;
  getStatus = () => ({ ...this.status });
  isConnected = () => this.healthy;
  start = vi.fn(async () => {});
  /**
   * Rejects on each call, which gives the envelope test a failing action beside the succeeding
   * start.
   */
  stop = vi.fn(async () => {
    throw new Error('stop failed');
  });
  restart = vi.fn(async () => {});
  /**
   * Null means that every method counts as offered; an array restricts them to the names it lists.
   */
  offers: string[] | null = null;
  offersMethod = (method: string) => !this.offers || this.offers.includes(method);
  checkHealth = () => (this.healthy ? { ok: true, uptime: 12 } : { ok: false, error: 'WebSocket not connected' });
  rpc = async (method: string, params?: unknown, timeoutMs?: number) => {
    // The call is recorded before the error is thrown, so a test can also check the arguments of a
    // failed call, such as the 5000 ms time-out of the failing chat.send.
    this.rpcCalls.push([method, params, timeoutMs]);
    if (this.rpcError) throw this.rpcError;
    return this.rpcResult;
  };
}

let manager: FakeManager;
let sent: Array<[string, unknown]>;
let destroyed: boolean;
let dir: string;

/**
 * The empty object takes the place of the event argument, which the handlers ignore. Awaiting the
 * result works for handlers that answer a plain value as well as for those that answer a promise.
 */
const call = (channel: string, ...args: unknown[]) => shell.handlers.get(channel)!({}, ...args) as Promise<any>;

// Registration is repeated for each test so that the handlers close over the new manager. The
// dialog's answer and recorded options are not reset here: each saving test sets its own answer,
// and the options are read from the end of the list.
beforeEach(() => {
  shell.handlers.clear();
  manager = new FakeManager();
  sent = [];
  destroyed = false;
  registerGatewayHandlers(manager as any, {
    // Reads the variable at the time of each call, so a test can destroy the window after the
    // handlers were registered.
    isDestroyed: () => destroyed,
    webContents: { send: (channel: string, payload: unknown) => sent.push([channel, payload]) },
  });
  registerFileHandlers();
  dir = mkdtempSync(join(tmpdir(), 'mendro-handlers-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

describe('gateway request channels', () => {
  it('answers status bare and wraps start, stop and rpc in envelopes with the failure text', async () => {
    expect(await call('gateway:status')).toEqual({ state: 'running', port: 18789 });
    expect(await call('gateway:isConnected')).toBe(true);
    expect(await call('gateway:start')).toEqual({ success: true });
    expect(await call('gateway:stop')).toEqual({ success: false, error: 'Error: stop failed' });
    expect(await call('gateway:rpc', 'sessions.list', { limit: 50 })).toEqual({ success: true, result: { runId: 'run-1' } });
    expect(manager.rpcCalls.at(-1)).toEqual(['sessions.list', { limit: 50 }, undefined]);
    manager.rpcError = new Error('RPC timeout: chat.send');
    expect(await call('gateway:rpc', 'chat.send', {}, 5000)).toEqual({ success: false, error: 'Error: RPC timeout: chat.send' });
    expect(manager.rpcCalls.at(-1)?.[2]).toBe(5000);
  });

  it('refuses a method the gateway does not offer without sending it', async () => {
    manager.offers = ['chat.send'];
    expect(await call('gateway:rpc', 'constructor')).toEqual({ success: false, error: 'Error: Unknown gateway method: constructor' });
    expect(manager.rpcCalls).toEqual([]);
    expect(await call('gateway:rpc', 'chat.send', {})).toMatchObject({ success: true });
  });

  it('reports a closed socket as a successful health answer that is not ok', async () => {
    expect(await call('gateway:health')).toEqual({ success: true, ok: true, uptime: 12 });
    manager.healthy = false;
    expect(await call('gateway:health')).toEqual({ success: true, ok: false, error: 'WebSocket not connected' });
  });

  it('builds the control page address without the token, on 18789 when the status has no port', async () => {
    // Port 0 is falsy, so the address falls back to 18789 although the status does carry a port
    // member. The token comes back in its own member and not in the address.
    manager.status = { state: 'stopped', port: 0 };
    expect(await call('gateway:getControlUiUrl')).toEqual({
      success: true,
      url: 'http://127.0.0.1:18789/',
      port: 18789,
      token: 'mendro-tok/en+1',
    });
  });

  it('forwards manager events to the home window until it is destroyed', () => {
    manager.emit('status', { state: 'starting' });
    manager.emit('chat:message', { message: { state: 'delta' } });
    manager.emit('notification', { method: 'agent', params: {} });
    // An EventEmitter throws when "error" is emitted with no listener, so this line also needs the
    // handler's own subscription. The page gets the bare text "boom", without the "Error: " prefix
    // that the request envelopes carry.
    manager.emit('error', new Error('boom'));
    manager.emit('exit', 1);
    destroyed = true;
    manager.emit('status', { state: 'stopped' });
    expect(sent).toEqual([
      ['gateway:status-changed', { state: 'starting' }],
      ['gateway:chat-message', { message: { state: 'delta' } }],
      ['gateway:notification', { method: 'agent', params: {} }],
      ['gateway:error', 'boom'],
      ['gateway:exit', 1],
    ]);
  });
});

describe('chat with media', () => {
  const request = (media: Array<{ filePath: string; mimeType: string; fileName: string }>, message = 'hi') => ({
    sessionKey: 'agent:main:main',
    message,
    idempotencyKey: 'key-1',
    media,
  });

  it('sends a PDF as a reference line only, with the ordinary time-out', async () => {
    const pdf = file('r.pdf', 'pdf');
    const reply = await call('chat:sendWithMedia', request([{ filePath: pdf, mimeType: 'application/pdf', fileName: 'r.pdf' }]));
    expect(reply).toEqual({ success: true, result: { runId: 'run-1' } });
    // The request sets no deliver member, yet false is sent explicitly. The comparison ignores
    // undefined members, so it holds whether attachments is absent or undefined.
    expect(manager.rpcCalls).toEqual([
      ['chat.send', { sessionKey: 'agent:main:main', message: `hi\n\n[media attached: ${pdf} (application/pdf) | ${pdf}]`, deliver: false, idempotencyKey: 'key-1' }, 30000],
    ]);
  });

  it('sends two pictures without text as joined lines and base64 attachments in order, with the long time-out', async () => {
    const a = file('a.png', 'AAA');
    const b = file('b.png', 'BBBB');
    await call('chat:sendWithMedia', {
      ...request([
        { filePath: a, mimeType: 'image/png', fileName: 'a.png' },
        { filePath: b, mimeType: 'image/png', fileName: 'b.png' },
      ], ''),
      deliver: true,
    });
    const [method, params, timeout] = manager.rpcCalls[0];
    expect(method).toBe('chat.send');
    expect(timeout).toBe(120000);
    expect(params.deliver).toBe(true);
    // With an empty text the message starts directly with the first reference line; the blank line
    // seen after "hi" in the PDF case is left out.
    expect(params.message).toBe(`[media attached: ${a} (image/png) | ${a}]\n[media attached: ${b} (image/png) | ${b}]`);
    expect(params.attachments).toEqual([
      { content: Buffer.from('AAA').toString('base64'), mimeType: 'image/png', fileName: 'a.png' },
      { content: Buffer.from('BBBB').toString('base64'), mimeType: 'image/png', fileName: 'b.png' },
    ]);
  });

  // The paths are functions because the table is built while the tests are collected, before
  // beforeEach has made the folder. The last row writes 19 MiB, one more than the 18 MiB that the
  // pictures of a message may take together.
  it.each([
    ['a device that never ends', () => '/dev/zero', /^Error: Not a regular file: \/dev\/zero$/],
    ['a folder', () => dir, /^Error: Not a regular file: /],
    ['pictures past what one frame carries', () => file('big.png', Buffer.alloc(19 * 1024 * 1024)), /^Error: The images of one message may take 18 MiB together; big.png goes past that$/],
  ])('refuses %s as a picture without reading it whole or sending', async (_what, path, error) => {
    const reply = await call('chat:sendWithMedia', request([{ filePath: path(), mimeType: 'image/png', fileName: 'big.png' }]));
    expect(reply).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(manager.rpcCalls).toEqual([]);
  });

  it('references a GIF without attaching it', async () => {
    const gif = file('x.gif', 'GIF89a');
    await call('chat:sendWithMedia', request([{ filePath: gif, mimeType: 'image/gif', fileName: 'x.gif' }]));
    // An image type alone does not make an attachment: the GIF travels as a reference line, and
    // the time-out stays at 30000 rather than the 120000 of attached pictures.
    expect(manager.rpcCalls[0][1].attachments).toBeUndefined();
    expect(manager.rpcCalls[0][2]).toBe(30000);
  });

  it('fails without sending when a picture has gone, but only references a missing document', async () => {
    const gone = join(dir, 'gone.jpg');
    const reply = await call('chat:sendWithMedia', request([{ filePath: gone, mimeType: 'image/jpeg', fileName: 'gone.jpg' }]));
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Error: ENOENT/);
    expect(manager.rpcCalls).toHaveLength(0);

    // A document is only named in the message and its content is not needed, so a missing one does
    // not stop the sending, whereas a missing picture does.
    const missingDoc = join(dir, 'gone.pdf');
    expect((await call('chat:sendWithMedia', request([{ filePath: missingDoc, mimeType: 'application/pdf', fileName: 'gone.pdf' }]))).success).toBe(true);
  });

  it('answers a gateway failure in the envelope', async () => {
    manager.rpcError = new Error('not connected');
    expect(await call('chat:sendWithMedia', request([]))).toEqual({ success: false, error: 'Error: not connected' });
  });
});

describe('saving an image', () => {
  it('offers the name in Downloads with the type\'s extension first, and copies the file', async () => {
    const target = join(dir, 'saved.webp');
    shell.saveAnswer = { canceled: false, filePath: target };
    const original = file('orig.webp', 'WEBP');
    expect(await call('media:saveImage', { defaultFileName: 'chart', mimeType: 'image/webp', filePath: original })).toEqual({ success: true, savedPath: target });
    expect(readFileSync(target, 'utf8')).toBe('WEBP');
    // The suggested name stays "chart", without an extension. The extension derived from
    // image/webp is put in front of the fixed list, which is why webp appears twice.
    expect(shell.saveOptions.at(-1)).toEqual({
      defaultPath: join(homedir(), 'Downloads', 'chart'),
      filters: [
        { name: 'Images', extensions: ['webp', 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
  });

  it('writes base64 data, reports missing data after the dialog, and a cancel without error', async () => {
    const target = join(dir, 'out.png');
    shell.saveAnswer = { canceled: false, filePath: target };
    await call('media:saveImage', { defaultFileName: 'x.png', base64: Buffer.from('PNG').toString('base64') });
    expect(readFileSync(target, 'utf8')).toBe('PNG');
    // The source file does not exist and no base64 is given, so nothing can be written even though
    // the dialog returned a target. The next case gives usable data but cancels the dialog, and
    // its answer carries no error member.
    expect(await call('media:saveImage', { defaultFileName: 'x.png', filePath: join(dir, 'nope.png') })).toEqual({ success: false, error: 'No image data provided' });
    shell.saveAnswer = { canceled: true, filePath: '' };
    expect(await call('media:saveImage', { defaultFileName: 'x.png', base64: 'AAAA' })).toEqual({ success: false });
    expect(existsSync(join(dir, 'nope.png'))).toBe(false);
  });
});
