/*
 * Runs the real manager against a fake gateway over actual sockets and checks both ends: the
 * frames the fake recorded, and the status records, events and log lines the manager produced. A
 * test usually shapes the fake's behaviour or registers a handler first, then drives the manager
 * through start, rpc and stop, and last compares what was seen. The fake and the harness are
 * module variables renewed for each test, and some tests replace them midway, so helpers and hooks
 * read the current value. Because reconnects and closes happen in the background, such tests poll
 * with waitUntil before they assert.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeGateway, NO_REPLY, type FakeGateway } from '../../test/support/fakeGateway';
import { createHarness, TEST_TOKEN, waitUntil, type Harness } from '../../test/gateway/managerHarness';
import { DEFAULT_GATEWAY_TIMINGS, DEFAULT_RECONNECT_CONFIG } from './gatewayManager';

// The operator client against a stand-in gateway in this process. The listener query is stubbed
// to "nobody", so every start attaches to the stand-in instead of launching a runtime.

let fake: FakeGateway;
let h: Harness;

/**
 * Spreading the options after the port lets a caller override it, while deps is merged separately
 * and last: a plain spread would let a caller's deps replace both stubs. With isOpenClawPresent
 * answering false, prepareLaunch throws at its first check, so a flow that finds no gateway fails
 * instead of spawning a process.
 */
function attachHarness(options: Parameters<typeof createHarness>[0] extends infer O ? Partial<O> : never = {}) {
  return createHarness({
    port: fake.port,
    ...options,
    deps: { queryPidsOnPort: async () => [], isOpenClawPresent: () => false, ...options.deps },
  });
}

beforeEach(async () => {
  // The fake has to be listening first, because attachHarness reads its port.
  fake = await startFakeGateway({ token: TEST_TOKEN });
  h = attachHarness();
});

afterEach(async () => {
  // Stopping comes before the fake is closed: stop turns automatic reconnecting off, so the close
  // that follows cannot schedule an attempt that would run into the next test. A test that already
  // stopped its manager may pass here again, since a repeated stop does not fail.
  await h.manager.stop();
  h.cleanup();
  await fake.close();
});

