/*
 * Runs the functions that save provider settings against real files in a temporary work folder and
 * compares what ends up on disk. A typical test seeds openclaw.json or an agent's
 * auth-profiles.json or models.json, calls a sync, save or removal function, then reads the file
 * back. Three things are shared: the work folder and the console spies, renewed before each test,
 * and the server catalogue list, emptied after each. Besides the merged values, the tests pin what
 * must not happen: keys in messages, unreadable files overwritten, folders created where no agent
 * lives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestWorkDir, type TestWorkDir } from '../../test/support/testWorkDir';
import { mkdirSync, symlinkSync } from 'node:fs';
import {
  getActiveOpenClawProviders,
  syncBrowserConfigToOpenClaw,
  syncGatewayTokenToConfig,
  removeProviderFromOpenClaw,
  setOpenClawDefaultModel,
  setOpenClawDefaultModelWithOverride,
} from './openclawSync';
import { saveOAuthTokenToOpenClaw, saveProviderKeyToOpenClaw } from './authProfiles';
import { updateAgentModelProvider } from './modelsJson';
import { setServerCatalogueReader } from './catalogue';

/**
 * The functions under test take no path, so they have to resolve their files inside this folder
 * for the assertions to see them. It is assigned anew before each test, which is why code outside
 * a test or hook must not read it.
 */
let dir: TestWorkDir;
beforeEach(() => {
  dir = makeTestWorkDir();
  // The spies silence the output and also record it: several tests read the messages back through
  // vi.mocked(console.log) or vi.mocked(console.warn). Without a fresh spy per test, a check on
  // the first or last message could meet one from an earlier test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dir.cleanup();
});

// The expected documents show which side wins: the token, auth.mode, reload.mode and the restart
// and update switches are forced, while gateway.mode is filled in only when it is missing or
// empty. The merge goes down to nested objects: with auto { enabled: true, stableDelayHours: 2 },
// enabled turns false and the 2 stays. A gateway that is not an object, such as 'x', is replaced
// as if it were absent.
describe('gateway token sync', () => {
  // What every start writes besides the token: the runtime never restarts or updates itself.
  const reload = { mode: 'hot' };
  const update = { checkOnStart: false, auto: { enabled: false } };
  const commands = { restart: false };
  it.each([
    ['missing document', undefined, { gateway: { auth: { mode: 'token', token: 'tok-1' }, mode: 'local', reload }, update, commands }],
    [
      'keeps other sections, gateway.mode and other auth keys',
      { channels: { irc: {} }, gateway: { mode: 'remote', port: 1, auth: { mode: 'password', password: 'p' } } },
      { channels: { irc: {} }, gateway: { mode: 'remote', port: 1, auth: { mode: 'token', password: 'p', token: 'tok-1' }, reload }, update, commands },
    ],
    ['empty mode becomes local', { gateway: { mode: '' } }, { gateway: { mode: 'local', auth: { mode: 'token', token: 'tok-1' }, reload }, update, commands }],
    ['gateway that is not an object', { gateway: 'x' }, { gateway: { auth: { mode: 'token', token: 'tok-1' }, mode: 'local', reload }, update, commands }],
    [
      'a reload mode and update settings of the user give way; their other keys stay',
      { gateway: { mode: 'local', reload: { mode: 'hybrid', debounceMs: 100 } }, update: { channel: 'beta', checkOnStart: true, auto: { enabled: true, stableDelayHours: 2 } }, commands: { restart: true, text: true } },
      {
        gateway: { mode: 'local', reload: { mode: 'hot', debounceMs: 100 }, auth: { mode: 'token', token: 'tok-1' } },
        update: { channel: 'beta', checkOnStart: false, auto: { enabled: false, stableDelayHours: 2 } },
        commands: { restart: false, text: true },
      },
    ],
  ])('%s', (_name, before, after) => {
    // An undefined document means that no file is written at all, so the sync has to start from a
    // missing openclaw.json, which is a different case from an empty object.
    if (before !== undefined) dir.write('openclaw.json', before);
    syncGatewayTokenToConfig('tok-1');
    expect(dir.read('openclaw.json')).toEqual(after);
    // The comparison above works on the parsed value and cannot see the text around it, so the
    // absence of a final line break is pinned separately.
    expect(dir.text('openclaw.json').endsWith('\n')).toBe(false);
    // The file now holds the gateway token in clear, so only its owner may read or write it.
    expect(dir.mode('openclaw.json')).toBe(0o600);
  });

  it('never prints the token', () => {
    syncGatewayTokenToConfig('secret-token-xyz');
    // Serialising the whole call list also covers objects and later arguments, not just the first
    // message. The check for the notice comes first because an empty log would satisfy the second
    // check without proving anything.
    const printed = JSON.stringify(vi.mocked(console.log).mock.calls);
    expect(printed).toContain('Synced gateway token to openclaw.json');
    expect(printed).not.toContain('secret-token-xyz');
  });
});

