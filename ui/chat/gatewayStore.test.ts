/*
 * Checks the gateway store against a fake bridge: the tests set replies for channels, call a store
 * action or emit an event, then read the resulting state. The second group follows the gateway's
 * events into the chat store, where handleChatEvent and loadHistory are spies while the
 * run-lifecycle handling stays real, so its effect shows in sending and activeRunId. Both stores
 * are module singletons shared by the tests, so they are put back to their first state before each
 * one. The routing tests need init() to have run, since that is what subscribes to the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { useGatewayStore } from './gatewayStore';
import { useChatStore } from './chatStore';
import runEvents from '../../test/chat/fixtures/run-events.json';

let fake: FakeBridge;
const initialGateway = useGatewayStore.getState();
const initialChat = useChatStore.getState();
const gw = () => useGatewayStore.getState();
const RUNNING = { state: 'running', port: 18789, pid: 4242, connectedAt: 1 };

let handleChatEvent: ReturnType<typeof vi.fn<(event: unknown) => void>>;
let loadHistory: ReturnType<typeof vi.fn<(quiet?: boolean) => Promise<void>>>;

beforeEach(() => {
  fake = installFakeBridge();
  // The true replaces the state instead of merging, so keys left by an earlier test go too.
  // pendingInit lives outside the store and is not reset here; init clears it when it settles.
  useGatewayStore.setState(initialGateway, true);
  handleChatEvent = vi.fn<(event: unknown) => void>();
  loadHistory = vi.fn<(quiet?: boolean) => Promise<void>>(async () => {});
  useChatStore.setState({ ...initialChat, handleChatEvent, loadHistory }, true);
  fake.handle('gateway:status', RUNNING);
});
afterEach(() => fake.remove());

describe('gateway store', () => {
  it('initialises once for concurrent callers: one status request, one set of subscriptions', async () => {
    // Both calls start before the status reply arrives, so the second gets the pending promise;
    // the call after them returns early through isInitialized.
    await Promise.all([gw().init(), gw().init()]);
    await gw().init();
    expect(fake.calls('gateway:status')).toHaveLength(1);
    for (const ch of ['gateway:status-changed', 'gateway:error', 'gateway:chat-message', 'gateway:message', 'gateway:notification']) {
      expect(fake.listenerCount(ch), ch).toBe(1);
    }
    expect(fake.listenerCount('gateway:exit')).toBe(0);
    expect(gw()).toMatchObject({ isInitialized: true, status: RUNNING });
  });

  it('stays uninitialised after a failed status read and tries again later', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.handle('gateway:status', () => Promise.reject(new Error('not yet')));
    await gw().init();
    expect(gw()).toMatchObject({ isInitialized: false, lastError: 'Error: not yet' });
    // init subscribes only after the status read succeeded. Listeners left from the failed attempt
    // would double with the next one.
    expect(fake.listenerCount('gateway:status-changed')).toBe(0);
    fake.handle('gateway:status', RUNNING);
    await gw().init();
    expect(gw().isInitialized).toBe(true);
    errors.mockRestore();
  });

  it('follows status and error events', async () => {
    await gw().init();
    fake.emit('gateway:status-changed', { state: 'reconnecting', port: 18789, reconnectAttempts: 2 });
    // The new status replaces the old one whole: toEqual would fail if pid or connectedAt of
    // RUNNING were still there.
    expect(gw().status).toEqual({ state: 'reconnecting', port: 18789, reconnectAttempts: 2 });
    fake.emit('gateway:error', 'socket closed');
    expect(gw().lastError).toBe('socket closed');
  });

  // When the reply names no error, lastError gets the fallback text while status.error stays
  // undefined; otherwise both hold the reply's text.
  it.each([
    ['start', 'gateway:start', { success: false }, 'Failed to start Gateway', undefined],
    ['start', 'gateway:start', { success: false, error: 'Error: port busy' }, 'Error: port busy', 'Error: port busy'],
    ['restart', 'gateway:restart', { success: false }, 'Failed to restart Gateway', undefined],
  ] as const)('%s with reply %j ends in error', async (action, channel, reply, lastError, statusError) => {
    fake.handle(channel, reply);
    const run = gw()[action]();
    // Read before awaiting: the action sets 'starting' synchronously, ahead of its first await.
    expect(gw().status.state).toBe('starting');
    await run;
    expect(gw().status).toMatchObject({ state: 'error', error: statusError });
    expect(gw().lastError).toBe(lastError);
  });

  it('turns a rejected start into the error state with the rejection text', async () => {
    fake.handle('gateway:start', () => Promise.reject(new Error('boom')));
    await gw().start();
    expect(gw()).toMatchObject({ status: { state: 'error', error: 'Error: boom' }, lastError: 'Error: boom' });
  });

  it('marks the gateway stopped after a stop whatever the reply, and keeps the state on a rejection', async () => {
    useGatewayStore.setState({ status: RUNNING as any, lastError: 'old' });
    // Only a rejected call counts as a failed stop; the success flag is not read.
    fake.handle('gateway:stop', { success: false });
    await gw().stop();
    expect(gw()).toMatchObject({ status: { state: 'stopped', port: 18789 }, lastError: null });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    useGatewayStore.setState({ status: RUNNING as any });
    fake.handle('gateway:stop', () => Promise.reject(new Error('gone')));
    await gw().stop();
    expect(gw()).toMatchObject({ status: { state: 'running' }, lastError: 'Error: gone' });
    expect(errors).toHaveBeenCalledWith('Failed to stop Gateway:', expect.any(Error));
    errors.mockRestore();
  });

  it('answers health and generic calls', async () => {
    fake.handle('gateway:health', { ok: true, uptime: 12 });
    expect(await gw().checkHealth()).toEqual({ ok: true, error: undefined, uptime: 12 });
    fake.handle('gateway:health', () => Promise.reject(new Error('down')));
    expect(await gw().checkHealth()).toEqual({ ok: false, error: 'Error: down' });
    expect(gw().health).toEqual({ ok: false, error: 'Error: down' });

    fake.handle('gateway:rpc', (method: string) => (method === 'sessions.list' ? { success: true, result: { sessions: [] } } : { success: false }));
    await expect(gw().rpc('sessions.list', { limit: 50 })).resolves.toEqual({ sessions: [] });
    // The timeout goes along as a third argument even when the caller gives none.
    expect(fake.calls('gateway:rpc')[0]).toEqual(['sessions.list', { limit: 50 }, undefined]);
    // cron.list gets { success: false } with no error text, so the message is built from the
    // method name.
    await expect(gw().rpc('cron.list')).rejects.toThrow('RPC call failed: cron.list');
  });
});

describe('routing of chat traffic', () => {
  // Runs after the outer beforeEach, so init finds the fake bridge and the RUNNING reply; without
  // it the emitted events would have no listener.
  beforeEach(async () => {
    await gw().init();
  });

  // Each row holds a name, the payload and the event the chat store must get. An event with a
  // state passes unchanged; one without becomes a 'final' event whose run id comes from the
  // payload or else from the message.
  it.each([
    ['a forwarded chat event', { message: { runId: 'r1', state: 'delta', message: { role: 'assistant', content: 'Hi' } } }, { runId: 'r1', state: 'delta', message: { role: 'assistant', content: 'Hi' } }],
    ['a payload that is the event itself', { runId: 'r5', state: 'aborted', message: 'stop' }, { runId: 'r5', state: 'aborted', message: 'stop' }],
    ['an agent event wrapped in message', { runId: 'r2', message: { state: 'final', runId: 'r2', message: 'done' } }, { state: 'final', runId: 'r2', message: 'done' }],
    ['a message without state', { runId: 'r3', message: { role: 'assistant', content: 'Hello' } }, { state: 'final', message: { role: 'assistant', content: 'Hello' }, runId: 'r3' }],
    ['a bare message taking its own run id', { role: 'assistant', content: 'x', runId: 'r4' }, { state: 'final', message: { role: 'assistant', content: 'x', runId: 'r4' }, runId: 'r4' }],
  ])('gateway:chat-message: %s', (_name, payload, expected) => {
    fake.emit('gateway:chat-message', payload);
    expect(handleChatEvent).toHaveBeenCalledTimes(1);
    expect(handleChatEvent).toHaveBeenCalledWith(expected);
  });

  // A null expectation means the frame is dropped. This channel wants a full pair, state with
  // message or role with content: { state: 'delta' } alone has no message and goes nowhere.
  it.each([
    ['state with message', { state: 'final', message: 'ok' }, { state: 'final', message: 'ok' }],
    ['role with content', { role: 'assistant', content: 'hi' }, { state: 'final', message: { role: 'assistant', content: 'hi' } }],
    ['a text', 'hello', null],
    ['neither pair', { state: 'delta' }, null],
    ['an empty record', {}, null],
  ])('gateway:message: %s', (_name, frame, expected) => {
    fake.emit('gateway:message', frame);
    if (expected) expect(handleChatEvent).toHaveBeenCalledWith(expected);
    else expect(handleChatEvent).not.toHaveBeenCalled();
  });

  it('ends a sending run when the agent notification says the run ended, and nothing on start', () => {
    useChatStore.setState({ sending: true, activeRunId: 'r1', pendingFinal: true, lastUserMessageAt: 5 });
    // No session key and no stream: such a notification is still taken as the run's lifecycle.
    fake.emit('gateway:notification', { method: 'agent', params: { runId: 'r1', data: { phase: 'start' } } });
    expect(loadHistory).not.toHaveBeenCalled();
    expect(useChatStore.getState().sending).toBe(true);

    fake.emit('gateway:notification', { method: 'agent', params: { runId: 'r1', data: { phase: 'end' } } });
    expect(loadHistory).toHaveBeenCalledWith(true);
    expect(useChatStore.getState()).toMatchObject({ sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null });
    expect(handleChatEvent).not.toHaveBeenCalled();
  });

  describe('end of a run as the runtime reports it', () => {
    // The runtime's lifecycle "end" of a run of the session agent:main:main, as forwarded.
    const realEnd = runEvents.events.find((e) => e.kind === 'notification' && (e.payload as any).params.data.phase === 'end')!.payload as any;
    // Copies realEnd with some params replaced, so the original stays unchanged for the next row
    // and the data with phase 'end' is kept.
    const endOf = (params: Record<string, unknown>) => ({ ...realEnd, params: { ...realEnd.params, ...params } });

    // Each row changes the session key, the run id or both. The two must fit the shown run
    // together: the same run id under another session is not enough.
    it.each([
      ['a run of another session (a scheduled task)', endOf({ sessionKey: 'agent:main:cron:daily-report', runId: 'cron-run-1' })],
      ['a run of another session under the same run id', endOf({ sessionKey: 'agent:main:session-17' })],
      ['another run of the shown session (a channel message)', endOf({ runId: 'channel-run-9' })],
    ])('leaves the shown run going at the end of %s', (_name, notification) => {
      useChatStore.setState({ sending: true, activeRunId: realEnd.params.runId, currentSessionKey: 'agent:main:main', lastUserMessageAt: 5 });
      fake.emit('gateway:notification', notification);
      expect(useChatStore.getState()).toMatchObject({ sending: true, activeRunId: realEnd.params.runId, lastUserMessageAt: 5 });
      expect(loadHistory).not.toHaveBeenCalled();
    });

    // The runtime's key agent:main:main must also match the plain key main, and a null activeRunId
    // must not block the end, since a run can be over before the send reply has named it.
    it.each([
      ['its own run id and key', 'agent:main:main', realEnd.params.runId],
      ['the plain key of the shown session, before the send reply named the run', 'main', null],
    ])('ends the shown run at the end of the run with %s', (_name, currentSessionKey, activeRunId) => {
      useChatStore.setState({ sending: true, activeRunId, currentSessionKey, lastUserMessageAt: 5 });
      fake.emit('gateway:notification', realEnd);
      expect(useChatStore.getState()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null });
      expect(loadHistory).toHaveBeenCalledWith(true);
    });
  });

  it('keeps the run going when a tool inside it finishes', () => {
    useChatStore.setState({ sending: true, activeRunId: 'k1', currentSessionKey: 'agent:main:main', lastUserMessageAt: 5 });
    // As the runtime sends it for a finished "read".
    const item = { itemId: 'tool:call_1', phase: 'end', kind: 'tool', title: 'read from /tmp/note.txt', status: 'completed', name: 'read', toolCallId: 'call_1' };
    // The phase is 'end' here, yet the stream 'item' makes routeNotification return before it
    // reads the phase.
    fake.emit('gateway:notification', { method: 'agent', params: { runId: 'k1', stream: 'item', data: item, sessionKey: 'agent:main:main', seq: 3 } });
    expect(useChatStore.getState()).toMatchObject({ sending: true, activeRunId: 'k1' });
    expect(loadHistory).not.toHaveBeenCalled();
    fake.emit('gateway:notification', { method: 'agent', params: { runId: 'k1', stream: 'lifecycle', data: { phase: 'end' }, sessionKey: 'agent:main:main', seq: 9 } });
    expect(useChatStore.getState()).toMatchObject({ sending: false, activeRunId: null });
  });

  it('reads the phase from the params when data has none, and ignores other methods', () => {
    // With no run id or session key given, both reach the chat store as empty strings, and the
    // history is still loaded.
    fake.emit('gateway:notification', { method: 'agent', params: { phase: 'completed' } });
    expect(loadHistory).toHaveBeenCalledTimes(1);
    // The count stays at 1 after these two: one has another method, the other has params that are
    // no object.
    fake.emit('gateway:notification', { method: 'chat', params: { phase: 'end' } });
    fake.emit('gateway:notification', { method: 'agent', params: 'end' });
    expect(loadHistory).toHaveBeenCalledTimes(1);
  });

  it('keeps routing when the chat store throws', () => {
    // Throws for the first event only, so the second one shows that the subscription outlived the
    // failure.
    handleChatEvent.mockImplementationOnce(() => {
      throw new Error('bad event');
    });
    expect(() => fake.emit('gateway:chat-message', { state: 'delta', message: 'a' })).not.toThrow();
    fake.emit('gateway:chat-message', { state: 'delta', message: 'b' });
    expect(handleChatEvent).toHaveBeenCalledTimes(2);
  });
});