describe('handshake', () => {
  it('answers the challenge with the specified connect frame and a valid device signature', async () => {
    await h.manager.start();
    expect(fake.connects).toHaveLength(1);
    const { frame, signatureValid, payload, nonce } = fake.connects[0];
    expect(frame.id).toMatch(/^connect-\d+$/);
    // Comparing the key lists as arrays also fixes their order, and shows that no extra field is
    // sent.
    expect(Object.keys(frame)).toEqual(['type', 'id', 'method', 'params']);
    const params = frame.params;
    expect(Object.keys(params)).toEqual(['minProtocol', 'maxProtocol', 'client', 'auth', 'caps', 'role', 'scopes', 'device']);
    expect(params).toMatchObject({
      minProtocol: 3,
      maxProtocol: 3,
      client: { id: 'gateway-client', displayName: 'Mendro', version: '0.1.0', platform: process.platform, mode: 'ui' },
      auth: { token: TEST_TOKEN },
      caps: [],
      role: 'operator',
      scopes: ['operator.admin'],
    });
    // The device id in the frame must be the one persisted in the user-data folder, not one made
    // up for this connection.
    const stored = JSON.parse(readFileSync(join(h.userData, 'mendro-device-identity.json'), 'utf8'));
    expect(params.device.id).toBe(stored.deviceId);
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
    // character, rounded up.
    expect(params.device.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.device.nonce).toBe(nonce);
    expect(typeof params.device.signedAt).toBe('number');
    // The signed text repeats values sent elsewhere in the frame, so the time, token and nonce in
    // it must equal those the gateway receives. A changed order or separator would make the
    // signature fail on the other side.
    expect(payload).toBe(`v2|${stored.deviceId}|gateway-client|ui|operator|operator.admin|${params.device.signedAt}|${TEST_TOKEN}|${nonce}`);
    expect(signatureValid).toBe(true);

    const status = h.manager.getStatus();
    expect(status).toMatchObject({ state: 'running', port: fake.port, reconnectAttempts: 0 });
    // Attaching launches no child, so setStatus has no pid to put in the record.
    expect(status.pid).toBeUndefined();
    expect(typeof status.connectedAt).toBe('number');
    // Every setStatus call emits a record, even when the state stays the same. Exactly two entries
    // therefore also show that attaching skips the launch path, whose setStartStep calls would add
    // further "starting" records.
    expect(h.statuses.map((s) => s.state)).toEqual(['starting', 'running']);
    expect(h.manager.isConnected()).toBe(true);
  });

  it('connects without the device block when the identity cannot be stored', async () => {
    await h.manager.stop();
    h.cleanup();
    // A user-data "folder" that is a file: the identity can be neither read nor written.
    const blocked = join(h.userData, 'not-a-folder');
    mkdirSync(h.userData, { recursive: true });
    writeFileSync(blocked, 'x');
    // The identity is loaded in the manager's constructor, so a new harness is needed for the
    // blocked path to matter, and the warning is already logged before start is called.
    h = attachHarness({ deps: { getUserDataDir: () => blocked } });
    expect(h.log.has('Failed to load device identity, scopes will be limited:', 'warn')).toBe(true);
    await h.manager.start();
    expect(Object.keys(fake.connects[0].frame.params)).not.toContain('device');
  });

  it.each([
    ['no challenge', (f: FakeGateway) => (f.behaviour.sendChallenge = false), 'Timed out waiting for connect.challenge from Gateway'],
    ['a challenge without nonce', (f: FakeGateway) => (f.behaviour.nonce = ''), 'Gateway connect.challenge missing nonce'],
    ['no connect reply', (f: FakeGateway) => (f.behaviour.answerConnect = false), 'Connect handshake timeout'],
    ['a refused connect', (f: FakeGateway) => (f.behaviour.connectError = { code: 'INVALID_REQUEST', message: 'protocol mismatch' }), 'protocol mismatch'],
    ['a refusal without message', (f: FakeGateway) => (f.behaviour.connectError = { code: 'X' }), '{"code":"X"}'],
  ])('fails the start on %s and records the error', async (_label, arrange, message) => {
    arrange(fake);
    await expect(h.manager.start()).rejects.toThrow(message);
    // The recorded text is String(error), hence the "Error: " prefix. No child was launched, so
    // runtimeOutputOfFailure answers an empty list and no output lines are appended to the
    // message.
    expect(h.manager.getStatus()).toMatchObject({ state: 'error', error: `Error: ${message}` });
    expect(h.log.has('Gateway start failed (port=', 'error')).toBe(true);
    // The refused connection is closed, not left half open.
    await waitUntil(() => fake.sockets().length === 0, 2000, 'socket closed');
  });

  it('retries a connect answered with the retryable "gateway starting" error', async () => {
    // Two rejections and then one acceptance give three connect frames. They all belong to a
    // single start: connectUntilAccepted sleeps between tries and leaves the reconnect counter
    // alone.
    fake.behaviour.startingRejections = 2;
    await h.manager.start();
    expect(fake.connects).toHaveLength(3);
    expect(h.manager.getStatus().state).toBe('running');
  });

  it('a second start while one runs waits for it and shares its outcome', async () => {
    fake.behaviour.answerConnect = false;
    const first = h.manager.start();
    // start returns the promise of the flow under way, so both calls share one connect and one
    // failure.
    const second = h.manager.start();
    await expect(first).rejects.toThrow('Connect handshake timeout');
    await expect(second).rejects.toThrow('Connect handshake timeout');
    expect(fake.connects).toHaveLength(1);

    // The failed flow has cleared itself by now, so the third start begins a new one and the
    // fourth joins it. Together with the last call, which finds the state "running", this adds
    // just one connect to the earlier one.
    fake.behaviour.answerConnect = true;
    const third = h.manager.start();
    const fourth = h.manager.start().then(() => h.manager.getStatus().state);
    await third;
    expect(await fourth).toBe('running');
    await h.manager.start(); // running: completes at once
    expect(fake.connects).toHaveLength(2);
  });

  it('fails with a text naming the port and process when another program holds the port', async () => {
    // This harness leaves the listener query unstubbed, so the listening process is really looked
    // up. clearForeignListeners checks the command line of each process before it signals one,
    // which is why the test process survives, and it throws before any probe or connect reaches
    // the fake.
    const real = createHarness({ port: fake.port, deps: { isOpenClawPresent: () => true } });
    try {
      // The stand-in listens in this very test process, which is not an openclaw gateway.
      const error = await real.manager.start().catch((e: Error) => e);
      expect(String(error)).toContain(`Port ${fake.port} is in use by another program, process ${process.pid}`);
      expect(fake.connects).toHaveLength(0);
      expect(real.manager.getStatus().state).toBe('error');
    } finally {
      // The afterEach hook only knows the shared harness, so this one has to be stopped and
      // cleaned up here, even when an assertion fails.
      await real.manager.stop();
      real.cleanup();
    }
  });
});