describe('browser sync', () => {
  // Defaults are filled by presence of the key, not by truth of its value: false and null both
  // count as set by the user and stay. Replacing the presence test with a truthiness or nullish
  // test would break the second or third case.
  it.each([
    ['missing document', undefined, { browser: { enabled: true, defaultProfile: 'openclaw' } }],
    ['enabled false stays', { browser: { enabled: false } }, { browser: { enabled: false, defaultProfile: 'openclaw' } }],
    ['null values stay', { browser: { enabled: null, defaultProfile: null } }, { browser: { enabled: null, defaultProfile: null } }],
  ])('%s', (_name, before, after) => {
    if (before !== undefined) dir.write('openclaw.json', before);
    syncBrowserConfigToOpenClaw();
    expect(dir.read('openclaw.json')).toEqual(after);
  });

  it('writes nothing when both keys are present', () => {
    // The indent of 4 is deliberate input: a parse and rewrite with another indent would change
    // the text even though the values are equal, so comparing the text shows that the file was not
    // rewritten.
    const text = JSON.stringify({ browser: { enabled: true, defaultProfile: 'me' } }, null, 4);
    dir.write('openclaw.json', text);
    syncBrowserConfigToOpenClaw();
    expect(dir.text('openclaw.json')).toBe(text);
  });
});

describe('an openclaw.json the runtime reads as JSON5', () => {
  it('is read with its comments and trailing commas, and every value of the user stays', () => {
    // The text combines comments, unquoted keys, single quotes and trailing commas, all of which
    // JSON.parse rejects. The three calls then run on the same file, so each later one works on
    // what the one before it wrote, and a value lost at any step would show at the end.
    dir.write('openclaw.json', "{\n  // my gateway\n  gateway: { port: 18789, auth: { mode: 'token', },},\n  channels: { irc: { nick: 'me' } }, /* mine */\n}");
    syncGatewayTokenToConfig('t');
    syncBrowserConfigToOpenClaw();
    setOpenClawDefaultModel('moonshot');
    const doc = dir.read('openclaw.json');
    // A partial match is used because the token sync also adds the reload section to the gateway;
    // the port is the user's value that has to survive beside the new token and mode.
    expect(doc.gateway).toMatchObject({ port: 18789, auth: { mode: 'token', token: 't' }, mode: 'local' });
    expect(doc.channels).toEqual({ irc: { nick: 'me' } });
    expect(doc.agents.defaults.model.primary).toBe('moonshot/kimi-k2.5');
  });
});

describe('an unreadable openclaw.json', () => {
  it.each([
    ['broken text', '{ "gateway": { '],
    ['a list at the top', '[1, 2]'],
  ])('with %s: the syncs fail without quoting the file and it stays byte for byte', (_name, text) => {
    dir.write('openclaw.json', text);
    expect(() => syncGatewayTokenToConfig('t')).toThrow();
    expect(() => syncBrowserConfigToOpenClaw()).toThrow();
    // The end anchor is what forbids quoting: the message has to stop right after the line and
    // column, or after the words about the JSON object, so text copied from the file behind them
    // fails the match. The first alternative belongs to the broken text, the second to the list,
    // which parses but is no object.
    expect(() => setOpenClawDefaultModel('moonshot')).toThrow(/openclaw\.json (is not valid JSON5 \(line 1 column \d+\)|does not hold a JSON object)$/);
    expect(dir.text('openclaw.json')).toBe(text);
  });
});


let serverList: unknown[] = [];
// The reader is registered once for the whole file, and its closure looks the variable up at call
// time. A test therefore only assigns serverList to change the catalogue; the hook below empties
// it again so that its rows do not reach later tests.
setServerCatalogueReader(() => serverList);
afterEach(() => {
  serverList = [];
});

const MOONSHOT_ROW = {
  id: 'kimi-k2.5',
  name: 'Kimi K2.5',
  reasoning: false,
  input: ['text'],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 256000,
  maxTokens: 8192,
};

