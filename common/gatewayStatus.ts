// The gateway status record the main process keeps and forwards as "gateway:status-changed".

export type GatewayState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

export interface GatewayStatus {
  state: GatewayState;
  port: number;
  /** Process id of the child the app launched; absent for an attached gateway. */
  pid?: number;
  error?: string;
  /** Epoch milliseconds of the last completed handshake. */
  connectedAt?: number;
  uptime?: number;
  reconnectAttempts?: number;
}

export const DEFAULT_GATEWAY_PORT = 18789;