describe('requests', () => {
  // Runs after the file-level hook, so each test in this group begins with a connected manager.
  beforeEach(() => h.manager.start());

  it('sends a request frame and answers the payload; replies may come in any order', async () => {
    const releases: Array<() => void> = [];
    fake.handle('slow', (params) => new Promise((resolve) => releases.push(() => resolve({ echo: params }))));
    const a = h.manager.rpc('slow', { n: 1 });
    const b = h.manager.rpc('health');
    // The later request is answered while the earlier one is still held back, so replies must be
    // matched by id and not by order of sending.
    expect(await b).toMatchObject({ ok: true });
    await waitUntil(() => releases.length === 1);
    releases[0]();
    expect(await a).toEqual({ echo: { n: 1 } });
    const [slow, health] = fake.requests;
    expect(slow.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A call without params leaves the key out of the frame altogether.
    expect(Object.keys(health)).toEqual(['type', 'id', 'method']);
  });

  it.each([
    ['a reply without payload answers the whole frame', { ok: true }, { resolves: (id: string) => ({ type: 'res', id, ok: true }) }],
    ['ok false without error', { ok: false }, { rejects: 'Unknown error' }],
    ['an error with a message', { ok: false, error: { message: 'nope' } }, { rejects: 'nope' }],
    ['an error without a message', { ok: false, error: { code: 'E' } }, { rejects: '{"code":"E"}' }],
  ])('%s', async (_label, reply, outcome: { resolves?: (id: string) => unknown; rejects?: string }) => {
    // The handler writes the raw reply itself and returns NO_REPLY, so that the fake does not
    // answer the same request a second time.
    fake.handle('raw', (_params, frame, socket) => {
      socket.send(JSON.stringify({ type: 'res', id: frame.id, ...reply }));
      return NO_REPLY;
    });
    const call = h.manager.rpc('raw', {});
    // The request id exists only once the call has been sent, so the expected frame is built by a
    // function here.
    if (outcome.rejects) await expect(call).rejects.toThrow(outcome.rejects);
    else expect(await call).toEqual(outcome.resolves!(fake.requests[0].id));
  });

  it('accepts JSON-RPC responses and passes unmatched frames on as "message"', async () => {
    const messages: unknown[] = [];
    h.manager.on('message', (m) => messages.push(m));
    fake.handle('rpc2', (_params, frame, socket) => {
      socket.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: { fine: true } }));
      return NO_REPLY;
    });
    fake.handle('rpc2err', (_params, frame, socket) => {
      socket.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, error: 'bad thing' }));
      return NO_REPLY;
    });
    expect(await h.manager.rpc('rpc2')).toEqual({ fine: true });
    await expect(h.manager.rpc('rpc2err')).rejects.toThrow('bad thing');
    // Of these four broadcasts only the first two reach "message": they are well-formed responses
    // whose ids match no pending request. The third fails to parse, and the fourth parses to an
    // array, which does not count as an object frame; both end in the debug log.
    fake.broadcast({ jsonrpc: '2.0', id: 'nobody', result: 1 });
    fake.broadcast({ type: 'res', id: 'unknown', ok: true });
    fake.broadcast('not json');
    fake.broadcast('[1,2]');
    await waitUntil(() => messages.length === 2);
    expect(messages).toEqual([{ jsonrpc: '2.0', id: 'nobody', result: 1 }, { type: 'res', id: 'unknown', ok: true }]);
    expect(h.log.has('Failed to parse Gateway WebSocket message:', 'debug')).toBe(true);
    expect(h.log.has('Received non-object Gateway message', 'debug')).toBe(true);
  });

  it('times out, and fails at once when the connection closes or the gateway stops', async () => {
    fake.handle('never', () => NO_REPLY);
    await expect(h.manager.rpc('never', {}, 50)).rejects.toThrow('RPC timeout: never');

    // The one-minute time-out is far beyond the two seconds allowed below, so the failure can only
    // come from the closed connection.
    const lost = h.manager.rpc('never', {}, 60_000);
    const started = Date.now();
    fake.dropConnections();
    await expect(lost).rejects.toThrow('Gateway connection closed');
    expect(Date.now() - started).toBeLessThan(2000);
    // The next request needs an open connection; sent before the reconnect is done, it would fail
    // for the wrong reason.
    await waitUntil(() => h.manager.getStatus().state === 'running', 5000, 'reconnected');

    const pending = h.manager.rpc('never', {}, 60_000);
    await h.manager.stop();
    // runStop fails the pending requests before it closes the socket; in the opposite order the
    // caller would read "Gateway connection closed".
    await expect(pending).rejects.toThrow('Gateway stopped');
    await expect(h.manager.rpc('health')).rejects.toThrow('Gateway not connected');
  });
});

