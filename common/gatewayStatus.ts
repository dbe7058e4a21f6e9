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
  /** While "starting": epoch milliseconds at which the start began. */
  startedAt?: number;
  /** While "starting": the step the start waits for. */
  waitingFor?: GatewayStartStep;
  /** The runtime's own last error lines that go with `error`, as it printed them. */
  runtimeOutput?: string[];
}

/** launch: the runtime process is being prepared and spawned; port: it is to accept connections; handshake: it is to accept the client. */
export type GatewayStartStep = 'launch' | 'port' | 'handshake';

export const DEFAULT_GATEWAY_PORT = 18789;
