import { api, clientAd, getUserToken, transFromRequest, zqGetGetMidUser } from './makerClient';
import { randomBit, wbmanGenerateSign, wcGenerateSign, wssGenerateSign } from './signing';
import { getPackageName, getSystemInfo, getVersionInfo, type SystemRecord } from './deviceInfo';
import { postSystemData } from './usageLogs';
import { clientSettings, optionalServiceDep } from './serviceContext';

/**
 * The client layer's start-up: the machine id, the system-data log, the product parameters
 * (load info) with their flags and advertisements, and the account under which the application
 * talks to the maker's servers (a device account, or the user's signed-in account).
 */

function text(key: string): string {
  const value = clientSettings().get(key);
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A flag text "key:value;key:value" as a record. Each item is split at its first ":" only, so a
 * value that holds a colon (an address with its scheme) is kept whole. Nothing is trimmed; a
 * later key replaces an earlier one; an item without ":" gives its key with no value.
 */
export function adStringToObject(flags: unknown): Record<string, string | undefined> {
  const record: Record<string, string | undefined> = {};
  if (typeof flags !== 'string' || flags === '') return record;
  for (const item of flags.split(';')) {
    const colon = item.indexOf(':');
    if (colon < 0) record[item] = undefined;
    else record[item.slice(0, colon)] = item.slice(colon + 1);
  }
  return record;
}

function homeRecord() {
  return optionalServiceDep('windowManager')?.home;
}

function refreshHomeUserInfo(): void {
  try {
    homeRecord()?.refreshUserInfo?.();
  } catch (error) {
    console.error('refreshUserInfo failed:', error);
  }
}

function closeWebviewPage(): void {
  try {
    optionalServiceDep('windowManager')?.webviewPage?.close?.();
  } catch (error) {
    console.error('closing the web-page window failed:', error);
  }
}

function startUpdateCheck(): void {
  try {
    void Promise.resolve(optionalServiceDep('checkForUpdates')?.(false)).catch((error) => console.error('checkForUpdates failed:', error));
  } catch (error) {
    console.error('checkForUpdates failed:', error);
  }
}

async function requestAdvertisements(mId: string, versionInformation: string): Promise<void> {
  const record: Record<string, unknown> = { m_id: mId, version_information: versionInformation, source: 'WC', nonce_str: randomBit() };
  record.sign = wssGenerateSign(record);
  const reply = await clientAd(transFromRequest(record));
  const list = isRecord(reply) && reply.code === 200 && Array.isArray(reply.result) ? reply.result : [];
  clientSettings().set('adInfo', list);
}

/** Requests the product parameters and applies their flags; runs in the background. */
export function doLoadInfo(packageName?: string): void {
  void loadInfo(packageName).catch((error) => console.error('doloadInfo接口报错: ', error));
}

/** The load-info request and its effects; resolves once they are applied. */
export async function loadInfo(packageName?: string): Promise<void> {
  const settings = clientSettings();
  const install = settings.get('installed') === true ? 1 : 2;
  const packageNameSent = packageName ?? text('packageName');
  const mId = text('m_id');
  const versionInformation = text('versionInfo');
  const query = `m_id=${mId}&nonce_str=${randomBit()}&version_information=${versionInformation}&package_name=${packageNameSent}&install=${install}`;
  const reply = await api('getDoLoadInfo', { data: wcGenerateSign(query) });
  if (!isRecord(reply) || reply.errno !== '1000') {
    console.error(`doloadInfo接口报错: ${JSON.stringify(reply)}`);
    return;
  }
  const res = isRecord(reply.res) ? reply.res : {};
  settings.set('doLoadInfo', res);
  if (res.OlVersion === undefined || res.OlVersion === null || res.OlVersion === '') settings.set('version', '1.0.0');
  const flags = adStringToObject(res.LoadUrl);
  settings.set('logpost', flags.logpost ? flags.logpost : '0');
  startUpdateCheck();
  if (flags.ad === '1') {
    void requestAdvertisements(mId, versionInformation).catch(() => settings.set('adInfo', []));
  } else {
    settings.set('adInfo', []);
  }
  if (install === 2) settings.set('installed', true);
  settings.set('webUrl', flags.web ?? '');
  settings.set('courseUrl', flags.jcurl ?? '');
  settings.set('wssFlag', flags.value ? flags.value : '[]');
}

/** The device sign-in: resolves with the device account id and stores it under u_dId. */
export async function deviceIdLoginInit(): Promise<string> {
  const query = `m_id=${text('m_id')}&nonce_str=${randomBit()}&version_information=${getVersionInfo()}`;
  const reply = await zqGetGetMidUser(wcGenerateSign(query));
  if (isRecord(reply) && (reply.code === 200 || reply.code === '200') && reply.u_id !== undefined && reply.u_id !== null && reply.u_id !== '') {
    const id = String(reply.u_id);
    clientSettings().set('u_dId', id);
    return id;
  }
  throw new Error(`device sign-in refused: ${JSON.stringify(reply)}`);
}

function requestOnlineToken(uId: string, versionInformation: string): void {
  const query = wbmanGenerateSign(`u_id=${uId}&version_information=${versionInformation}&m_id=${text('m_id')}`);
  void getUserToken(query)
    .then((reply) => {
      if (isRecord(reply) && (reply.code === '200' || reply.code === 200) && reply.ol_token !== undefined && reply.ol_token !== null) {
        clientSettings().set('ol_token', String(reply.ol_token));
      }
    })
    .catch(() => undefined);
}

/**
 * Forgets the signed-in account after the server logged it out (or the user signed out): its ids,
 * its record, and the login token and online token that belong to it, so that no signed-out
 * credential travels with the device account's next requests. The device account id goes only
 * when the caller says so.
 */
export function forgetLoggedOutAccount(withDeviceAccount: boolean): void {
  const settings = clientSettings();
  settings.set('userInfo', {});
  settings.set('u_id', '');
  settings.set('u_lId', '');
  if (withDeviceAccount) settings.set('u_dId', '');
  settings.delete('token');
  settings.delete('ol_token');
}

const ACCOUNT_INVALID = new Set(['-1', '-2', '-10']);
const LOGIN_EXCEPTION = new Set(['-12', '-13', '-14']);

/** Resolves the account, requests its user record and applies the reply. */
export async function getUserDataInit(isclose = true): Promise<void> {
  const settings = clientSettings();
  let uId = text('u_id');
  let uDId = text('u_dId');
  const uLId = text('u_lId');
  if (uDId === '') {
    try {
      uDId = await deviceIdLoginInit();
    } catch {
      return;
    }
  }
  const forLogin = uId !== '' && uId === uLId && uId !== uDId;
  const requested = forLogin ? uId : uDId;
  const versionInformation = getVersionInfo();
  const query =
    `u_id=${requested || '0'}&m_id=${text('m_id')}&nonce_str=${randomBit()}&version_information=${versionInformation}` +
    `&package_name=${text('packageName')}&token=${text('token')}`;
  const reply = await api('getUserData', { data: wcGenerateSign(query) });
  if (!isRecord(reply)) return;
  const code = reply.result_code;
  if (code === '1') {
    settings.set('userInfo', reply);
    uId = reply.u_id === undefined || reply.u_id === null ? '' : String(reply.u_id);
    settings.set('u_id', uId);
    requestOnlineToken(uId, versionInformation);
    refreshHomeUserInfo();
    if (isclose) closeWebviewPage();
    return;
  }
  if (typeof code === 'string' && ACCOUNT_INVALID.has(code)) {
    forgetLoggedOutAccount(true);
    if (forLogin) void getUserDataInit();
    closeWebviewPage();
    refreshHomeUserInfo();
    return;
  }
  if (typeof code === 'string' && LOGIN_EXCEPTION.has(code)) {
    forgetLoggedOutAccount(false);
    if (forLogin) void getUserDataInit();
    try {
      homeRecord()?.publicMainProcess?.('openLoginException', { errorCode: code, id: requested });
    } catch (error) {
      console.error('publicMainProcess failed:', error);
    }
  }
}

/**
 * Signs the user out of the client layer. The stored login token and the account's online token
 * go too: a signed-out credential must not travel with the device account's next requests (the
 * device account's own online token is fetched again with its user data).
 */
export function loginOutRefresh(): void {
  forgetLoggedOutAccount(true);
  void getUserDataInit();
  closeWebviewPage();
  refreshHomeUserInfo();
}

function startAccountAndLoadInfo(packageName: string): void {
  doLoadInfo(packageName);
  void getUserDataInit().catch((error) => console.error('getUserDataInit failed:', error));
}

async function startUp(): Promise<void> {
  const settings = clientSettings();
  if (text('m_id') === '') {
    let system: SystemRecord;
    try {
      system = await getSystemInfo();
    } catch {
      // No machine id this run; the next start tries again.
      return;
    }
    settings.set('m_id', system.serial_number === undefined ? '' : String(system.serial_number));
    getVersionInfo();
    void postSystemData(system).catch(() => undefined);
  } else {
    getVersionInfo();
    void postSystemData(settings.get('sysInfo') as SystemRecord | undefined).catch(() => undefined);
  }
  startAccountAndLoadInfo(await getPackageName());
}

/** Brings the client layer up in the background; the returned promise is already resolved. */
export function initClient(): Promise<void> {
  void startUp().catch((error) => console.error('initClient failed:', error));
  return Promise.resolve();
}
