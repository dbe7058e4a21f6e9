/*
 * Runs the chat store against a fake bridge and a fake clock, and checks its state after gateway
 * replies, chat events, lifecycle signals and stretches of silence. The shared setup answers
 * sends, history loads and aborts; a test steers it by reassigning `history` or `historyReply`, or
 * by replacing a handler with one whose promise it settles itself. Many cases start from a send,
 * which leaves `run-1` in flight, and then feed events straight into the store. Polls, the
 * watchdog and the error grace all hang on timers, so the order of events and clock steps is part
 * of what each case states.
 */
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { NO_RESPONSE_ERROR, STALLED_ERROR, resetChatStore, useChatStore } from './chatStore';
import { imageCache } from './imageCache';
import { reloadKeptPromptsForTests } from './keptPrompts';
import type { ChatMessage } from './chatTypes';

let fake: FakeBridge;
let history: ChatMessage[];
let historyReply: () => unknown;

/**
 * Reads the state anew at each call. A state object kept in a variable would go stale, because the
 * store replaces it on each `set`.
 */
const store = () => useChatStore.getState();
/**
 * The RPC methods share one channel, so calls are picked by their first argument and reduced to
 * their second, the parameters. That lets a test compare the parameters alone or just count the
 * calls.
 */
const rpcCalls = (method: string) => fake.calls('gateway:rpc').filter((c) => c[0] === method).map((c) => c[1] as any);
/**
 * Lets pending promise callbacks run without moving the clock, so a poll due in 3 s does not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before anything in the store arms a timer or reads `Date.now()`: silence is measured
  // by comparing the two, so both have to follow the same fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Clears the store's module variables as well as its state. The set of ended runs matters most,
  // since `run-1` is reused throughout: left over from an earlier test, it would keep a run of
  // that id from being resumed.
  resetChatStore();
  imageCache.clear();
  fake = installFakeBridge();
  history = [];
  // A function rather than a fixed reply, so that each load sees the array `history` holds at that
  // moment, even after a test has reassigned it.
  historyReply = () => ({ success: true, result: { messages: history, thinkingLevel: 'low' } });
  fake.handle('gateway:rpc', (method: string) => {
    // The reply's id differs from the idempotency key that the store first takes as the run id.
    // After a send, `activeRunId` therefore moves from that key to `run-1`.
    if (method === 'chat.send') return { success: true, result: { runId: 'run-1' } };
    if (method === 'chat.history') return historyReply();
    if (method === 'chat.abort') return { success: true, result: {} };
    return { success: false, error: 'unexpected' };
  });
  fake.handle('chat:sendWithMedia', { success: true, result: { runId: 'run-m' } });
  fake.handle('media:getThumbnails', {});
});

afterEach(() => {
  // Done while the fake clock is still in place, so the poll and grace timers are cleared on the
  // clock that made them. The watchdog keeps no handle and cannot be cleared this way; it only
  // stops once it finds `sending` false.
  resetChatStore();
  fake.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Has no id or timestamp unless `extra` gives them, so the store has to make up the id when it
 * adds such a message to the list.
 */
const assistant = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content: [{ type: 'text', text }], ...extra });

/**
 * Returns after the reply has been handled, with the clock still at the moment of sending. Times
 * in the tests count from here: the first poll is due at 3 s, the first watchdog check at 30 s.
 */
async function send(text = 'hello'): Promise<void> {
  await store().sendMessage(text);
  await flush();
}

