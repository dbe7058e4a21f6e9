/*
 * Talks to the fake provider directly over HTTP, without the runtime, to pin down what other tests
 * rely on: streamed and plain replies, the model list, recorded requests and the failure
 * behaviours. The chat helper posts a completion request and contentOf puts the streamed text back
 * together. A new provider per test keeps a changed behaviour or a recorded request from reaching
 * the next one.
 */
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';

// The stand-in provider that other tests point the runtime (and the key checks) at.

let provider: FakeProvider;

beforeEach(async () => {
  provider = await startFakeProvider({ reply: 'one two three', models: ['m1', 'm2'] });
});
afterEach(() => provider.close());

/**
 * The given fields are spread last, so they add to the default model and messages or replace them.
 */
function chat(body: Record<string, unknown>, key = 'sk-1') {
  return fetch(`${provider.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'm1', messages: [{ role: 'user', content: 'hi' }], ...body }),
  });
}

/**
 * Joins the text pieces of a stream. The filter wants an opening brace after "data: ", which
 * leaves out the closing "data: [DONE]" that is not JSON; slice(6) then drops the six characters
 * of "data: ". Chunks without content count as empty text.
 */
function contentOf(sse: string): string {
  return sse
    .split('\n')
    .filter((line) => line.startsWith('data: {'))
    .map((line) => JSON.parse(line.slice(6)).choices?.[0]?.delta?.content ?? '')
    .join('');
}

describe('fake provider', () => {
  it('streams the reply as server-sent events and records the request', async () => {
    const response = await chat({ stream: true });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const text = await response.text();
    expect(contentOf(text)).toBe('one two three');
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    const [request] = provider.chatRequests();
    expect(request).toMatchObject({ method: 'POST', path: '/v1/chat/completions', authorization: 'Bearer sk-1' });
    expect(request.body).toMatchObject({ model: 'm1', stream: true });
  });

  it('answers plain JSON without stream, and lists its models', async () => {
    const body = await (await chat({ stream: false })).json();
    expect(body.choices[0].message).toEqual({ role: 'assistant', content: 'one two three' });
    const models = await (await fetch(`${provider.baseUrl}/models`)).json();
    expect(models.data.map((m: { id: string }) => m.id)).toEqual(['m1', 'm2']);
  });

  it.each([
    [401, 'invalid_api_key'],
    [500, 'server_error'],
  ])('fails with %d when told to', async (status, marker) => {
    provider.setBehaviour({ kind: 'status', status });
    const response = await chat({ stream: true });
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(marker);
  });

  it('can answer slowly and cut a stream off', async () => {
    provider.setBehaviour({ kind: 'slow', delayMs: 300 });
    const started = Date.now();
    await (await chat({ stream: true })).text();
    // The bound sits 20 ms below the 300 ms delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);

    provider.setBehaviour({ kind: 'cutOff', afterChunks: 1 });
    const response = await chat({ stream: true });
    const text = await response.text().catch(() => 'cut');
    // A cut stream may show up as a failed body read, turned into "cut" above, or as text that
    // ends without the [DONE] marker; both count.
    expect(text === 'cut' || !text.includes('[DONE]')).toBe(true);
    // Two, because the slow request and the cut one went to the same provider.
    expect(await provider.waitForChatRequests(2)).toHaveLength(2);
  });
});
