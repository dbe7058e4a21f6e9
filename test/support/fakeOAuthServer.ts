import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A local stand-in for the two device-code sign-in services, on 127.0.0.1 only. It serves
 * MiniMax's user-code flow (any path ending in "/oauth/code" and "/oauth/token") and Qwen's device
 * flow ("/api/v1/oauth2/device/code" and "/api/v1/oauth2/token"), checks PKCE (the verifier of
 * every poll against the challenge of its code request), records every request, and answers the
 * polls from a script: pending, slow-down, denied, expired or success, then the default answer
 * (pending until `grant()`). Times come from the given clock, so tests can run it on a fake one.
 *
 *   const server = await startFakeOAuthServer({ now: () => clock.now() });
 *   server.baseUrl                    // "http://127.0.0.1:<port>"
 *   server.script('pending', 'slow_down', 'success');
 *   server.grant();                   // from now on every poll is granted
 *   server.requests                   // what reached it
 */

export type PollAnswer =
  | 'pending'
  | 'slow_down'
  | 'denied'
  | 'expired'
  | 'success'
  | { status: number; body: string; contentType?: string };

export interface CodeOptions {
  /** Qwen: seconds; MiniMax: milliseconds. Null leaves it out. */
  interval?: number | null;
  /** Qwen: the code's lifetime in seconds (expires_in). MiniMax: the lifetime in ms added to now (expired_in). Null leaves it out. */
  lifetime?: number | null;
  /** MiniMax: the state to answer instead of the one sent. */
  state?: string;
  /** Qwen: answer verification_uri_complete (with the code in its query). */
  complete?: boolean;
  /** The whole answer instead of the built one. */
  override?: { status: number; body: string };
}

export interface TokenOptions {
  access?: string;
  refresh?: string;
  /** The token's lifetime in seconds: Qwen answers it as expires_in, MiniMax as the epoch ms expired_in. */
  lifetime?: number;
  resourceUrl?: string;
}

export interface OAuthRequest {
  service: 'minimax' | 'qwen';
  kind: 'code' | 'token';
  path: string;
  headers: Record<string, string | string[] | undefined>;
  form: Record<string, string>;
  /** The field names in the order they came. */
  fieldOrder: string[];
  /** The clock's time when it arrived. */
  at: number;
}