describe('sending', () => {
  it('adds the optimistic message and sends the trimmed text with a fresh idempotency key', async () => {
    await send('  hello  ');
    const [params] = rpcCalls('chat.send');
    expect(params).toMatchObject({ sessionKey: 'agent:main:main', message: 'hello', deliver: false });
    // The shape of a random UUID: 32 hex digits and four hyphens make 36 characters.
    expect(params.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(store().messages).toEqual([expect.objectContaining({ role: 'user', content: 'hello', id: expect.any(String) })]);
    expect(store()).toMatchObject({ sending: true, activeRunId: 'run-1', error: null });
  });

  // The check on trimmed text and files comes before the store touches its state or the bridge, so
  // neither an optimistic message nor a call is left behind.
  it('sends nothing for blank text without files', async () => {
    await store().sendMessage('   ');
    expect(fake.invoke).not.toHaveBeenCalled();
    expect(store().messages).toHaveLength(0);
  });

  it('sends files without text through the media channel and keeps their previews in the cache', async () => {
    const file = { id: 'f1', fileName: 'a.png', mimeType: 'image/png', fileSize: 3, stagedPath: '/w/media/outbound/f1.png', preview: 'data:image/png;base64,AAA' };
    await store().sendMessage('', [file]);
    const [[request]] = fake.calls('chat:sendWithMedia') as any;
    expect(request).toMatchObject({
      sessionKey: 'agent:main:main',
      message: 'Process the attached file(s).',
      deliver: false,
      media: [{ filePath: '/w/media/outbound/f1.png', mimeType: 'image/png', fileName: 'a.png' }],
    });
    expect(store().messages[0]).toMatchObject({
      content: '(file attached)',
      _attachedFiles: [{ fileName: 'a.png', mimeType: 'image/png', fileSize: 3, preview: 'data:image/png;base64,AAA', filePath: '/w/media/outbound/f1.png' }],
    });
    // The cache is keyed by the staged path, the same path the request sends as `filePath`, and is
    // filled before the call goes out.
    expect(imageCache.get('/w/media/outbound/f1.png')?.preview).toBe('data:image/png;base64,AAA');
    // The cache is stored as a list of key and value pairs, so `[0][0]` is the key of the first
    // entry.
    expect(JSON.parse(localStorage.getItem('mendro:image-cache')!)[0][0]).toBe('/w/media/outbound/f1.png');
  });

  // The three ways a send can fail: a refusal with its own text, one that needs the fallback text,
  // and an exception, whose `String(error)` form adds the `Error: ` prefix.
  it.each([
    ['a refused send', () => ({ success: false, error: 'Error: RPC timeout: chat.send' }), 'Error: RPC timeout: chat.send'],
    ['a refusal without text', () => ({ success: false }), 'Failed to send message'],
    ['a thrown failure', () => { throw new Error('Bridge down'); }, 'Error: Bridge down'],
  ])('%s ends the run with the error and keeps the optimistic message', async (_name, reply, text) => {
    fake.handle('gateway:rpc', (method: string) => (method === 'chat.send' ? reply() : historyReply()));
    await send('hi');
    expect(store()).toMatchObject({ sending: false, error: text });
    expect(store().messages).toHaveLength(1);
    // Ten seconds would span the polls due at 3 s and 7 s. None happens, because the failure
    // cancels the poll that was armed before the call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rpcCalls('chat.history')).toHaveLength(0);
  });
});

describe('stream states', () => {
  // Runs after the outer setup, so each case here begins with `run-1` in flight and one optimistic
  // user message in the list.
  beforeEach(() => send());

  it('streams deltas and ends on a final with content, appended once per id', async () => {
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: assistant('Hel') });
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: assistant('Hello') });
    expect(store().streamingMessage).toEqual(assistant('Hello'));

    store().handleChatEvent({ runId: 'run-1', state: 'final', message: assistant('Hello there') });
    store().handleChatEvent({ runId: 'run-1', state: 'final', message: assistant('Hello there') });
    // The answer has no id, so it gets `run-` plus the run id; the second final yields the same id
    // and is not added again. This is checked before the flush, because the history loads then
    // replace the list with what the gateway holds.
    expect(store().messages.map((m) => m.id).slice(1)).toEqual(['run-run-1']);
    expect(store()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, pendingFinal: false });
    await flush();
    // One quiet load per final: the repeated one adds no message but still reconciles with the
    // history.
    expect(rpcCalls('chat.history')).toHaveLength(2);
  });

  it('ignores events of another run, and of another session, but takes a plain key of the shown one', () => {
    store().handleChatEvent({ runId: 'run-2', state: 'delta', message: assistant('other run') });
    // The run id matches here, so only the session key can reject the event. That check comes
    // first in the store.
    store().handleChatEvent({ runId: 'run-1', sessionKey: 'agent:main:session-9', state: 'delta', message: assistant('other session') });
    expect(store().streamingMessage).toBeNull();
    store().handleChatEvent({ runId: 'run-1', sessionKey: 'main', state: 'delta', message: assistant('mine') });
    expect(store().streamingMessage).toEqual(assistant('mine'));
    // The run filter needs an id on both sides; an event without one is taken as belonging to the
    // active run.
    store().handleChatEvent({ state: 'delta', message: assistant('no run id') });
    expect(store().streamingMessage).toEqual(assistant('no run id'));
  });

  it('takes a message without state as a final when it has a stop reason, else as a delta', () => {
    store().handleChatEvent({ runId: 'run-1', message: assistant('partial') });
    expect(store().streamingMessage).toEqual(assistant('partial'));
    // `stop_reason` is looked at only when `stopReason` is undefined; either one, if not empty,
    // marks the message as complete.
    store().handleChatEvent({ runId: 'run-1', message: assistant('done', { stop_reason: 'end_turn' }) });
    expect(store().sending).toBe(false);
  });

  it('keeps the streamed turn at an error and ends after the grace period without a delta', async () => {
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: assistant('half an ans') });
    store().handleChatEvent({ runId: 'run-1', state: 'error', errorMessage: 'provider failed' });
    // The streamed turn had no id, so it is committed under one built from the clock. It has to be
    // saved at this point, since the error also clears `streamingMessage`.
    expect(store().messages.at(-1)).toMatchObject({ role: 'assistant', id: expect.stringMatching(/^error-snap-\d+$/) });
    expect(store()).toMatchObject({ error: 'provider failed', sending: true, streamingMessage: null });
    // The grace lasts 15,000 ms from the error: at 14,999 the run still counts as going, and one
    // millisecond later it ends. The quiet reload that follows leaves the error text in place.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(store().sending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null, error: 'provider failed' });
  });

  it('lets a delta within the grace clear the error and carry the run on', async () => {
    store().handleChatEvent({ runId: 'run-1', state: 'error' });
    expect(store().error).toBe('An error occurred');
    await vi.advanceTimersByTimeAsync(10_000);
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: assistant('recovered') });
    // The delta at 10 s cancels the grace timer, which would have fired at 15 s. The clock now
    // reaches 30 s, where the watchdog's first check finds only 20 s of silence and lets the run
    // go on.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store()).toMatchObject({ error: null, sending: true });
  });

  it('ends at once on an error outside a run', () => {
    store().handleChatEvent({ runId: 'run-1', state: 'final', message: assistant('answer') });
    // The final has already cleared `sending`, so there is no run to grant a grace period. The
    // error also clears `lastUserMessageAt`, which the final leaves set.
    store().handleChatEvent({ state: 'error', errorMessage: 'late' });
    expect(store()).toMatchObject({ sending: false, error: 'late', lastUserMessageAt: null });
  });

  it('resets the run on aborted but keeps the error; the stop button leaves the run id for that event', async () => {
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: assistant('x') });
    await store().abortRun();
    expect(rpcCalls('chat.abort')).toEqual([{ sessionKey: 'agent:main:main' }]);
    expect(store()).toMatchObject({ sending: false, streamingMessage: null, activeRunId: 'run-1' });
    // Set by hand to show that the aborted event resets the run's fields without touching `error`.
    useChatStore.setState({ error: 'kept' });
    store().handleChatEvent({ runId: 'run-1', state: 'aborted' });
    expect(store()).toMatchObject({ activeRunId: null, error: 'kept' });
  });

  it('commits the streamed turn at a tool result and hands the tool\'s picture to the answer', () => {
    const call = { role: 'assistant', content: [{ type: 'tool_use', id: 'c1', name: 'screenshot', input: { path: '/tmp/shot.png' } }] };
    // The call has to be streamed first: the tool result carries only the call id, and the
    // picture's path is looked up in the streamed turn's `input`.
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: call });
    expect(store().streamingTools).toMatchObject([{ id: 'c1', name: 'screenshot', status: 'running' }]);
    store().handleChatEvent({
      runId: 'run-1',
      state: 'final',
      message: { role: 'toolResult', toolCallId: 'c1', toolName: 'screenshot', content: [{ type: 'image', data: 'QUJD', mimeType: 'image/png' }] },
    });
    // The id is made of the run id and the length of the list before the commit, here 1 for the
    // user's message.
    expect(store().messages.at(-1)).toMatchObject({ id: 'run-1-turn-1', role: 'assistant' });
    expect(store()).toMatchObject({ pendingFinal: true, sending: true, streamingMessage: null });
    expect(store().streamingTools[0].status).toBe('completed');
    // The name comes from the path and the preview from the inline data. The picture waits here
    // because a tool result is not itself added to the list.
    expect(store().pendingToolImages).toEqual([{ fileName: 'shot.png', filePath: '/tmp/shot.png', mimeType: 'image/png', fileSize: 0, preview: 'data:image/png;base64,QUJD' }]);

    store().handleChatEvent({ runId: 'run-1', state: 'final', message: assistant('Here it is') });
    // The next message that is not a tool result takes the waiting pictures along and empties the
    // list, so they are attached once.
    expect(store().messages.at(-1)).toMatchObject({ id: 'run-run-1', _attachedFiles: [{ fileName: 'shot.png' }] });
    expect(store()).toMatchObject({ pendingToolImages: [], streamingTools: [], sending: false });
  });

  it('waits for the answer after a tool-only final, and after a final without message reloads with the spinner', async () => {
    store().handleChatEvent({ runId: 'run-1', state: 'final', message: { role: 'assistant', content: [{ type: 'toolCall', id: 't', name: 'exec' }] } });
    // A tool-only turn gets an id of its own with a time in it. Under plain `run-run-1` it would
    // block the real answer, which is skipped if its id is already in the list.
    expect(store().messages.at(-1)?.id).toMatch(/^run-run-1-tool-\d+$/);
    expect(store()).toMatchObject({ pendingFinal: true, sending: true });
    let release!: () => void;
    // The reply is held back so that the spinner can be seen; `release` is filled in when the
    // store makes the call.
    fake.handle('gateway:rpc', () => new Promise((resolve) => (release = () => resolve(historyReply()))));
    store().handleChatEvent({ runId: 'run-1', state: 'final' });
    expect(store().loading).toBe(true);
    release();
    await flush();
    expect(store().loading).toBe(false);
  });

  it('leaves the streamed turn alone on a delta with a tool-result role', () => {
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: assistant('kept') });
    // Such a delta still updates the tool entries, but must not replace the assistant's text that
    // is being streamed.
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: { role: 'tool_result', toolCallId: 'x', content: 'out' } });
    expect(store().streamingMessage).toEqual(assistant('kept'));
  });
});

