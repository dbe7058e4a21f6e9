/*
 * Runs the provider channels end to end: requests go through handlers registered on a plain map,
 * and the checks read both the reply and the files left on disk. Those files are the app's own
 * store and secrets, and the runtime's openclaw.json, auth-profiles.json and models.json, in a
 * work directory made anew for each test. Much of it breaks one of those files, or the keyring,
 * and then expects the request to fail and leave the state as it was. Shared state (handlers,
 * directory, mocked gateway) is set up in the outer beforeEach, so nested hooks and tests may use
 * `call` and `dir` but must not touch them while the suites are being declared.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSecretsForTests } from '../../shell/secrets';
import { logger } from '../core/logger';
import { openDocumentChangeWindow } from '../core/openclawDocument';
import { setServerCatalogueReader } from './catalogue';
import { registerProviderHandlers } from './providerHandlers';
import { resetProviderStoreForTests, setDefaultProvider } from './providerStore';
import { makeTestWorkDir, type TestWorkDir } from '../../test/support/testWorkDir';
import type { ProviderRecord } from '../../common/provider';

// Set once for the whole module and not reset between tests: the server catalogue is empty, so a
// type such as wss-31 below is named by no server row.
setServerCatalogueReader(() => []);

type Handler = (event: unknown, ...args: any[]) => unknown;
/**
 * Filled again before each test. Map keeps insertion order, which the registration test relies on.
 */
let handlers: Map<string, Handler>;
let dir: TestWorkDir;
/**
 * `isConnected` reads the field at call time, so a test can flip `gateway.connected` after the
 * handlers were registered and they see the new value. `restart` resolves at once, and its calls
 * can be counted.
 */
const gateway = { connected: false, isConnected: () => gateway.connected, restart: vi.fn(async () => undefined) };

/**
 * Calls a handler as an invoke would: an event first (an empty object here), then the arguments.
 * Promise.resolve lets a handler that returns a plain value be awaited like an async one. An
 * unregistered channel throws with its name, so a mistyped channel does not look like an undefined
 * reply.
 */
function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve(handler({}, ...args)) as Promise<T>;
}

/**
 * The type follows from the id: custom-a gives type custom, moonshot gives type moonshot. `extra`
 * is spread last, so it can override even the type. Both stamps are the fixed text t0, which lets
 * a test tell an untouched or restored record from one that was stamped again.
 */
function record(id: string, extra: Partial<ProviderRecord> = {}): ProviderRecord {
  return { id, type: id.startsWith('custom-') ? 'custom' : id, name: id, enabled: true, createdAt: 't0', updatedAt: 't0', ...extra };
}

const AUTH = 'agents/main/agent/auth-profiles.json';
/**
 * The key the runtime would use for a type, or undefined both when the file does not exist and
 * when it holds no default profile for that type.
 */
const profileKey = (type: string): string | undefined => (dir.exists(AUTH) ? dir.read(AUTH).profiles[`${type}:default`]?.key : undefined);

beforeEach(() => {
  // The new directory comes before the resets and the registration, so that nothing a handler
  // loads afterwards can come from the directory of the test before.
  dir = makeTestWorkDir();
  resetProviderStoreForTests();
  resetSecretsForTests();
  handlers = new Map();
  // `void` drops the map that Map.set returns, so the registrar's `handle` gives back nothing.
  registerProviderHandlers(gateway, { handle: (channel, handler) => void handlers.set(channel, handler) });
  gateway.connected = false;
  // The mock lives as long as the module, so calls counted in one test would otherwise carry over
  // into the next one's expectations.
  gateway.restart.mockClear();
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  // Takes off the console spies set above together with any logger spy a test added itself.
  vi.restoreAllMocks();
  dir.cleanup();
});

describe('registration', () => {
  it('registers the thirteen provider channels', () => {
    // Compares as an ordered list: a missing, extra or reordered channel fails here.
    expect([...handlers.keys()]).toEqual([
      'provider:getTypeInfo',
      'provider:list',
      'provider:get',
      'provider:save',
      'provider:delete',
      'provider:setApiKey',
      'provider:updateWithKey',
      'provider:deleteApiKey',
      'provider:hasApiKey',
      'provider:getApiKey',
      'provider:setDefault',
      'provider:getDefault',
      'provider:validateKey',
    ]);
  });
});

