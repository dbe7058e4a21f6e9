import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DUPLICATE_REFUSED, api, createMakerClient, recordToQuery, transFromRequest, type MakerClient } from './makerClient';
import { execShell } from './execShell';

// A plain local server: /echo answers what it got, /status/N answers status N, /empty an empty
// body, /null the JSON null, /text a plain text, /slow nothing for a second.
let server: Server;
let base = '';
const seen: { method: string; url: string; body: string; type?: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: request.method ?? '', url: request.url ?? '', body, type: request.headers['content-type'] });
      const path = (request.url ?? '').split('?')[0];
      if (path.startsWith('/status/')) {
        response.writeHead(Number(path.slice(8)), { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ errno: '1000', res: {} }));
      } else if (path === '/empty') {
        response.writeHead(200);
        response.end();
      } else if (path === '/null') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('null');
      } else if (path === '/text') {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end('plain words');
      } else if (path === '/slow') {
        setTimeout(() => response.end('{}'), 1000);
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ method: request.method, url: request.url, body }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let clock = 1_000_000;
let client: MakerClient;
beforeEach(() => {
  seen.length = 0;
  clock = 1_000_000;
  client = createMakerClient({ baseUrl: () => base, now: () => clock, timeoutMs: 200 });
});

describe('duplicate guard', () => {
  it('refuses the same method and address within 400 ms, and sends it again from 400 ms on', async () => {
    expect(await client({ url: `${base}echo?a=1` })).toMatchObject({ url: '/echo?a=1' });
    clock += 399;
    expect(await client({ url: `${base}echo?a=1` })).toEqual({ error: DUPLICATE_REFUSED });
    clock += 1;
    expect(await client({ url: `${base}echo?a=1` })).toMatchObject({ url: '/echo?a=1' });
    expect(seen).toHaveLength(2);
  });

  it('refuses the second of two identical requests even before the first is answered', async () => {
    const [first, second] = await Promise.all([client({ url: `${base}echo` }), client({ url: `${base}echo` })]);
    expect(first).toMatchObject({ url: '/echo' });
    expect(second).toEqual({ error: DUPLICATE_REFUSED });
  });

  it('sends two different bodies to one address (two log uploads), but not the same body twice', async () => {
    const upload = (n: number) => client({ url: `${base}logs`, method: 'post', data: { n } });
    expect(await upload(1)).toMatchObject({ body: '{"n":1}' });
    expect(await upload(2)).toMatchObject({ body: '{"n":2}' });
    expect(await upload(2)).toEqual({ error: DUPLICATE_REFUSED });
    expect(seen.map((s) => s.body)).toEqual(['{"n":1}', '{"n":2}']);
  });

  it('a fresh nonce makes a different address, so both signed GETs go out', async () => {
    await client({ url: `${base}echo`, data: 'nonce_str=1' });
    await client({ url: `${base}echo`, data: 'nonce_str=2' });
    expect(seen).toHaveLength(2);
  });
});

