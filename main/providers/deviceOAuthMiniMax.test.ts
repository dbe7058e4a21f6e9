import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOAuthServer, type FakeOAuthServer, type PollAnswer } from '../../test/support/fakeOAuthServer';
import { loginMiniMaxPortalOAuth } from './deviceOAuthMiniMax';
import { fakeClock, recordingCallbacks, type FakeClock } from '../../test/support/deviceOAuthTestClock';

const CLIENT_ID = '3f2b8c1e-5d4a-4b6f-9e7c-1a2b3c4d5e6f';
let clock: FakeClock;
let server: FakeOAuthServer;

beforeAll(async () => {
  server = await startFakeOAuthServer({ now: () => clock.now() });
});
afterAll(() => server.close());

beforeEach(() => {
  clock = fakeClock();
  server.requests.length = 0;
  server.setCode({});
  server.setToken({ resourceUrl: undefined });
  server.script();
  vi.stubEnv('MENDRO_OAUTH_BASE_URL_MINIMAX_PORTAL_GLOBAL', `${server.baseUrl}/global`);
  vi.stubEnv('MENDRO_OAUTH_BASE_URL_MINIMAX_PORTAL_CN', `${server.baseUrl}/cn`);
  vi.stubEnv('MENDRO_OAUTH_CLIENT_ID_MINIMAX_PORTAL', CLIENT_ID);
  return () => vi.unstubAllEnvs();
});

function login(extra: { region?: string | null } = {}) {
  const callbacks = recordingCallbacks();
  const run = loginMiniMaxPortalOAuth({ ...callbacks, clock, ...extra });
  return { callbacks, run };
}

