// The runtime step's three rows as plain functions of the main process's answers, so the rules
// are tested without a screen. `t` is the "setup" translation function.
import type { GatewayStatus } from '../../common/gatewayStatus';
import { ownTexts } from '../i18n/ownTexts';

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

/** Whether the main process found the uv that the installing step runs. */
export interface UvCheck {
  found: boolean;
  path?: string;
  error?: string;
}

export interface OpenClawStatusReply {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath?: string;
  dir?: string;
  version?: string;
  scriptHost?: ScriptHostCheck;
  uv?: UvCheck;
}

type T = (key: string, values?: Record<string, unknown>) => string;

const checking = (message = ''): CheckRow => ({ status: 'checking', message });
const success = (message: string): CheckRow => ({ status: 'success', message });
const failure = (message: string): CheckRow => ({ status: 'error', message });

/** The steps' own texts in the page language (the translation tables hold only some of them). */
const texts = () => ownTexts().runtime;

export const ALL_CHECKING: RuntimeChecks = { nodejs: checking(), openclaw: checking(), gateway: checking() };

/**
 * The script host row: passed only when the main process ran the host and found its version
 * within the runtime's engine range. An answer without that check is not taken for a pass.
 */
export function scriptHostRow(reply: OpenClawStatusReply, t: T): CheckRow {
  const host = reply.scriptHost;
  if (!host || typeof host !== 'object') return failure(texts().notChecked);
  if (host.ok === true) return success(host.version ? `v${host.version}` : t('runtime.status.success'));
  return failure(host.error || t('runtime.status.error'));
}

export function packageRow(reply: OpenClawStatusReply, t: T): CheckRow {
  if (!reply.packageExists) return failure(texts().packageMissing(reply.dir ?? ''));
  if (!reply.isBuilt) return failure(texts().distMissing);
  return success(t('runtime.status.packageReady') + (reply.version ? ` v${reply.version}` : ''));
}

/** The gateway row right after a check, from the store's status at that moment. */
export function gatewayRowAtCheck(status: GatewayStatus, t: T): CheckRow {
  if (status.state === 'running') return success(t('runtime.status.gatewayRunning', { port: status.port }));
  if (status.state === 'error') return failure(status.error || t('runtime.status.error'));
  return checking(status.state === 'starting' ? t('runtime.status.checking') : texts().waiting);
}

/** The gateway row after a change of the store's status; a stopped gateway leaves it as it is. */
export function gatewayRowOnChange(row: CheckRow, status: GatewayStatus, t: T): CheckRow {
  switch (status.state) {
    case 'running':
      return success(t('runtime.status.gatewayRunning', { port: status.port }));
    case 'error':
      return failure(status.error || texts().startFailed);
    case 'starting':
    case 'reconnecting':
      return checking(texts().starting);
    default:
      return row;
  }
}

export function isRuntimeReady(rows: RuntimeChecks, state: GatewayStatus['state']): boolean {
  return rows.nodejs.status === 'success' && rows.openclaw.status === 'success' && (rows.gateway.status === 'success' || state === 'running');
}

/** Whether the runtime's own parts (its tools) are in place: the package is there, built, and runnable. */
export function runtimeProblem(reply: OpenClawStatusReply, t: T): string | null {
  const pkg = packageRow(reply, t);
  if (pkg.status === 'error') return pkg.message;
  const host = scriptHostRow(reply, t);
  return host.status === 'error' ? host.message : null;
}

/**
 * What the installing step will need and the main process did not find, with its reason; an
 * answer that does not speak of uv says nothing is missing (the step itself then reports).
 */
export function missingForInstall(reply: OpenClawStatusReply | null | undefined): string | null {
  const uv = reply?.uv;
  if (!uv || typeof uv !== 'object' || uv.found !== false) return null;
  return typeof uv.error === 'string' ? uv.error : '';
}
