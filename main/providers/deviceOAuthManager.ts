import { EventEmitter } from 'node:events';
import { ipcMain } from '../../shell/ipcMain';
import { logger } from '../core/logger';
import { isOpenClawPresent } from '../core/runtimePaths';
import type { IpcRegistry } from './providerHandlers';

/** The home window as the sign-in manager uses it: events go straight to its page. */
export interface OAuthWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

const SUPPORTED = new Set(['minimax-portal', 'qwen-portal']);

/** The device-code sign-in manager of MiniMax and Qwen accounts, one flow at a time. */
// Not yet: the sign-in routines (code request, polling, token storage); every flow ends at once in "oauth:error".
export class DeviceOAuthManager extends EventEmitter {
  activeProvider: string | null = null;
  active = false;
  mainWindow: OAuthWindow | null = null;

  setWindow(window: OAuthWindow): void {
    this.mainWindow = window;
  }

  async startFlow(providerType: string, region: string | null = 'global'): Promise<boolean> {
    if (this.active) this.stopFlow();
    this.active = true;
    this.activeProvider = providerType;
    try {
      if (!SUPPORTED.has(providerType)) throw new Error(`Unsupported OAuth provider: ${providerType}`);
      if (!isOpenClawPresent()) throw new Error('OpenClaw package not found');
      throw new Error(`Sign-in with ${providerType} (${region ?? 'global'}) is not available in this version`);
    } catch (error) {
      logger.error(`[DeviceOAuth] Flow error for ${providerType}:`, error);
      this.emitError(error instanceof Error ? error.message : String(error));
      this.active = false;
      this.activeProvider = null;
      return false;
    }
  }

  stopFlow(): void {
    this.active = false;
    this.activeProvider = null;
    logger.info('[DeviceOAuth] Flow explicitly stopped');
  }

  emitError(message: string): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.webContents.send('oauth:error', { message });
  }
}

export const deviceOAuthManager = new DeviceOAuthManager();

export function registerDeviceOAuthHandlers(mainWindow: OAuthWindow, ipc: IpcRegistry = ipcMain, manager = deviceOAuthManager): void {
  manager.setWindow(mainWindow);
  ipc.handle('provider:requestOAuth', async (_event, providerType: string, region?: string | null) => {
    logger.info(`provider:requestOAuth for ${providerType}`);
    await manager.startFlow(providerType, region ?? 'global');
    return { success: true };
  });
  ipc.handle('provider:cancelOAuth', () => {
    manager.stopFlow();
    return { success: true };
  });
}