describe('MiniMax sign-in', () => {
  it('asks for a code, tells the caller, polls with PKCE and answers the token with the service expiry', async () => {
    server.script('pending', 'success');
    server.setToken({ resourceUrl: 'https://api.example.test/anthropic' });
    const { callbacks, run } = login();
    const token = await run;

    const [codeRequest, ...polls] = server.requests;
    expect(codeRequest).toMatchObject({ path: '/global/oauth/code', kind: 'code' });
    expect(codeRequest.fieldOrder).toEqual(['response_type', 'client_id', 'scope', 'code_challenge', 'code_challenge_method', 'state']);
    expect(codeRequest.form).toMatchObject({ response_type: 'code', client_id: CLIENT_ID, scope: 'group_id profile model.completion', code_challenge_method: 'S256' });
    expect(codeRequest.form.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(codeRequest.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(codeRequest.headers.accept).toBe('application/json');
    expect(codeRequest.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);

    expect(polls).toHaveLength(2);
    for (const poll of polls) {
      expect(poll.fieldOrder).toEqual(['grant_type', 'client_id', 'user_code', 'code_verifier']);
      expect(poll.form.grant_type).toBe('urn:ietf:params:oauth:grant-type:user_code');
      expect(createHash('sha256').update(poll.form.code_verifier).digest('base64url')).toBe(codeRequest.form.code_challenge);
      expect(poll.headers['x-request-id']).toBeUndefined();
    }
    // The first poll goes out at once after the browser was asked to open.
    expect(polls[0].at).toBe(codeRequest.at);

    const expiresAt = codeRequest.at + 300_000;
    expect(callbacks.notes).toEqual([
      [
        `Open ${server.verificationUri} to approve access.\nIf prompted, enter the code ${server.userCode}.\nInterval: 2000, Expires at: ${expiresAt} unix timestamp`,
        'MiniMax OAuth',
      ],
    ]);
    expect(callbacks.opened).toEqual([server.verificationUri]);
    expect(callbacks.progress.texts).toEqual(['Waiting for MiniMax OAuth approval…', 'Waiting for MiniMax OAuth approval…']);
    // expired_in is taken as it came: epoch milliseconds.
    expect(token).toEqual({
      access: 'stand-in-access-token',
      refresh: 'stand-in-refresh-token',
      expires: polls[1].at + 3600 * 1000,
      resourceUrl: 'https://api.example.test/anthropic',
    });
  });

  it.each([
    { interval: null, waits: [3000, 4500, 6750, 10000, 10000], note: 'default (2000ms)' },
    { interval: 500, waits: [750, 1125, 1687.5], note: '500' },
    { interval: 20000, waits: [10000, 10000], note: '20000' },
  ])('waits in milliseconds, growing after every pending answer (interval $interval)', async ({ interval, waits, note }) => {
    server.setCode({ interval });
    server.script(...(Array(waits.length).fill('pending') as PollAnswer[]), 'success');
    const { callbacks, run } = login();
    await run;
    expect(clock.waits).toEqual(waits);
    expect(server.polls()).toHaveLength(waits.length + 1);
    expect(callbacks.notes[0][0]).toContain(`Interval: ${note},`);
  });

  it('polls until the code expires and then times out; a code without expiry or already expired is never polled', async () => {
    server.setCode({ lifetime: 10_000 });
    await expect(login().run).rejects.toThrow('MiniMax OAuth timed out waiting for authorization.');
    // Polls at +0, +3000, +7500; the next would be at +14250.
    expect(clock.waits).toEqual([3000, 4500, 6750]);
    expect(server.polls()).toHaveLength(3);

    for (const lifetime of [null, -1]) {
      server.requests.length = 0;
      server.setCode({ lifetime });
      await expect(login().run).rejects.toThrow('MiniMax OAuth timed out waiting for authorization.');
      expect(server.polls()).toEqual([]);
    }
  });

  it('refuses a code answer whose state differs, before any poll', async () => {
    server.setCode({ state: 'someone-elses-state' });
    const { callbacks, run } = login();
    await expect(run).rejects.toThrow('MiniMax OAuth state mismatch: possible CSRF attack or session corruption.');
    expect(server.polls()).toEqual([]);
    expect(callbacks.notes).toEqual([]);
  });

  it.each([
    ['a refused code request', { code: { status: 500, body: 'upstream down' } }, 'MiniMax OAuth authorization failed: upstream down'],
    ['a refused code request without body', { code: { status: 503, body: '' } }, 'MiniMax OAuth authorization failed: Service Unavailable'],
    ['an incomplete code answer with an error', { code: { status: 200, body: '{"error":"client disabled"}' } }, 'client disabled'],
    [
      'an incomplete code answer',
      { code: { status: 200, body: '{"user_code":"ABCD"}' } },
      'MiniMax OAuth authorization returned an incomplete payload (missing user_code or verification_uri).',
    ],
    ['a denial', { polls: ['denied'] }, 'MiniMax OAuth failed: An error occurred. Please try again later'],
    ['an expired code', { polls: ['pending', 'expired'] }, 'MiniMax OAuth failed: user code expired'],
    ['a refusal in plain text', { polls: [{ status: 502, body: 'Bad gateway', contentType: 'text/plain' }] }, 'MiniMax OAuth failed: Bad gateway'],
    ['a refusal without body', { polls: [{ status: 500, body: '' }] }, 'MiniMax OAuth failed: MiniMax OAuth failed to parse response.'],
    ['a granted answer that is not JSON', { polls: [{ status: 200, body: 'ok' }] }, 'MiniMax OAuth failed: MiniMax OAuth failed to parse response.'],
    [
      'a grant without refresh token',
      { polls: [{ status: 200, body: '{"status":"success","access_token":"a","expired_in":1}' }] },
      'MiniMax OAuth failed: MiniMax OAuth returned incomplete token payload.',
    ],
  ] as Array<[string, { code?: { status: number; body: string }; polls?: PollAnswer[] }, string]>)('fails on %s', async (_name, setup, message) => {
    if (setup.code) server.setCode({ override: setup.code });
    server.script(...(setup.polls ?? []));
    await expect(login().run).rejects.toThrow(message);
  });

  it('counts a grant answer with no status or status "pending" as not yet approved', async () => {
    server.script({ status: 200, body: '{}' }, { status: 200, body: '{"status":"pending"}' }, 'success');
    await expect(login().run).resolves.toMatchObject({ access: 'stand-in-access-token' });
    expect(server.polls()).toHaveLength(3);
  });

  it('talks to the region asked for, "global" without one, and refuses another region before sending', async () => {
    server.script('success');
    await login({ region: 'cn' }).run;
    expect(server.requests.map((entry) => entry.path)).toEqual(['/cn/oauth/code', '/cn/oauth/token']);

    server.requests.length = 0;
    server.script('success');
    await login({ region: null }).run;
    expect(server.requests[0].path).toBe('/global/oauth/code');

    server.requests.length = 0;
    await expect(login({ region: 'eu' }).run).rejects.toThrow('Unknown MiniMax region: eu');
    vi.stubEnv('MENDRO_OAUTH_CLIENT_ID_MINIMAX_PORTAL', '');
    await expect(login().run).rejects.toThrow(/no client id/);
    expect(server.requests).toEqual([]);
  });

  it('fails before any request when the runtime package gave no PKCE operation, and a browser failure changes nothing', async () => {
    const inert = { generatePkceVerifierChallenge: () => undefined, toFormUrlEncoded: () => undefined } as any;
    await expect(loginMiniMaxPortalOAuth({ ...recordingCallbacks(), clock, sdk: inert })).rejects.toThrow(/PKCE/);
    expect(server.requests).toEqual([]);

    server.script('success');
    const callbacks = recordingCallbacks();
    const token = await loginMiniMaxPortalOAuth({
      ...callbacks,
      clock,
      openUrl: () => Promise.reject(new Error('no browser')),
    });
    expect(token.access).toBe('stand-in-access-token');
  });
});