describe('default model', () => {
  // The apiKey field here carries a name, MOONSHOT_API_KEY, and not the key itself; keys are saved
  // to the auth profiles by a separate call.
  const MOONSHOT_ENTRY = { baseUrl: 'https://api.moonshot.cn/v1', api: 'openai-completions', apiKey: 'MOONSHOT_API_KEY', models: [MOONSHOT_ROW] };
  it.each([
    [
      'moonshot without a model keeps channels, skills and the fallbacks of the user; sets the primary model',
      { channels: { irc: { a: 1 } }, skills: { entries: {} }, agents: { defaults: { model: { primary: 'x', fallbacks: ['y'] }, workspace: 'w' } } },
      ['moonshot', undefined],
      {
        channels: { irc: { a: 1 } },
        skills: { entries: {} },
        agents: { defaults: { model: { primary: 'moonshot/kimi-k2.5', fallbacks: ['y'] }, workspace: 'w' } },
        models: { providers: { moonshot: MOONSHOT_ENTRY } },
        gateway: { mode: 'local' },
      },
    ],
    [
      'doubao default model is none of its rows, so a row is added',
      {},
      ['doubao', 'doubao/doubao-seed-1.8-251228'],
      {
        agents: { defaults: { model: { primary: 'doubao/doubao-seed-1.8-251228' } } },
        models: {
          providers: {
            doubao: {
              baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
              api: 'openai-completions',
              apiKey: 'DOUBAO_API_KEY',
              models: [
                { id: 'doubao-Seed-1-8-251228', name: 'doubao-Seed-1-8-251228' },
                { id: 'doubao-Seed-1-6-251015', name: 'doubao-Seed-1-6-251015' },
                { id: 'doubao-seed-1.8-251228', name: 'doubao-seed-1.8-251228' },
              ],
            },
          },
        },
        gateway: { mode: 'local' },
      },
    ],
    [
      'zhipu: catalogue rows first (over the extra fields of a stored row), other rows kept, bad rows dropped, keys keep their place',
      {
        gateway: { mode: 'remote' },
        models: {
          providers: {
            zhipu: {
              headers: { h: 1 },
              api: 'old',
              models: [{ id: 'GLM-4.6', name: 'mine', contextWindow: 1 }, { id: 'other', name: 'o' }, { name: 'no id' }, { id: 'other', name: 'again' }],
            },
          },
        },
      },
      ['zhipu', 'GLM-5'],
      {
        gateway: { mode: 'remote' },
        models: {
          providers: {
            zhipu: {
              headers: { h: 1 },
              api: 'openai-completions',
              models: [
                { id: 'GLM-4.7-Flash', name: 'GLM-4.7-Flash' },
                { id: 'GLM-4.6', name: 'GLM-4.6', contextWindow: 1 },
                { id: 'GLM-5', name: 'GLM-5' },
                { id: 'other', name: 'o' },
              ],
              baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
              apiKey: 'ZHIPU_API_KEY',
            },
          },
        },
        agents: { defaults: { model: { primary: 'GLM-5' } } },
      },
    ],
    [
      'a type without a built-in block removes a stale entry',
      { models: { providers: { openai: { baseUrl: 'x' }, moonshot: { baseUrl: 'y' } } } },
      ['openai', 'openai/gpt-5'],
      { models: { providers: { moonshot: { baseUrl: 'y' } } }, agents: { defaults: { model: { primary: 'openai/gpt-5' } } }, gateway: { mode: 'local' } },
    ],
  ])('%s', (_name, before, [type, model], after) => {
    dir.write('openclaw.json', before);
    // In the zhipu case the stored rows are GLM-4.6, other, one without an id and other again. The
    // three catalogue rows come first, GLM-4.6 taking the catalogue name but keeping contextWindow
    // 1; then the first other follows, and its duplicate and the row without an id go. The row id
    // is the model without its type prefix: doubao-seed-1.8-251228 differs from
    // doubao-Seed-1-8-251228 in case and punctuation, so it gets a row of its own.
    setOpenClawDefaultModel(type as string, model);
    expect(dir.read('openclaw.json')).toEqual(after);
    // toEqual ignores the order of keys, so the top-level order is compared on its own: sections
    // the user had keep their place and new ones are appended, as gateway is after models in the
    // first case.
    expect(Object.keys(dir.read('openclaw.json'))).toEqual(Object.keys(after));
  });

  it('a server row with a base address and no models replaces the catalogue rows', () => {
    // The row is found for moonshot through the alias kimi, and the final slash of its address is
    // dropped. As it brings no models, the detailed built-in row is not used: the stored row old
    // stays first and the chosen model is added with just an id and a name.
    serverList = [{ id: 1, provider_alias: 'kimi', api_base_url: 'https://proxy/v1/' }];
    dir.write('openclaw.json', { models: { providers: { moonshot: { models: [{ id: 'old', name: 'old' }] } } } });
    setOpenClawDefaultModel('moonshot', 'moonshot/kimi-k2.5');
    expect(dir.read('openclaw.json').models.providers.moonshot).toEqual({
      models: [
        { id: 'old', name: 'old' },
        { id: 'kimi-k2.5', name: 'kimi-k2.5' },
      ],
      baseUrl: 'https://proxy/v1',
      api: 'openai-completions',
      apiKey: 'MOONSHOT_API_KEY',
    });
  });

  it('without any model, warns and writes nothing', () => {
    setOpenClawDefaultModel('custom');
    // An override with a base address does not make up for the missing model: this call also stops
    // before writing, so neither a provider entry nor gateway.mode appears on disk. Each of the
    // two calls gives its own warning.
    setOpenClawDefaultModelWithOverride('custom', undefined, { baseUrl: 'https://c/v1', api: 'openai-completions' });
    expect(dir.exists('openclaw.json')).toBe(false);
    expect(vi.mocked(console.warn).mock.calls.map((c) => c[0])).toEqual([
      'No default model mapping for provider "custom"',
      'No default model mapping for provider "custom"',
    ]);
  });

  // Without a model the runtime would fall back to another provider and the chat would fail.
  it.each([
    [
      'qwen-portal',
      { baseUrl: 'https://q/v1', api: 'openai-completions', apiKeyEnv: 'qwen-oauth' },
      'qwen-portal/qwen3.5-plus',
      { baseUrl: 'https://q/v1', api: 'openai-completions', models: [{ id: 'qwen3.5-plus', name: 'qwen3.5-plus' }], apiKey: 'qwen-oauth' },
    ],
    [
      'minimax-portal',
      { baseUrl: 'https://m/anthropic', api: 'anthropic-messages', apiKeyEnv: 'minimax-oauth' },
      'minimax-portal/MiniMax-M2.7',
      {
        baseUrl: 'https://m/anthropic',
        api: 'anthropic-messages',
        models: [{ id: 'MiniMax-M2.7', name: 'MiniMax-M2.7' }],
        apiKey: 'minimax-oauth',
        authHeader: true,
      },
    ],
  ])('a sign-in type without a model gets the runtime\'s own default model (%s)', (type, override, primary, entry) => {
    // The undefined model is the point of the case: the default comes from the type, and the part
    // after the slash becomes the id of the single row. The override's apiKeyEnv ends up as
    // apiKey, and the minimax-portal entry also gains authHeader, which the override does not
    // carry.
    setOpenClawDefaultModelWithOverride(type, undefined, override);
    const document = dir.read('openclaw.json');
    expect(document.agents.defaults.model).toEqual({ primary });
    expect(document.models.providers[type]).toEqual(entry);
    expect(document.plugins.entries[`${type}-auth`]).toEqual({ enabled: true });
  });
});

