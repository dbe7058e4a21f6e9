/*
 * Sends chat messages through a GatewayManager to the real runtime, which calls a local fake
 * provider over HTTP, and checks both ends: the chat events that come back and the request the
 * provider received. One fixture, provider and manager are started once and shared, so the order
 * of the tests matters: the history test expects exactly the exchange the first test left in
 * session main. Messages go out through send, which returns the events of its own run.
 */
import { GatewayManager } from '../../main/gateway/gatewayManager';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { createRuntimeFixture, killProcessGroup, type RuntimeFixture } from '../support/runtimeFixture';
import { captureLogger, waitUntil } from './managerHarness';

// A chat round trip at the level of the gateway client: the real runtime, with a local stand-in
// for an OpenAI-compatible provider configured as the custom provider and default model.

let fixture: RuntimeFixture;
let restoreEnv: () => void;
let provider: FakeProvider;
let manager: GatewayManager;
let pid: number | undefined;
const API_KEY = 'sk-stand-in-0123456789';

interface ChatEvent {
  runId?: string;
  sessionKey?: string;
  state?: string;
  message?: { role?: string; content?: Array<{ type: string; text?: string }> };
  errorMessage?: string;
}

function textOf(event: ChatEvent): string {
  return (event.message?.content ?? []).map((part) => part.text ?? '').join('');
}

// The provider starts before it is configured because its base URL is known only then, and both
// come before the manager's start so that the runtime launches with the custom provider already in
// its configuration.
beforeAll(async () => {
  fixture = await createRuntimeFixture();
  restoreEnv = fixture.applyEnv();
  provider = await startFakeProvider({ reply: 'The stand-in says hello in seven words.' });
  fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: API_KEY, model: 'fake-model' });
  const settings = await import('../../main/windows/appSettings');
  settings.resetAppSettingsForTests();
  manager = new GatewayManager({}, { deps: { logger: captureLogger().logger, isPythonReady: async () => true } });
  await manager.start();
  // Kept apart because a stopped manager's status no longer carries a pid, while the teardown
  // still has to kill that process group.
  pid = manager.getStatus().pid;
});

afterAll(async () => {
  await manager?.stop();
  await killProcessGroup(pid);
  await provider?.close();
  restoreEnv?.();
  fixture?.cleanup();
});

/**
 * Listens before the request goes out, so events that arrive ahead of the reply are not lost. The
 * run id is known only from the reply, so everything is collected first and filtered by run at the
 * end.
 */
async function send(message: string, idempotencyKey: string, sessionKey = 'main'): Promise<{ runId: string; events: ChatEvent[] }> {
  const events: ChatEvent[] = [];
  const onChat = (payload: unknown) => events.push((payload as { message: ChatEvent }).message);
  manager.on('chat:message', onChat);

  try {
    const reply = await manager.rpc<{ runId: string }>('chat.send', { sessionKey, message, deliver: false, idempotencyKey });
    // Either outcome ends the wait, so a failed run returns its events at once instead of using up
    // the 60 seconds.
    await waitUntil(() => events.some((e) => e.runId === reply.runId && (e.state === 'final' || e.state === 'error')), 60_000, 'end of the run');
    return { runId: reply.runId, events: events.filter((e) => e.runId === reply.runId) };
  } finally {
    manager.off('chat:message', onChat);
  }
}

describe('chat through the gateway client', () => {
  it('streams the provider\'s reply back as delta and final events', async () => {
    const { runId, events } = await send('Say hello', 'run-hello');
    expect(runId).toBe('run-hello');
    const deltas = events.filter((e) => e.state === 'delta');
    const final = events.find((e) => e.state === 'final')!;
    expect(deltas.length).toBeGreaterThan(0);
    // A delta carries the cumulative assistant text so far.
    for (const delta of deltas) expect('The stand-in says hello in seven words.'.startsWith(textOf(delta))).toBe(true);
    expect(final.message?.role).toBe('assistant');
    expect(textOf(final)).toBe('The stand-in says hello in seven words.');

    const [request] = provider.chatRequests();
    expect(request.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request.body).toMatchObject({ model: 'fake-model', stream: true });
    // Searched as text, so the check does not depend on where in the messages the runtime puts the
    // user's words.
    expect(JSON.stringify(request.body)).toContain('Say hello');
  });

  it('keeps the exchange in the session history', async () => {
    const history = await manager.rpc<{ messages: Array<{ role: string }> }>('chat.history', { sessionKey: 'main', limit: 200 });
    // Holds only while one message has gone to main; the refused message below uses the session
    // second for itself.
    expect(history.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('reports a refused key as an error event of the run', async () => {
    // Last in the file: after a 401 the runtime blocks the key for about a minute.
    provider.setBehaviour({ kind: 'status', status: 401 });
    const { events } = await send('This one is refused', 'run-refused', 'second');
    const last = events.at(-1)!;
    expect(last.state).toBe('error');
    expect(last.errorMessage).toContain('401');
  });
});