describe('pushed frames', () => {
  beforeEach(() => h.manager.start());

  it('turns events and notifications into manager events', async () => {
    const seen: Array<[string, unknown]> = [];
    for (const name of ['notification', 'chat:message', 'channel:status', 'error'] as const) {
      // Errors are reduced to their message so that the list can be compared as plain data.
      // Listening for "error" is also what makes emitError emit it at all.
      h.manager.on(name, (payload: unknown) => seen.push([name, payload instanceof Error ? payload.message : payload]));
    }
    fake.pushEvent('tick', { ts: 1 });
    fake.pushEvent('chat', { runId: 'r', state: 'final' });
    fake.pushEvent('agent', { runId: 'r', data: { phase: 'end' } });
    fake.broadcast({ jsonrpc: '2.0', method: 'chat.message_received', params: { text: 'x' } });
    fake.broadcast({ jsonrpc: '2.0', method: 'error', params: { message: 'bad' } });
    fake.pushEvent('connect.challenge', { nonce: 'late' });
    // Six pushes give seven events: "tick" gives none, "chat", "agent" and the late challenge give
    // one each, and the two JSON-RPC notifications give two each, the general one first.
    await waitUntil(() => seen.length === 7);
    expect(seen).toEqual([
      ['chat:message', { message: { runId: 'r', state: 'final' } }],
      ['notification', { method: 'agent', params: { runId: 'r', data: { phase: 'end' } } }],
      ['notification', { jsonrpc: '2.0', method: 'chat.message_received', params: { text: 'x' } }],
      ['chat:message', { text: 'x' }],
      ['notification', { jsonrpc: '2.0', method: 'error', params: { message: 'bad' } }],
      ['error', 'bad'],
      ['notification', { method: 'connect.challenge', params: { nonce: 'late' } }],
    ]);
  });

  it('an error notification with nobody listening for "error" does not throw', async () => {
    const notes: unknown[] = [];
    h.manager.on('notification', (n) => notes.push(n));
    fake.broadcast({ jsonrpc: '2.0', method: 'error', params: {} });
    // The "notification" event precedes "error" in the same synchronous loop, so once it has been
    // noted the error has been handled too. An emitter throws on an "error" event without
    // listeners, which the listener count in emitError prevents.
    await waitUntil(() => notes.length === 1);
    expect(h.manager.isConnected()).toBe(true);
  });
});