describe('default model with an override', () => {
  it.each([
    [
      'custom at the same address: one row, no apiKey; the headers and timeout of the user stay, other rows go',
      { models: { providers: { custom: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'OLD_VAR', headers: { 'X-Team': 't' }, timeoutSeconds: 9, models: [{ id: 'a', name: 'a' }] } } } },
      ['custom', 'custom/llama-3', { baseUrl: 'http://127.0.0.1:1/v1', api: 'openai-completions' }],
      {
        models: { providers: { custom: { baseUrl: 'http://127.0.0.1:1/v1', headers: { 'X-Team': 't' }, timeoutSeconds: 9, models: [{ id: 'llama-3', name: 'llama-3' }], api: 'openai-completions' } } },
        agents: { defaults: { model: { primary: 'custom/llama-3' } } },
        gateway: { mode: 'local' },
      },
    ],
    [
      "custom at another address: the old host's headers, credential fields and row headers go; the timeout stays",
      {
        models: {
          providers: {
            custom: {
              baseUrl: 'http://127.0.0.1:2/v1',
              headers: { Authorization: 'Bearer theirs' },
              auth: 'api-key',
              authHeader: true,
              request: { headers: { 'x-api-key': 'k' } },
              timeoutSeconds: 9,
              models: [{ id: 'llama-3', name: 'l', headers: { 'X-Row': 'r' }, baseUrl: 'http://127.0.0.1:2/v2', contextWindow: 8 }],
            },
          },
        },
      },
      ['custom', 'custom/llama-3', { baseUrl: 'http://127.0.0.1:1/v1', api: 'openai-completions' }],
      {
        models: { providers: { custom: { baseUrl: 'http://127.0.0.1:1/v1', timeoutSeconds: 9, models: [{ id: 'llama-3', name: 'llama-3', contextWindow: 8 }], api: 'openai-completions' } } },
        agents: { defaults: { model: { primary: 'custom/llama-3' } } },
        gateway: { mode: 'local' },
      },
    ],
    [
      'the chosen model keeps the fields the user gave its row; the default keeps its fallbacks',
      {
        agents: { defaults: { model: { primary: 'custom/old', fallbacks: ['moonshot/kimi-k2.5'] } } },
        models: { providers: { custom: { baseUrl: 'http://127.0.0.1:1/v1', api: 'openai-completions', models: [{ id: 'llama-3', name: 'Llama', contextWindow: 32768 }] } } },
      },
      ['custom', 'custom/llama-3', { baseUrl: 'http://127.0.0.1:1/v1', api: 'openai-completions' }],
      {
        agents: { defaults: { model: { primary: 'custom/llama-3', fallbacks: ['moonshot/kimi-k2.5'] } } },
        models: { providers: { custom: { baseUrl: 'http://127.0.0.1:1/v1', api: 'openai-completions', models: [{ id: 'llama-3', name: 'llama-3', contextWindow: 32768 }] } } },
        gateway: { mode: 'local' },
      },
    ],
    [
      'without a base address only the primary model changes',
      { models: { providers: { custom: { baseUrl: 'keep' } } } },
      ['custom', 'custom/m', { api: 'openai-completions' }],
      { models: { providers: { custom: { baseUrl: 'keep' } } }, agents: { defaults: { model: { primary: 'custom/m' } } }, gateway: { mode: 'local' } },
    ],
    [
      'a portal with a model enables its sign-in plugin',
      { plugins: { entries: { 'qwen-portal-auth': { enabled: false, extra: 1 }, other: { enabled: true } } } },
      ['qwen-portal', 'qwen-portal/coder-model', { baseUrl: 'https://q/v1', api: 'openai-completions', apiKeyEnv: 'qwen-oauth' }],
      {
        plugins: { entries: { 'qwen-portal-auth': { enabled: true }, other: { enabled: true } } },
        agents: { defaults: { model: { primary: 'qwen-portal/coder-model' } } },
        models: { providers: { 'qwen-portal': { baseUrl: 'https://q/v1', api: 'openai-completions', models: [{ id: 'coder-model', name: 'coder-model' }], apiKey: 'qwen-oauth' } } },
        gateway: { mode: 'local' },
      },
    ],
  ])('%s', (_name, before, [type, model, override], after) => {
    dir.write('openclaw.json', before);
    // Unlike the call without an override, this one reduces the rows to the chosen model, so row a
    // disappears. The stored row is still the base for the new one: contextWindow 32768 stays
    // while the name Llama becomes llama-3. On a change of address the row loses its own headers
    // and baseUrl too, since they belong to the old host. OLD_VAR goes even at the same address
    // because the override names no apiKeyEnv.
    setOpenClawDefaultModelWithOverride(type as string, model as string, override as object);
    expect(dir.read('openclaw.json')).toEqual(after);
  });
});