describe('history poll and watchdog', () => {
  it('polls quietly at 3 s and every 4 s, and stops for good at the first stream event', async () => {
    await send();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rpcCalls('chat.history')).toEqual([{ sessionKey: 'agent:main:main', limit: 200 }]);
    expect(store().loading).toBe(false);
    // The next poll is armed at the moment the first one fires, so the second falls at 3 + 4 = 7
    // s.
    await vi.advanceTimersByTimeAsync(4000);
    expect(rpcCalls('chat.history')).toHaveLength(2);
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: assistant('x') });
    // Ends at 27 s, before the watchdog's first check, so the unchanged count comes from the delta
    // cancelling the poll.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rpcCalls('chat.history')).toHaveLength(2);
  });

  it('keeps the optimistic message until the history holds it, and ends the run on an answer after the send', async () => {
    await send('question');
    const sentAt = store().lastUserMessageAt!;
    // Given in seconds, where the entries below use milliseconds: the store multiplies values
    // under 1e12 by 1000. At 60 s before the send it lies outside the 5 s window, so it is not
    // mistaken for the sent prompt.
    history = [{ role: 'user', content: 'older', timestamp: (sentAt - 60_000) / 1000 }];
    await vi.advanceTimersByTimeAsync(3000);
    expect(store().messages.map((m) => m.content)).toEqual(['older', 'question']);

    // The stored prompt is 800 ms from the send, within the 5 s window, and so replaces the
    // optimistic one. The answer is dated after the send, which lets this same load end the run.
    history = [
      ...history,
      { role: 'user', content: 'question', timestamp: sentAt + 800 },
      assistant('the answer', { timestamp: sentAt + 2000 }),
    ];
    await vi.advanceTimersByTimeAsync(4000);
    expect(store().messages.map((m) => m.role)).toEqual(['user', 'user', 'assistant']);
    expect(store()).toMatchObject({ sending: false, pendingFinal: false, activeRunId: null, lastUserMessageAt: sentAt });
  });

  it('does not take an answer from before the send as the end of the run', async () => {
    await send();
    // Ten seconds before the send: an answer counts only if it is dated at or after
    // `lastUserMessageAt`, or has no date.
    history = [assistant('old answer', { timestamp: (store().lastUserMessageAt! - 10_000) / 1000 })];
    await vi.advanceTimersByTimeAsync(3000);
    expect(store()).toMatchObject({ sending: true, pendingFinal: false });
  });

  it('ends a silent run after 90 s, not counting events of other runs', async () => {
    await send();
    await vi.advanceTimersByTimeAsync(80_000);
    // Dropped by the run filter before the store notes the time of the last event. Had it counted,
    // the silence would start again at 80 s and the run would outlast this test.
    store().handleChatEvent({ runId: 'other', state: 'delta', message: assistant('not ours') });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(store().sending).toBe(true);
    // Checks come at 30 s and then every 10 s. The one at 90 s finds exactly 90,000 ms of silence,
    // which is no longer below the limit.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(store()).toMatchObject({ sending: false, error: NO_RESPONSE_ERROR, activeRunId: null, lastUserMessageAt: null });
  });

  it('never ends a run that awaits its answer', async () => {
    await send();
    store().handleChatEvent({ runId: 'run-1', state: 'final', message: { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'exec' }] } });
    // With `pendingFinal` set, the watchdog only re-arms itself however long the silence, since a
    // tool may be at work.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(store()).toMatchObject({ sending: true, error: null, pendingFinal: true });
  });
});