describe('save, keys and delete', () => {
  it('saves with a key, mirrors it, and an empty key later keeps it', async () => {
    expect(await call('provider:save', record('moonshot'), 'sk-moon-1')).toEqual({ success: true });
    expect(profileKey('moonshot')).toBe('sk-moon-1');
    // For save, an empty key means that the key was left alone, not that it should be cleared.
    // updateWithKey differs: a key of blanks there removes the stored one, as a later test shows.
    expect(await call('provider:save', record('moonshot', { name: 'Kimi' }), '')).toEqual({ success: true });
    expect(await call('provider:getApiKey', 'moonshot')).toBe('sk-moon-1');
    expect(await call('provider:get', 'moonshot')).toMatchObject({ name: 'Kimi' });
    // A short key is masked in full: sk-moon-1 has nine characters and gives nine asterisks, so
    // neither end of it shows.
    expect(await call('provider:list')).toMatchObject([{ id: 'moonshot', hasKey: true, keyMasked: '*********' }]);
  });

  it('a failed mirroring fails the save and leaves the store as it was', async () => {
    // The broken file is there before the save, so the mirroring fails on reading it. The last
    // expectation matters as much as the error: a file that cannot be parsed must not be replaced
    // by a fresh one, which would lose the user's other profiles.
    dir.write(AUTH, '{ broken');
    const reply = await call('provider:save', record('zhipu'), 'sk-zhipu');
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Failed to save key to OpenClaw auth-profiles: SyntaxError/);
    expect(await call('provider:get', 'zhipu')).toBeNull();
    expect(await call('provider:hasApiKey', 'zhipu')).toBe(false);
    expect(dir.text(AUTH)).toBe('{ broken');
  });

  it('deleting an unknown id succeeds and writes nothing', async () => {
    expect(await call('provider:delete', 'nobody')).toEqual({ success: true });
    // Even the agents directory must not appear: a delete with nothing to remove may not create
    // runtime files on its way.
    expect(dir.exists('agents')).toBe(false);
    expect(dir.exists('openclaw.json')).toBe(false);
  });

  it('deleting the default leaves no default and removes the type from the runtime', async () => {
    await call('provider:save', record('deepseek'), 'sk-deep');
    await call('provider:setDefault', 'deepseek');
    // A check on the setup: without the entry being there first, its absence after the delete
    // would prove nothing.
    expect(dir.read('openclaw.json').models.providers).toHaveProperty('deepseek');
    expect(await call('provider:delete', 'deepseek')).toEqual({ success: true });
    expect(await call('provider:getDefault')).toBeUndefined();
    expect(profileKey('deepseek')).toBeUndefined();
    expect(dir.read('openclaw.json').models.providers).not.toHaveProperty('deepseek');
  });

  it('setApiKey and deleteApiKey without a record act on the type named like the id', async () => {
    // No record was saved for this id, so the id itself serves as the type, and the key ends up
    // under the profile stepfun:default.
    expect(await call('provider:setApiKey', 'stepfun', 'sk-step')).toEqual({ success: true });
    expect(profileKey('stepfun')).toBe('sk-step');
    expect(await call('provider:deleteApiKey', 'stepfun')).toEqual({ success: true });
    expect(profileKey('stepfun')).toBeUndefined();
    expect(await call('provider:getApiKey', 'stepfun')).toBeNull();
  });

  it('a removal that cannot reach openclaw.json is reported as a failure and removes nothing', async () => {
    await call('provider:save', record('minimax'), 'sk-mm');
    // The text is cut off after a comma with its outer brace open, so it parses neither as JSON
    // nor as JSON5. The record, the stored key and the mirrored profile must then all stay: a
    // half-done removal would leave the runtime using a provider the app no longer lists.
    dir.write('openclaw.json', '{ "models": { "providers": { "minimax": {} } }, ');
    const reply = await call('provider:delete', 'minimax');
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Failed to completely remove provider from OpenClaw: /);
    expect(await call('provider:get', 'minimax')).toMatchObject({ id: 'minimax' });
    expect(await call('provider:getApiKey', 'minimax')).toBe('sk-mm');
    expect(profileKey('minimax')).toBe('sk-mm');
  });

  it.each([
    ['provider:setApiKey', ['moonshot', 'sk-new'], /^Failed to save key to OpenClaw auth-profiles: /],
    ['provider:deleteApiKey', ['moonshot'], /^Failed to completely remove provider from OpenClaw: /],
  ])('%s reports a runtime file it cannot write', async (channel, args, error) => {
    await call('provider:save', record('moonshot'), 'sk-old');
    // Valid JSON of the wrong shape: `profiles` is an array where an object keyed by profile name
    // is needed. The failure therefore comes from checking the shape, not from the parser.
    dir.write(AUTH, '{ "version": 1, "profiles": [] }');
    const reply = await call(channel, ...args);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
  });

  it('setApiKey puts the earlier key back when the mirroring fails', async () => {
    await call('provider:save', record('moonshot'), 'sk-old');
    // The text null parses without an error but is no document, a third way for the file to be
    // unusable beside broken syntax and a wrong `profiles`.
    dir.write(AUTH, 'null');
    expect((await call('provider:setApiKey', 'moonshot', 'sk-new')).success).toBe(false);
    expect(await call('provider:getApiKey', 'moonshot')).toBe('sk-old');
  });

  it('the provider list keeps records whose type no catalogue names', async () => {
    await call('provider:save', record('wss-31', { type: 'wss-31' }), 'sk-server-row-key');
    // Broken after the save, so that listing has to work from the app's own store alone. The mask
    // of a longer key keeps four characters at each end: 17 characters give 4 shown, 9 asterisks
    // and 4 shown.
    dir.write('openclaw.json', '{ unreadable');
    expect(await call('provider:list')).toMatchObject([{ id: 'wss-31', hasKey: true, keyMasked: 'sk-s*********-key' }]);
  });
});

