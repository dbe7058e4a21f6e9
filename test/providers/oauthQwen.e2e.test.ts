import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE, startApp, type AppUnderTest, type Probe, chatAnswer } from '../support/appUnderTest';
import { startFakeOAuthServer, type FakeOAuthServer } from '../support/fakeOAuthServer';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { RUNTIME_ENTRY, type RuntimeFixture } from '../support/runtimeFixture';

/**
 * A Qwen account sign-in through the whole application, headless, with the real runtime and the
 * real pages, against a local stand-in of the sign-in service and a stand-in AI provider. No page
 * offers sign-in yet (the catalogue marks no type for it), so the request goes through the home
 * page's own bridge, as a page would send it. The page is shown the code, the stand-in grants,
 * the token and the provider entry are written in a form the pinned runtime accepts, and once the
 * provider is chosen as default the next chat reaches the stand-in provider with the token.
 */

const run = promisify(execFile);
const ACCESS = 'qwen-access-e2e-7f3a9c2d41b8';
const REFRESH = 'qwen-refresh-e2e-0c6e1d5b93aa';

let app: AppUnderTest;
let fixture: RuntimeFixture;
let page: Page;
let oauth: FakeOAuthServer;
let provider: FakeProvider;
let openLog: string;

const until = <T>(what: string, probe: Probe<T>, timeoutMs: number): Promise<T> => app.until(what, probe, timeoutMs);

function invoke<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return app.invoke<T>(channel, ...args);
}

async function gatewayStatus(): Promise<{ state: string; pid?: number }> {
  return invoke('gateway:status');
}

/** The sign-in events the page has received so far, in order. */
function pageEvents(): Promise<Array<[string, any]>> {
  return page.evaluate(() => (window as any).__oauthEvents as Array<[string, any]>);
}

const chat = (message: string, idempotencyKey: string): Promise<string> => chatAnswer(app, message, idempotencyKey);

beforeAll(async () => {
  oauth = await startFakeOAuthServer();
  provider = await startFakeProvider({ reply: 'Hello from the Qwen stand-in.', models: ['qwen3.5-plus'] });
  app = await startApp({
    env: (home) => {
      openLog = join(home.root, 'opened.jsonl');
      return {
        MENDRO_OPEN_EXTERNAL_LOG: openLog,
        MENDRO_OAUTH_BASE_URL_QWEN_PORTAL: oauth.baseUrl,
        MENDRO_OAUTH_CLIENT_ID_QWEN_PORTAL: '0123456789abcdef0123456789abcdef',
      };
    },
    gatewayTimeoutMs: 60_000,
  });
  fixture = app.fixture;
  page = app.page;
}, 240_000);

afterAll(async () => {
  await app?.close();
  await oauth?.close();
  await provider?.close();
}, 60_000);

describe('Qwen sign-in end to end', () => {
  it('shows the code, completes on the grant, writes what the runtime accepts, and the next chat uses the signed-in provider', async () => {
    oauth.setCode({ interval: 1, lifetime: 120, complete: true });

    // The page listens to the three events and asks for the sign-in, as the sign-in panel does.
    await page.evaluate(() => {
      const bridge = (window as any).appBridge;
      const events: Array<[string, unknown]> = ((window as any).__oauthEvents = []);
      for (const channel of ['oauth:code', 'oauth:success', 'oauth:error']) bridge.ipc.on(channel, (payload: unknown) => events.push([channel, payload]));
      bridge.ipc.invoke('provider:requestOAuth', 'qwen-portal', 'global').then((reply: unknown) => ((window as any).__oauthReply = reply));
    });

    const [[channel, code]] = await until('the code on the page', async () => ((await pageEvents()).length > 0 ? pageEvents() : undefined), 20_000);
    expect(channel).toBe('oauth:code');
    expect(code).toEqual({ provider: 'qwen-portal', verificationUri: oauth.verificationUri, userCode: oauth.userCode, expiresIn: 300 });
    await until('the verification page opened', () => existsSync(openLog) && readFileSync(openLog, 'utf8').includes(oauth.verificationUri), 10_000);
    // Still waiting: the stand-in answers "authorization_pending" until the user approves.
    await until('a second poll', () => oauth.polls('qwen').length >= 2, 10_000);
    expect(await page.evaluate(() => (window as any).__oauthReply)).toBeUndefined();

    oauth.grant({ access: ACCESS, refresh: REFRESH, lifetime: 3600, resourceUrl: provider.baseUrl });
    const reply = await until('the reply', () => page.evaluate(() => (window as any).__oauthReply), 15_000);
    expect(reply).toEqual({ success: true });
    expect((await pageEvents()).map(([name]) => name)).toEqual(['oauth:code', 'oauth:success']);
    expect((await pageEvents())[1][1]).toEqual({ provider: 'qwen-portal', success: true });

    const store = JSON.parse(readFileSync(join(fixture.workDir, 'agents', 'main', 'agent', 'auth-profiles.json'), 'utf8'));
    const profile = store.profiles['qwen-portal:default'];
    expect(profile).toMatchObject({ type: 'oauth', provider: 'qwen-portal', access: ACCESS, refresh: REFRESH });
    expect(profile.expires).toBeGreaterThan(Date.now() + 3500 * 1000);
    const config = fixture.readConfig();
    expect(config.models.providers['qwen-portal']).toEqual({
      baseUrl: provider.baseUrl,
      api: 'openai-completions',
      models: [{ id: 'qwen3.5-plus', name: 'qwen3.5-plus' }],
      apiKey: 'qwen-oauth',
    });
    expect(await invoke('provider:get', 'qwen-portal')).toMatchObject({ type: 'qwen-portal', name: 'Qwen', model: 'qwen3.5-plus', baseUrl: provider.baseUrl });

    // The pinned runtime's own check accepts what was written.
    const validation = await run(NODE, [RUNTIME_ENTRY, 'config', 'validate', '--json'], {
      // A bare environment: the test runner's own variables change what the runtime prints.
      env: { PATH: process.env.PATH ?? '', HOME: fixture.home, TMPDIR: fixture.tmp, OPENCLAW_STATE_DIR: fixture.workDir, OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1' },
      timeout: 60_000,
    });
    expect(validation.stdout, validation.stderr).toContain('"valid":true');

    // What the setup wizard does after a sign-in: the provider becomes the default, the gateway restarts.
    const before = await gatewayStatus();
    expect(await invoke('provider:setDefault', 'qwen-portal')).toEqual({ success: true });
    await until('the gateway back up', async () => {
      const now = await gatewayStatus();
      return now.state === 'running' && now.pid !== before.pid;
    }, 60_000);
    expect(fixture.readConfig().models.providers['qwen-portal'].baseUrl).toBe(provider.baseUrl);

    const answer = await chat('Who answers after the sign-in?', 'e2e-qwen-oauth');
    expect(answer).toBe('Hello from the Qwen stand-in.');
    expect(provider.chatRequests().at(-1)!.authorization).toBe(`Bearer ${ACCESS}`);
    expect(app.output()).not.toContain(ACCESS);
    expect(app.output()).not.toContain(REFRESH);
  }, 240_000);
});
