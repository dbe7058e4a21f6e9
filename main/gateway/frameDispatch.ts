/*
 * Translates two kinds of pushed frame into ordered lists of typed emissions. Protocol events go
 * through a switch on their name, where an `agent` payload is first merged into a chat event.
 * JSON-RPC notifications are passed on whole and, for known methods, followed by a more specific
 * event. No state is kept between calls.
 */
import { GatewayEventType, type JsonRpcNotification } from './frames';

/**
 * How frames pushed by the gateway become events of the gateway manager. Pure: each function
 * answers the events to emit, in order, and the manager emits them.
 */

export interface GatewayNotification {
  method: string;
  params: unknown;
}

export type GatewayEmission =
  | { event: 'notification'; payload: GatewayNotification | JsonRpcNotification }
  | { event: 'chat:message'; payload: unknown }
  | { event: 'channel:status'; payload: unknown }
  | { event: 'error'; payload: Error };

/**
 * Arrays are excluded because `typeof` also reports them as objects, and their indexes would
 * otherwise be spread as fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const CHAT_FIELDS = ['runId', 'sessionKey', 'state', 'message'] as const;

/** The chat event carried by an "agent" event: the fields of its data, then the chat fields. */
export function agentChatEvent(payload: unknown): Record<string, unknown> {
  const body = isRecord(payload) ? payload : {};
  const data = isRecord(body.data) ? body.data : {};
  // A shallow copy, so the writes below leave the received payload unchanged for the notification
  // that also carries it.
  const event: Record<string, unknown> = { ...data };
  for (const key of CHAT_FIELDS) {
    // Null at the top counts as absent: with `runId` 'r1' over 'r0' and `sessionKey` null over
    // 's', the result holds 'r1' and 's'. Top-level fields outside the list are not copied.
    const value = body[key] !== undefined && body[key] !== null ? body[key] : data[key];
    if (value !== undefined) event[key] = value;
  }
  return event;
}

export function protocolEventEmissions(event: string, payload: unknown): GatewayEmission[] {
  switch (event) {
    case 'tick':
      return [];
    case 'chat':
      return [{ event: 'chat:message', payload: { message: payload } }];
    case 'agent': {
      const chatEvent = agentChatEvent(payload);
      // A run or session id alone does not make a chat event; `state` or `message` must be
      // non-null. An empty string still counts.
      const hasChat = (chatEvent.state !== undefined && chatEvent.state !== null) || (chatEvent.message !== undefined && chatEvent.message !== null);
      const emissions: GatewayEmission[] = hasChat ? [{ event: 'chat:message', payload: { message: chatEvent } }] : [];
      emissions.push({ event: 'notification', payload: { method: 'agent', params: payload ?? {} } });
      return emissions;
    }
    case 'channel.status':
      return [{ event: 'channel:status', payload }];
    default:
      return [{ event: 'notification', payload: { method: event, params: payload } }];
  }
}

/** The second element tells whether the method was one the client knows. */
export function notificationEmissions(notification: JsonRpcNotification): { emissions: GatewayEmission[]; known: boolean } {
  const emissions: GatewayEmission[] = [{ event: 'notification', payload: notification }];
  switch (notification.method) {
    case GatewayEventType.CHANNEL_STATUS_CHANGED:
      emissions.push({ event: 'channel:status', payload: notification.params });
      return { emissions, known: true };
    case GatewayEventType.MESSAGE_RECEIVED:
      // The params go out bare here, whereas the protocol `chat` event wraps its payload in
      // `message`, so listeners to `chat:message` meet both shapes.
      emissions.push({ event: 'chat:message', payload: notification.params });
      return { emissions, known: true };
    case GatewayEventType.ERROR: {
      const params = isRecord(notification.params) ? notification.params : {};
      // An empty or non-string message also falls back to the default, so the error has a text in
      // every case.
      const message = typeof params.message === 'string' && params.message ? params.message : 'Gateway error';
      emissions.push({ event: 'error', payload: new Error(message) });
      return { emissions, known: true };
    }
    default:
      return { emissions, known: false };
  }
}
