import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskSecret, sanitizeValidationUrl, validateApiKeyWithProvider } from './keyCheck';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// A stand-in provider API on 127.0.0.1: each path prefix answers as the test tells it.
type Reply = { status: number; body?: unknown } | 'hang' | 'close';
let replies: Record<string, Reply> = {};
const seen: Seen[] = [];
let server: Server;
let base: string;

function answer(reply: Reply, res: ServerResponse): void {
  if (reply === 'hang') return;
  if (reply === 'close') {
    res.socket?.destroy();
    return;
  }
  res.writeHead(reply.status, { 'content-type': 'application/json' });
  res.end(reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      const key = Object.keys(replies).find((prefix) => path.endsWith(prefix));
      answer(key ? replies[key] : { status: 404 }, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
let logs: string[] = [];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  replies = {};
  seen.length = 0;
  delete process.env.MENDRO_PROVIDER_CHECK_TIMEOUT_MS;
  delete process.env.MENDRO_PROVIDER_CHECK_URL_MOONSHOT;
  delete process.env.MENDRO_PROVIDER_CHECK_URL_OPENROUTER;
});

const KEY = 'sk-test-0123456789';

describe('openai-compatible check against a stand-in', () => {
  it.each([
    ['valid', { status: 200, body: { data: [] } }, { valid: true }],
    ['401', { status: 401, body: { error: { message: 'bad key' } } }, { valid: false, error: 'Invalid API key', reason: 'invalid-key' }],
    ['403', { status: 403 }, { valid: false, error: 'Invalid API key', reason: 'invalid-key' }],
    ['429 counts as valid', { status: 429 }, { valid: true }],
    ['500 with a message', { status: 500, body: { error: { message: 'upstream down' } } }, { valid: false, error: 'upstream down', reason: 'provider-error' }],
    ['500 with a top-level message', { status: 500, body: { message: 'later' } }, { valid: false, error: 'later', reason: 'provider-error' }],
    ['500 without one', { status: 500, body: 'not json' }, { valid: false, error: 'API error: 500', reason: 'provider-error' }],
    ['404 with its own message, no fallback', { status: 404, body: { error: { message: 'no such route' } } }, { valid: false, error: 'no such route', reason: 'provider-error' }],
  ] as const)('%s', async (_name, reply, result) => {
    replies = { '/models': reply };
    expect(await validateApiKeyWithProvider('custom', `  ${KEY} `, { baseUrl: `${base}///` })).toEqual(result);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/v1/models?limit=1' });
    expect(seen[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ['400 means the key passed', 400, { valid: true }],
    ['401', 401, { valid: false, error: 'Invalid API key', reason: 'invalid-key' }],
    ['404 again', 404, { valid: false, error: 'API error: 404', reason: 'provider-error' }],
  ] as const)('a bare 404 of /models falls back to chat completions: %s', async (_name, status, result) => {
    replies = { '/chat/completions': { status } };
    expect(await validateApiKeyWithProvider('custom', KEY, { baseUrl: base })).toEqual(result);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /v1/models?limit=1', 'POST /v1/chat/completions']);
    expect(JSON.parse(seen[1].body)).toEqual({ model: 'validation-probe', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 });
    expect(seen[1].headers['content-type']).toBe('application/json');
    expect(logs).toContain('[mendro-validate] custom /models returned 404, falling back to /chat/completions probe');
  });

  it('a refused connection is a connection error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await validateApiKeyWithProvider('custom', KEY, { baseUrl: `http://127.0.0.1:${port}/v1` });
    expect(result).toMatchObject({ valid: false, reason: 'unreachable' });
    expect(result.error).toMatch(/^Connection error: .*ECONNREFUSED/);
  });

  it.each([
    ['does not parse', 'not a url'],
    ['is not http', 'ftp://127.0.0.1/v1'],
    ['names a host that does not exist', 'http://no-such-host.invalid/v1'],
  ])('an address that %s is never called an invalid key', async (_name, baseUrl) => {
    const result = await validateApiKeyWithProvider('custom', KEY, { baseUrl });
    expect(result).toMatchObject({ valid: false, error: expect.stringMatching(/^Connection error: /) });
    expect(result.reason).toBe(baseUrl.includes('invalid') ? 'unreachable' : 'bad-address');
  });

  it('a connection cut without an answer is a connection error', async () => {
    replies = { '/models': 'close' };
    expect((await validateApiKeyWithProvider('custom', KEY, { baseUrl: base })).error).toMatch(/^Connection error: /);
  });

  it('a provider that never answers ends in a time-out', async () => {
    process.env.MENDRO_PROVIDER_CHECK_TIMEOUT_MS = '200';
    replies = { '/models': 'hang' };
    expect(await validateApiKeyWithProvider('custom', KEY, { baseUrl: base })).toEqual({
      valid: false,
      error: 'Connection error: no answer within 200 ms',
      reason: 'unreachable',
    });
  });
});

describe('check rules without a request', () => {
  it.each([
    ['ollama passes an empty key', 'ollama', '', {}, { valid: true }],
    ['blanks are no key', 'moonshot', '   ', { baseUrl: 'http://127.0.0.1:9' }, { valid: false, error: 'API key is required', reason: 'missing-key' }],
    ['custom needs a base address', 'custom', KEY, {}, { valid: false, error: 'Base URL is required for provider "custom" validation', reason: 'bad-address' }],
  ])('%s', async (_name, type, key, options, result) => {
    expect(await validateApiKeyWithProvider(type, key, options)).toEqual(result);
    expect(seen).toHaveLength(0);
  });

  it('a key that is not text fails the call (the channel turns it into a result)', async () => {
    await expect(validateApiKeyWithProvider('custom', 42 as unknown as string, { baseUrl: base })).rejects.toThrow();
  });
});

describe('other profiles', () => {
  it('google sends the key as a query parameter and traces it masked', async () => {
    replies = { '/models': { status: 200 } };
    expect(await validateApiKeyWithProvider('google', 'AIza+key/0123', { baseUrl: base })).toEqual({ valid: true });
    expect(seen[0].url).toBe('/v1/models?pageSize=1&key=AIza%2Bkey%2F0123');
    expect(logs.join('\n')).not.toContain('0123456');
    expect(logs[0]).toBe(`[mendro-validate] google request GET ${base}/models?pageSize=1&key=AIza***0123 headers={}`);
  });

  it('anthropic sends x-api-key and the version header', async () => {
    replies = { '/models': { status: 200 } };
    await validateApiKeyWithProvider('anthropic', KEY, { baseUrl: base });
    expect(seen[0].headers['x-api-key']).toBe(KEY);
    expect(seen[0].headers['anthropic-version']).toBe('2023-06-01');
    expect(logs[0]).toContain('headers={"x-api-key":"sk-t***6789","anthropic-version":"2023-06-01"}');
  });

  it('openrouter asks its key-information address whatever base address is given', async () => {
    process.env.MENDRO_PROVIDER_CHECK_URL_OPENROUTER = base;
    replies = { '/auth/key': { status: 200 } };
    await validateApiKeyWithProvider('openrouter', KEY, { baseUrl: 'http://127.0.0.1:1/elsewhere' });
    expect(seen.map((s) => s.url)).toEqual(['/v1/auth/key']);
  });

  it("a configured check address replaces the provider's public host, never the user's own", async () => {
    process.env.MENDRO_PROVIDER_CHECK_URL_MOONSHOT = base;
    replies = { '/models': { status: 200 } };
    expect(await validateApiKeyWithProvider('moonshot', KEY, { baseUrl: 'https://api.moonshot.cn/v1/' })).toEqual({ valid: true });
    expect(seen).toHaveLength(1);
    const own = await validateApiKeyWithProvider('moonshot', KEY, { baseUrl: 'http://127.0.0.1:1/v1' });
    expect(own.error).toMatch(/^Connection error/);
  });
});

describe('trace masking', () => {
  it.each([
    ['', ''],
    ['12345678', '12***'],
    ['123456789', '1234***6789'],
  ])('maskSecret(%j) = %j', (value, masked) => {
    expect(maskSecret(value)).toBe(masked);
  });

  it('masks the key of an address that does not parse', async () => {
    expect(sanitizeValidationUrl('not a url?key=supersecretkey')).toBe('not a url?key=supe***tkey');
    const result = await validateApiKeyWithProvider('google', 'supersecretkey', { baseUrl: 'not a url' });
    expect(result.valid).toBe(false);
    expect(result.error).toMatch(/^Connection error: /);
    expect(result.error).not.toContain('supersecretkey');
    expect(logs.join('\n')).not.toContain('supersecretkey');
  });
});