describe('auth profiles', () => {
  it('without an agents folder a key save creates the main store', () => {
    saveProviderKeyToOpenClaw('moonshot', 'sk-1');
    expect(dir.read('agents/main/agent/auth-profiles.json')).toEqual({
      version: 1,
      profiles: { 'moonshot:default': { type: 'api_key', provider: 'moonshot', key: 'sk-1' } },
      order: { moonshot: ['moonshot:default'] },
      lastGood: { moonshot: 'moonshot:default' },
    });
    // The store holds the key in clear, so a newly created one must already be private to its
    // owner.
    expect(dir.mode('agents/main/agent/auth-profiles.json')).toBe(0o600);
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).not.toContain('sk-1');
  });

  it('agents folders without an "agent" entry fall back to main; a symbolic link is no agent', () => {
    mkdirSync(dir.path('agents', 'empty'), { recursive: true });
    mkdirSync(dir.path('elsewhere', 'agent'), { recursive: true });
    // The link leads to a folder that does contain an agent entry, so it would qualify if links
    // were followed, and the key would then be written outside the agents folder.
    symlinkSync(dir.path('elsewhere'), dir.path('agents', 'linked'));
    saveProviderKeyToOpenClaw('zhipu', 'k');
    expect(dir.exists('agents/main/agent/auth-profiles.json')).toBe(true);
    expect(dir.exists('elsewhere/agent/auth-profiles.json')).toBe(false);
    updateAgentModelProvider('custom', { baseUrl: 'b' });
    // The key save above has already made main's folder, so an agent exists by now. The folder
    // named empty still gets no models.json, because it has no agent entry and is not taken for an
    // agent.
    expect(dir.exists('agents/empty/agent/models.json')).toBe(false);
  });

  it('two agents get the profile; other types and runtime keys stay; a second key replaces the first', () => {
    const other = {
      version: 3,
      profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'o' } },
      order: { openai: ['openai:default'] },
      lastGood: { openai: 'openai:default' },
      usageStats: { x: 1 },
    };
    dir.write('agents/a1/agent/auth-profiles.json', other);
    // This agent has its folder but no store yet, so the save has to create one here while it
    // merges into the existing store of a1.
    mkdirSync(dir.path('agents', 'a2', 'agent'), { recursive: true });
    saveProviderKeyToOpenClaw('custom', 'first');
    // Both saves use the profile id custom:default, so the second overwrites the first and the
    // order list must still name it once. Appending without a check for duplicates would leave two
    // equal entries.
    saveProviderKeyToOpenClaw('custom', 'second');
    expect(dir.read('agents/a1/agent/auth-profiles.json')).toEqual({
      version: 3,
      profiles: { 'openai:default': other.profiles['openai:default'], 'custom:default': { type: 'api_key', provider: 'custom', key: 'second' } },
      order: { openai: ['openai:default'], custom: ['custom:default'] },
      lastGood: { openai: 'openai:default', custom: 'custom:default' },
      usageStats: { x: 1 },
    });
    expect(dir.read('agents/a2/agent/auth-profiles.json').profiles['custom:default'].key).toBe('second');
    const notices = vi.mocked(console.log).mock.calls.map((c) => c[0]);
    expect(notices.at(-1)).toBe('Saved API key for provider "custom" to OpenClaw auth-profiles (agents: a1, a2)');
  });

  it('a portal type with an empty key touches nothing; an OAuth token becomes a sign-in profile', () => {
    saveProviderKeyToOpenClaw('qwen-portal', '');
    // The absence of the whole agents folder shows that the empty key is turned away before the
    // fallback to main creates anything.
    expect(dir.exists('agents')).toBe(false);
    saveOAuthTokenToOpenClaw('qwen-portal', { access: 'a', refresh: 'r', expires: 123 });
    expect(dir.read('agents/main/agent/auth-profiles.json').profiles['qwen-portal:default']).toEqual({
      type: 'oauth',
      provider: 'qwen-portal',
      access: 'a',
      refresh: 'r',
      expires: 123,
    });
  });

  it('an unreadable store stops a key save at that agent and is left alone', () => {
    // This is valid JSON and still refused, so the check is on the shape of the store as well as
    // on its syntax. Overwriting it would lose whatever the file was meant to hold.
    dir.write('agents/a1/agent/auth-profiles.json', { profiles: {} });
    mkdirSync(dir.path('agents', 'a2', 'agent'), { recursive: true });
    expect(() => saveProviderKeyToOpenClaw('moonshot', 'k')).toThrow(/not an auth profile store/);
    expect(dir.read('agents/a1/agent/auth-profiles.json')).toEqual({ profiles: {} });
    // The folder of a2 exists, so the missing store shows that the save stopped at a1. That
    // differs from updateAgentModelProvider and from removal, which go on to the other agents and
    // raise the failure at the end.
    expect(dir.exists('agents/a2/agent/auth-profiles.json')).toBe(false);
  });
});

