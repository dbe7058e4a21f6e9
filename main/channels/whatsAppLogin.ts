import { EventEmitter } from 'node:events';
import { ipcMain } from '../../shell';

/**
 * WhatsApp pairing by QR code.
 * Not built yet: the pairing itself (loading the WhatsApp libraries from the deployed runtime,
 * the socket, the QR text and its image); a pairing request answers that it is not available.
 */

export interface WhatsAppLoginEvents {
  qr: [payload: unknown];
  success: [payload: unknown];
  error: [message: unknown];
}

export class WhatsAppLoginManager extends EventEmitter<WhatsAppLoginEvents> {
  socket: unknown = null;
  qr: string | null = null;
  accountId: string | null = null;
  active = false;
  retryCount = 0;
  readonly maxRetries = 5;

  async start(accountId: string): Promise<void> {
    this.accountId = accountId;
    throw new Error('WhatsApp pairing is not available yet');
  }

  async stop(): Promise<void> {
    this.active = false;
    this.socket = null;
    this.qr = null;
  }
}

export interface EventWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export function registerWhatsAppHandlers(mainWindow: EventWindow, manager: WhatsAppLoginManager): void {
  const forward = (channel: string) => (payload: unknown) => {
    if (!mainWindow.isDestroyed()) mainWindow.webContents.send(channel, payload);
  };
  manager.on('qr', forward('channel:whatsapp-qr'));
  manager.on('success', forward('channel:whatsapp-success'));
  manager.on('error', forward('channel:whatsapp-error'));
  ipcMain.handle('channel:requestWhatsAppQr', async (_event, accountId: unknown) => {
    try {
      await manager.start(String(accountId ?? 'default'));
      return { success: true };
    } catch (error) {
      return { success: false, error: String(error) };
    }
  });
  ipcMain.handle('channel:cancelWhatsAppQr', async () => {
    try {
      await manager.stop();
      return { success: true };
    } catch (error) {
      return { success: false, error: String(error) };
    }
  });
}