describe('a failed change leaves every file as it was', () => {
  // The runtime's files and the store byte for byte; the secrets by content (a keychain has no order).
  const files = (): Record<string, unknown> => {
    // A missing file reads as null, so a file that a failed change creates shows up as a
    // difference just as an edited one does. For the secrets, the fallback text null parses to
    // null in the same way.
    const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
    return {
      openclaw: read(dir.path('openclaw.json')),
      auth: read(dir.path(AUTH)),
      models: read(dir.path('agents/main/agent/models.json')),
      store: read(join(dir.userData, 'mendro-providers.json')),
      secrets: JSON.parse(read(join(dir.userData, 'secrets.json')) ?? 'null'),
    };
  };

  // The starting point for this suite: custom-a is the default and fills the runtime files,
  // moonshot is saved but not the default. A failed switch, update or delete thus has earlier
  // content in each file to put back.
  beforeEach(async () => {
    mkdirSync(dir.path('agents', 'main', 'agent'), { recursive: true });
    await call('provider:save', record('custom-a', { baseUrl: 'http://127.0.0.1:1/v1', model: 'model-a' }), 'key-a');
    await call('provider:setDefault', 'custom-a');
    await call('provider:save', record('moonshot'), 'sk-moon');
    // Makes sure models.json was really written. If it were absent, the comparisons below would
    // hold for it without testing anything.
    expect(dir.read('agents/main/agent/models.json').providers.custom.apiKey).toBe('key-a');
  });

  // The faults are functions because `dir` is not set until beforeEach has run; the table below is
  // built earlier, while the suite is being declared.
  const unreadableAuth = () => dir.write(AUTH, '{ "version": 1, "profiles": [] }');
  const unreadableModels = () => dir.write('agents/main/agent/models.json', '{ not json');
  // Chooses the keyring backend and points PATH at a directory that does not exist, so the program
  // it needs cannot be started. The secrets are reset along with it, so that the file backend used
  // during the setup is not kept.
  const brokenSecrets = () => {
    resetSecretsForTests();
    process.env.MENDRO_SECRETS_BACKEND = 'secret-service';
    process.env.PATH = dir.path('no-programs');
  };
  // The first four rows break a runtime file, the last three the secret storage. The expected
  // prefix of the error tells which step gave up, so a row cannot pass because some other step
  // failed earlier.
  it.each([
    ['setDefault with an unreadable auth-profiles.json', unreadableAuth, ['provider:setDefault', 'moonshot'], /^Failed to set OpenClaw default model: /],
    ['delete of the default with an unreadable auth-profiles.json', unreadableAuth, ['provider:delete', 'custom-a'], /^Failed to completely remove provider from OpenClaw: /],
    ['setDefault of a custom provider with an unreadable models.json', unreadableModels, ['provider:setDefault', 'custom-a'], /^Failed to set OpenClaw default model: /],
    ['update of the default with an unreadable models.json', unreadableModels, ['provider:updateWithKey', 'custom-a', { model: 'model-b' }], /^Failed to sync openclaw config after provider update: /],
    ['save of a key the secret storage refuses', brokenSecrets, ['provider:save', record('zhipu'), 'sk-zhipu'], /Error: /],
    ['update with a key the secret storage refuses', brokenSecrets, ['provider:updateWithKey', 'custom-a', { model: 'model-b' }, 'key-b'], /Error: /],
    ['setApiKey the secret storage refuses', brokenSecrets, ['provider:setApiKey', 'moonshot', 'sk-new'], /Error: /],
  ] as const)('%s', async (_name, fault, [channel, ...args], error) => {
    // Kept before the fault runs, since brokenSecrets replaces PATH for the whole process.
    const path = process.env.PATH;
    fault();
    // Taken after the fault, so the deliberately broken file is part of the expected state. Taken
    // before it, the comparison would fail on the test's own edit.
    const before = files();
    try {
      const reply = await call(channel, ...args);
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(error);
    } finally {
      // In a finally block because a failed expectation throws; the tests that follow would
      // otherwise run with a PATH on which no program is found.
      process.env.PATH = path;
    }
    expect(files()).toEqual(before);
  });

  it("a failed change stays undone when the gateway's start writes the file over again", async () => {
    const file = dir.path('openclaw.json');
    // The copy still names custom/model-a as the default. It is taken before the window opens, as
    // the runtime's view from before the change.
    const launchCopy = dir.text('openclaw.json');
    const window = openDocumentChangeWindow(file);
    unreadableAuth();
    expect((await call('provider:setDefault', 'moonshot')).success).toBe(false);
    // The runtime writes back the copy it read at launch; then the window makes the app's changes again.
    dir.write('openclaw.json', launchCopy);
    // Closing makes the changes recorded in the window again, on top of the restored copy. The
    // failed switch to moonshot must have been taken out of that record too; undoing it in the
    // file alone would let it come back here.
    window.close();
    expect(dir.read('openclaw.json').agents.defaults.model).toEqual({ primary: 'custom/model-a' });
    expect(dir.read('openclaw.json').models.providers).not.toHaveProperty('moonshot');
  });

  it('a failed change on a hand-edited openclaw.json (JSON5) takes back only its own steps', async () => {
    const userDoc = { ...dir.read('openclaw.json'), channels: { irc: { nick: 'me' } } };
    // Adds a comment line and a trailing comma, which JSON5 accepts and plain JSON does not. The
    // pattern has no m flag, so it matches just the last closing brace, the one at column zero
    // that ends the document.
    dir.write('openclaw.json', `// edited by hand\n${JSON.stringify(userDoc, null, 2).replace(/\n}$/, ',\n}')}`);
    unreadableAuth();
    expect((await call('provider:setDefault', 'moonshot')).success).toBe(false);
    // Compared by content rather than by text. The user's `channels` section, which no provider
    // change touches, must still be there.
    expect(dir.read('openclaw.json')).toEqual(userDoc);
  });

  it('deleting the default makes the runtime follow: no default model, and no key of the removed provider', async () => {
    expect(await call('provider:delete', 'custom-a')).toEqual({ success: true });
    const doc = dir.read('openclaw.json');
    // The property has to be gone, not null or empty. The moonshot provider that remains is not
    // promoted to default in its place.
    expect(doc.agents.defaults).not.toHaveProperty('model');
    expect(doc.models.providers).not.toHaveProperty('custom');
    expect(await call('provider:getDefault')).toBeUndefined();
  });

  it('deleting the last provider removes the default model even when it was not marked default', async () => {
    await call('provider:delete', 'moonshot');
    // Replaces the whole `agents` section, so `defaults` holds the model and nothing else. The
    // empty object expected at the end then means that the model was removed and `defaults` itself
    // was kept.
    dir.write('openclaw.json', { ...dir.read('openclaw.json'), agents: { defaults: { model: { primary: 'custom/model-a' } } } });
    // A store whose default names a record that is gone (written by an older version).
    await setDefaultProvider('ghost');
    expect(await call('provider:delete', 'custom-a')).toEqual({ success: true });
    expect(dir.read('openclaw.json').agents.defaults).toEqual({});
  });

  it("deleting a provider the runtime still defaults to, while another is the app's default, moves the runtime there", async () => {
    await call('provider:setDefault', 'moonshot');
    // Sets the runtime at odds with the app: the app's default is moonshot, while openclaw.json
    // names custom-a's model. Deleting custom-a must not leave the runtime pointing at a provider
    // that is gone.
    dir.write('openclaw.json', { ...dir.read('openclaw.json'), agents: { defaults: { model: { primary: 'custom/model-a' } } } });
    expect(await call('provider:delete', 'custom-a')).toEqual({ success: true });
    // The moonshot record was saved without a model, so the one written here is the default that
    // goes with its type.
    expect(dir.read('openclaw.json').agents.defaults.model).toEqual({ primary: 'moonshot/kimi-k2.5' });
    expect(profileKey('moonshot')).toBe('sk-moon');
  });
});

