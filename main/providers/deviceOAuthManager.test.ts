/*
 * Drives the sign-in manager through whole flows and checks what reaches the page, the browser,
 * the runtime's files and the provider store. In most tests the login routines are scripted: the
 * manager calls one, the test plays the service by calling the callbacks it was given, and then
 * settles the promise by hand. Token saving, model configuration and the provider store are the
 * real ones, working in a fresh directory per test. The last group uses the real MiniMax routine
 * against a local server to show that an abort ends its polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOAuthServer } from '../../test/support/fakeOAuthServer';
import { resetSecretsForTests } from '../../shell/secrets';
import { logger } from '../core/logger';
import { setServerCatalogueReader } from './catalogue';
import { DeviceOAuthManager, isOpenableVerificationAddress, parseNote, registerDeviceOAuthHandlers, type DeviceOAuthDeps } from './deviceOAuthManager';
import { loginMiniMaxPortalOAuth } from './deviceOAuthMiniMax';
import type { OAuthCallbacks, OAuthToken } from './deviceOAuthShared';
import { getProvider, resetProviderStoreForTests, saveProvider } from './providerStore';
import { makeTestWorkDir, type TestWorkDir } from '../../test/support/testWorkDir';

// With an empty server list the catalogue works from its built-in tables and does not read the
// client setting.
setServerCatalogueReader(() => []);

const AUTH = 'agents/main/agent/auth-profiles.json';
/**
 * This note carries the code twice, in the address and in the sentence, while the MiniMax note
 * below has it only in the sentence. Together they cover both places parseNote reads from.
 */
const QWEN_NOTE = 'Open https://chat.example.test/authorize?user_code=QW-1234&client=app to approve access.\nIf prompted, enter the code QW-1234.';
const MINIMAX_NOTE = 'Open https://mm.example.test/approve to approve access.\nIf prompted, enter the code MM-5678.\nInterval: 2000, Expires at: 1 unix timestamp';

type LoginOptions = OAuthCallbacks & { region?: string; signal: AbortSignal };

/** A sign-in routine the test drives by hand; it ignores aborts, so late results can be tried. */
interface ScriptedRun {
  /**
   * The callbacks and abort signal the manager passed in, which let a test act as the service.
   */
  options: LoginOptions;
  grant(token?: Partial<OAuthToken>): void;
  fail(error: Error): void;
}

/**
 * Each login call adds one entry to runs and stays pending until the test grants or fails it. The
 * promise executor runs synchronously, so the entry exists as soon as the manager has called
 * login.
 */
function scriptedLogin() {
  const runs: ScriptedRun[] = [];
  const login = vi.fn(
    (options: LoginOptions) =>
      new Promise<OAuthToken>((resolve, reject) => {
        runs.push({
          options,
          // Fields passed to grant override the defaults, so a test names only what matters to it,
          // such as the resource address.
          grant: (token = {}) => resolve({ access: 'acc-1', refresh: 'ref-1', expires: 1_900_000_000_000, ...token }),
          fail: reject,
        });
      }),
  );
  return { login, runs };
}

let dir: TestWorkDir;
/**
 * One element per event sent to the page: the channel first, then the payload.
 */
let sent: unknown[][];
let destroyed: boolean;
let minimax: ReturnType<typeof scriptedLogin>;
let qwen: ReturnType<typeof scriptedLogin>;
let opened: string[];
let openFails: boolean;

/**
 * Replaces the login routines, the browser, the package check and the clock, and leaves the other
 * dependencies at their defaults. Values in deps are spread last and win, which is how a test
 * brings in the real login routine.
 */
function manager(deps: Partial<DeviceOAuthDeps> = {}): DeviceOAuthManager {
  const created = new DeviceOAuthManager({
    loginMiniMax: minimax.login as any,
    loginQwen: qwen.login as any,
    isOpenClawPresent: () => true,
    openExternal: async (address) => {
      // The address is recorded before the failure is thrown, so opened lists attempts, not
      // successes.
      opened.push(address);
      if (openFails) throw new Error('no browser here');
    },
    // A fixed time lets the tests compare the record's timestamps exactly.
    now: () => new Date('2026-05-20T10:00:00.000Z'),
    ...deps,
  });
  // isDestroyed reads the variable on each call, so a test can destroy the window in the middle of
  // a flow.
  created.setWindow({ isDestroyed: () => destroyed, webContents: { send: (...args: unknown[]) => void sent.push(args) } });
  return created;
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the manager time to
 * react before the test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  dir = makeTestWorkDir();
  resetProviderStoreForTests();
  resetSecretsForTests();
  sent = [];
  destroyed = false;
  opened = [];
  openFails = false;
  minimax = scriptedLogin();
  qwen = scriptedLogin();
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  // The logger spies silence the output and also record the calls that later tests compare.
  for (const method of ['info', 'warn', 'error'] as const) vi.spyOn(logger, method).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  dir.cleanup();
});

