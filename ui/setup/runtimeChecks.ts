// The runtime step's three rows as plain functions of the main process's answers, so the rules
// are tested without a screen. `t` is the "setup" translation function.
import type { GatewayStatus } from '../../common/gatewayStatus';

export type CheckStatus = 'checking' | 'success' | 'error';

export interface CheckRow {
  status: CheckStatus;
  message: string;
}

export interface RuntimeChecks {
  nodejs: CheckRow;
  openclaw: CheckRow;
  gateway: CheckRow;
}

/** The main process's check of the executable that runs the runtime (added to "openclaw:status"). */
export interface ScriptHostCheck {
  ok: boolean;
  executable?: string;
  version?: string;
  required?: string;
  error?: string;
}

export interface OpenClawStatusReply {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath?: string;
  dir?: string;
  version?: string;
  scriptHost?: ScriptHostCheck;
}

type T = (key: string, values?: Record<string, unknown>) => string;

const checking = (message = ''): CheckRow => ({ status: 'checking', message });
const success = (message: string): CheckRow => ({ status: 'success', message });
const failure = (message: string): CheckRow => ({ status: 'error', message });

/** The steps' fixed English texts (outside the translation tables, as the wizard keeps them). */
export const FIXED_TEXTS = {
  notChecked: 'Script host not checked',
  packageMissing: (dir: string) => `OpenClaw package not found at: ${dir}`,
  distMissing: 'OpenClaw package found but dist is missing',
  packageReady: 'OpenClaw package ready',
  checkFailed: (error: string) => `Check failed: ${error}`,
  waiting: 'Waiting for gateway...',
  starting: 'Starting...',
  startFailed: 'Failed to start',
  timedOut: 'Gateway startup timed out',
  gatewayService: 'Gateway Service',
  startGateway: 'Start Gateway',
  logsTitle: 'Application Logs',
  logsOpenFolder: 'Open Log Folder',
  logsClose: 'Close',
  noLogs: '(No logs available yet)',
  logsFailed: '(Failed to load logs)',
  installFailedToast: 'Environment setup failed',
  installErrorToast: 'Installation error',
  installUnknownError: 'Unknown error during installation',
} as const;

export const ALL_CHECKING: RuntimeChecks = { nodejs: checking(), openclaw: checking(), gateway: checking() };

/**
 * The script host row: passed only when the main process ran the host and found its version
 * within the runtime's engine range. An answer without that check is not taken for a pass.
 */
export function scriptHostRow(reply: OpenClawStatusReply, t: T): CheckRow {
  const host = reply.scriptHost;
  if (!host || typeof host !== 'object') return failure(FIXED_TEXTS.notChecked);
  if (host.ok === true) return success(host.version ? `v${host.version}` : t('runtime.status.success'));
  return failure(host.error || t('runtime.status.error'));
}

export function packageRow(reply: OpenClawStatusReply): CheckRow {
  if (!reply.packageExists) return failure(FIXED_TEXTS.packageMissing(reply.dir ?? ''));
  if (!reply.isBuilt) return failure(FIXED_TEXTS.distMissing);
  return success(FIXED_TEXTS.packageReady + (reply.version ? ` v${reply.version}` : ''));
}

/** The gateway row right after a check, from the store's status at that moment. */
export function gatewayRowAtCheck(status: GatewayStatus, t: T): CheckRow {
  if (status.state === 'running') return success(t('runtime.status.gatewayRunning', { port: status.port }));
  if (status.state === 'error') return failure(status.error || t('runtime.status.error'));
  return checking(status.state === 'starting' ? t('runtime.status.checking') : FIXED_TEXTS.waiting);
}

/** The gateway row after a change of the store's status; a stopped gateway leaves it as it is. */
export function gatewayRowOnChange(row: CheckRow, status: GatewayStatus, t: T): CheckRow {
  switch (status.state) {
    case 'running':
      return success(t('runtime.status.gatewayRunning', { port: status.port }));
    case 'error':
      return failure(status.error || FIXED_TEXTS.startFailed);
    case 'starting':
    case 'reconnecting':
      return checking(FIXED_TEXTS.starting);
    default:
      return row;
  }
}

export function isRuntimeReady(rows: RuntimeChecks, state: GatewayStatus['state']): boolean {
  return rows.nodejs.status === 'success' && rows.openclaw.status === 'success' && (rows.gateway.status === 'success' || state === 'running');
}

/** Whether the runtime's own parts (its tools) are in place: the package is there, built, and runnable. */
export function runtimeProblem(reply: OpenClawStatusReply, t: T): string | null {
  const pkg = packageRow(reply);
  if (pkg.status === 'error') return pkg.message;
  const host = scriptHostRow(reply, t);
  return host.status === 'error' ? host.message : null;
}
