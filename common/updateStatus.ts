// The updater's status record ("update:status", "update:status-changed").

export type UpdateState =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'error';

export interface UpdateStatus {
  status: UpdateState;
  info?: unknown;
  progress?: unknown;
  error?: string;
}

/** Payload of "update:auto-install-countdown". */
export interface AutoInstallCountdown {
  seconds: number;
  cancelled?: boolean;
}