describe('removal', () => {
  it('removes the profile, order and lastGood of the type, the provider entry, and disables the plugin', () => {
    saveProviderKeyToOpenClaw('custom', 'k');
    dir.write('openclaw.json', {
      models: { providers: { custom: { baseUrl: 'b' }, moonshot: {} } },
      plugins: { entries: { 'custom-auth': { enabled: true, x: 1 } } },
      agents: { defaults: { model: { primary: 'custom/m' } } },
    });
    removeProviderFromOpenClaw('custom');
    // The emptied sections stay as empty objects and the version is kept, so the file remains a
    // store that a later key save can merge into.
    expect(dir.read('agents/main/agent/auth-profiles.json')).toEqual({ version: 1, profiles: {}, order: {}, lastGood: {} });
    // Removal leaves the user's default model alone, even though custom/m names the removed type.
    // The plugin entry is switched off rather than deleted, so its other field x survives.
    expect(dir.read('openclaw.json')).toEqual({
      models: { providers: { moonshot: {} } },
      plugins: { entries: { 'custom-auth': { enabled: false, x: 1 } } },
      agents: { defaults: { model: { primary: 'custom/m' } } },
    });
  });

  it('a type nothing mentions writes no file and creates no openclaw.json', () => {
    saveProviderKeyToOpenClaw('moonshot', 'k');
    const before = dir.text('agents/main/agent/auth-profiles.json');
    removeProviderFromOpenClaw('zhipu');
    // Comparing the text instead of the parsed value also catches a needless rewrite that changes
    // just the formatting.
    expect(dir.text('agents/main/agent/auth-profiles.json')).toBe(before);
    expect(dir.exists('openclaw.json')).toBe(false);
  });

  it('an unreadable openclaw.json is left alone and reported, after the profiles are gone', () => {
    saveProviderKeyToOpenClaw('custom', 'k');
    dir.write('openclaw.json', '{ "models": {}, ');
    expect(() => removeProviderFromOpenClaw('custom')).toThrow();
    expect(dir.text('openclaw.json')).toBe('{ "models": {}, ');
    // The order matters here: the profiles are cleared before openclaw.json is read, so the stored
    // key is gone even though the call ends in an error.
    expect(dir.read('agents/main/agent/auth-profiles.json').profiles).toEqual({});
  });
});