describe('runs the runtime answers under another id', () => {
  // As the runtime does it: a message that meets a run of the session still going is steered into
  // that run or queued to run under a new id, and its own run id gets an empty final at once.
  const KEY = 'agent:main:main';
  const delta = (runId: string, text: string) => store().handleChatEvent({ runId, sessionKey: KEY, state: 'delta', message: assistant(text) });
  // Without text the event has no `message` at all. For the active run that is the sign that
  // another run took the message over.
  const final = (runId: string, text?: string) =>
    store().handleChatEvent({ runId, sessionKey: KEY, state: 'final', ...(text === undefined ? {} : { message: assistant(text, { timestamp: Date.now() }) }) });
  const handedOn = async () => {
    await send('and another thing');
    final('run-1');
    await flush();
    // `activeRunId` is empty while `sending` stays true: the page waits for a run whose id it does
    // not know yet.
    expect(store()).toMatchObject({ sending: true, activeRunId: null, pendingFinal: false });
  };

  it('follows the running run that took the message in, to its answer', async () => {
    await handedOn();
    // During the handover the store cannot tell whose end this is, so it ignores it rather than
    // give up the wait.
    store().handleRunLifecycle('end', 'unrelated-run', KEY);
    expect(store().sending).toBe(true);
    // The first delta of an unknown run is adopted and closes the handover; from then on the usual
    // filter drops other runs, as the next delta shows.
    delta('steered', 'The answer to both');
    expect(store()).toMatchObject({ sending: true, activeRunId: 'steered', streamingMessage: expect.objectContaining({ role: 'assistant' }) });
    delta('someone-else', 'not this');
    expect(JSON.stringify(store().streamingMessage)).toContain('The answer to both');
    final('steered', 'The answer to both, in full');
    expect(store()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });
    expect(store().messages.at(-1)).toMatchObject({ id: 'run-steered', content: [{ text: 'The answer to both, in full' }] });
  });

  it('waits past the end of the run still finishing for the queued run, and ends with it', async () => {
    await handedOn();
    store().handleRunLifecycle('end', 'previous', KEY);
    expect(store().sending).toBe(true);
    store().handleRunLifecycle('start', 'queued', 'agent:main:other');
    // A lifecycle start is enough to adopt the run, before any text arrives. The same start under
    // another session's key, just above, has no effect.
    store().handleRunLifecycle('start', 'queued', KEY);
    expect(store().activeRunId).toBe('queued');
    store().handleRunLifecycle('end', 'previous', KEY);
    expect(store().sending).toBe(true);
    store().handleRunLifecycle('end', 'queued', KEY);
    expect(store()).toMatchObject({ sending: false, activeRunId: null });
  });

  it('keeps the run of the send going when a run still finishing ends before the send reply', async () => {
    let answer!: (value: unknown) => void;
    fake.handle('gateway:rpc', (method: string) => (method === 'chat.send' ? new Promise((r) => (answer = r)) : historyReply()));
    // Not awaited, because the reply is still open. The store has already set `activeRunId` to the
    // idempotency key, so the end of `previous` does not match it.
    const sending = store().sendMessage('quick follow-up');
    store().handleRunLifecycle('end', 'previous', KEY);
    expect(store().sending).toBe(true);
    answer({ success: true, result: { runId: rpcCalls('chat.send')[0].idempotencyKey } });
    await sending;
    store().handleRunLifecycle('end', rpcCalls('chat.send')[0].idempotencyKey, KEY);
    expect(store().sending).toBe(false);
  });

  it('shows a run of the shown session it did not wait for, but never brings a finished or stopped run back', async () => {
    store().handleRunLifecycle('start', 'from-elsewhere', KEY);
    expect(store()).toMatchObject({ sending: true, activeRunId: 'from-elsewhere' });
    final('from-elsewhere', 'An answer all the same');
    expect(store().sending).toBe(false);
    // Both a delta and a start can make an idle page follow a run. The set of ended runs has to
    // stop both, or a late event would set `sending` again.
    delta('from-elsewhere', 'a late snapshot');
    store().handleRunLifecycle('start', 'from-elsewhere', KEY);
    expect(store().sending).toBe(false);

    // After the no-response notice a late reply still shows; after Stop it does not.
    delta('late', 'Here at last');
    expect(store()).toMatchObject({ sending: true, activeRunId: 'late' });
    // The stop marks `late` as ended, so its next delta cannot bring it back.
    await store().abortRun();
    delta('late', 'Here at last, more');
    expect(store().sending).toBe(false);
    // A start without a key (after an abort) is no news.
    store().handleRunLifecycle('start', 'keyless', '');
    expect(store().sending).toBe(false);
  });
});