describe('two custom providers share one runtime type', () => {
  // A and B differ in port, model and, below, key, so a runtime entry mixed from both can be told
  // from a correct one.
  const A = record('custom-a', { baseUrl: 'http://127.0.0.1:1/v1', model: 'model-a' });
  const B = record('custom-b', { baseUrl: 'http://127.0.0.1:2/v1', model: 'model-b' });

  it("adding a second one keeps the default's key in the runtime profile", async () => {
    mkdirSync(dir.path('agents', 'main', 'agent'), { recursive: true });
    await call('provider:save', A, 'key-a');
    await call('provider:setDefault', 'custom-a');
    await call('provider:save', B, 'key-b');
    // Saving B comes last, yet the shared profile stays with A: being the default outweighs being
    // the newest.
    expect(profileKey('custom')).toBe('key-a');
    expect(dir.read('openclaw.json').models.providers.custom.baseUrl).toBe('http://127.0.0.1:1/v1');
    expect(dir.read('agents/main/agent/models.json').providers.custom).toMatchObject({ baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'key-a' });
  });

  it("deleting the other one, or its key, leaves the default's runtime entries intact", async () => {
    await call('provider:save', A, 'key-a');
    await call('provider:save', B, 'key-b');
    await call('provider:setDefault', 'custom-a');
    // Taken as text, so the two deletions may not even reformat openclaw.json. The key is deleted
    // first and then the record, so both paths run while B still exists.
    const before = dir.text('openclaw.json');
    expect(await call('provider:deleteApiKey', 'custom-b')).toEqual({ success: true });
    expect(await call('provider:delete', 'custom-b')).toEqual({ success: true });
    expect(profileKey('custom')).toBe('key-a');
    expect(dir.text('openclaw.json')).toBe(before);
    expect(await call('provider:getApiKey', 'custom-a')).toBe('key-a');
  });

  it('with no custom default, deleting the one whose key is mirrored puts the remaining key there', async () => {
    await call('provider:save', A, 'key-a');
    await call('provider:save', B, 'key-b');
    // With no default among them, the latest save has taken the shared profile. Deleting B then
    // has to fall back to A's key instead of leaving the type without one.
    expect(profileKey('custom')).toBe('key-b');
    await call('provider:delete', 'custom-b');
    expect(profileKey('custom')).toBe('key-a');
  });

  it('deleting the default one leaves the type to the other: no default model, its address, key and model everywhere', async () => {
    mkdirSync(dir.path('agents', 'main', 'agent'), { recursive: true });
    await call('provider:save', A, 'key-a');
    await call('provider:save', B, 'key-b');
    await call('provider:setDefault', 'custom-a');
    await call('provider:delete', 'custom-a');
    // Both constants are declared further down in the suite. That works because test bodies run
    // after the whole describe callback has finished.
    expect(customEverywhere()).toEqual(B_EVERYWHERE);
    expect(dir.read('openclaw.json').agents.defaults).not.toHaveProperty('model');
    expect(await call('provider:getApiKey', 'custom-b')).toBe('key-b');
  });

  // Every custom record shares the one "custom" entry of each runtime file; after each of these
  // changes all three hold the record in force (the default, else the one changed last), and
  // nothing of the other: no key of A is ever sent to B's address, nor B's to A's.
  const customEverywhere = () => ({
    address: dir.read('openclaw.json').models?.providers?.custom?.baseUrl,
    model: dir.read('openclaw.json').models?.providers?.custom?.models?.[0]?.id,
    profile: profileKey('custom'),
    modelsJson: dir.read('agents/main/agent/models.json').providers?.custom,
  });
  // Compared with toEqual, so a field left over from A, such as a header, fails the test just as a
  // wrong key does.
  const B_EVERYWHERE = {
    address: 'http://127.0.0.1:2/v1',
    model: 'model-b',
    profile: 'key-b',
    modelsJson: { baseUrl: 'http://127.0.0.1:2/v1', api: 'openai-completions', models: [{ id: 'model-b', name: 'model-b' }], apiKey: 'key-b' },
  };
  // Leaves the shared custom entries holding A's data although the default is now moonshot. No
  // custom record is the default then, so the next change has to work out afresh which one the
  // files belong to.
  const aDefaultThenMoonshot = async () => {
    await call('provider:save', A, 'key-a');
    await call('provider:setDefault', 'custom-a');
    await call('provider:save', record('moonshot'), 'sk-moon');
    await call('provider:setDefault', 'moonshot');
  };
  it.each([
    ['deleting A, the one the files held, after B was added', async () => {
      await aDefaultThenMoonshot();
      await call('provider:save', { ...B, updatedAt: 't1' }, 'key-b');
      await call('provider:delete', 'custom-a');
    }],
    ['adding B while the default is another type', async () => {
      await aDefaultThenMoonshot();
      await call('provider:save', { ...B, updatedAt: 't1' }, 'key-b');
    }],
    ["deleting A's key while B has one", async () => {
      // A gets the later stamp, t2 against B's t1, so going by the stamp alone would still pick A.
      // B has to take over because A has no key left, although A's record remains.
      await call('provider:save', { ...B, updatedAt: 't1' }, 'key-b');
      await call('provider:save', { ...A, updatedAt: 't2' }, 'key-a');
      await call('provider:setDefault', 'custom-a');
      await call('provider:save', record('moonshot'), 'sk-moon');
      await call('provider:setDefault', 'moonshot');
      await call('provider:deleteApiKey', 'custom-a');
    }],
  ])('%s: the files hold B alone', async (_name, steps) => {
    mkdirSync(dir.path('agents', 'main', 'agent'), { recursive: true });
    await steps();
    expect(customEverywhere()).toEqual(B_EVERYWHERE);
    // Searches the raw text, so a leftover is found wherever it sits in the file. The closing
    // slash after the port keeps the pattern from matching another port that merely begins with 1.
    for (const file of ['openclaw.json', AUTH, 'agents/main/agent/models.json']) {
      expect(dir.text(file)).not.toContain('key-a');
      expect(dir.text(file)).not.toContain('127.0.0.1:1/');
    }
    expect(dir.read('openclaw.json').agents.defaults.model).toEqual({ primary: 'moonshot/kimi-k2.5' });
  });

  it("the user's headers stay over saves of the same provider and go when another address becomes the default", async () => {
    mkdirSync(dir.path('agents', 'main', 'agent'), { recursive: true });
    await call('provider:save', A, 'key-a');
    await call('provider:setDefault', 'custom-a');
    const doc = dir.read('openclaw.json');
    // Adds one field that belongs to the host, `headers`, and one that does not, `timeoutSeconds`.
    // Their different fates at the end show where withoutHostFields draws the line.
    doc.models.providers.custom = { ...doc.models.providers.custom, headers: { 'X-User': 'kept' }, timeoutSeconds: 30 };
    dir.write('openclaw.json', doc);
    await call('provider:save', { ...A, name: 'renamed' });
    // The changes name no base address, so record and address both stay the same and the entry is
    // written over whole, even though the model and the key change.
    await call('provider:updateWithKey', 'custom-a', { model: 'model-a2' }, 'key-a2');
    expect(dir.read('openclaw.json').models.providers.custom).toMatchObject({ headers: { 'X-User': 'kept' }, models: [{ id: 'model-a2' }] });
    await call('provider:save', B, 'key-b');
    // The move happens here, not at the save before it, since A was still the default then. The
    // entry now goes to another record and address: the user's header is dropped and the timeout
    // stays.
    await call('provider:setDefault', 'custom-b');
    const entry = dir.read('openclaw.json').models.providers.custom;
    expect(entry).toEqual({ baseUrl: 'http://127.0.0.1:2/v1', api: 'openai-completions', models: [{ id: 'model-b', name: 'model-b' }], timeoutSeconds: 30 });
  });
});

