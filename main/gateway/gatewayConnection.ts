import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Logger } from '../core/logger';
import { buildConnectParams } from './connectRequest';
import type { DeviceIdentity } from './deviceIdentity';
import { GatewayReplyError, isNotification, isResponse, isStartupRetryable, type JsonRpcNotification, type RequestFrame } from './frames';
import type { GatewayTimings } from './gatewayTypes';

/**
 * The operator client's connection to the gateway: the WebSocket, the challenge-and-signature
 * handshake, the table of pending requests with their time-outs, the reply matching and the
 * keep-alive ping. What the frames mean beyond replies, and what a lost connection leads to, is
 * the supervisor's business: it gets them through the host callbacks.
 */

export interface ConnectionHost {
  log: Logger;
  timings: Pick<GatewayTimings, 'challengeTimeoutMs' | 'handshakeTimeoutMs' | 'pingIntervalMs' | 'pongTimeoutMs'>;
  getToken(): Promise<string>;
  getIdentity(): DeviceIdentity | undefined;
  /** The gateway accepted the handshake on this port. */
  onEstablished(port: number): void;
  /**
   * The current, established connection closed, or the gateway stopped answering on it (a hung
   * or stopped process keeps its socket open: only the unanswered keep-alive shows it). A close
   * comes with the close code the gateway gave.
   */
  onLost(reason: 'closed' | 'unresponsive', closeCode?: number): void;
  onEvent(event: string, payload: unknown): void;
  onNotification(notification: JsonRpcNotification): void;
  /** An object frame that matched no rule. */
  onUnmatched(frame: unknown): void;
}

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  /** The socket the request went out on: its close fails the request at once. */
  socket?: WebSocket;
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function errorText(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

function jsonRpcErrorMessage(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : JSON.stringify(error);
  }
  return String(error);
}

export class GatewayConnection {
  private ws: WebSocket | undefined;
  private pingInterval: NodeJS.Timeout | undefined;
  /** When the gateway last sent anything on the current connection (a pong, a frame). */
  private lastHeardAt = 0;
  /** When the oldest ping still unanswered went out; 0 when every ping was answered. */
  private unansweredPingAt = 0;
  private readonly pendingRequests = new Map<string, PendingRequest>();
  /** The methods the gateway named in its hello of the current connection; none before one. */
  private methods: ReadonlySet<string> | undefined;

  constructor(private readonly host: ConnectionHost) {}

  /**
   * Whether the gateway of this connection offers the method. A name it did not list would be
   * refused by it at best; some (object member names) it never answers at all. Without a list
   * (no hello yet, or a gateway that sends none) every name counts as known.
   */
  offersMethod(method: string): boolean {
    return !this.methods || this.methods.has(method);
  }

  isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /** Closes and forgets the current socket. */
  close(code: number, reason: string): void {
    const socket = this.ws;
    this.ws = undefined;
    this.stopPing();
    if (socket) closeSocket(socket, code, reason);
  }

  stopPing(): void {
    if (this.pingInterval) clearInterval(this.pingInterval);
    this.pingInterval = undefined;
  }

  failAll(error: Error): void {
    for (const [id, entry] of this.pendingRequests) {
      clearTimeout(entry.timer);
      this.pendingRequests.delete(id);
      entry.reject(error);
    }
  }

  private failPendingOf(socket: WebSocket, error: Error): void {
    for (const [id, entry] of this.pendingRequests) {
      if (entry.socket !== socket) continue;
      clearTimeout(entry.timer);
      this.pendingRequests.delete(id);
      entry.reject(error);
    }
  }