describe('a reply that stops arriving', () => {
  it('says so after a minute of silence mid-stream, keeps what came, stops the run and lets the user go on', async () => {
    await send();
    await vi.advanceTimersByTimeAsync(5000);
    store().handleChatEvent({ runId: 'run-1', state: 'delta', message: assistant('The first three words') });
    await vi.advanceTimersByTimeAsync(55_000);
    expect(store()).toMatchObject({ sending: true, error: null });
    // The last chunk came at 5 s. The check at 60 s sees 55 s of silence and waits; the one at 70
    // s sees 65 s, past the 60 s limit, and stops the run.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store()).toMatchObject({ sending: false, error: STALLED_ERROR, streamingMessage: null, activeRunId: null });
    expect(store().messages.at(-1)).toMatchObject({ role: 'assistant', content: [{ text: 'The first three words' }] });
    expect(rpcCalls('chat.abort')).toEqual([{ sessionKey: 'agent:main:main' }]);
    await send('next');
    expect(store()).toMatchObject({ sending: true, error: null });
  });

  it('leaves a slow stream alone while its chunks keep coming', async () => {
    await send();
    // The run lasts 500 s in all, but each chunk restarts the count, so no check sees more than 50
    // s of silence.
    for (let i = 0; i < 10; i += 1) {
      store().handleChatEvent({ runId: 'run-1', state: 'delta', message: assistant(`chunk ${i}`) });
      await vi.advanceTimersByTimeAsync(50_000);
    }
    expect(store()).toMatchObject({ sending: true, error: null });
  });
});