describe('updateWithKey', () => {
  // The second row uses JSON.parse because in an object literal `__proto__` would set the
  // prototype, while JSON.parse makes it an own field, as a message from outside could carry it.
  // The ids are refused for a related reason: on a plain object they name inherited members.
  it.each([
    ['an id in the changes', 'moonshot', { id: 'other', model: 'x' }, 'k', 'TypeError: The changes cannot hold an id: a provider keeps its id'],
    ['a changes field "__proto__"', 'moonshot', JSON.parse('{"__proto__": {"model": "x"}}'), undefined, 'TypeError: The changes cannot hold a field "__proto__"'],
    ['the id "__proto__"', '__proto__', { model: 'x' }, 'k', 'TypeError: Provider id "__proto__" is not allowed'],
    ['the id "constructor"', 'constructor', { model: 'x' }, undefined, 'TypeError: Provider id "constructor" is not allowed'],
    ['a key that is not text', 'moonshot', { model: 'x' }, 12345, 'TypeError: API key must be text'],
  ])('refuses %s and changes nothing', async (_name, id, changes, key, error) => {
    await call('provider:save', record('moonshot', { model: 'kimi-k2.5' }), 'sk-m');
    const before = JSON.stringify(await call('provider:list'));
    expect(await call('provider:updateWithKey', id, changes, key)).toEqual({ success: false, error });
    expect(JSON.stringify(await call('provider:list'))).toBe(before);
    // The first row tries to rename moonshot to other, so this makes sure that no second record
    // came out of it.
    expect(await call('provider:get', 'other')).toBeNull();
  });

  it('save refuses an id named like an object member', async () => {
    expect(await call('provider:save', record('__proto__'), 'k')).toEqual({ success: false, error: 'TypeError: Provider id "__proto__" is not allowed' });
    expect(await call('provider:list')).toEqual([]);
  });

  it('answers "Provider not found" for an unknown id', async () => {
    expect(await call('provider:updateWithKey', 'nope', { model: 'x' }, 'k')).toEqual({ success: false, error: 'Provider not found' });
    expect(await call('provider:get', 'nope')).toBeNull();
  });

  it('merges changes, clears named-but-empty fields, and keeps the key without a key argument', async () => {
    await call('provider:save', record('zhipu', { baseUrl: 'https://b', model: 'GLM-4.6' }), 'sk-z');
    // An explicit null clears the field, and the stored record then lacks `baseUrl` altogether
    // instead of holding null. Fields that the changes do not name, such as `name`, stay.
    expect(await call('provider:updateWithKey', 'zhipu', { model: 'GLM-5', baseUrl: null })).toEqual({ success: true });
    const stored = await call<ProviderRecord>('provider:get', 'zhipu');
    expect(stored).toMatchObject({ model: 'GLM-5', name: 'zhipu' });
    expect(stored).not.toHaveProperty('baseUrl');
    // The record was saved with the stamp t0, so an ISO time here shows that the update set a new
    // one.
    expect(stored.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await call('provider:getApiKey', 'zhipu')).toBe('sk-z');
  });

  it('a key of blanks removes the stored key and the runtime entries', async () => {
    await call('provider:save', record('doubao'), 'sk-d');
    expect(await call('provider:updateWithKey', 'doubao', {}, '   ')).toEqual({ success: true });
    expect(await call('provider:hasApiKey', 'doubao')).toBe(false);
    expect(profileKey('doubao')).toBeUndefined();
  });

  it('a failed key mirroring restores record and key and reports the failure', async () => {
    await call('provider:save', record('moonshot', { model: 'kimi-k2.5' }), 'sk-old');
    dir.write(AUTH, '[]');
    const reply = await call('provider:updateWithKey', 'moonshot', { model: 'other' }, 'sk-new');
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Failed to save key to OpenClaw auth-profiles: /);
    // The t0 stamp shows that the earlier record was put back whole; restoring the model alone
    // would leave a new time on it.
    expect(await call('provider:get', 'moonshot')).toMatchObject({ model: 'kimi-k2.5', updatedAt: 't0' });
    expect(await call('provider:getApiKey', 'moonshot')).toBe('sk-old');
  });

  it.each([
    ['a bare model', 'kimi-k2.5', 'moonshot/kimi-k2.5'],
    ['a model that already carries the type', 'moonshot/kimi-k2.5', 'moonshot/kimi-k2.5'],
  ])('re-syncs the default with %s, prefixed once, without a restart', async (_name, model, primary) => {
    // The gateway counts as connected, so the missing restart at the end comes from the update
    // itself and not from there being nothing to restart.
    gateway.connected = true;
    await call('provider:save', record('moonshot'), 'sk-m');
    await call('provider:setDefault', 'moonshot');
    // Forgets the restart that setDefault asked for, which would otherwise count against the
    // expectation below.
    gateway.restart.mockClear();
    expect(await call('provider:updateWithKey', 'moonshot', { model })).toEqual({ success: true });
    expect(dir.read('openclaw.json').agents.defaults.model).toEqual({ primary });
    expect(gateway.restart).not.toHaveBeenCalled();
  });

  it('a failed default re-sync is reported and rolled back', async () => {
    await call('provider:save', record('stepfun', { model: 'step-2-mini' }), 'sk-s');
    await call('provider:setDefault', 'stepfun');
    // Broken after setDefault, so the update is the first step to meet it. The new model was meant
    // for the store as well and must not stay there while the runtime still has the old one.
    dir.write('openclaw.json', '{ bad');
    const reply = await call('provider:updateWithKey', 'stepfun', { model: 'step-3.5-flash' });
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Failed to sync openclaw config after provider update: /);
    expect(await call('provider:get', 'stepfun')).toMatchObject({ model: 'step-2-mini' });
  });
});

