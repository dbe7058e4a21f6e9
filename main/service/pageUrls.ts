import { checkUserToken } from './makerClient';
import { getBaseWcSignParameters, randomBit, wbmanGenerateSign, wcGenerateSign } from './signing';
import { getVersionInfo } from './deviceInfo';
import { forgetLoggedOutAccount, getUserDataInit } from './clientStartup';
import { buildConfig, kefuHost, serverTable } from './serviceConfig';
import { clientSettings, optionalServiceDep } from './serviceContext';

/**
 * The addresses of the maker's web pages by key. Relative ones are completed with BASE_URL by
 * the web-page window; the user-centre address is handed out only for an account still online.
 */

function text(key: string): string {
  const value = clientSettings().get(key);
  return value === undefined || value === null ? '' : String(value);
}

/** The sign-in page: unsigned base parameters for no user. */
export function getLoginUrl(): string {
  return `Index/UserLogin/DoMacMergeLogin?${getBaseWcSignParameters(false)}`;
}

/** The about page: signed, dev carrying the Windows marker. */
export function getAboutUsUrl(): string {
  return `Index/UserLogin/About?${wcGenerateSign(getBaseWcSignParameters(true, true, false))}`;
}

/** The customer-service page (absolute, the same host for every server table). */
export function getKefuUrl(): string {
  const query = `frompos=${buildConfig().buildName}&m_id=${text('m_id')}&nonce_str=${randomBit()}&u_id=${text('u_id')}&version_information=${text('versionInfo')}`;
  return `${kefuHost()}/Index/UserLogin/CustomJump?${wcGenerateSign(query)}`;
}

/** The feedback page (absolute), signed with the online-token scheme, dev carrying the macOS marker. */
export function getFeedbackUrl(): string {
  return `${serverTable().TRADVICE_URL}QuestionAdvice/questionAdvice?${wbmanGenerateSign(getBaseWcSignParameters(true, true, true))}`;
}

function userCenterAddress(): string {
  const deviceLogin = text('u_lId') !== '' ? '0' : '1';
  return `apple/userCenter?${wcGenerateSign(`${getBaseWcSignParameters(true)}&theme=blue&device_login=${deviceLogin}`)}`;
}

/** Offline: an is_online field that is present, not empty, zero or false, and not the text "1". */
function isOffline(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object' || !('is_online' in reply)) return false;
  const flag = (reply as Record<string, unknown>).is_online;
  return Boolean(flag) && flag !== '1';
}

function publicMainProcess(action: string, data: unknown): void {
  optionalServiceDep('windowManager')?.home?.publicMainProcess?.(action, data);
}

/** The user-centre address after the online check; the empty text for no or an offline account. */
export async function getUserCenterUrl(): Promise<string> {
  try {
    const userInfo = clientSettings().get('userInfo');
    const versionInformation = getVersionInfo();
    const olToken = text('ol_token');
    const record = (userInfo && typeof userInfo === 'object' ? userInfo : {}) as Record<string, unknown>;
    const uId = record.u_id === undefined || record.u_id === null ? '' : String(record.u_id);
    const query = wbmanGenerateSign(`u_id=${uId}&version_information=${versionInformation}&ol_token=${olToken}&app_market=0`);
    if (uId === '') return '';
    const reply = await checkUserToken(query);
    if (isOffline(reply)) {
      forgetLoggedOutAccount(false);
      const code = (reply as Record<string, unknown>).code;
      if (code === -13 || code === -14 || code === '-13' || code === '-14') publicMainProcess('openLoginException', { errorCode: code, id: uId });
      else publicMainProcess('logOff', '当前账号已达到最大的同时登录设备数');
      optionalServiceDep('windowManager')?.home?.refreshUserInfo?.();
      await getUserDataInit();
      return '';
    }
    return userCenterAddress();
  } catch (error) {
    console.error('getUserCenterUrl failed:', error);
    return '';
  }
}

/** The address of a page key; the empty text for an unknown key. */
export async function getUrl(key: unknown): Promise<string> {
  try {
    switch (key) {
      case 'login':
        return getLoginUrl();
      case 'userCenter':
        return await getUserCenterUrl();
      case 'aboutus':
        return getAboutUsUrl();
      case 'kefu':
        return getKefuUrl();
      case 'feedback':
        return getFeedbackUrl();
      case 'official':
        return text('webUrl') || serverTable().PRODUCK_URL;
      case 'support':
        return text('courseUrl') || serverTable().SUPPORT_URL;
      default:
        return '';
    }
  } catch (error) {
    console.error('getUrl failed:', error);
    return '';
  }
}

/** The client layer's analytics trace: one console line while allowAnalytics is on. */
export function track(...values: unknown[]): void {
  if (clientSettings().get('allowAnalytics') === false) return;
  console.log(...values);
}
