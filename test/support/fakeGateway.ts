import { createPublicKey, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A small stand-in for the openclaw gateway's WebSocket endpoint, on 127.0.0.1 only. It speaks
 * the gateway's side of the protocol: a `connect.challenge` event on every connection, the
 * `connect` request (whose device signature it checks against the v2 payload), then request and
 * response frames, plus events it is told to push. Its behaviour can be changed per test.
 *
 * This file uses only erasable TypeScript, so Node can also run it directly (the fake runtime
 * package in test/gateway/fakeRuntime starts it in a child process).
 */

export interface ConnectRecord {
  frame: Record<string, any>;
  /** The v2 payload rebuilt from the frame, as the gateway would verify it. */
  payload?: string;
  signatureValid?: boolean;
  nonce: string;
}

export type MethodHandler = (params: unknown, frame: Record<string, any>, socket: WebSocket) => unknown | Promise<unknown>;

export interface FakeGatewayOptions {
  port?: number;
  /** The token a connect must carry; any token is accepted when absent. */
  token?: string;
}

export interface FakeGatewayBehaviour {
  /** Send the challenge at all (default true). */
  sendChallenge: boolean;
  /** Nonce to send; "" sends a challenge without a nonce. Undefined makes a fresh one. */
  nonce?: string;
  /** Answer the connect request (default true). */
  answerConnect: boolean;
  /** Refuse the connect with this error. */
  connectError?: Record<string, unknown>;
  /** Answer this many connects with the retryable "gateway starting" error first. */
  startingRejections: number;
}

export interface FakeGateway {
  readonly port: number;
  readonly url: string;
  readonly connects: ConnectRecord[];
  /** Every request frame received after the handshake, in order. */
  readonly requests: Array<Record<string, any>>;
  readonly behaviour: FakeGatewayBehaviour;
  /** Sockets currently open. */
  sockets(): WebSocket[];
  handle(method: string, handler: MethodHandler): void;
  /** Sends a raw frame (an object is sent as JSON) to every open socket. */
  broadcast(frame: unknown): void;
  pushEvent(event: string, payload?: unknown): void;
  /** Closes every client connection (the server keeps listening). */
  dropConnections(code?: number, reason?: string): void;
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

function randomNonce(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/** The v2 device payload, built independently of the application's code. */
export function expectedDevicePayload(params: Record<string, any>, nonce: string): string {
  const scopes = Array.isArray(params.scopes) ? params.scopes.join(',') : '';
  return [
    'v2',
    params.device?.id,
    params.client?.id,
    params.client?.mode,
    params.role,
    scopes,
    String(params.device?.signedAt),
    params.auth?.token ?? '',
    nonce,
  ].join('|');
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function verifyDeviceSignature(publicKeyBase64Url: string, payload: string, signatureBase64Url: string): boolean {
  try {
    const raw = Buffer.from(publicKeyBase64Url, 'base64url');
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    return verify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(signatureBase64Url, 'base64url'));
  } catch {
    return false;
  }
}

export async function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: options.port ?? 0, path: '/ws' });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const connects: ConnectRecord[] = [];
  const requests: Array<Record<string, any>> = [];
  const handlers = new Map<string, MethodHandler>();
  const open = new Set<WebSocket>();
  const behaviour: FakeGatewayBehaviour = { sendChallenge: true, answerConnect: true, startingRejections: 0 };
  let connectionCount = 0;
  const connectionWaiters: Array<() => void> = [];

  handlers.set('health', () => ({ ok: true, ts: Date.now() }));
  handlers.set('sessions.list', () => ({ sessions: [] }));
  // Test hook: answers, then closes every connection while the server keeps listening; by default
  // with the close of a gateway that restarts itself.
  handlers.set('fake.dropConnections', (params) => {
    const { code = 1012, reason = 'service restart' } = (params ?? {}) as { code?: number; reason?: string };
    setTimeout(() => {
      for (const socket of open) socket.close(code, reason);
    }, 20);
    return { ok: true };
  });

  const send = (socket: WebSocket, frame: unknown) => {
    if (socket.readyState === 1) socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  };

  server.on('connection', (socket) => {
    open.add(socket);
    connectionCount += 1;
    for (const wake of connectionWaiters.splice(0)) wake();
    socket.on('close', () => open.delete(socket));
    let nonce = '';
    let accepted = false;
    if (behaviour.sendChallenge) {
      nonce = behaviour.nonce ?? randomNonce();
      send(socket, { type: 'event', event: 'connect.challenge', payload: nonce ? { nonce, ts: Date.now() } : { ts: Date.now() } });
    }
    socket.on('message', async (data) => {
      let frame: Record<string, any>;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame?.type !== 'req') return;
      if (!accepted) {
        if (frame.method !== 'connect') {
          send(socket, { type: 'res', id: frame.id, ok: false, error: { code: 'INVALID_REQUEST', message: 'first request must be connect' } });
          return;
        }
        const params = frame.params ?? {};
        const record: ConnectRecord = { frame, nonce };
        if (params.device) {
          record.payload = expectedDevicePayload(params, nonce);
          record.signatureValid = verifyDeviceSignature(params.device.publicKey, record.payload, params.device.signature);
        }
        connects.push(record);
        if (!behaviour.answerConnect) return;
        if (behaviour.startingRejections > 0) {
          behaviour.startingRejections -= 1;
          send(socket, {
            type: 'res',
            id: frame.id,
            ok: false,
            error: { code: 'UNAVAILABLE', message: 'gateway starting; retry shortly', retryable: true, retryAfterMs: 100, details: { reason: 'startup-sidecars' } },
          });
          setImmediate(() => socket.close(1013, 'gateway starting'));
          return;
        }
        if (behaviour.connectError) {
          send(socket, { type: 'res', id: frame.id, ok: false, error: behaviour.connectError });
          return;
        }
        if (options.token !== undefined && params.auth?.token !== options.token) {
          send(socket, { type: 'res', id: frame.id, ok: false, error: { code: 'INVALID_REQUEST', message: 'unauthorized: gateway token mismatch' } });
          socket.close(1008, 'unauthorized');
          return;
        }
        accepted = true;
        send(socket, { type: 'res', id: frame.id, ok: true, payload: { type: 'hello-ok', protocol: 3, server: { version: 'fake' } } });
        return;
      }
      requests.push(frame);
      const handler = handlers.get(frame.method);
      if (!handler) {
        send(socket, { type: 'res', id: frame.id, ok: false, error: { code: 'INVALID_REQUEST', message: `unknown method: ${frame.method}` } });
        return;
      }
      try {
        const result = await handler(frame.params, frame, socket);
        if (result !== NO_REPLY) send(socket, { type: 'res', id: frame.id, ok: true, payload: result });
      } catch (error) {
        send(socket, { type: 'res', id: frame.id, ok: false, error: { message: error instanceof Error ? error.message : String(error) } });
      }
    });
  });

  return {
    port,
    url: `ws://127.0.0.1:${port}/ws`,
    connects,
    requests,
    behaviour,
    sockets: () => [...open],
    handle: (method, handler) => {
      handlers.set(method, handler);
    },
    broadcast: (frame) => {
      for (const socket of open) send(socket, frame);
    },
    pushEvent: (event, payload) => {
      for (const socket of open) send(socket, { type: 'event', event, payload });
    },
    dropConnections: (code = 1012, reason = 'service restart') => {
      for (const socket of open) socket.close(code, reason);
    },
    async waitForConnections(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (connectionCount < count) {
        if (Date.now() > deadline) throw new Error(`fake gateway: ${connectionCount} of ${count} connections`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 50);
          connectionWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

/** A handler result that sends no reply, for time-out tests. */
export const NO_REPLY = Symbol('no reply');