describe('setDefault', () => {
  it('refuses an id that names no record, keeping the default, every file and the gateway as they were', async () => {
    gateway.connected = true;
    await call('provider:save', record('moonshot'), 'sk-m');
    await call('provider:setDefault', 'moonshot');
    gateway.restart.mockClear();
    const before = dir.text('openclaw.json');
    // An empty id gets the same refusal as an unknown one; it does not serve as a way to clear the
    // default.
    for (const id of ['ghost', '']) {
      expect(await call('provider:setDefault', id)).toMatchObject({ success: false });
    }
    expect(await call('provider:setDefault', 'ghost')).toEqual({ success: false, error: 'Provider not found' });
    expect(await call('provider:getDefault')).toBe('moonshot');
    expect(dir.text('openclaw.json')).toBe(before);
    expect(gateway.restart).not.toHaveBeenCalled();
  });

  it('a custom provider with model, key and base address reaches every runtime file and restarts a connected gateway', async () => {
    mkdirSync(dir.path('agents', 'main', 'agent'), { recursive: true });
    const info = vi.spyOn(logger, 'info');
    gateway.connected = true;
    // The model already carries the type's prefix. The default keeps it as custom/my-model, while
    // the entry's model row drops it and lists my-model.
    await call('provider:save', record('custom-x', { baseUrl: 'http://127.0.0.1:5/v1', model: 'custom/my-model' }), 'sk-custom');
    expect(await call('provider:setDefault', 'custom-x')).toEqual({ success: true });
    const doc = dir.read('openclaw.json');
    expect(doc.agents.defaults.model).toEqual({ primary: 'custom/my-model' });
    // An exact match, so it also shows that the key is not written into openclaw.json; it goes to
    // the auth profile and to models.json.
    expect(doc.models.providers.custom).toEqual({ baseUrl: 'http://127.0.0.1:5/v1', api: 'openai-completions', models: [{ id: 'my-model', name: 'my-model' }] });
    expect(profileKey('custom')).toBe('sk-custom');
    expect(dir.read('agents/main/agent/models.json').providers.custom).toEqual({
      baseUrl: 'http://127.0.0.1:5/v1',
      api: 'openai-completions',
      apiKey: 'sk-custom',
      models: [{ id: 'my-model', name: 'my-model' }],
    });
    // The gateway was connected during the save as well, so a count of one means that the save did
    // not restart it.
    expect(gateway.restart).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('Restarting Gateway after provider switch to "custom"');
    // Checks the logged calls as a whole, so the key may not appear in any message or argument.
    expect(JSON.stringify(info.mock.calls)).not.toContain('sk-custom');
  });

  it('does not restart a stopped gateway; a failed restart is only logged', async () => {
    await call('provider:save', record('moonshot'), 'k');
    expect(await call('provider:setDefault', 'moonshot')).toEqual({ success: true });
    expect(gateway.restart).not.toHaveBeenCalled();
    gateway.connected = true;
    // Rejects just the next call; later ones resolve again.
    gateway.restart.mockRejectedValueOnce(new Error('boom'));
    const warn = vi.spyOn(logger, 'warn');
    expect(await call('provider:setDefault', 'moonshot')).toEqual({ success: true });
    // The reply does not wait for the restart, so the rejection is handled after the request has
    // been answered. One turn of the event loop lets the warning be logged before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith('Gateway restart after provider switch failed:', expect.any(Error));
  });

  it('a runtime file that cannot be written fails the request and keeps the earlier default', async () => {
    gateway.connected = true;
    await call('provider:save', record('moonshot'), 'k1');
    await call('provider:save', record('zhipu'), 'k2');
    await call('provider:setDefault', 'moonshot');
    gateway.restart.mockClear();
    dir.write('openclaw.json', '{ not json');
    const reply = await call('provider:setDefault', 'zhipu');
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Failed to set OpenClaw default model: SyntaxError/);
    expect(await call('provider:getDefault')).toBe('moonshot');
    expect(gateway.restart).not.toHaveBeenCalled();
  });

  it('a portal type gets its fixed base address and api kind', async () => {
    // Saved without a key and with a trailing slash on the address. The entry's address gains the
    // path /anthropic with a single slash between, and `apiKey` holds a fixed text instead of a
    // user's key.
    await call('provider:save', record('minimax-portal', { baseUrl: 'https://mm.example/', model: 'MiniMax-M2.7' }));
    expect(await call('provider:setDefault', 'minimax-portal')).toEqual({ success: true });
    expect(dir.read('openclaw.json').models.providers['minimax-portal']).toEqual({
      baseUrl: 'https://mm.example/anthropic',
      api: 'anthropic-messages',
      models: [{ id: 'MiniMax-M2.7', name: 'MiniMax-M2.7' }],
      apiKey: 'minimax-oauth',
      authHeader: true,
    });
  });
});