describe('models.json merge', () => {
  it('keeps extra fields of a listed row, drops unlisted rows, keeps rows for an empty list', () => {
    dir.write('agents/main/agent/models.json', {
      other: 1,
      providers: { custom: { baseUrl: 'http://h/v1', headers: { a: 1 }, models: [{ id: 'm', name: 'old', contextWindow: 9 }, { id: 'gone', name: 'g' }] }, x: {} },
    });
    // Row m exists, so its stored fields are spread first and the new name laid over them, which
    // keeps contextWindow 9; n has no match and is copied; gone is not listed and drops out. The
    // headers stay because the address is unchanged and sameRecord counts as true when omitted.
    updateAgentModelProvider('custom', { baseUrl: 'http://h/v1', api: 'openai-completions', models: [{ id: 'm', name: 'm' }, { id: 'n', name: 'n' }], apiKey: 'sk' });
    expect(dir.read('agents/main/agent/models.json')).toEqual({
      other: 1,
      providers: {
        custom: { baseUrl: 'http://h/v1', headers: { a: 1 }, models: [{ id: 'm', name: 'm', contextWindow: 9 }, { id: 'n', name: 'n' }], api: 'openai-completions', apiKey: 'sk' },
        x: {},
      },
    });
    expect(dir.mode('agents/main/agent/models.json')).toBe(0o600);
    // Fields left out of the entry are not touched, and an empty list replaces the stored rows
    // only when sameRecord is false. Here it is omitted, so both rows from the first call remain.
    updateAgentModelProvider('custom', { models: [] });
    expect(dir.read('agents/main/agent/models.json').providers.custom.models).toHaveLength(2);
  });

  it.each([
    ['another address', { baseUrl: 'http://other/v1' }, { sameRecord: true }],
    ['another record at the same address', { baseUrl: 'http://h/v1' }, { sameRecord: false }],
  ])("%s: the old host's headers, credential fields and rows go, the user's other fields stay", (_name, address, options) => {
    dir.write('agents/main/agent/models.json', {
      providers: { custom: { baseUrl: 'http://h/v1', apiKey: 'sk-old', headers: { Authorization: 'Bearer old' }, auth: 'api-key', timeoutSeconds: 7, models: [{ id: 'm', name: 'm', headers: { a: '1' } }] } },
    });
    // The null apiKey deletes the stored key, whereas leaving the field out would not set or
    // delete it. With sameRecord false the empty list is written as it stands; with true the
    // stored row survives a change of address but loses its headers, which were meant for the old
    // host.
    updateAgentModelProvider('custom', { ...address, api: 'openai-completions', models: [], apiKey: null }, options);
    expect(dir.read('agents/main/agent/models.json').providers.custom).toEqual({
      ...address,
      api: 'openai-completions',
      timeoutSeconds: 7,
      models: options.sameRecord === false ? [] : [{ id: 'm', name: 'm' }],
    });
  });

  it('rewrites only the entries that are there when asked to', () => {
    dir.write('agents/a1/agent/models.json', { providers: { custom: { baseUrl: 'http://h/v1', apiKey: 'sk-old' } } });
    dir.write('agents/a2/agent/models.json', { providers: {} });
    // The entry names no models, which counts as an empty list, and sameRecord false makes that
    // list be written: hence models: [] for a1. Agent a2 has no custom entry, so existingOnly
    // skips it before any write and the new key does not spread to it.
    updateAgentModelProvider('custom', { baseUrl: 'http://n/v1', apiKey: 'sk-new' }, { existingOnly: true, sameRecord: false });
    expect(dir.read('agents/a1/agent/models.json').providers.custom).toEqual({ baseUrl: 'http://n/v1', apiKey: 'sk-new', models: [] });
    expect(dir.read('agents/a2/agent/models.json')).toEqual({ providers: {} });
  });

  it('without an agent folder it warns and creates nothing; an unreadable file is left and the write fails', () => {
    // With no agents folder the lookup still yields main. Its missing folder is a warning and not
    // a failure, so this call returns normally, in contrast to the unreadable file below, whose
    // parse error is caught in the loop and thrown again after it.
    updateAgentModelProvider('custom', { baseUrl: 'b' });
    expect(dir.exists('agents')).toBe(false);
    expect(vi.mocked(console.warn).mock.calls[0][0]).toBe('Failed to update models.json for agent "main":');
    dir.write('agents/main/agent/models.json', 'not json');
    expect(() => updateAgentModelProvider('custom', { baseUrl: 'b' })).toThrow();
    expect(dir.text('agents/main/agent/models.json')).toBe('not json');
  });

  it('removing a type takes its entry, and the key in clear, out of every agent', () => {
    for (const agent of ['main', 'work']) {
      dir.write(`agents/${agent}/agent/models.json`, { providers: { custom: { baseUrl: 'b', apiKey: 'sk-clear' }, other: { apiKey: 'o' } }, extra: 1 });
    }
    removeProviderFromOpenClaw('custom');
    for (const agent of ['main', 'work']) {
      expect(dir.read(`agents/${agent}/agent/models.json`)).toEqual({ providers: { other: { apiKey: 'o' } }, extra: 1 });
      // The search runs over the raw text, so a copy of the key left under some other field would
      // be found as well.
      expect(dir.text(`agents/${agent}/agent/models.json`)).not.toContain('sk-clear');
    }
  });
});