describe('health, stop and reconnect', () => {
  it('checkHealth reports the socket and whole seconds since the handshake', async () => {
    expect(h.manager.checkHealth()).toEqual({ ok: false, error: 'WebSocket not connected' });
    await h.manager.start();
    // The uptime is rounded down, so anything under 1000 ms since the handshake reads 0.
    expect(h.manager.checkHealth()).toEqual({ ok: true, uptime: 0 });
  });

  it('stop of an attached gateway asks it to shut down, closes the socket and clears the record', async () => {
    await h.manager.start();
    await h.manager.stop();
    // Only a gateway the manager does not own is asked to shut down by request; a child of its own
    // is ended by signals.
    expect(fake.requests.map((r) => r.method)).toEqual(['shutdown']);
    expect(Object.keys(fake.requests[0])).toEqual(['type', 'id', 'method']);
    // This runtime has no shutdown method: the failure path is a warning, and stop goes on.
    expect(h.log.has('Failed to request shutdown for externally managed Gateway: unknown method: shutdown', 'warn')).toBe(true);
    await waitUntil(() => fake.sockets().length === 0, 2000, 'socket closed');
    expect(h.manager.getStatus()).toEqual({ state: 'stopped', port: fake.port, reconnectAttempts: 0 });
  });

  it('reconnects with back-off after a lost connection; the running record carries no attempt number', async () => {
    await h.manager.stop();
    h = attachHarness({ reconnect: { baseDelay: 30 } });
    await h.manager.start();
    // Emptied in place rather than replaced, so that the list the harness fills stays the one read
    // here.
    h.statuses.length = 0;
    fake.dropConnections();
    // Right after the drop the state may still read "running", so the condition also asks for
    // three new records; otherwise the wait could end before the loss was noticed.
    await waitUntil(() => h.manager.getStatus().state === 'running' && h.statuses.length >= 3, 5000, 'reconnected');
    expect(h.statuses.map((s) => [s.state, s.reconnectAttempts])).toEqual([
      ['stopped', 0],
      ['reconnecting', 1],
      ['running', 0],
    ]);
    // Only baseDelay was overridden, so the limit of 10 attempts comes from the defaults.
    expect(h.log.has('Scheduling Gateway reconnect attempt 1/10 in 30ms', 'warn')).toBe(true);
    expect(fake.connects).toHaveLength(2);
  });

  it('gives up after the last attempt with the doubling, capped delays', async () => {
    await h.manager.stop();
    h = attachHarness({ reconnect: { baseDelay: 10, maxDelay: 25, maxAttempts: 3 } });
    await h.manager.start();
    await fake.close(); // nothing answers any more, and no runtime can be launched
    await waitUntil(() => h.manager.getStatus().state === 'error', 5000, 'error state');
    expect(h.manager.getStatus()).toMatchObject({ state: 'error', error: 'Failed to reconnect after maximum attempts', reconnectAttempts: 3 });
    const delays = h.log.lines.filter((l) => l.text.startsWith('Scheduling Gateway reconnect')).map((l) => l.text.replace(/.*attempt /, ''));
    // The delay doubles from 10 to 20 to 40, and the last is capped at the maxDelay of 25. After
    // the third failure the counter equals maxAttempts, so scheduleReconnect sets the error state
    // instead of a timer.
    expect(delays).toEqual(['1/3 in 10ms', '2/3 in 20ms', '3/3 in 25ms']);
    expect(h.log.has('Gateway reconnect failed: max attempts reached (3)', 'error')).toBe(true);
    // 100 ms is four times the longest delay, enough for a wrongly scheduled fourth attempt to
    // show up in the log.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.log.lines.filter((l) => l.text.startsWith('Scheduling Gateway reconnect'))).toHaveLength(3);
    fake = await startFakeGateway(); // for afterEach
  });

  it('keeps the specified defaults', () => {
    expect(DEFAULT_RECONNECT_CONFIG).toEqual({ maxAttempts: 10, baseDelay: 1000, maxDelay: 30000 });
    // Only the named timings are pinned, as toMatchObject ignores the others, whereas the
    // reconnect defaults above must match completely.
    expect(DEFAULT_GATEWAY_TIMINGS).toMatchObject({ readyTimeoutMs: 600_000, requestTimeoutMs: 30_000, challengeTimeoutMs: 10_000, handshakeTimeoutMs: 10_000, stopGraceMs: 5000 });
  });
});