describe('a granted sign-in', () => {
  it('writes the oauth profile, the provider entry and the record, and only then sends success', async () => {
    const oauth = manager();
    const request = oauth.requestFlow('qwen-portal', 'global');
    await flush();
    expect(oauth).toMatchObject({ active: true, activeProvider: 'qwen-portal' });
    const [run] = qwen.runs;
    // The note is what sends the code to the page; openUrl only opens the browser, so one event is
    // expected after both calls. Its expiresIn of 300 is the manager's constant and is not read
    // from the note.
    await run.options.note(QWEN_NOTE, 'Qwen OAuth');
    await run.options.openUrl('https://chat.example.test/authorize?user_code=QW-1234&client=app');
    expect(sent).toEqual([
      ['oauth:code', { provider: 'qwen-portal', verificationUri: 'https://chat.example.test/authorize?user_code=QW-1234&client=app', userCode: 'QW-1234', expiresIn: 300 }],
    ]);
    run.grant({ resourceUrl: 'https://portal.example.test/v1' });
    expect(await request).toEqual({ success: true });

    expect(sent.at(-1)).toEqual(['oauth:success', { provider: 'qwen-portal', success: true }]);
    // The manager goes idle before it stores the token, so it is free again by the time success is
    // sent.
    expect(oauth).toMatchObject({ active: false, activeProvider: null });
    expect(opened).toEqual(['https://chat.example.test/authorize?user_code=QW-1234&client=app']);
    const store = dir.read(AUTH);
    expect(store.profiles['qwen-portal:default']).toEqual({ type: 'oauth', provider: 'qwen-portal', access: 'acc-1', refresh: 'ref-1', expires: 1_900_000_000_000 });
    expect(store.order['qwen-portal']).toEqual(['qwen-portal:default']);
    // Tokens are stored in this file, so only its owner may read or write it.
    expect(dir.mode(AUTH)).toBe(0o600);
    const config = dir.read('openclaw.json');
    // There is no earlier record and the catalogue has no default for this type, so the model
    // comes from the portal table and gets the type as prefix.
    expect(config.agents.defaults.model).toEqual({ primary: 'qwen-portal/qwen3.5-plus' });
    expect(config.models.providers['qwen-portal']).toEqual({
      baseUrl: 'https://portal.example.test/v1',
      api: 'openai-completions',
      models: [{ id: 'qwen3.5-plus', name: 'qwen3.5-plus' }],
      apiKey: 'qwen-oauth',
    });
    expect(config.plugins.entries['qwen-portal-auth']).toEqual({ enabled: true });
    expect(await getProvider('qwen-portal')).toEqual({
      id: 'qwen-portal',
      name: 'Qwen',
      type: 'qwen-portal',
      enabled: true,
      baseUrl: 'https://portal.example.test/v1',
      model: 'qwen3.5-plus',
      createdAt: '2026-05-20T10:00:00.000Z',
      updatedAt: '2026-05-20T10:00:00.000Z',
    });
  });

  it.each([
    [undefined, 'https://api.minimax.io/anthropic', undefined],
    ['https://mm.example.test/', 'https://mm.example.test/anthropic', 'https://mm.example.test/anthropic'],
    ['https://mm.example.test/anthropic', 'https://mm.example.test/anthropic', 'https://mm.example.test/anthropic'],
  ])('MiniMax resource address %s gives the base address %s', async (resourceUrl, baseUrl, recordBaseUrl) => {
    const request = manager().requestFlow('minimax-portal', 'global');
    await flush();
    minimax.runs[0].grant(resourceUrl ? { resourceUrl } : {});
    expect(await request).toEqual({ success: true });
    expect(dir.read('openclaw.json').models.providers['minimax-portal']).toMatchObject({ baseUrl, api: 'anthropic-messages', apiKey: 'minimax-oauth', authHeader: true });
    expect((await getProvider('minimax-portal'))?.baseUrl).toBe(recordBaseUrl);
  });

  it("keeps an earlier record's switch, model, address and creation time", async () => {
    // The name "Mine" is the one field here that is not carried over apart from the update time,
    // because the store step writes the portal's own name each time.
    await saveProvider({
      id: 'minimax-portal',
      type: 'minimax-portal',
      name: 'Mine',
      enabled: false,
      baseUrl: 'https://old.example.test/anthropic',
      model: 'MiniMax-M2.7-highspeed',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    const request = manager().requestFlow('minimax-portal');
    await flush();
    // A grant without a resource address is what lets the earlier record's address survive; one in
    // the token would replace it.
    minimax.runs[0].grant();
    await request;
    expect(await getProvider('minimax-portal')).toMatchObject({
      name: 'MiniMax',
      enabled: false,
      baseUrl: 'https://old.example.test/anthropic',
      model: 'MiniMax-M2.7-highspeed',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-05-20T10:00:00.000Z',
    });
    // The stored model has no type prefix, so the manager adds it for the runtime while the record
    // keeps the bare name.
    expect(dir.read('openclaw.json').agents.defaults.model.primary).toBe('minimax-portal/MiniMax-M2.7-highspeed');
  });

  it('reports a failed write as the flow\'s error and sends no success', async () => {
    // Broken JSON makes the store step fail after the token was granted. Saving the record is the
    // last part of that step, so a failure before it leaves no record behind.
    dir.write('openclaw.json', '{ "the user broke this\n}');
    const request = manager().requestFlow('qwen-portal');
    await flush();
    qwen.runs[0].grant();
    const outcome = await request;
    expect(outcome).toMatchObject({ success: false });
    const error = (outcome as { error: string }).error;
    expect(error).toMatch(/^Signed in, but the sign-in could not be saved: .*openclaw\.json is not valid JSON/);
    expect(sent).toEqual([['oauth:error', { message: error }]]);
    // The user's broken file must stay exactly as it was, so that it can still be repaired by
    // hand.
    expect(dir.text('openclaw.json')).toBe('{ "the user broke this\n}');
    expect(await getProvider('qwen-portal')).toBeNull();
  });
});

describe('one current flow', () => {
  it('a newer request stops the running flow at once; its late code and token are dropped', async () => {
    const oauth = manager();
    const first = oauth.requestFlow('qwen-portal');
    await flush();
    // The second request stops the first before its own login starts. A null region counts as
    // missing and becomes "global".
    const second = oauth.requestFlow('minimax-portal', null);
    await flush();
    const [old] = qwen.runs;
    const [current] = minimax.runs;
    expect(old.options.signal.aborted).toBe(true);
    expect(current.options.region).toBe('global');
    expect(oauth.activeProvider).toBe('minimax-portal');

    // Each callback first checks that its own flow is still the current one, so these two calls
    // return without an event or a browser window.
    await old.options.note(QWEN_NOTE, 'Qwen OAuth');
    await old.options.openUrl('https://chat.example.test/authorize');
    await current.options.note(MINIMAX_NOTE, 'MiniMax OAuth');
    // The scripted login ignores the abort, so the first request stays open until this grant. The
    // manager then sees that the flow is no longer current, drops the token and answers with the
    // stored stop reason.
    old.grant();
    expect(await first).toEqual({ success: false, error: 'Sign-in replaced by a newer request' });
    expect(sent).toEqual([['oauth:code', { provider: 'minimax-portal', verificationUri: 'https://mm.example.test/approve', userCode: 'MM-5678', expiresIn: 300 }]]);
    expect(opened).toEqual([]);
    expect(dir.exists(AUTH)).toBe(false);

    // This flow is still current when it fails, so its error is logged and sent, unlike anything
    // from the replaced flow.
    current.fail(new Error('MiniMax OAuth failed: An error occurred. Please try again later'));
    expect(await second).toEqual({ success: false, error: 'MiniMax OAuth failed: An error occurred. Please try again later' });
    expect(sent.at(-1)).toEqual(['oauth:error', { message: 'MiniMax OAuth failed: An error occurred. Please try again later' }]);
    expect(vi.mocked(logger.error).mock.calls.map((call) => call[0])).toEqual(['[DeviceOAuth] Flow error for minimax-portal:']);
    expect(oauth.active).toBe(false);
  });

  it('a cancel answers at once, aborts the flow, and a grant or failure arriving later changes nothing', async () => {
    // Stands in for the IPC registry and keeps the handlers by channel, so the test can call them
    // as the page would.
    const handlers = new Map<string, (event: unknown, ...args: any[]) => unknown>();
    const oauth = manager();
    registerDeviceOAuthHandlers({ isDestroyed: () => false, webContents: { send: (...args: unknown[]) => void sent.push(args) } }, { handle: (channel, handler) => void handlers.set(channel, handler) }, oauth);
    expect([...handlers.keys()]).toEqual(['provider:requestOAuth', 'provider:cancelOAuth']);

    // Both rounds use the same manager, which also shows that a cancelled manager accepts a new
    // request.
    for (const late of ['grant', 'fail'] as const) {
      const request = Promise.resolve(handlers.get('provider:requestOAuth')!({}, 'qwen-portal'));
      await flush();
      // The second round adds another run, so the newest one is taken.
      const run = qwen.runs.at(-1)!;
      expect(await handlers.get('provider:cancelOAuth')!({})).toEqual({ success: true });
      expect(run.options.signal.aborted).toBe(true);
      // The manager is idle although the login promise is still pending; a cancel does not wait
      // for the routine to end.
      expect(oauth).toMatchObject({ active: false, activeProvider: null });
      if (late === 'grant') run.grant();
      else run.fail(new Error('Qwen OAuth failed: too late'));
      // A late grant is caught by the check after login returns, and a late failure by the one in
      // the catch block. Both give the same answer.
      expect(await request).toEqual({ success: false, error: 'Sign-in cancelled' });
    }
    expect(sent).toEqual([]);
    expect(dir.exists(AUTH)).toBe(false);
    expect(dir.exists('openclaw.json')).toBe(false);
    // A failure that arrives after the cancel is an expected end and must not be logged as an
    // error.
    expect(logger.error).not.toHaveBeenCalled();
    expect(vi.mocked(logger.info).mock.calls.map((call) => call[0])).toContain('[DeviceOAuth] Flow explicitly stopped');
  });

  it('an unsupported type stops the running flow and fails; without the runtime package nothing starts', async () => {
    const oauth = manager();
    const running = oauth.requestFlow('qwen-portal');
    await flush();
    // The running flow is stopped before the type is examined, so even a request that cannot
    // succeed ends it.
    expect(await oauth.requestFlow('anthropic')).toEqual({ success: false, error: 'Unsupported OAuth provider: anthropic' });
    expect(qwen.runs[0].options.signal.aborted).toBe(true);
    qwen.runs[0].grant();
    expect(await running).toMatchObject({ success: false });

    // A second manager has its own current flow but shares the list of sent events, so both errors
    // appear in one sequence below. The package check comes before login, hence no login call.
    const bare = manager({ isOpenClawPresent: () => false });
    expect(await bare.startFlow('minimax-portal')).toBe(false);
    expect(minimax.login).not.toHaveBeenCalled();
    expect(sent).toEqual([
      ['oauth:error', { message: 'Unsupported OAuth provider: anthropic' }],
      ['oauth:error', { message: 'OpenClaw package not found' }],
    ]);
  });
});

describe('callbacks and events', () => {
  it('opens only https addresses (http only to this machine), and a browser failure is only a warning', async () => {
    const oauth = manager();
    const request = oauth.requestFlow('qwen-portal');
    await flush();
    const { openUrl } = qwen.runs[0].options;
    // From here on each attempt to open the browser fails, which separates addresses that were
    // tried from those refused beforehand.
    openFails = true;
    await openUrl('https://chat.example.test/a');
    await openUrl('http://chat.example.test/b');
    await openUrl('javascript:alert(1)');
    await openUrl('http://127.0.0.1:4000/c');
    // openUrl does not wait for the browser, so its failure is logged later; without this pause
    // the warnings might not be there yet.
    await flush();
    expect(opened).toEqual(['https://chat.example.test/a', 'http://127.0.0.1:4000/c']);
    // Sorted because refusals are logged at once and browser failures only after a rejected
    // promise, so their order depends on timing.
    expect(vi.mocked(logger.warn).mock.calls.map((call) => call[0]).sort()).toEqual([
      '[DeviceOAuth] Failed to open browser:',
      '[DeviceOAuth] Failed to open browser:',
      '[DeviceOAuth] Qwen refused to open a verification address that is not https: http://chat.example.test/b',
      '[DeviceOAuth] Qwen refused to open a verification address that is not https: javascript:alert(1)',
    ]);
    // Neither a refusal nor a failed browser ends the flow, since the user can still open the
    // address shown on the page.
    expect(oauth.active).toBe(true);
    qwen.runs[0].grant();
    expect(await request).toEqual({ success: true });
    expect(isOpenableVerificationAddress('http://localhost:9/x')).toBe(true);
  });

  it('a note without a readable code is logged, not sent; events to a destroyed window are dropped', async () => {
    const oauth = manager();
    const request = oauth.requestFlow('minimax-portal');
    await flush();
    const { note } = minimax.runs[0].options;
    // "ABC" is too short to be read as a code. The address alone is not enough for an event,
    // because the page needs both.
    await note('Open https://mm.example.test/approve to approve access.\nIf prompted, enter the code ABC.', 'MiniMax OAuth');
    expect(sent).toEqual([]);
    expect(vi.mocked(logger.info).mock.calls.map((call) => call[0])).toContain(
      '[DeviceOAuth] MiniMax note: Open https://mm.example.test/approve to approve access.\nIf prompted, enter the code ABC.',
    );
    // The sign-in still succeeds with the window gone: storing does not depend on the page, and
    // only the events are dropped.
    destroyed = true;
    await note(MINIMAX_NOTE, 'MiniMax OAuth');
    minimax.runs[0].grant();
    expect(await request).toEqual({ success: true });
    expect(sent).toEqual([]);
  });
});

describe('parseNote', () => {
  // The first row changes just the code in the sentence to OTHER-9, so the two sources disagree
  // and the result shows which one wins. The last row finds neither part: its address is ftp, and
  // a line break splits "enter the code".
  it.each([
    ['the code in the address wins over the line', QWEN_NOTE.replace('enter the code QW-1234', 'enter the code OTHER-9'), 'https://chat.example.test/authorize?user_code=QW-1234&client=app', 'QW-1234'],
    ['the code from "enter the code"', MINIMAX_NOTE, 'https://mm.example.test/approve', 'MM-5678'],
    ['letter case is ignored', 'OPEN http://x.test/a TO approve.\nENTER THE CODE abcd_9', 'http://x.test/a', 'abcd_9'],
    ['three characters are not a code', 'Open https://x.test/a to approve.\nenter the code AB1.', 'https://x.test/a', undefined],
    ['no address without "Open ... to"', 'Visit https://x.test/a now, enter the code WXYZ', undefined, 'WXYZ'],
    ['"code" on the next line is not read', 'Open ftp://x.test to approve.\nPlease enter\nthe code WXYZ', undefined, undefined],
  ])('%s', (_name, text, verificationUri, userCode) => {
    // A part that was not found is left out of the expected object.
    expect(parseNote(text)).toEqual({ ...(verificationUri ? { verificationUri } : {}), ...(userCode ? { userCode } : {}) });
  });
});

describe('with the real routine', () => {
  it('a cancel ends the polling at once: no poll follows and the request answers before the wait is over', async () => {
    const server = await startFakeOAuthServer();
    try {
      // The stubbed variables point the real routine at the local server; the shared afterEach
      // removes them.
      vi.stubEnv('MENDRO_OAUTH_BASE_URL_MINIMAX_PORTAL_GLOBAL', server.baseUrl);
      vi.stubEnv('MENDRO_OAUTH_CLIENT_ID_MINIMAX_PORTAL', '3f2b8c1e-5d4a-4b6f-9e7c-1a2b3c4d5e6f');
      // A long interval keeps the routine waiting for its next poll when the cancel arrives, so an
      // answer within a second can only come from the abort.
      server.setCode({ interval: 4000 });
      const oauth = manager({ loginMiniMax: loginMiniMaxPortalOAuth });
      const request = oauth.requestFlow('minimax-portal');
      // The cancel must fall between two polls, so the test first waits until one has reached the
      // server.
      await vi.waitFor(() => expect(server.polls()).toHaveLength(1), { timeout: 10_000 });
      await flush();
      const started = Date.now();
      oauth.stopFlow();
      expect(await request).toEqual({ success: false, error: 'Sign-in cancelled' });
      expect(Date.now() - started).toBeLessThan(1000);
      // A short pause gives a poll wrongly sent after the abort time to arrive before the count is
      // checked again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(server.polls()).toHaveLength(1);
      // The code was shown before the cancel, and the cancel itself sends nothing: the page learns
      // of it from the answer to its request.
      expect(sent.map((event) => event[0])).toEqual(['oauth:code']);
    } finally {
      // Closing in the finally block frees the server even when an expectation above fails.
      await server.close();
    }
  });
});
