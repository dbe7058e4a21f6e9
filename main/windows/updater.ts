import { EventEmitter } from 'node:events';
import { app, autoUpdater, ipcMain } from '../../shell';
import type { UpdateStatus } from '../../common/updateStatus';
import { externalAddresses } from '../core/buildConfig';
import { failureText } from '../core/failureText';
import { taggedLogger } from '../core/logger';

/**
 * The updater service: configures the shell's auto-update client, keeps the update status
 * record, sends it to the home window, answers the update:* channels, and counts down five
 * seconds before installing a download that finished by itself.
 */

export const AUTO_INSTALL_DELAY_SECONDS = 5;
/**
 * Base address of the update feed: the maker's object storage for installers, a setting of the
 * build (MENDRO_OSS_BASE_URL). Feeds are https; plain http only to this machine.
 */
export const OSS_BASE_URL = externalAddresses.OSS_BASE_URL.replace(/\/+$/, '');
export const DEV_CHECK_SKIPPED = 'Update check skipped (dev mode – app is not packaged)';

const log = taggedLogger('[Updater]');

/** The release channel named in a version: the letters right after the first "-" that has some. */
export function detectChannel(version: string): string {
  const match = /-([A-Za-z]+)/.exec(version);
  return match ? match[1] : 'latest';
}

interface StatusWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export class AppUpdater extends EventEmitter {
  mainWindow: StatusWindow | null = null;
  status: UpdateStatus = { status: 'idle' };
  autoInstallTimer: NodeJS.Timeout | null = null;
  autoInstallCountdown = 0;

  constructor() {
    super();
    const client = autoUpdater as any;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    client.logger = {
      info: (message: unknown, ...rest: unknown[]) => log.info(String(message), ...rest),
      warn: (message: unknown, ...rest: unknown[]) => log.warn(String(message), ...rest),
      error: (message: unknown, ...rest: unknown[]) => log.error(String(message), ...rest),
      debug: (message: unknown, ...rest: unknown[]) => log.debug(String(message), ...rest),
    };
    const version = this.getCurrentVersion();
    const channel = detectChannel(version);
    const feedUrl = `${OSS_BASE_URL}/${channel}`;
    log.info(`Version: ${version}, channel: ${channel}, feedUrl: ${feedUrl}`);
    client.channel = channel;
    try {
      client.setFeedURL?.({ provider: 'generic', url: feedUrl, useMultipleRangeRequest: false });
    } catch (error) {
      // No usable base address in this build: checks fail with the client's own message.
      log.warn(`Update feed not set: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.setupListeners();
  }

  setMainWindow(window: StatusWindow | null): void {
    this.mainWindow = window;
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  setupListeners(): void {
    const client = autoUpdater as unknown as EventEmitter;
    const relay = (event: string, change: (arg: any) => Partial<UpdateStatus> & { status?: UpdateStatus['status'] }) =>
      client.on(event, (arg: unknown) => {
        this.updateStatus(change(arg));
        this.emit(event, arg);
      });
    relay('checking-for-update', () => ({ status: 'checking' }));
    relay('update-available', (info) => ({ status: 'available', info }));
    relay('update-not-available', (info) => ({ status: 'not-available', info }));
    relay('download-progress', (progress) => ({ status: 'downloading', progress }));
    relay('update-downloaded', (info) => ({ status: 'downloaded', info }));
    client.on('update-downloaded', () => {
      if ((autoUpdater as any).autoDownload === true) this.startAutoInstallCountdown();
    });
    relay('error', (error) => ({ status: 'error', error: error instanceof Error ? error.message : String(error) }));
  }

  updateStatus(change: Partial<UpdateStatus>): void {
    const next: UpdateStatus = { status: change.status ?? this.status.status };
    if (change.info !== undefined) next.info = change.info;
    if (change.progress !== undefined) next.progress = change.progress;
    if (change.error !== undefined) next.error = change.error;
    this.status = next;
    this.sendToRenderer('update:status-changed', next);
  }

  sendToRenderer(channel: string, data: unknown): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.webContents.send(channel, data);
  }

  async checkForUpdates(): Promise<unknown> {
    try {
      const result = await (autoUpdater as any).checkForUpdates();
      if (!result) {
        this.updateStatus({ status: 'error', error: DEV_CHECK_SKIPPED });
        return null;
      }
      if (this.status.status === 'checking' || this.status.status === 'idle') this.updateStatus({ status: 'not-available' });
      return result.updateInfo ?? null;
    } catch (error) {
      log.error('Check for updates failed:', error);
      this.updateStatus({ status: 'error', error: (error instanceof Error && error.message) || String(error) });
      throw error;
    }
  }

  async downloadUpdate(): Promise<void> {
    try {
      await (autoUpdater as any).downloadUpdate();
    } catch (error) {
      log.error('Download update failed:', error);
      throw error;
    }
  }

  quitAndInstall(): void {
    log.info('quitAndInstall called');
    (autoUpdater as any).quitAndInstall();
  }

  startAutoInstallCountdown(): void {
    this.clearAutoInstallTimer();
    this.autoInstallCountdown = AUTO_INSTALL_DELAY_SECONDS;
    this.sendToRenderer('update:auto-install-countdown', { seconds: this.autoInstallCountdown });
    this.autoInstallTimer = setInterval(() => {
      this.autoInstallCountdown -= 1;
      this.sendToRenderer('update:auto-install-countdown', { seconds: this.autoInstallCountdown });
      if (this.autoInstallCountdown <= 0) {
        this.clearAutoInstallTimer();
        this.quitAndInstall();
      }
    }, 1000);
  }

  clearAutoInstallTimer(): void {
    if (this.autoInstallTimer) clearInterval(this.autoInstallTimer);
    this.autoInstallTimer = null;
  }

  cancelAutoInstall(): void {
    this.clearAutoInstallTimer();
    this.sendToRenderer('update:auto-install-countdown', { seconds: -1, cancelled: true });
  }

  setChannel(channel: string): void {
    (autoUpdater as any).channel = channel;
  }

  setAutoDownload(enable: boolean): void {
    (autoUpdater as any).autoDownload = enable === true;
  }

  getCurrentVersion(): string {
    return app.getVersion();
  }
}

export function registerUpdateHandlers(updater: AppUpdater, mainWindow: StatusWindow): void {
  updater.setMainWindow(mainWindow);
  ipcMain.handle('update:status', () => updater.getStatus());
  ipcMain.handle('update:version', () => updater.getCurrentVersion());
  ipcMain.handle('update:check', async () => {
    try {
      await updater.checkForUpdates();
      return { success: true, status: updater.getStatus() };
    } catch (error) {
      return { success: false, error: failureText(error), status: updater.getStatus() };
    }
  });
  ipcMain.handle('update:download', async () => {
    try {
      await updater.downloadUpdate();
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });
  ipcMain.handle('update:install', () => {
    // Quitting to install nothing would end the application and report success.
    if (updater.getStatus().status !== 'downloaded') return { success: false, error: 'No update has been downloaded' };
    updater.quitAndInstall();
    return { success: true };
  });
  ipcMain.handle('update:setChannel', (_event, channel: unknown) => {
    updater.setChannel(String(channel));
    return { success: true };
  });
  ipcMain.handle('update:setAutoDownload', (_event, enable: unknown) => {
    updater.setAutoDownload(enable === true);
    return { success: true };
  });
  ipcMain.handle('update:cancelAutoInstall', () => {
    updater.cancelAutoInstall();
    return { success: true };
  });
}
