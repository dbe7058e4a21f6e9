/** The frames exchanged with the gateway: each one WebSocket text message holding one JSON object. */

export interface RequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

export interface ResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: { message?: string; code?: string; retryable?: boolean; retryAfterMs?: number; [key: string]: unknown };
}

export interface EventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
}

export interface JsonRpcResponse {
  jsonrpc: '2.0';
  id: string | number;
  result?: unknown;
  error?: unknown;
}

export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: string;
  params?: unknown;
}

export type GatewayFrame = RequestFrame | ResponseFrame | EventFrame | JsonRpcResponse | JsonRpcNotification;

/** Method names of the JSON-RPC notifications that the client understands. */
export const GatewayEventType = {
  STATUS_CHANGED: 'gateway.status_changed',
  CHANNEL_STATUS_CHANGED: 'channel.status_changed',
  MESSAGE_RECEIVED: 'chat.message_received',
  MESSAGE_SENT: 'chat.message_sent',
  TOOL_CALL_STARTED: 'tool.call_started',
  TOOL_CALL_COMPLETED: 'tool.call_completed',
  ERROR: 'error',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isResponse(value: unknown): value is JsonRpcResponse {
  return isRecord(value) && value.jsonrpc === '2.0' && 'id' in value && ('result' in value || 'error' in value);
}

export function isNotification(value: unknown): value is JsonRpcNotification {
  return isRecord(value) && value.jsonrpc === '2.0' && 'method' in value && !('id' in value);
}

/** The message of an error member of a reply: its message, else its JSON text, else "Unknown error". */
export function replyErrorMessage(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  if (error === undefined || error === null) return 'Unknown error';
  return JSON.stringify(error);
}

/**
 * An error answered by the gateway. It keeps the gateway's code and retry hints, so that a caller
 * can tell "gateway starting; retry shortly" from a refusal. Its name stays "Error" so that its
 * text form reads "Error: <message>" like every other failure the pages show.
 */
export class GatewayReplyError extends Error {
  readonly code?: string;
  readonly retryable: boolean;
  readonly retryAfterMs?: number;
  constructor(error: unknown) {
    super(replyErrorMessage(error));
    const record = isRecord(error) ? error : {};
    this.code = typeof record.code === 'string' ? record.code : undefined;
    this.retryable = record.retryable === true;
    this.retryAfterMs = typeof record.retryAfterMs === 'number' ? record.retryAfterMs : undefined;
  }
}

/** True for the gateway's answer to a connect that came while it was still starting its services. */
export function isStartupRetryable(error: unknown): error is GatewayReplyError {
  return error instanceof GatewayReplyError && error.retryable && error.code === 'UNAVAILABLE';
}
