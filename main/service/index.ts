/**
 * The maker service client: the signed HTTP client of the maker's servers, device facts, the
 * client start-up and accounts, usage logs, page addresses and the generic method table.
 */
export { setServiceDeps, type ServiceDeps, type ClientSettingsLike, type WindowManagerLike, type ShellFacilities } from './serviceContext';
export {
  makerClient,
  createMakerClient,
  api,
  transFromRequest,
  logs,
  clientAd,
  getUserToken,
  checkUserToken,
  getOtherSource,
  zqGetGetMidUser,
  DUPLICATE_REFUSED,
} from './makerClient';
export { execShell } from './execShell';
export {
  randomBit,
  sortWord,
  wcGenerateSign,
  wbmanGenerateSign,
  wssKeySort,
  wssGenerateSign,
  hjGenerateSign,
  untilMd5,
  getBaseWcSignParameters,
  decryptPHPStyle,
} from './signing';
export { getSystemInfo, getVersionInfo, onGetOSBit, getSystemBit, getWindowInfo, findApp, getPackageName } from './deviceInfo';
export { initClient, doLoadInfo, getUserDataInit, deviceIdLoginInit, loginOutRefresh, adStringToObject } from './clientStartup';
export { checkUpdate, lastUpdateRequestFailure, postSystemData, clientAcitonLogs, sendTokenLog, systemMessageSyncDialog, logInfo, logError } from './usageLogs';
export { getUrl, getUserCenterUrl, getLoginUrl, getAboutUsUrl, getKefuUrl, getFeedbackUrl, track } from './pageUrls';
export { HandleFactory, METHOD_NAMES } from './handleFactory';
export { registerMethodTable, createMethodTableDispatcher, isMethodAdmitted, handleFactory, ASYNC_CHANNEL, SYNC_CHANNEL } from './methodChannels';
