// Page mirror of the gateway supervisor: status, start/stop/restart, health, generic calls, and
// the routing of the gateway's chat traffic into the chat store.
import { create } from 'zustand';
import { DEFAULT_GATEWAY_PORT, type GatewayStatus } from '../../common/gatewayStatus';
import { invokeBridge, onBridgeEvent } from '../frame/bridge';
import { useChatStore, type ChatEvent } from './chatStore';

export interface GatewayHealth {
  ok: boolean;
  error?: string;
  uptime?: number;
}

export interface GatewayStoreState {
  status: GatewayStatus;
  health: GatewayHealth | null;
  isInitialized: boolean;
  lastError: string | null;
  /** Whether the gateway was seen in another state than "stopped" since the page loaded. */
  everActive: boolean;
  init(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  checkHealth(): Promise<GatewayHealth>;
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  setStatus(status: GatewayStatus): void;
  clearError(): void;
}

/**
 * Loose reply shape shared by rpc, health, start and restart; health fields such as ok and uptime
 * arrive through the index signature.
 */
interface Envelope {
  success?: boolean;
  error?: string;
  result?: unknown;
  [key: string]: unknown;
}

const RUN_END_PHASES = new Set(['completed', 'done', 'finished', 'end']);

/**
 * Arrays and null don't count, though typeof calls both 'object'.
 */
function isObject(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Ids become strings, numbers included; anything else gives '', which stands for an id that was
 * not named.
 */
function textField(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function toChat(event: ChatEvent): void {
  try {
    useChatStore.getState().handleChatEvent(event);
  } catch {
    /* a failure of the chat store must not stop the event routing */
  }
}

export function routeChatMessage(payload: unknown): void {
  if (!isObject(payload)) return;
  // The event is either payload.message or, if that is a text or absent, the payload itself.
  const event = isObject(payload.message) ? payload.message : payload;
  if (event.state !== undefined && event.state !== null) {
    toChat(event as ChatEvent);
    return;
  }
  // No state means a complete message, so it is wrapped as 'final'. The payload's run id wins; the
  // message's own is the fallback.
  toChat({ state: 'final', message: event, runId: payload.runId ?? event.runId });
}

/**
 * Frames without one of the two pairs are dropped silently, such as { state: 'delta' } alone.
 */
export function routeGatewayMessage(frame: unknown): void {
  if (!isObject(frame)) return;
  if (frame.state !== undefined && frame.message !== undefined) toChat(frame as ChatEvent);
  else if (frame.role !== undefined && frame.content !== undefined) toChat({ state: 'final', message: frame });
}

export function routeNotification(notification: unknown): void {
  if (!isObject(notification) || notification.method !== 'agent' || !isObject(notification.params)) return;
  const params = notification.params;
  // Inside a run the runtime reports other phases too (a finished tool is an "item" that ends):
  // only the run's lifecycle starts and ends it.
  if (params.stream !== undefined && params.stream !== 'lifecycle') return;
  // data may be missing; phase, run id and session key are then read from params. For the phase
  // data comes first, for the two ids params does.
  const data = isObject(params.data) ? params.data : {};
  const phase = data.phase ?? params.phase;
  // Several phase words mean the end; values other than these and 'start' give null and are
  // ignored.
  const kind = phase === 'start' ? 'start' : RUN_END_PHASES.has(phase) ? 'end' : null;
  if (!kind) return;
  try {
    useChatStore.getState().handleRunLifecycle(kind, textField(params.runId ?? data.runId), textField(params.sessionKey ?? data.sessionKey));
  } catch {
    /* ignored like every chat-store failure */
  }
}

/**
 * The running init, shared by concurrent callers. It sits outside the store, so resetting the
 * state doesn't touch it.
 */
let pendingInit: Promise<void> | null = null;

/** A new status, remembering whether the gateway was ever seen in another state than "stopped". */
const withStatus = (status: GatewayStatus) => (s: GatewayStoreState) => ({ status, everActive: s.everActive || status.state !== 'stopped' });

export const useGatewayStore = create<GatewayStoreState>()((set, get) => ({
  status: { state: 'stopped', port: DEFAULT_GATEWAY_PORT },
  health: null,
  isInitialized: false,
  lastError: null,
  everActive: false,

  init() {
    if (get().isInitialized) return Promise.resolve();
    if (pendingInit) return pendingInit;
    pendingInit = (async () => {
      try {
        const status = await invokeBridge<GatewayStatus>('gateway:status');
        set((s) => ({ ...withStatus(status)(s), isInitialized: true }));
        // Subscribed only after the status read succeeded, so a failed read leaves no listener
        // behind that a retry would double.
        onBridgeEvent('gateway:status-changed', (next: GatewayStatus) => set(withStatus(next)));
        onBridgeEvent('gateway:error', (text: unknown) => set({ lastError: String(text) }));
        onBridgeEvent('gateway:chat-message', routeChatMessage);
        onBridgeEvent('gateway:message', routeGatewayMessage);
        onBridgeEvent('gateway:notification', routeNotification);
      } catch (err) {
        console.error('Failed to initialize Gateway:', err);
        set({ lastError: String(err) });
      } finally {
        // After a success isInitialized stops further runs; after a failure this lets the next
        // call try again. The promise resolves either way, so callers must read isInitialized or
        // lastError.
        pendingInit = null;
      }
    })();
    return pendingInit;
  },

  start: () => startLike(set, get, 'gateway:start', 'Failed to start Gateway'),
  restart: () => startLike(set, get, 'gateway:restart', 'Failed to restart Gateway'),

  async stop() {
    try {
      // The reply is not looked at: only a rejection keeps the old state.
      await invokeBridge('gateway:stop');
      set((s) => ({ status: { ...s.status, state: 'stopped' }, lastError: null }));
    } catch (err) {
      console.error('Failed to stop Gateway:', err);
      set({ lastError: String(err) });
    }
  },

  async checkHealth() {
    let health: GatewayHealth;
    try {
      const reply = await invokeBridge<Envelope>('gateway:health');
      health = { ok: Boolean(reply?.ok), error: reply?.error as string | undefined, uptime: reply?.uptime as number | undefined };
    } catch (err) {
      // The failure goes to health.error, not to lastError.
      health = { ok: false, error: String(err) };
    }
    set({ health });
    return health;
  },

  async rpc<T>(method: string, params?: unknown, timeoutMs?: number) {
    const reply = await invokeBridge<Envelope>('gateway:rpc', method, params, timeoutMs);
    // Unlike start, stop and checkHealth this one rejects: on a bridge failure, a missing reply or
    // a reply without success. The store state stays as it is.
    if (!reply?.success) throw new Error(reply?.error || `RPC call failed: ${method}`);
    return reply.result as T;
  },

  setStatus: (status) => set(withStatus(status)),
  clearError: () => set({ lastError: null }),
}));

type Setter = (partial: Partial<GatewayStoreState> | ((s: GatewayStoreState) => Partial<GatewayStoreState>)) => void;

/**
 * Shared body of start and restart. Success sets nothing further: the status stays 'starting'
 * until something else, such as a gateway:status-changed event, brings the next one.
 */
async function startLike(set: Setter, _get: () => GatewayStoreState, channel: string, fallback: string): Promise<void> {
  // Runs before the first await, so 'starting' shows at once. everActive is set directly, as this
  // path does not go through withStatus.
  set((s) => ({ status: { ...s.status, state: 'starting' }, lastError: null, everActive: true }));
  // status.error holds the given text or undefined, while lastError falls back to a fixed text so
  // that a failure has words to show.
  const fail = (error: string | undefined) =>
    set((s) => ({ status: { ...s.status, state: 'error', error }, lastError: error || fallback }));
  try {
    const reply = await invokeBridge<Envelope>(channel);
    if (!reply?.success) fail(reply?.error);
  } catch (err) {
    fail(String(err));
  }
}
