/*
 * Checks which events a pushed frame turns into, in what order and with what payload. The
 * functions return lists and emit nothing, so the tests compare those lists directly and need no
 * connection or listeners. One group feeds protocol events, the other JSON-RPC notifications; when
 * a frame yields two events, the first group expects the notification last and the second expects
 * it first.
 */
import { agentChatEvent, notificationEmissions, protocolEventEmissions } from './frameDispatch';

describe('protocol events', () => {
  it.each([
    ['tick is ignored', 'tick', { ts: 1 }, []],
    ['chat wraps its payload as message', 'chat', { state: 'delta' }, [['chat:message', { message: { state: 'delta' } }]]],
    ['channel.status passes its payload bare', 'channel.status', { id: 'c' }, [['channel:status', { id: 'c' }]]],
    ['any other event is a notification', 'health', { ok: true }, [['notification', { method: 'health', params: { ok: true } }]]],
    ['a late connect.challenge is a notification', 'connect.challenge', { nonce: 'n' }, [['notification', { method: 'connect.challenge', params: { nonce: 'n' } }]]],
    ['agent without state or message is only a notification', 'agent', { runId: 'r', data: { phase: 'start' } }, [['notification', { method: 'agent', params: { runId: 'r', data: { phase: 'start' } } }]]],
    ['agent without payload counts as empty', 'agent', undefined, [['notification', { method: 'agent', params: {} }]]],
  ])('%s', (_label, event, payload, expected) => {
    // Reducing each emission to an event and payload pair lets a row state order and content in
    // one literal.
    expect(protocolEventEmissions(event, payload).map((e) => [e.event, e.payload])).toEqual(expected);
  });

  it('an agent event with chat fields yields a chat event first and the notification after', () => {
    // `runId` is set at both levels, `sessionKey` is null at the top and `text` lies only in
    // `data`, so one payload covers precedence, fallback and pass-through.
    const payload = { runId: 'r1', sessionKey: null, data: { state: 'delta', runId: 'r0', sessionKey: 's', text: 'hi' } };
    const emissions = protocolEventEmissions('agent', payload);
    expect(emissions.map((e) => e.event)).toEqual(['chat:message', 'notification']);
    expect(emissions[0].payload).toEqual({ message: { state: 'delta', runId: 'r1', sessionKey: 's', text: 'hi' } });
    // The notification carries the payload as received, not the merged chat event.
    expect(emissions[1].payload).toEqual({ method: 'agent', params: payload });
  });

  it('takes a top-level chat field over the one in data, and data when the top is null', () => {
    expect(agentChatEvent({ message: 'top', state: null, data: { message: 'inner', state: 'final' } })).toEqual({ message: 'top', state: 'final' });
  });
});

describe('JSON-RPC notifications', () => {
  it.each([
    ['channel.status_changed', { id: 'c' }, ['notification', 'channel:status'], { id: 'c' }],
    ['chat.message_received', { text: 'x' }, ['notification', 'chat:message'], { text: 'x' }],
  ])('%s emits the notification, then its params bare', (method, params, events, second) => {
    const { emissions, known } = notificationEmissions({ jsonrpc: '2.0', method, params });
    expect(known).toBe(true);
    expect(emissions.map((e) => e.event)).toEqual(events);
    // The whole object is passed on, `jsonrpc` included; only the second emission is reduced to
    // the params.
    expect(emissions[0].payload).toEqual({ jsonrpc: '2.0', method, params });
    expect(emissions[1].payload).toEqual(second);
  });

  it.each([
    [{ message: 'boom' }, 'boom'],
    [{}, 'Gateway error'],
    [undefined, 'Gateway error'],
  ])('error %j becomes an error with message %s', (params, message) => {
    const { emissions } = notificationEmissions({ jsonrpc: '2.0', method: 'error', params });
    // Index 1 holds the error, since the raw notification comes first.
    expect((emissions[1].payload as Error).message).toBe(message);
  });

  it('an unknown method is only a notification', () => {
    const { emissions, known } = notificationEmissions({ jsonrpc: '2.0', method: 'tool.call_started' });
    expect(known).toBe(false);
    expect(emissions).toHaveLength(1);
  });
});