describe('history and sessions', () => {
  it('keeps the messages on screen and shows the error when a poll fails, and clears it at the next good load', async () => {
    await send('keep me');
    historyReply = () => ({ success: false, error: 'Error: RPC timeout: chat.history' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(store().messages.map((m) => m.content)).toEqual(['keep me']);
    expect(store().error).toBe('Error: RPC timeout: chat.history');
    historyReply = () => ({ success: true, result: { messages: [{ role: 'user', content: 'keep me', timestamp: Date.now() / 1000 }] } });
    // The failed poll did not end the polling. The good load at 7 s removes the error because it
    // is still the very text the failed load put there.
    await vi.advanceTimersByTimeAsync(4000);
    expect(store().error).toBeNull();
  });

  it('drops a history reply that comes after the session changed', async () => {
    let release!: () => void;
    fake.handle('gateway:rpc', () => new Promise((resolve) => (release = () => resolve({ success: true, result: { messages: [assistant('stale')] } }))));
    const first = store().loadHistory();
    // The second load overwrites `release`, so the first one must be saved to answer the two in a
    // chosen order.
    const firstRelease = release;
    const second = store().switchSession('agent:main:other');
    firstRelease();
    await first;
    // The late reply only lowers the count of open loads from two to one. The spinner stays until
    // the load of the shown session is done.
    expect(store()).toMatchObject({ messages: [], loading: true });
    release();
    await second;
    expect(store()).toMatchObject({ loading: false, currentSessionKey: 'agent:main:other' });
  });

  it('shapes the history and publishes the list again when previews arrive', async () => {
    history = [{ role: 'user', content: 'see [media attached: /w/a.png (image/png) | /w/a.png]', timestamp: 1 }];
    let release!: () => void;
    fake.handle('media:getThumbnails', () => new Promise((resolve) => (release = () => resolve({ '/w/a.png': { preview: 'data:image/png;base64,Zm9v', fileSize: 3 } }))));
    // Resolves while the previews are still outstanding, because the load does not wait for them;
    // the message therefore first shows with a null preview.
    await store().loadHistory();
    const before = store().messages[0];
    expect(before._attachedFiles).toEqual([{ fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: null, filePath: '/w/a.png' }]);
    expect(fake.calls('media:getThumbnails')).toEqual([[[{ filePath: '/w/a.png', mimeType: 'image/png' }]]]);
    release();
    await flush();
    const after = store().messages[0];
    // The message is replaced by a copy, so a view that compares references notices the new
    // preview.
    expect(after).not.toBe(before);
    expect(after._attachedFiles?.[0]).toMatchObject({ preview: 'data:image/png;base64,Zm9v', fileSize: 3 });
    expect(store().thinkingLevel).toBe('low');
  });

  // The columns are the case, the current key, the listed sessions, the keys kept, the key shown
  // afterwards, and whether the history is loaded. It is loaded only when the shown key changes.
  it.each([
    ['folds a plain key into its agent key', 'main', [{ key: 'main' }, { key: 'agent:main:main', label: 'Main' }], ['agent:main:main'], 'agent:main:main', true],
    ['switches to the first entry when the current key is missing', 'agent:main:gone', [{ key: 'agent:main:a' }, { key: 'agent:main:a' }, { key: '' }], ['agent:main:a'], 'agent:main:a', true],
    ['keeps the current key as the only entry of an empty list', 'agent:main:new', [], ['agent:main:new'], 'agent:main:new', false],
  ])('loadSessions %s', async (_name, current, listed, keys, expected, reloads) => {
    useChatStore.setState({ currentSessionKey: current });
    fake.handle('gateway:rpc', (method: string) => (method === 'sessions.list' ? { success: true, result: { sessions: listed } } : historyReply()));
    await store().loadSessions();
    expect(store().sessions.map((s) => s.key)).toEqual(keys);
    expect(store().currentSessionKey).toBe(expected);
    expect(rpcCalls('chat.history').length > 0).toBe(reloads);
    expect(rpcCalls('sessions.list')).toEqual([{ limit: 50 }]);
  });

  it('makes a new session under the agent prefix of the list and shows it empty', () => {
    vi.setSystemTime(1_700_000_000_000);
    // The plain key `main` names no agent, so the prefix comes from `agent:work:main`; the fixed
    // clock supplies the number at the end of the new key.
    useChatStore.setState({ sessions: [{ key: 'main' }, { key: 'agent:work:main' }], messages: [assistant('x')], error: 'e' });
    store().newSession();
    expect(store()).toMatchObject({ currentSessionKey: 'agent:work:session-1700000000000', messages: [], error: null });
    expect(store().sessions.at(-1)).toEqual({ key: 'agent:work:session-1700000000000', displayName: 'agent:work:session-1700000000000' });
  });
});

describe('runs belong to their session', () => {
  const sessionOf = (key: string) => ({ sessionKey: key });

  // The middle column is what happens while the other session is shown. An end or an abort
  // reported for the hidden session removes the run set aside, so there is nothing left to resume.
  it.each([
    ['still running', () => {}, true],
    ['ended meanwhile', () => store().handleRunLifecycle('end', 'run-1', 'agent:main:main'), false],
    ['stopped elsewhere meanwhile', () => store().handleChatEvent({ runId: 'run-1', state: 'aborted', ...sessionOf('agent:main:main') }), false],
  ])('a new session is idle at once, and the run left behind (%s) is followed on return only while it runs', async (_name, meanwhile, followed) => {
    await send('long question');
    store().newSession();
    expect(store()).toMatchObject({ sending: false, messages: [] });
    // Its watchdog and poll do not reach the new session.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(store()).toMatchObject({ sending: false, error: null });
    expect(rpcCalls('chat.history')).toHaveLength(0);
    meanwhile();
    // A run still set aside is resumed before the history is loaded, and its silence is counted
    // from the return, not from the 100 s spent away.
    await store().switchSession('agent:main:main');
    expect(store().sending).toBe(followed);
    if (followed) expect(store().activeRunId).toBe('run-1');
  });

  it('lets the new session send while the other run goes on', async () => {
    await send('long question');
    store().newSession();
    // A second run id, to show that the new send follows its own run and not the one set aside.
    fake.handle('gateway:rpc', (method: string) => (method === 'chat.send' ? { success: true, result: { runId: 'run-2' } } : historyReply()));
    await send('second question');
    expect(rpcCalls('chat.send').at(-1)).toMatchObject({ sessionKey: store().currentSessionKey, message: 'second question' });
    expect(store()).toMatchObject({ sending: true, activeRunId: 'run-2' });
  });
});

describe('a sent message outlives a reload', () => {
  // Empties the shown state and has the kept prompts read again. The store's module variables,
  // such as the set of ended runs, are left as they are.
  const reload = () => {
    resetStoreOnly();
    reloadKeptPromptsForTests();
  };
  // The page's memory goes, its local storage stays.
  const resetStoreOnly = () => useChatStore.setState({ messages: [], sending: false, activeRunId: null, lastUserMessageAt: null });

  it('shows the prompt after a reload until the history holds it, and follows its run again', async () => {
    await send('where am I?');
    reload();
    await store().loadHistory();
    expect(store().messages).toEqual([expect.objectContaining({ role: 'user', content: 'where am I?' })]);
    // The id comes from the remembered prompt, which was updated from the idempotency key when the
    // send was answered. The run is followed again because the prompt is younger than 90 s and its
    // run is not marked as ended.
    expect(store()).toMatchObject({ sending: true, activeRunId: 'run-1' });
    // Dated 20 s after the send, the stored prompt misses the 5 s window and is recognised by its
    // words instead: the stored text contains what was sent, even behind a prefix.
    history = [{ role: 'user', content: '[Mon 2026-01-05 10:00 UTC] where am I?', timestamp: Date.now() + 20_000 }, assistant('here', { timestamp: Date.now() + 21_000 })];
    reload();
    await store().loadHistory();
    expect(store().messages.filter((m) => m.role === 'user')).toHaveLength(1);
    reload();
    // The prompt was forgotten once the history held it, so an empty history no longer brings it
    // back.
    history = [];
    await store().loadHistory();
    expect(store().messages).toEqual([]);
  });

  it('forgets a message the gateway refused: it was never sent', async () => {
    fake.handle('gateway:rpc', (method: string) => (method === 'chat.send' ? { success: false, error: 'refused' } : historyReply()));
    await send('not taken');
    reload();
    await store().loadHistory();
    expect(store().messages).toEqual([]);
  });
});
