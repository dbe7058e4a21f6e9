import { existsSync, statSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { decryptPHPStyle, wssGenerateSign } from './signing';
import { getSystemBit, getWindowInfo } from './deviceInfo';
import { getUserDataInit, loginOutRefresh } from './clientStartup';
import { getUrl } from './pageUrls';
import { clientAcitonLogs, logInfo } from './usageLogs';
import { buildConfig, serverTable } from './serviceConfig';
import { clientSettings, serviceDep, windowManager } from './serviceContext';
import { pageCausedLine } from './consoleLines';

/**
 * The generic method table behind "process-message" and "process-sync-message": window actions,
 * client settings, page addresses, updates, dialogs, signatures and decryption for the pages,
 * and the start of the runtime deployment. Which caller may use which method is decided by the
 * dispatcher (methodChannels.ts), not here.
 */

type Data = Record<string, unknown>;

function asRecord(value: unknown): Data {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Data) : {};
}

/** Work a page's call starts and nobody waits for; a page can start it at will, so its failures are limited lines. */
function background(work: () => unknown, what: string): void {
  const failed = (error: unknown) => pageCausedLine('error', what, `${what} failed:`, error);
  try {
    void Promise.resolve(work()).catch(failed);
  } catch (error) {
    failed(error);
  }
}

function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The window of a registry entry for a dialog's parent. Of the entries only "home" carries its
 * window, so any other name fails at once instead of leaving the caller waiting.
 */
function registryWindow(name: unknown): unknown {
  const window = name === 'home' ? windowManager().home?.window : undefined;
  if (!window) throw new Error(`no window named "${String(name)}"`);
  return window;
}

export class HandleFactory {
  exitAll(): void {
    windowManager().exitAll();
  }

  openWindow(data: unknown): void {
    windowManager().openWindow(asRecord(data));
  }

  closeWindow(data: unknown): void {
    windowManager().closeWindow(asRecord(data));
  }

  minWindow(data: unknown): void {
    windowManager().minWindow(asRecord(data));
  }

  maxWindow(data: unknown): void {
    windowManager().maxWindow(asRecord(data));
  }

  ChangeUserInfo(): void {
    loginOutRefresh();
  }

  resize(data: unknown): void {
    const { width, height, windowName } = asRecord(data);
    windowManager().resize(width, height, windowName);
  }

  destroyWindow(name: unknown): void {
    windowManager().destroyPage(typeof name === 'string' && name !== '' ? name : 'webviewPage');
  }

  'login-page'(data: unknown): void {
    const { u_id: uId, token } = asRecord(data);
    const settings = clientSettings();
    settings.set('u_id', String(uId ?? ''));
    settings.set('u_lId', String(uId ?? ''));
    settings.set('token', String(token ?? ''));
    background(() => getUserDataInit(true), 'getUserDataInit');
  }

  openQQLoginWindow(url: unknown): void {
    const record = windowManager().qqPage;
    if (!record?.open) throw new Error('no sign-in window');
    record.open({ url });
  }

  sendClientAcitonLogs(record: unknown): void {
    console.log('行为日志参数: ', record);
    const content = { ...asRecord(record) };
    if (content.function_module === '') content.function_module = 'other';
    clientAcitonLogs({ log_content: content });
  }

  getUrl(key: unknown): Promise<string> {
    return getUrl(key);
  }

  openExternalUrl(url: unknown): void {
    background(() => serviceDep('shell').openExternal(String(url)), 'openExternalUrl');
  }

  async getSystemData(): Promise<string> {
    const [description, bit] = await Promise.all([getWindowInfo(), getSystemBit()]);
    return `${description.replace(/ /g, '-')}-${bit}`;
  }

  handleSettings(data: unknown): unknown {
    const { method, key, value } = asRecord(data);
    const settings = clientSettings();
    if (method === 'get') return settings.get(String(key));
    settings.set(String(key), value);
    if (key === 'settings') serviceDep('updateShortcuts')();
    return '';
  }

  getUserData(): Data {
    const settings = clientSettings();
    return { ...asRecord(settings.get('userInfo')), u_id: settings.get('u_id') };
  }

