import type { GatewayStatus } from '../../common/gatewayStatus';

/**
 * The gateway status record's rules: an update merges its fields into the record (a field given
 * as undefined is removed), and nothing in the result describes an earlier gateway or an earlier
 * failure.
 */

/**
 * The record after an update. `liveChildPid` is the pid of the child of ours that is still there,
 * if any: only that pid may stand in the record.
 */
export function updatedStatus(current: GatewayStatus, update: Partial<GatewayStatus>, liveChildPid: number | undefined, now: number = Date.now()): GatewayStatus {
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(update)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  const status = next as unknown as GatewayStatus;
  dropStaleFields(status, liveChildPid);
  if (status.state === 'running' && status.connectedAt !== undefined) status.uptime = now - status.connectedAt;
  return status;
}

/**
 * A running gateway has no error and no attempt number, connection times belong to a running one
 * only, the pid to a child of ours that is still there, and the start's progress to a start under way.
 */
function dropStaleFields(status: GatewayStatus, liveChildPid: number | undefined): void {
  if (status.state === 'running') {
    delete status.error;
    delete status.runtimeOutput;
    status.reconnectAttempts = 0;
  } else {
    delete status.connectedAt;
    delete status.uptime;
  }
  if (status.state === 'starting') {
    delete status.error;
    delete status.runtimeOutput;
  } else {
    delete status.startedAt;
    delete status.waitingFor;
  }
  if (status.pid !== undefined && status.pid !== liveChildPid) delete status.pid;
}
