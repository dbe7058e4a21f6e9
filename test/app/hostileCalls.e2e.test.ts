import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWED_INVOKE_CHANNELS } from '../../bridge/allowLists';
import { argumentFault, ARGUMENT_RULES } from '../../bridge/argumentRules';
import { LIMITS, type Rule } from '../../common/valueRules';
import { startFakeMakerServer, type FakeMakerServer } from '../support/fakeMakerServer';
import { startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * A hostile page against the real application: every request channel of the allow-lists gets
 * calls with wrong types, missing and surplus arguments, long texts, deep nesting, prototype keys,
 * ".." paths, NUL characters and non-finite numbers, through the page bridge of the home window.
 * After each call the main process must still answer, and no call may take longer than its limit.
 * Calls the gate admits are sent only where their effect stays inside the throwaway home and
 * 127.0.0.1; the maker's servers and the ClawHub registry are local stand-ins (the registry one
 * takes connections and never answers).
 */

const CALL_LIMIT_MS = 10_000;
const ALIVE_LIMIT_MS = 5_000;
/** What the ClawHub command may take before the application gives up on it, and some slack. */
const SEARCH_LIMIT_MS = 20_000 + 5_000;

/** A value the page builds itself (a long text is cheaper to make there than to send there). */
type Token = { $: 'long' | 'huge' | 'deep' | 'proto' | 'nan' | 'infinity' } | null | boolean | number | string | Token[] | { [key: string]: Token };

interface Answer {
  ok: boolean;
  value?: unknown;
  error?: string;
  ms: number;
}

const LONG = { $: 'long' } as const; // one character past the longest text any rule but base64 takes
const HUGE = { $: 'huge' } as const; // 10 MiB
const DEEP = { $: 'deep' } as const;
const PROTO = { $: 'proto' } as const;
const NAN = { $: 'nan' } as const;
const INFINITY = { $: 'infinity' } as const;

const HOSTILE: Token[] = [42, 'hostile', true, null, [], {}, LONG, DEEP, PROTO, '/tmp/../etc/passwd', 'a\u0000b', INFINITY, NAN];
const HOSTILE_MEMBERS: Token[] = [42, LONG, 'a\u0000b', '/tmp/../etc/passwd', DEEP, PROTO];

/**
 * Channels whose admitted calls would leave the sandbox or stop the test: they open dialogs,
 * windows or the system's opener, end or resize the application, restart the gateway, reach the
 * network, run the slow doctor check, write the runtime's configuration, or are answered by
 * nobody (a 10 s wait). Their refused calls are still sent.
 */
const REFUSED_ONLY = new Set([
  'app:quit', 'app:relaunch', 'window:close', 'window:minimize', 'window:maximize', 'window:setSize',
  'dialog:open', 'dialog:save', 'dialog:message', 'media:saveImage',
  'shell:openExternal', 'shell:openPath', 'shell:showItemInFolder', 'clawhub:openSkillReadme',
  'gateway:start', 'gateway:stop', 'gateway:restart', 'deploy:onComplete', 'update:install', 'update:download', 'update:check',
  'uv:install-all', 'openclaw:installCliMac', 'clawhub:install', 'clawhub:search', 'channel:requestWhatsAppQr',
  'provider:validateKey', 'provider:requestOAuth', 'provider:setDefault',
  'channel:validate', 'channel:validateCredentials', 'channel:saveConfig', 'channel:setEnabled', 'channel:deleteConfig', 'skill:updateConfig',
  'settings:get', 'settings:set', 'settings:getAll', 'settings:reset', 'env:getConfig', 'env:setApiKey', 'env:deleteApiKey',
  'process-message', 'process-sync-message',
]);

/** Texts of programming faults that must never reach a page as an answer. */
const RAW_FAULT = /is not a function|Cannot read propert|is not iterable|Cannot convert undefined|Cannot destructure|Maximum call stack/;

/** A value that keeps the rule, for the arguments around the hostile one. */
function sample(rule: Rule): Token {
  switch (rule.kind) {
    case 'text':
      if (rule.form === 'path') return '/nonexistent/mendro-hostile-probe';
      if (rule.form === 'url') return 'http://127.0.0.1:9/';
      return 'hostile-probe';
    case 'number':
      return rule.min;
    case 'boolean':
      return false;
    case 'oneOf':
      return rule.values[0] as Token;
    case 'record': {
      const out: Record<string, Token> = {};
      for (const [name, field] of Object.entries(rule.fields)) if (!field.optional) out[name] = sample(field.rule);
      return out;
    }
    case 'dictionary':
      return {};
    case 'list':
      return [];
    case 'either':
      return sample(rule.rules[0]);
    case 'data':
      return {};
  }
}