describe('preparing and answering', () => {
  it('appends a text query unchanged and encodes a record query strictly', async () => {
    await client({ url: `${base}echo`, data: 'a=b c&d=é' });
    await client({ url: `${base}echo`, data: { m: "x y&z!'", skip: undefined, n: 0 } });
    expect(seen[0].url).toBe('/echo?a=b%20c&d=%C3%A9'); // the HTTP layer itself only escapes what it must
    expect(seen[1].url).toBe('/echo?m=x%20y%26z%21%27&n=0');
  });

  it('takes a relative path (with a method prefix) from the base address', async () => {
    const reply = await client({ url: 'get.Index/Path', method: 'get', data: 'q=1' });
    expect(reply).toMatchObject({ method: 'GET', url: '/Index/Path?q=1' });
  });

  it('posts a record as JSON and a text as it is', async () => {
    await client({ url: `${base}echo`, method: 'post', data: { a: 1 } });
    await client({ url: `${base}echo`, method: 'post', data: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(seen[0]).toMatchObject({ body: '{"a":1}', type: 'application/json' });
    expect(seen[1]).toMatchObject({ body: 'a=1', type: 'application/x-www-form-urlencoded' });
  });

  it.each([
    ['status 500: the failure object, without any reply field', 'status/500', { code: 'ERR_BAD_RESPONSE', response: { status: 500 } }],
    ['an empty body: the whole reply record', 'empty', { status: 200, body: '' }],
    ['JSON null: the whole reply record', 'null', { status: 200, body: 'null' }],
  ])('%s', async (_name, path, expected) => {
    const result = (await client({ url: `${base}${path}` })) as Record<string, unknown>;
    expect(result).toMatchObject(expected);
    expect(result).not.toHaveProperty('errno');
    expect(result).not.toHaveProperty('res');
  });

  it('hands a text body over as text', async () => {
    expect(await client({ url: `${base}text` })).toBe('plain words');
  });

  it('a time-out and a refused connection arrive as failure objects', async () => {
    const timedOut = (await client({ url: `${base}slow` })) as Record<string, unknown>;
    expect(timedOut).toMatchObject({ code: 'ECONNABORTED' });
    const refused = (await client({ url: 'http://127.0.0.1:1/x' })) as Record<string, unknown>;
    expect(typeof refused.code).toBe('string');
    expect(refused.code).not.toBe('200');
  });
});

describe('encodings', () => {
  it.each([
    [{ m_id: 'A', source: 'WC' }, 'm_id=A&source=WC'],
    [{ a: 'x y', b: 'p&q', c: "-_.!~*'()" }, "a=x%20y&b=p%26q&c=-_.!~*'()"],
    [{ '': 'dropped', n: 5 }, 'n=5'],
    [{}, ''],
  ])('transFromRequest %j', (record, text) => {
    expect(transFromRequest(record)).toBe(text);
  });

  it('a record query keeps only - . _ ~ unencoded', () => {
    expect(recordToQuery({ a: "-_.~!*'()" })).toBe('a=-_.~%21%2A%27%28%29');
  });
});

describe('api', () => {
  it('throws for a name outside the path table and sends nothing', () => {
    expect(() => api('nope', {}, client)).toThrow('api: 「nope」在配置中未定义');
    expect(seen).toHaveLength(0);
  });

  it('sends a table request once when awaited, with the named method', async () => {
    const handle = api('getUserData', { data: 'u_id=1' }, client);
    expect(seen).toHaveLength(0);
    expect(await handle).toMatchObject({ method: 'GET', url: '/Index/UserLogin/GetUserData?u_id=1' });
    await handle.then((r) => r);
    expect(seen).toHaveLength(1);
    await handle.post({ data: { x: 1 } });
    expect(seen[1]).toMatchObject({ method: 'POST', url: '/Index/UserLogin/GetUserData' });
  });
});

describe('execShell', () => {
  it.each([
    ['only the Spotlight notice on the error output: succeeds', "echo found; echo 'Loading keywords and predicates for locale \"x\"' >&2", true],
    ['a silent error output with a non-zero exit: succeeds', 'echo out; exit 3', true],
    ['any other error output: fails, even with a standard output', 'echo out; echo bad >&2', false],
  ])('%s', async (_name, command, succeeds) => {
    const run = execShell(command);
    if (succeeds) await expect(run).resolves.toMatchObject({ stdout: expect.stringMatching(/^(found|out)\n$/) });
    else await expect(run).rejects.toThrow(/^out\n/);
  });

  it.each([
    ['a shell that cannot start', () => execShell('echo hi', { shell: '/nonexistent/sh' }), /could not be started/],
    ['a command with a NUL byte', () => execShell('echo a\0rm -rf x'), /NUL byte/],
    ['output cut at the size limit', () => execShell('head -c 5000 /dev/zero', { maxOutputBytes: 1000 }), /exceeded 1000 bytes/],
  ])('fails for %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});