  updateApplication(): void {
    windowManager().resize(292, 194, 'introduce');
    background(() => serviceDep('downloadUpdate')(), 'updateApplication');
  }

  checkForUpdates(): void {
    background(() => serviceDep('checkForUpdates')(true), 'checkForUpdates');
  }

  windowMessageSyncDialog(data: unknown): Promise<number> | number {
    const { options, windowName } = asRecord(data);
    return windowManager().openWindowDialog(asRecord(options), windowName);
  }

  async choseFile(data: unknown): Promise<string[]> {
    const { properties, title, defaultPath, filters, parentWindow } = asRecord(data);
    const window = registryWindow(parentWindow);
    const result = await serviceDep('shell').showOpenDialog(window, {
      title: title as string | undefined,
      defaultPath: defaultPath as string | undefined,
      filters: filters as { name: string; extensions: string[] }[] | undefined,
      properties: properties === 'file' ? ['openFile', 'multiSelections'] : ['openDirectory'],
    });
    return result.canceled ? [] : result.filePaths;
  }

  /**
   * Reveals the item in the file manager on every system, through the shell layer: a file is
   * shown selected in its folder, a folder is opened. The path goes over as one argument.
   */
  async openItemInFolder(path: unknown): Promise<void> {
    const target = String(path);
    const shell = serviceDep('shell');
    if (statSync(target).isFile()) {
      logInfo(`打开路径：${target}`);
      shell.showItemInFolder(target);
    } else {
      await shell.openPath(target);
    }
  }

  async openPath(path: unknown): Promise<boolean> {
    const target = String(path);
    if (!existsSync(target)) return false;
    await serviceDep('shell').openPath(target);
    return true;
  }

  getHostname(): string {
    return hostname();
  }

  getRegistryValue(): false {
    return false;
  }

  setRegistryValue(): false {
    return false;
  }

  getConfigData(): Data {
    return { ...serverTable() };
  }

  getWssSign(record: unknown): string {
    return wssGenerateSign(asRecord(record));
  }

  changeRoute(route: unknown): unknown {
    const home = windowManager().home;
    if (!home?.changeRoute) throw new Error('no home window');
    return home.changeRoute(String(route));
  }

  /** Relaunch by the exit routine, which stops the gateway before the process ends. */
  handleRelaunch(): void {
    serviceDep('shell').relaunch();
    windowManager().exitAll();
  }

  async getIsWin7(): Promise<boolean> {
    return (await getWindowInfo()).includes('Windows 7');
  }

  handleHasOldCache(): false {
    return false;
  }

  handleDeleteOldCache(): string {
    return '';
  }

  async saveFile(data: unknown): Promise<{ canceled: boolean; filePath?: string }> {
    const { extname } = asRecord(data);
    const window = windowManager().home?.window;
    if (!window) throw new Error('no home window');
    const now = new Date();
    const defaultPath = join(serviceDep('shell').getPath('downloads'), `Ruskel_${localDate(now)}_${now.getTime()}`);
    const result = await serviceDep('shell').showSaveDialog(window, { defaultPath, filters: [{ name: '', extensions: [String(extname)] }] });
    return { canceled: result.canceled, filePath: result.filePath };
  }

  handleDecryptPHPStyle(data: unknown): unknown {
    const { base64, timestamp, nonce_str: nonceStr } = asRecord(data);
    const decrypted = decryptPHPStyle(String(base64 ?? ''), timestamp as string | number, String(nonceStr ?? ''));
    if (decrypted === null) return null;
    try {
      return JSON.parse(decrypted);
    } catch (error) {
      console.log('PHP风格解密失败', error);
      return null;
    }
  }

  getModelsPath(): string {
    return join(homedir(), 'Library', 'Application Support', buildConfig().buildName);
  }

  refreshUserInfo(): void {
    background(() => getUserDataInit(false), 'getUserDataInit');
  }

  startDeployFun(): void {
    background(() => serviceDep('startDeploy')(), 'startDeploy');
  }
}

/** The names of the table, in its order; nothing else of the instance is callable. */
export const METHOD_NAMES: readonly string[] = Object.freeze(
  Object.getOwnPropertyNames(HandleFactory.prototype).filter((name) => name !== 'constructor'),
);