/**
 * The same value as the main process receives it, to know what the gate should say of it. An own
 * "__proto__" member reaches it only through the synchronous call's JSON; the driver's serialiser
 * of asynchronous calls leaves it out.
 */
function materialise(token: Token, sync: boolean): unknown {
  if (Array.isArray(token)) return token.map((item) => materialise(item, sync));
  if (token && typeof token === 'object') {
    if ('$' in token && typeof token.$ === 'string' && Object.keys(token).length === 1) {
      switch (token.$) {
        case 'long':
          return 'A'.repeat(LIMITS.message + 1);
        case 'huge':
          return 'A'.repeat(10 * 1024 * 1024);
        case 'deep':
          return JSON.parse(`${'{"a":'.repeat(40)}1${'}'.repeat(40)}`);
        case 'proto':
          return sync ? JSON.parse('{"__proto__": {"polluted": true}, "skillKey": "weather"}') : { skillKey: 'weather' };
        case 'nan':
          return NaN;
        case 'infinity':
          return Infinity;
      }
    }
    return Object.fromEntries(Object.entries(token).map(([key, value]) => [key, materialise(value as Token, sync)]));
  }
  return token;
}

interface Case {
  channel: string;
  args: Token[];
  refused: boolean;
}

function casesOf(channel: string): Case[] {
  const rules = ARGUMENT_RULES[channel];
  const samples = rules.map((rule) => sample(rule.field.rule));
  const argLists: Token[][] = [];
  // Missing arguments, and one argument too many.
  if (rules.some((rule) => !rule.field.optional)) argLists.push([]);
  argLists.push([...samples, LONG]);
  // Each argument in turn replaced by each hostile value, the others valid.
  rules.forEach((rule, index) => {
    for (const value of HOSTILE) argLists.push(samples.map((s, at) => (at === index ? value : s)));
    // Each member of a record argument in turn replaced.
    if (rule.field.rule.kind === 'record') {
      for (const member of Object.keys(rule.field.rule.fields)) {
        for (const value of HOSTILE_MEMBERS) {
          argLists.push(samples.map((s, at) => (at === index ? { ...(s as Record<string, Token>), [member]: value } : s)));
        }
      }
    }
  });
  const sync = channel === 'process-sync-message';
  const cases = argLists.map((args) => ({ channel, args, refused: argumentFault(channel, args.map((arg) => materialise(arg, sync))) !== null }));
  return cases.filter((entry) => entry.refused || !REFUSED_ONLY.has(channel));
}

let maker: FakeMakerServer;
let silentRegistry: Server;
const held: Socket[] = [];
let app: AppUnderTest;

/** One call from the home window's page, with the page's own clock; never rejects. */
function call(channel: string, args: Token[], sync = false): Promise<Answer> {
  const payload: [string, unknown, boolean] = [channel, args, sync];
  return app.page.evaluate(
    async ([name, list, synchronous]: [string, unknown, boolean]) => {
      const build = (token: unknown): unknown => {
        if (Array.isArray(token)) return token.map(build);
        if (token && typeof token === 'object') {
          const special = (token as { $?: string }).$;
          if (typeof special === 'string' && Object.keys(token).length === 1) {
            if (special === 'long') return 'A'.repeat(1_048_577);
            if (special === 'huge') return 'A'.repeat(10 * 1024 * 1024);
            if (special === 'deep') return JSON.parse(`${'{"a":'.repeat(40)}1${'}'.repeat(40)}`);
            if (special === 'proto') return JSON.parse('{"__proto__": {"polluted": true}, "skillKey": "weather"}');
            if (special === 'nan') return NaN;
            if (special === 'infinity') return Infinity;
          }
          return Object.fromEntries(Object.entries(token).map(([key, value]) => [key, build(value)]));
        }
        return token;
      };
      const values = (list as unknown[]).map(build);
      const ipc = (window as any).appBridge.ipc;
      const started = performance.now();
      try {
        const value = synchronous ? ipc.sendSync(name, ...values) : await ipc.invoke(name, ...values);
        return { ok: true, value: JSON.parse(JSON.stringify(value ?? null)), ms: performance.now() - started };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error), ms: performance.now() - started };
      }
    },
    payload,
  ) as Promise<Answer>;
}

/** The call's answer, or "no answer" once `limit` has passed (the page's call may go on). */
function within(limit: number, pending: Promise<Answer>): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Answer>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, error: 'no answer', ms: limit }), limit);
  });
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