  /** Sends one request on the open socket and answers the reply's result. */
  request<T>(method: string, params: unknown, timeoutMs: number): Promise<T> {
    const socket = this.ws;
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('Gateway not connected'));
    const id = randomUUID();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingRequests.delete(id);
        reject(new Error(`RPC timeout: ${method}`));
      }, timeoutMs);
      this.pendingRequests.set(id, { resolve: resolve as (value: unknown) => void, reject, timer, socket });
      const frame: RequestFrame = params === undefined ? { type: 'req', id, method } : { type: 'req', id, method, params };
      const failSend = (error: unknown) => {
        if (!this.pendingRequests.has(id)) return;
        this.pendingRequests.delete(id);
        clearTimeout(timer);
        reject(new Error(`Failed to send RPC request: ${errorText(error)}`));
      };
      try {
        socket.send(JSON.stringify(frame), (error) => {
          if (error) failSend(error);
        });
      } catch (error) {
        failSend(error);
      }
    });
  }

  /** Opens the socket, answers the gateway's challenge and completes when the gateway accepts us. */
  connect(port: number): Promise<void> {
    const { log, timings } = this.host;
    return new Promise<void>((resolve, reject) => {
      const url = `ws://localhost:${port}/ws`;
      log.debug(`Connecting Gateway WebSocket (${url})`);
      const previous = this.ws;
      if (previous) {
        previous.removeAllListeners('message');
        closeSocket(previous, 1000, 'Replaced by a new connection');
      }
      const socket = new WebSocket(url);
      this.ws = socket;
      let settled = false;
      let handshakeDone = false;
      let challengeSeen = false;
      let connectId: string | undefined;

      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(challengeTimer);
        if (connectId) {
          const entry = this.pendingRequests.get(connectId);
          if (entry) clearTimeout(entry.timer);
          this.pendingRequests.delete(connectId);
        }
        if (error === undefined) {
          resolve();
          return;
        }
        // A refused connection is of no further use; close it rather than leave it half open.
        closeSocket(socket, 1000, 'Handshake failed');
        reject(toError(error));
      };

      const challengeTimer = setTimeout(() => {
        log.error('Gateway connect.challenge not received within timeout');
        finish(new Error('Timed out waiting for connect.challenge from Gateway'));
      }, timings.challengeTimeoutMs);

      socket.on('open', () => log.debug('Gateway WebSocket opened, waiting for connect.challenge...'));
      socket.on('pong', () => this.heard(socket));
      socket.on('message', (data) => {
        this.heard(socket);
        let frame: unknown;
        try {
          frame = JSON.parse(String(data));
        } catch (error) {
          log.debug('Failed to parse Gateway WebSocket message:', error);
          return;
        }
        const record = frame as Record<string, unknown> | null;
        if (!challengeSeen && record && typeof record === 'object' && record.type === 'event' && record.event === 'connect.challenge') {
          challengeSeen = true;
          clearTimeout(challengeTimer);
          const nonce = (record.payload as Record<string, unknown> | undefined)?.nonce;
          if (typeof nonce !== 'string' || !nonce) {
            finish(new Error('Gateway connect.challenge missing nonce'));
            return;
          }
          log.debug('Received connect.challenge, sending handshake');
          this.sendConnect(socket, nonce, {
            onSent: (id) => {
              connectId = id;
            },
            onAccepted: (hello) => {
              const listed = (hello as { features?: { methods?: unknown } } | undefined)?.features?.methods;
              this.methods = Array.isArray(listed) ? new Set(listed.filter((name): name is string => typeof name === 'string')) : undefined;
              handshakeDone = true;
              log.debug('Gateway connect handshake completed');
              this.host.onEstablished(port);
              this.startPing();
              finish();
            },
            onFailed: (error, phase) => {
              // "Gateway starting" is an expected answer while the runtime boots; the caller retries.
              if (phase === 'reply' && isStartupRetryable(error)) log.debug('Gateway connect answered "starting":', error);
              else if (phase === 'reply') log.error('Gateway connect handshake failed:', error);
              finish(error);
            },
          });
          return;
        }
        this.handleMessage(frame);
      });
      socket.on('close', (code, reasonBuffer) => {
        const reason = reasonBuffer.toString() || 'unknown';
        log.warn(`Gateway WebSocket closed (code=${code}, reason=${reason}, handshake=${handshakeDone ? 'ok' : 'pending'})`);
        if (!handshakeDone) finish(new Error(`WebSocket closed before handshake: ${reason}`));
        // Nothing will answer on a closed socket: fail its requests now rather than at their time-out.
        this.failPendingOf(socket, new Error(`Gateway connection closed (code=${code})`));
        if (this.ws !== socket) return;
        this.ws = undefined;
        this.stopPing();
        if (handshakeDone) this.host.onLost('closed', code);
      });
      socket.on('error', (error) => {
        log.error('Gateway WebSocket error:', error);
        if (!handshakeDone) finish(error);
      });
    });
  }

  private sendConnect(
    socket: WebSocket,
    nonce: string,
    handlers: { onSent: (id: string) => void; onAccepted: (hello: unknown) => void; onFailed: (error: unknown, phase: 'prepare' | 'reply' | 'timeout') => void },
  ): void {
    const { log, timings } = this.host;
    void (async () => {
      log.debug('Sending connect handshake with challenge nonce');
      let frame: RequestFrame;
      try {
        const token = await this.host.getToken();
        const id = `connect-${Date.now()}`;
        const params = buildConnectParams({ token, nonce, signedAtMs: Date.now(), identity: this.host.getIdentity() });
        frame = { type: 'req', id, method: 'connect', params };
      } catch (error) {
        handlers.onFailed(error, 'prepare');
        return;
      }
      if (socket.readyState !== WebSocket.OPEN) return;
      const timer = setTimeout(() => {
        this.pendingRequests.delete(frame.id);
        log.error('Gateway connect handshake timed out');
        handlers.onFailed(new Error('Connect handshake timeout'), 'timeout');
      }, timings.handshakeTimeoutMs);
      this.pendingRequests.set(frame.id, {
        resolve: (hello) => handlers.onAccepted(hello),
        reject: (error) => handlers.onFailed(error, 'reply'),
        timer,
      });
      handlers.onSent(frame.id);
      socket.send(JSON.stringify(frame), (error) => {
        if (error) handlers.onFailed(new Error(`Failed to send RPC request: ${errorText(error)}`), 'prepare');
      });
    })();
  }

  /** Inbound dispatch of every parsed frame; the first matching rule wins. */
  handleMessage(frame: unknown): void {
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      this.host.log.debug('Received non-object Gateway message');
      return;
    }
    const record = frame as Record<string, unknown>;
    if (record.type === 'res' && typeof record.id === 'string' && this.pendingRequests.has(record.id)) {
      const entry = this.settle(record.id);
      if (record.ok === false || record.error !== undefined) entry.reject(new GatewayReplyError(record.error));
      else entry.resolve(record.payload === undefined || record.payload === null ? frame : record.payload);
      return;
    }
    if (record.type === 'event' && typeof record.event === 'string') {
      this.host.onEvent(record.event, record.payload);
      return;
    }
    if (isResponse(frame) && this.pendingRequests.has(String(frame.id))) {
      const entry = this.settle(String(frame.id));
      if (frame.error !== undefined) entry.reject(new Error(jsonRpcErrorMessage(frame.error)));
      else entry.resolve(frame.result);
      return;
    }
    if (isNotification(frame)) {
      this.host.onNotification(frame);
      return;
    }
    this.host.onUnmatched(frame);
  }

  private settle(id: string): PendingRequest {
    const entry = this.pendingRequests.get(id)!;
    this.pendingRequests.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  private heard(socket: WebSocket): void {
    if (this.ws !== socket) return;
    this.lastHeardAt = Date.now();
    this.unansweredPingAt = 0;
  }

  /**
   * Every ping interval: when a ping sent earlier got no answer (nor any other frame) within the
   * pong time-out, the gateway counts as gone: its socket is dropped and the supervisor told.
   * A stopped gateway is thus noticed at most one interval plus the time-out (and two checks of
   * a fortieth of the shorter) after it stopped: 40.5 s with the defaults.
   *
   * Only the gateway's silence counts, never this process's own: after a stall of ours (a long
   * synchronous step, a machine that did not schedule us) the timers run before what the gateway
   * sent meanwhile is read, so the wait for the answer starts again, and a time-out is acted on
   * only once the input already received has been read.
   */
  private startPing(): void {
    this.stopPing();
    this.lastHeardAt = Date.now();
    this.unansweredPingAt = 0;
    const { pingIntervalMs, pongTimeoutMs } = this.host.timings;
    let nextPingAt = Date.now() + pingIntervalMs;
    // Checked more often than pinged, so that a missing answer is seen right after its time-out.
    const tick = Math.max(10, Math.min(pingIntervalMs, pongTimeoutMs) / 40);
    let lastTickAt = Date.now();
    this.pingInterval = setInterval(() => {
      const now = Date.now();
      const weStalled = now - lastTickAt > tick + OWN_STALL_MS;
      lastTickAt = now;
      const socket = this.ws;
      if (!socket || socket.readyState !== WebSocket.OPEN) return;
      if (this.unansweredPingAt) {
        if (weStalled) this.unansweredPingAt = now;
        else if (now - this.unansweredPingAt >= pongTimeoutMs) {
          const pingAt = this.unansweredPingAt;
          // After the input of this turn of the event loop: an answer may be waiting in it.
          setImmediate(() => {
            if (this.ws === socket && this.unansweredPingAt === pingAt && socket.readyState === WebSocket.OPEN) this.dropUnresponsive(socket);
          });
        }
        return;
      }
      if (now < nextPingAt) return;
      nextPingAt = now + pingIntervalMs;
      this.unansweredPingAt = now;
      try {
        socket.ping();
      } catch {
        // A socket that cannot send is about to close; its close is handled.
      }
    }, tick);
    this.pingInterval.unref?.();
  }

  private dropUnresponsive(socket: WebSocket): void {
    const silentMs = Date.now() - this.lastHeardAt;
    this.host.log.warn(`Gateway stopped answering: no reply to the keep-alive ping within ${this.host.timings.pongTimeoutMs}ms (silent for ${silentMs}ms)`);
    this.ws = undefined;
    this.stopPing();
    socket.removeAllListeners('close');
    socket.on('error', () => undefined);
    socket.terminate();
    this.failPendingOf(socket, new Error('Gateway is not answering'));
    this.host.onLost('unresponsive');
  }
}

/** A keep-alive check this much later than planned means this process itself did not run meanwhile. */
const OWN_STALL_MS = 1000;

function closeSocket(socket: WebSocket, code: number, reason: string): void {
  try {
    if (socket.readyState === WebSocket.OPEN) socket.close(code, reason);
    else if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
  } catch {
    socket.terminate();
  }
}