export interface FakeOAuthServer {
  readonly port: number;
  readonly baseUrl: string;
  readonly requests: OAuthRequest[];
  /** The user code handed out by the last code request. */
  readonly userCode: string;
  /** The address the user would approve at (on this server). */
  readonly verificationUri: string;
  polls(service?: 'minimax' | 'qwen'): OAuthRequest[];
  setCode(options: CodeOptions): void;
  setToken(options: TokenOptions): void;
  script(...answers: PollAnswer[]): void;
  grant(options?: TokenOptions): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export async function startFakeOAuthServer(options: { now?: () => number } = {}): Promise<FakeOAuthServer> {
  const now = options.now ?? (() => Date.now());
  const requests: OAuthRequest[] = [];
  const sockets = new Set<Socket>();
  let code: CodeOptions = {};
  let token: Required<Omit<TokenOptions, 'resourceUrl'>> & { resourceUrl?: string } = {
    access: 'stand-in-access-token',
    refresh: 'stand-in-refresh-token',
    lifetime: 3600,
  };
  let queue: PollAnswer[] = [];
  let fallback: PollAnswer = 'pending';
  let counter = 0;
  let userCode = '';
  let verificationUri = '';
  let port = 0;
  // What each handed-out code was issued with, to check the polls against.
  const issued = new Map<string, { challenge: string; clientId: string }>();

  function nextAnswer(): PollAnswer {
    return queue.length > 0 ? queue.shift()! : fallback;
  }

  function pkceFails(key: string, form: Record<string, string>): boolean {
    const grant = issued.get(key);
    return !grant || !form.code_verifier || s256(form.code_verifier) !== grant.challenge || form.client_id !== grant.clientId;
  }

  function miniMaxCode(response: ServerResponse, form: Record<string, string>): void {
    if (code.override) {
      response.writeHead(code.override.status, { 'content-type': 'application/json' }).end(code.override.body);
      return;
    }
    counter += 1;
    userCode = `MMX-${counter}${'A'.repeat(3)}`;
    verificationUri = `http://127.0.0.1:${port}/minimax/approve?user_code=${userCode}`;
    issued.set(userCode, { challenge: form.code_challenge, clientId: form.client_id });
    const body: Record<string, unknown> = { user_code: userCode, verification_uri: verificationUri, state: code.state ?? form.state };
    if (code.interval !== null) body.interval = code.interval ?? 2000;
    if (code.lifetime !== null) body.expired_in = now() + (code.lifetime ?? 300_000);
    json(response, 200, body);
  }

  function miniMaxToken(response: ServerResponse, form: Record<string, string>): void {
    if (pkceFails(form.user_code, form)) {
      json(response, 400, { base_resp: { status_code: 1004, status_msg: 'invalid code_verifier' } });
      return;
    }
    const answer = nextAnswer();
    if (typeof answer === 'object') {
      response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' }).end(answer.body);
      return;
    }
    switch (answer) {
      case 'pending':
      case 'slow_down':
        json(response, 200, { status: 'pending' });
        return;
      case 'denied':
        json(response, 200, { status: 'error' });
        return;
      case 'expired':
        json(response, 400, { base_resp: { status_code: 1004, status_msg: 'user code expired' } });
        return;
      case 'success':
        json(response, 200, {
          status: 'success',
          access_token: token.access,
          refresh_token: token.refresh,
          expired_in: now() + token.lifetime * 1000,
          ...(token.resourceUrl ? { resource_url: token.resourceUrl } : {}),
        });
    }
  }

  function qwenCode(response: ServerResponse, form: Record<string, string>): void {
    if (code.override) {
      response.writeHead(code.override.status, { 'content-type': 'application/json' }).end(code.override.body);
      return;
    }
    counter += 1;
    const deviceCode = `device-${counter}`;
    userCode = `QWEN-${counter}${'B'.repeat(3)}`;
    const plain = `http://127.0.0.1:${port}/qwen/authorize`;
    verificationUri = code.complete ? `${plain}?user_code=${userCode}&client=mendro` : plain;
    issued.set(deviceCode, { challenge: form.code_challenge, clientId: form.client_id });
    const body: Record<string, unknown> = { device_code: deviceCode, user_code: userCode, verification_uri: plain };
    if (code.complete) body.verification_uri_complete = verificationUri;
    if (code.interval !== null) body.interval = code.interval ?? 2;
    if (code.lifetime !== null) body.expires_in = code.lifetime ?? 300;
    json(response, 200, body);
  }

  function qwenToken(response: ServerResponse, form: Record<string, string>): void {
    if (pkceFails(form.device_code, form)) {
      json(response, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' });
      return;
    }
    const answer = nextAnswer();
    if (typeof answer === 'object') {
      response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' }).end(answer.body);
      return;
    }
    switch (answer) {
      case 'pending':
        json(response, 400, { error: 'authorization_pending' });
        return;
      case 'slow_down':
        json(response, 429, { error: 'slow_down' });
        return;
      case 'denied':
        json(response, 400, { error: 'access_denied', error_description: 'The user denied the request' });
        return;
      case 'expired':
        json(response, 400, { error: 'expired_token' });
        return;
      case 'success':
        json(response, 200, {
          access_token: token.access,
          refresh_token: token.refresh,
          token_type: 'Bearer',
          expires_in: token.lifetime,
          ...(token.resourceUrl ? { resource_url: token.resourceUrl } : {}),
        });
    }
  }

  const server = createServer(async (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    const text = await readBody(request);
    const params = new URLSearchParams(text);
    const form = Object.fromEntries(params);
    const route =
      path.endsWith('/api/v1/oauth2/device/code') ? (['qwen', 'code'] as const)
      : path.endsWith('/api/v1/oauth2/token') ? (['qwen', 'token'] as const)
      : path.endsWith('/oauth/code') ? (['minimax', 'code'] as const)
      : path.endsWith('/oauth/token') ? (['minimax', 'token'] as const)
      : undefined;
    if (request.method !== 'POST' || !route) {
      response.writeHead(request.method === 'GET' ? 200 : 404, { 'content-type': 'text/html' }).end('<p>stand-in sign-in page</p>');
      return;
    }
    requests.push({ service: route[0], kind: route[1], path, headers: request.headers, form, fieldOrder: [...params.keys()], at: now() });
    if (route[0] === 'minimax') (route[1] === 'code' ? miniMaxCode : miniMaxToken)(response, form);
    else (route[1] === 'code' ? qwenCode : qwenToken)(response, form);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;

  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    get userCode() {
      return userCode;
    },
    get verificationUri() {
      return verificationUri;
    },
    polls: (service) => requests.filter((entry) => entry.kind === 'token' && (!service || entry.service === service)),
    setCode(options) {
      code = options;
    },
    setToken(options) {
      token = { ...token, ...options };
    },
    script(...answers) {
      queue = answers;
    },
    grant(options) {
      if (options) token = { ...token, ...options };
      queue = [];
      fallback = 'success';
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