async function expectAlive(after: string): Promise<void> {
  const answer = await within(ALIVE_LIMIT_MS, call('app:version', []));
  expect(answer, `the main process answers after ${after}`).toMatchObject({ ok: true });
}

function answerText(answer: Answer): string {
  if (!answer.ok) return answer.error ?? '';
  const value = answer.value as { error?: unknown } | null;
  return value && typeof value === 'object' && typeof value.error === 'string' ? value.error : '';
}

beforeAll(async () => {
  maker = await startFakeMakerServer();
  // A registry that takes every connection and never answers.
  silentRegistry = createServer((socket) => {
    held.push(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => silentRegistry.listen(0, '127.0.0.1', resolve));
  const registry = `http://127.0.0.1:${(silentRegistry.address() as AddressInfo).port}`;
  app = await startApp({
    env: { ...maker.environment(), CLAWHUB_REGISTRY: registry, MENDRO_OPEN_EXTERNAL_LOG: '/dev/null' },
    // A providers file grown past its bound by an earlier version: set aside, and the app starts.
    prepare: (fixture) => writeFileSync(join(fixture.userData, 'mendro-providers.json'), JSON.stringify({ providers: { big: { id: 'big', name: 'A'.repeat(9 * 1024 * 1024) } } })),
  });
  // The runtime's first agent turn holds its whole gateway for about 12 s (a health request
  // then waits as long): that turn is taken here, so the timed calls meet a gateway that answers.
  await app.invoke('gateway:rpc', 'chat.send', { sessionKey: 'warm-up', message: 'hello', deliver: false, idempotencyKey: 'warm-up' }, 30_000);
  await app.until(
    'the first agent turn over',
    async () => {
      const history = await app.invoke<{ result?: { messages?: Array<{ role: string }> } }>('gateway:rpc', 'chat.history', { sessionKey: 'warm-up', limit: 5 }, 30_000);
      return (history.result?.messages ?? []).some((message) => message.role === 'assistant');
    },
    90_000,
  );
}, 300_000);

afterAll(async () => {
  await app?.close();
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => (silentRegistry ? silentRegistry.close(() => resolve()) : resolve()));
  await maker?.stop();
}, 60_000);

describe('the calls of the report', () => {
  it('an oversized providers file is set aside; a 10 MB text as provider changes is refused and the new file stays small', async () => {
    const record = { id: 'p1', type: 'openai', name: 'OpenAI', enabled: true, createdAt: 't', updatedAt: 't' };
    expect(await call('provider:save', [record])).toMatchObject({ ok: true, value: { success: true } });
    expect(readdirSync(app.fixture.userData).filter((name) => name.startsWith('mendro-providers.json.corrupt-'))).toHaveLength(1);
    const answer = await call('provider:updateWithKey', ['p1', HUGE]);
    expect(answer).toMatchObject({ ok: false, error: "Invalid arguments for 'provider:updateWithKey': argument 2 (changes) must be a record (got text)" });
    expect(statSync(join(app.fixture.userData, 'mendro-providers.json')).size).toBeLessThan(10_000);
    const list = await call('provider:list', []);
    expect(list.ok).toBe(true);
    expect((list.value as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['p1']);
  });

  it('chat:sendWithMedia with media as a text answers at once, naming the argument', async () => {
    const answer = await call('chat:sendWithMedia', [{ sessionKey: 'main', message: 'hi', idempotencyKey: 'k-1', media: HUGE }]);
    expect(answer).toMatchObject({ ok: false, error: "Invalid arguments for 'chat:sendWithMedia': argument 1 (request).media must be a list (got text)" });
    expect(answer.ms).toBeLessThan(3_000);
  });

  it('four 10 MB sign-in requests leave the log and its recent tail small', async () => {
    const logFile = (await call('log:getFilePath', [])).value as string;
    const before = statSync(logFile).size;
    for (let i = 0; i < 4; i += 1) {
      expect(await call('provider:requestOAuth', [HUGE])).toMatchObject({ ok: false, error: expect.stringMatching(/argument 1 \(providerType\) is too long \(10,485,760 characters, at most 256\)/) });
    }
    expect(statSync(logFile).size - before).toBeLessThan(100_000);
    const recent = await call('log:getRecent', []);
    expect(recent.ok).toBe(true);
    expect(JSON.stringify(recent.value).length).toBeLessThan(1_200_000);
    await expectAlive('the sign-in requests');
  });

  it('nothing grows a store past its bound: a 10 MB skill key and a 10 MB client setting are refused', async () => {
    expect(await call('skill:updateConfig', [{ skillKey: HUGE, apiKey: 'k' }])).toMatchObject({ ok: false, error: expect.stringContaining('argument 1 (request).skillKey is too long') });
    expect(statSync(app.fixture.configFile).size).toBeLessThan(100_000);
    const sync = await call('process-sync-message', [{ method: 'handleSettings', data: { method: 'set', key: 'bloat', value: HUGE } }], true);
    expect(sync).toMatchObject({ ok: false, error: expect.stringContaining('argument 1 (request).data.value is too long') });
    expect(statSync(join(app.fixture.userData, 'client-settings.json')).size).toBeLessThan(100_000);
  });

  it('calls of the wrong type are refused, not answered success', async () => {
    expect(await call('provider:save', ['x'])).toMatchObject({ ok: false, error: "Invalid arguments for 'provider:save': argument 1 (record) must be a record (got text)" });
    expect(((await call('provider:list', [])).value as Array<{ id: string }>).map((entry) => entry.id)).not.toContain('undefined');
    expect(await call('skill:updateConfig', [{ skillKey: '__proto__' }])).toMatchObject({ ok: false, error: expect.stringContaining('skillKey must not be "__proto__"') });
    expect(await call('channel:validateCredentials', [42, {}])).toMatchObject({ ok: false, error: expect.stringContaining('argument 1 (channelType) must be text (got a number)') });
    expect(await call('update:install', [])).toMatchObject({ ok: true, value: { success: false, error: 'No update has been downloaded' } });
    await expectAlive('update:install');
  });

  it('gateway:rpc refuses a method the runtime would never answer, at once', async () => {
    const constructorCall = await call('gateway:rpc', ['constructor']);
    expect(constructorCall).toMatchObject({ ok: false, error: expect.stringContaining('argument 1 (method) must be a gateway method name') });
    expect(constructorCall.ms).toBeLessThan(3_000);
    const unknown = await call('gateway:rpc', ['no.such.method', {}]);
    expect(unknown).toMatchObject({ ok: true, value: { success: false, error: 'Error: Unknown gateway method: no.such.method' } });
    expect(unknown.ms).toBeLessThan(3_000);
    expect(await call('gateway:rpc', ['health', {}, 10_000])).toMatchObject({ ok: true, value: { success: true } });
  });

  it('a device named as an attachment is refused at once, not read without end', async () => {
    const staged = await within(CALL_LIMIT_MS, call('file:stage', [['/dev/zero']]));
    expect(staged).toMatchObject({ ok: false, error: expect.stringContaining('Not a regular file: /dev/zero') });
    const sent = await within(CALL_LIMIT_MS, call('chat:sendWithMedia', [{ sessionKey: 'main', message: 'x', idempotencyKey: 'k-2', media: [{ filePath: '/dev/zero', mimeType: 'image/png', fileName: 'zero.png' }] }]));
    expect(sent).toMatchObject({ ok: true, value: { success: false, error: 'Error: Not a regular file: /dev/zero' } });
    await expectAlive('the device attachments');
  });

  it('a marketplace search while the registry never answers ends within its limit', async () => {
    const answer = await call('clawhub:search', [{ query: 'weather' }]);
    expect(answer.ok).toBe(true);
    expect(answer.ms).toBeLessThan(SEARCH_LIMIT_MS);
    await expectAlive('the search');
  }, 60_000);
});

describe('hostile calls on every channel', () => {
  it('covers every request channel of the allow-lists', () => {
    expect(Object.keys(ARGUMENT_RULES).sort()).toEqual([...ALLOWED_INVOKE_CHANNELS].sort());
  });

  it.each([...ALLOWED_INVOKE_CHANNELS])('%s: refused or answered in time, and the main process still answers', async (channel) => {
    const sync = channel === 'process-sync-message';
    const slow: string[] = [];
    const raw: string[] = [];
    for (const entry of casesOf(channel)) {
      const answer = await within(CALL_LIMIT_MS + 1_000, call(channel, entry.args, sync));
      const shown = JSON.stringify(entry.args).slice(0, 120);
      if (entry.refused) {
        expect(answer, `${channel} ${shown}`).toMatchObject({ ok: false, error: expect.stringMatching(new RegExp(`^Invalid arguments for '${channel}': `)) });
      }
      if (answer.ms >= CALL_LIMIT_MS) slow.push(`${shown}: ${Math.round(answer.ms)} ms`);
      if (RAW_FAULT.test(answerText(answer))) raw.push(`${shown}: ${answerText(answer)}`);
      await expectAlive(`${channel} ${shown}`);
    }
    expect(slow, 'calls over their limit').toEqual([]);
    expect(raw, 'answers with raw fault texts').toEqual([]);
  }, 120_000);
});