describe('active providers', () => {
  it('names model providers and enabled sign-in plugins; fails on an unreadable file', () => {
    // A missing openclaw.json means that no provider is active, and is not an error.
    expect(getActiveOpenClawProviders()).toEqual(new Set());
    dir.write('openclaw.json', {
      models: { providers: { custom: {}, moonshot: {} } },
      plugins: { entries: { 'qwen-portal-auth': { enabled: true }, 'minimax-portal-auth': { enabled: false }, telegram: { enabled: true } } },
    });
    // A key under models.providers counts even when its entry is empty. A plugin counts only when
    // it is enabled and its name ends in -auth, which is cut off: qwen-portal-auth gives
    // qwen-portal, while the disabled minimax-portal-auth and the enabled telegram give nothing.
    expect(getActiveOpenClawProviders()).toEqual(new Set(['custom', 'moonshot', 'qwen-portal']));
    dir.write('openclaw.json', '{ /* c */ models: ');
    // Throwing keeps an unreadable file apart from one without providers; an empty set here would
    // tell the caller that nothing is configured.
    expect(() => getActiveOpenClawProviders()).toThrow();
  });
});

describe('parse failures never quote the files', () => {
  it('names the file and place, not the text around the fault', () => {
    const secret = 'sk-secret-value-0123456789';
    // A hand-edited file with an unquoted value: the engine's own message would quote it.
    dir.write('agents/main/agent/auth-profiles.json', `{"version":1,"profiles":{"custom:default":{"key": ${secret}}}}`);
    dir.write('openclaw.json', `{"gateway":{"auth":{"token": ${secret}}}}`);
    const failures: string[] = [];
    // The first call meets the broken auth-profiles.json, the other two the broken openclaw.json,
    // so both parsers are covered. The errors are collected instead of matched one by one, so that
    // the same search for key fragments can run over each.
    for (const act of [() => saveProviderKeyToOpenClaw('custom', 'k'), () => syncGatewayTokenToConfig('t'), () => setOpenClawDefaultModel('moonshot')]) {
      try {
        act();
      } catch (error) {
        failures.push(String(error));
      }
    }
    // Without this count, a call that did not throw would add no message, and the loop of checks
    // below would pass with less to look at.
    expect(failures).toHaveLength(3);
    expect(failures[0]).toMatch(/^SyntaxError: .*auth-profiles\.json is not valid JSON/);
    // An engine may quote just a shortened piece of the source, so the pattern looks for a
    // fragment from the start of the value and one from its digits instead of the whole value.
    for (const failure of failures) expect(failure).not.toMatch(/sk-sec|0123/);
  });
});

describe('removal with an unreadable agent store', () => {
  it('handles the other agents, leaves the file alone and then fails', () => {
    // The broken store belongs to a1 and the good one to a2, so in name order the failure comes
    // first. The emptied profiles of a2 then show that the removal went on past it, and the error
    // raised at the end still names a1.
    dir.write('agents/a1/agent/auth-profiles.json', '{ broken');
    mkdirSync(dir.path('agents', 'a2', 'agent'), { recursive: true });
    dir.write('agents/a2/agent/auth-profiles.json', {
      version: 1,
      profiles: { 'custom:default': { type: 'api_key', provider: 'custom', key: 'k' } },
      order: { custom: ['custom:default'] },
      lastGood: { custom: 'custom:default' },
    });
    expect(() => removeProviderFromOpenClaw('custom')).toThrow(/a1.*not valid JSON/);
    expect(dir.text('agents/a1/agent/auth-profiles.json')).toBe('{ broken');
    expect(dir.read('agents/a2/agent/auth-profiles.json').profiles).toEqual({});
  });
});
