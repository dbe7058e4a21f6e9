import { arch } from 'node:os';
import { api, logs } from './makerClient';
import { getBaseWcSignParameters, hjGenerateSign, wcGenerateSign } from './signing';
import { makerKeys } from './serviceConfig';
import { clientSettings, runsPackaged, serviceDep, serviceLog, type MessageBoxOptionsLike } from './serviceContext';
import { onGetOSBit, type SystemRecord } from './deviceInfo';

/**
 * Update parameters, usage logs, token logs and the synchronous message box of the client layer.
 */

function packaged(): boolean {
  return runsPackaged();
}

/** An info line through the application log; nothing in a development run. */
export function logInfo(text: string): void {
  if (!packaged()) return;
  serviceLog().info(text);
}

/** An error line through the application log; nothing in a development run. */
export function logError(text: string): void {
  if (!packaged()) return;
  serviceLog().error(text);
}

/**
 * The update-settings code of the processor: 3 for Arm (32- and 64-bit alike: a 64-bit Arm
 * machine is an Arm machine for the update server), 4 for everything else.
 */
export function updateSystemCode(architecture: string): '3' | '4' {
  return architecture === 'arm' || architecture === 'arm64' || architecture === 'aarch64' ? '3' : '4';
}

let architecture: () => string = arch;

export function setArchitectureSource(source: (() => string) | null): void {
  architecture = source ?? arch;
}

/** Why the last update-settings request gave no record: unreachable server, a refusal, or a success without one. */
export interface UpdateRequestFailure {
  kind: 'unreachable' | 'refused' | 'empty';
  /** The client's failure message, or the server's errmsg. */
  detail: string;
}

let lastFailure: UpdateRequestFailure | undefined;

/** The failure of the latest `checkUpdate`, or nothing after one that returned a record. */
export function lastUpdateRequestFailure(): UpdateRequestFailure | undefined {
  return lastFailure;
}

function updateRequestFailure(reply: Record<string, unknown> | undefined): UpdateRequestFailure {
  // The client hands a failed request back as {code, message} without an errno.
  if (!reply || (reply.errno === undefined && typeof reply.message === 'string')) {
    return { kind: 'unreachable', detail: typeof reply?.message === 'string' ? reply.message : '' };
  }
  return { kind: 'refused', detail: typeof reply.errmsg === 'string' ? reply.errmsg : '' };
}

/**
 * Requests the update parameters. Only a success reply (errno "1000") is used: its res is stored
 * under updateInfo and returned. An error reply gives nothing, even when it carries a res, so a
 * refused check never offers an update.
 */
export async function checkUpdate(showToast = false): Promise<Record<string, unknown> | undefined> {
  lastFailure = undefined;
  const parameters = `${getBaseWcSignParameters(false)}&system=${updateSystemCode(architecture())}`;
  const signed = wcGenerateSign(parameters, makerKeys().updateKey);
  const reply = (await api('ClientUpdateSet', { data: signed })) as Record<string, unknown> | string | undefined;
  const record = reply && typeof reply === 'object' ? reply : undefined;
  if (record?.errno === '1000') {
    const res = record.res;
    if (res && typeof res === 'object') {
      clientSettings().set('updateInfo', res);
      return res as Record<string, unknown>;
    }
    lastFailure = { kind: 'empty', detail: '' };
    return undefined;
  }
  lastFailure = updateRequestFailure(record);
  if (!packaged() || showToast) logInfo(JSON.stringify(record?.errmsg));
  else logError(JSON.stringify(reply));
  return undefined;
}

function loosePostAllowed(flag: unknown): boolean {
  if (flag === undefined || flag === null || flag === '') return false;
  // Loosely compared: a numeric 0 counts as "0".
  return String(flag) !== '0';
}

/** The version text with its channel code replaced by "000". */
export function sourceSys(versionText: string): string {
  return versionText ? `${versionText.slice(0, -3)}000` : '';
}

function storedText(key: string): string {
  const value = clientSettings().get(key);
  return value === undefined || value === null ? '' : String(value);
}

/** The usage-log record: defaults in their order, the caller's keys laid over them. */
export function buildUsageRecord(callerRecord: Record<string, unknown>, now: () => number = Date.now): Record<string, unknown> {
  const settings = clientSettings();
  const userInfo = (settings.get('userInfo') ?? {}) as Record<string, unknown>;
  const loginMethod = userInfo && typeof userInfo === 'object' && userInfo.login_method !== undefined ? userInfo.login_method : '0';
  return {
    log_src: storedText('versionInfo'),
    log_type: '1',
    time: Math.floor(now() / 1000),
    user_info: { login_method: loginMethod },
    uid: storedText('u_id'),
    log_content: {},
    session_id: storedText('session_id'),
    ...callerRecord,
  };
}

/** The upload body: source_sys, the JSON text of the record, and its signature over that text. */
export function usageLogBody(record: Record<string, unknown>): { source_sys: string; data: string; sign: string } {
  return { source_sys: sourceSys(String(record.log_src ?? '')), data: JSON.stringify(record), sign: hjGenerateSign(record) };
}

/** Builds, signs and posts one usage-log record when the product parameters allow it. */
export function clientAcitonLogs(callerRecord: Record<string, unknown> = {}): void {
  try {
    const record = buildUsageRecord(callerRecord);
    const body = usageLogBody(record);
    if (!loosePostAllowed(clientSettings().get('logpost'))) return;
    void logs(body).catch(() => undefined);
  } catch (error) {
    console.log(JSON.stringify(error instanceof Error ? { message: error.message } : error));
  }
}

/** The system-data record of a start: architecture, machine name and system version. */
export async function postSystemData(system: SystemRecord | undefined): Promise<void> {
  const logSrc = storedText('versionInfo');
  const systemBits = await onGetOSBit();
  clientAcitonLogs({
    log_src: logSrc,
    log_type: '2',
    log_content: { system_bits: systemBits, system_manufacturer: system?.machine_name, system_ver: system?.os_version },
  });
}

const TOKEN_LOG_ZERO = { know_switch: '0', chat_num: 0, input_token: 0, output_token: 0 };
const TOKEN_LOG_BY_KNOW_ZERO = { know_switch: '1', chat_num: 0, input_token: 0, output_token: 0 };

function tokenCount(record: unknown): number {
  const counters = (record ?? {}) as Record<string, unknown>;
  return (Number(counters.input_token) || 0) + (Number(counters.output_token) || 0);
}

/** Sends the token-usage counters when they hold any tokens, then zeroes both. */
export function sendTokenLog(): void {
  const settings = clientSettings();
  const tokenLog = settings.get('tokenLog');
  const tokenLogByKnow = settings.get('tokenLogByKnow');
  if (tokenCount(tokenLog) === 0 && tokenCount(tokenLogByKnow) === 0) return;
  clientAcitonLogs({ log_content: { function_module: 'other', type: 'process', event_type: 'chat', chat: [tokenLog, tokenLogByKnow] } });
  settings.set('tokenLog', { ...TOKEN_LOG_ZERO });
  settings.set('tokenLogByKnow', { ...TOKEN_LOG_BY_KNOW_ZERO });
}

/** Shows the synchronous message box and returns the chosen button's index. */
export function systemMessageSyncDialog(message: string, options: Record<string, unknown> = {}, window?: unknown): number | Promise<number> {
  const boxOptions: MessageBoxOptionsLike = { type: 'info', message, defaultId: 0, cancelId: 1, buttons: ['确定', '取消'], ...options };
  return serviceDep('shell').showMessageBoxSync(window ?? null, boxOptions);
}