describe('validateKey', () => {
  let server: Server;
  let base: string;
  // What the server was asked, in order of arrival. It is shared by the suite and not emptied, so
  // the exact list expected in the first test depends on that test running first.
  const auth: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      auth.push(`${req.url} ${req.headers.authorization}`);
      res.writeHead(req.headers.authorization === 'Bearer good' ? 200 : 401).end('{}');
    });
    // Port 0 lets the system choose a free port. The base address can be built only after
    // listening has begun, because the port is not known before that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => server.close());

  it("uses the record's base address when the option is empty, and a bare type for unsaved providers", async () => {
    await call('provider:save', record('custom-q', { baseUrl: base }));
    expect(await call('provider:validateKey', 'custom-q', 'good', { baseUrl: '' })).toEqual({ valid: true });
    expect(await call('provider:validateKey', 'custom', 'bad', { baseUrl: base })).toEqual({ valid: false, error: 'Invalid API key', reason: 'invalid-key' });
    // With neither an option nor a saved record to take an address from, the check ends before any
    // request. The list below confirms it: three validations, two requests.
    expect(await call('provider:validateKey', 'custom', 'good')).toEqual({ valid: false, error: 'Base URL is required for provider "custom" validation', reason: 'bad-address' });
    expect(auth).toEqual(['/v1/models?limit=1 Bearer good', '/v1/models?limit=1 Bearer bad']);
  });

  it('turns a failure into an invalid result', async () => {
    // The handler answers with an invalid result instead of rejecting, so a caller has one shape
    // of reply to deal with. Unlike a refused key, this one carries no `reason`.
    expect(await call('provider:validateKey', 'custom', { not: 'text' }, { baseUrl: base })).toEqual({
      valid: false,
      error: 'TypeError: API key must be text',
    });
  });
});

