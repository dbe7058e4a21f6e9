import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOAuthServer, type FakeOAuthServer, type PollAnswer } from '../../test/support/fakeOAuthServer';
import { loginQwenPortalOAuth } from './deviceOAuthQwen';
import { fakeClock, recordingCallbacks, type FakeClock } from '../../test/support/deviceOAuthTestClock';

const CLIENT_ID = '0123456789abcdef0123456789abcdef';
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
  vi.stubEnv('MENDRO_OAUTH_BASE_URL_QWEN_PORTAL', `${server.baseUrl}/`);
  vi.stubEnv('MENDRO_OAUTH_CLIENT_ID_QWEN_PORTAL', CLIENT_ID);
  return () => vi.unstubAllEnvs();
});

function login() {
  const callbacks = recordingCallbacks();
  return { callbacks, run: loginQwenPortalOAuth({ ...callbacks, clock }) };
}

describe('Qwen sign-in', () => {
  it('asks for a device code, tells the caller, polls with PKCE and turns the lifetime into an epoch-ms expiry', async () => {
    server.setCode({ complete: true });
    server.script('pending', 'success');
    server.setToken({ resourceUrl: 'https://portal.example.test/v1' });
    const { callbacks, run } = login();
    const token = await run;

    const [codeRequest, ...polls] = server.requests;
    expect(codeRequest).toMatchObject({ path: '/api/v1/oauth2/device/code', kind: 'code' });
    expect(codeRequest.fieldOrder).toEqual(['client_id', 'scope', 'code_challenge', 'code_challenge_method']);
    expect(codeRequest.form).toMatchObject({ client_id: CLIENT_ID, scope: 'openid profile email model.completion', code_challenge_method: 'S256' });
    expect(codeRequest.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(polls.map((poll) => poll.path)).toEqual(['/api/v1/oauth2/token', '/api/v1/oauth2/token']);
    for (const poll of polls) {
      expect(poll.fieldOrder).toEqual(['grant_type', 'client_id', 'device_code', 'code_verifier']);
      expect(poll.form).toMatchObject({ grant_type: 'urn:ietf:params:oauth:grant-type:device_code', device_code: 'device-1' });
      expect(createHash('sha256').update(poll.form.code_verifier).digest('base64url')).toBe(codeRequest.form.code_challenge);
      expect(poll.headers['x-request-id']).toBeUndefined();
    }

    // The address with the code in it wins over the plain one.
    expect(server.verificationUri).toContain('?user_code=');
    expect(callbacks.notes).toEqual([[`Open ${server.verificationUri} to approve access.\nIf prompted, enter the code ${server.userCode}.`, 'Qwen OAuth']]);
    expect(callbacks.opened).toEqual([server.verificationUri]);
    expect(callbacks.progress.texts).toEqual(['Waiting for Qwen OAuth approval…', 'Waiting for Qwen OAuth approval…']);
    expect(token).toEqual({
      access: 'stand-in-access-token',
      refresh: 'stand-in-refresh-token',
      expires: polls[1].at + 3600 * 1000,
      resourceUrl: 'https://portal.example.test/v1',
    });
  });

  it.each([
    { name: 'interval 5, plain pending', interval: 5, answers: ['pending', 'pending', 'pending'], waits: [5000, 5000, 5000] },
    { name: 'interval 15, then slow-down', interval: 15, answers: ['pending', 'slow_down', 'pending'], waits: [15000, 10000, 10000] },
    {
      name: 'no interval, repeated slow-downs',
      interval: null,
      answers: ['pending', 'slow_down', 'slow_down', 'slow_down', 'slow_down', 'pending'],
      waits: [2000, 3000, 4500, 6750, 10000, 10000],
    },
  ] as Array<{ name: string; interval: number | null; answers: PollAnswer[]; waits: number[] }>)(
    'waits in seconds and grows only on slow-down ($name)',
    async ({ interval, answers, waits }) => {
      server.setCode({ interval, lifetime: 600 });
      server.script(...answers, 'success');
      const { callbacks, run } = login();
      await run;
      expect(clock.waits).toEqual(waits);
      expect(server.polls()).toHaveLength(answers.length + 1);
      // Without verification_uri_complete the plain address is shown and opened.
      expect(callbacks.opened).toEqual([`${server.baseUrl}/qwen/authorize`]);
    },
  );

  it('stops polling once the lifetime has passed since polling began; no lifetime means no poll', async () => {
    server.setCode({ interval: 2, lifetime: 10 });
    await expect(login().run).rejects.toThrow('Qwen OAuth timed out waiting for authorization.');
    expect(server.polls().map((poll) => poll.at - server.requests[0].at)).toEqual([0, 2000, 4000, 6000, 8000]);

    server.requests.length = 0;
    server.setCode({ lifetime: null });
    await expect(login().run).rejects.toThrow('Qwen OAuth timed out waiting for authorization.');
    expect(server.polls()).toEqual([]);
  });

  it.each([
    ['a refused device-code request', { code: { status: 400, body: '{"error":"invalid_client"}' } }, 'Qwen device authorization failed: {"error":"invalid_client"}'],
    ['a refused device-code request without body', { code: { status: 500, body: '' } }, 'Qwen device authorization failed: Internal Server Error'],
    [
      'an incomplete device-code answer',
      { code: { status: 200, body: '{"user_code":"ABCD","verification_uri":"https://x"}' } },
      'Qwen device authorization returned an incomplete payload (missing user_code or verification_uri).',
    ],
    ['a denial', { polls: ['pending', 'denied'] }, 'Qwen OAuth failed: The user denied the request'],
    ['an expired code', { polls: ['expired'] }, 'Qwen OAuth failed: expired_token'],
    ['a refusal in plain text', { polls: [{ status: 403, body: 'Forbidden by policy', contentType: 'text/plain' }] }, 'Qwen OAuth failed: Forbidden by policy'],
    ['a refusal without body', { polls: [{ status: 403, body: '' }] }, 'Qwen OAuth failed: Forbidden'],
    [
      'a grant without expiry',
      { polls: [{ status: 200, body: '{"access_token":"a","refresh_token":"r"}' }] },
      'Qwen OAuth failed: Qwen OAuth returned incomplete token payload.',
    ],
  ] as Array<[string, { code?: { status: number; body: string }; polls?: PollAnswer[] }, string]>)('fails on %s', async (_name, setup, message) => {
    if (setup.code) server.setCode({ override: setup.code });
    server.script(...(setup.polls ?? []));
    await expect(login().run).rejects.toThrow(message);
  });

  it('fails on a granted answer that is not JSON without quoting it (it may hold the token)', async () => {
    server.script({ status: 200, body: 'access_token=secret-token-value', contentType: 'text/plain' });
    const failure = await login().run.catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Qwen OAuth answered with a body that is not a JSON object');
  });

  it('fails before any request without a client id', async () => {
    vi.stubEnv('MENDRO_OAUTH_CLIENT_ID_QWEN_PORTAL', '');
    await expect(login().run).rejects.toThrow(/no client id/);
    expect(server.requests).toEqual([]);
  });
});