describe('changes asked at once, with a keyring that takes its time', () => {
  // A keyring that answers after 80 ms, as one that asks the desktop does: without one change at a
  // time, a change that fails and rolls back would put back files and store sections taken at its
  // start, over the changes that landed meanwhile and were answered success.
  beforeEach(() => {
    // Drops the secrets state from the outer setup, so the backend chosen on the next line is
    // picked up.
    resetSecretsForTests();
    process.env.MENDRO_SECRETS_BACKEND = 'secret-service';
    // Keeps the keyring's data inside the work directory, so it goes when that directory is
    // cleaned up.
    process.env.SLOW_KEYRING_DIR = dir.path('keyring');
    mkdirSync(dir.path('keyring'), { recursive: true });
    mkdirSync(dir.path('agents', 'main', 'agent'), { recursive: true });
    // The slow tool's directory comes first on PATH and so wins over an installed program of the
    // same name; the rest of PATH stays usable.
    process.env.PATH = `${join(process.cwd(), 'test', 'support', 'slow-secret-tool')}:${savedPath}`;
  });
  // Read while the suite is being declared, before its hooks run, so it holds the PATH from before
  // the change and repeated setups do not pile up prefixes.
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
    delete process.env.SLOW_KEYRING_DIR;
    process.env.MENDRO_SECRETS_BACKEND = 'file';
    // Comes after the backend is set back to file, so that no keyring state is carried into later
    // tests.
    resetSecretsForTests();
  });

  it('a failed change takes back only its own; every change answered success stays, in the order asked', async () => {
    await call('provider:save', record('custom-a', { baseUrl: 'http://127.0.0.1:1/v1', model: 'model-a' }), 'key-a');
    await call('provider:setDefault', 'custom-a');
    // The five requests are started without waiting for one another, so the later ones are already
    // pending while the first is still waiting for the keyring and has yet to roll back.
    const replies = await Promise.all([
      // Fails at the keyring after its record and runtime entries were written.
      call('provider:updateWithKey', 'custom-a', { model: 'model-b' }, 'key-refused'),
      call('provider:save', record('moonshot'), 'sk-moon'),
      call('provider:setApiKey', 'zhipu', 'sk-zhipu'),
      call('provider:save', record('custom-b', { baseUrl: 'http://127.0.0.1:2/v1', model: 'model-c' }), 'key-b'),
      call('provider:setApiKey', 'moonshot', 'sk-moon-2'),
    ]);
    // Promise.all keeps the order of the requests, whichever finished first, so the single false
    // belongs to the update of custom-a.
    expect(replies.map((reply) => reply.success)).toEqual([false, true, true, true, true]);

    // The failed change is gone without a trace ...
    expect(await call('provider:get', 'custom-a')).toMatchObject({ model: 'model-a' });
    expect(await call('provider:getApiKey', 'custom-a')).toBe('key-a');
    expect(dir.read('openclaw.json').agents.defaults.model.primary).toBe('custom/model-a');
    expect(dir.read('agents/main/agent/models.json').providers.custom).toMatchObject({ apiKey: 'key-a', models: [{ id: 'model-a', name: 'model-a' }] });
    // ... and the others are all there, the later key of moonshot last.
    expect((await call<ProviderRecord[]>('provider:list')).map((p) => p.id).sort()).toEqual(['custom-a', 'custom-b', 'moonshot']);
    // Two requests set this key, the save and the later setApiKey. The second value shows that
    // they took effect in the order asked.
    expect(await call('provider:getApiKey', 'moonshot')).toBe('sk-moon-2');
    // zhipu has a key but no record, which is why the list above does not name it.
    expect(await call('provider:getApiKey', 'zhipu')).toBe('sk-zhipu');
    expect(profileKey('moonshot')).toBe('sk-moon-2');
    expect(profileKey('zhipu')).toBe('sk-zhipu');
    // custom-b does not write over the default's profile of the shared type.
    expect(profileKey('custom')).toBe('key-a');
  }, 20_000);
});
