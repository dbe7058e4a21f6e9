import { ipcMain } from '../../shell';
import { getOrCreateGatewayToken } from '../windows/appSettings';
import { failureText } from '../core/failureText';
import type { GatewayManager } from './gatewayManager';

/**
 * The gateway request channels and the forwarding of the gateway manager's events to the
 * home window.
 * Not built yet: "chat:sendWithMedia" (answers a failure) and the file channels of
 * registerFileHandlers (staging, thumbnails and saving images answer failures).
 */

export interface EventWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

const FORWARDED: ReadonlyArray<readonly [string, string]> = [
  ['status', 'gateway:status-changed'],
  ['message', 'gateway:message'],
  ['notification', 'gateway:notification'],
  ['channel:status', 'gateway:channel-status'],
  ['chat:message', 'gateway:chat-message'],
  ['exit', 'gateway:exit'],
];

async function envelope(work: () => Promise<Record<string, unknown> | void>): Promise<Record<string, unknown>> {
  try {
    return { success: true, ...((await work()) ?? {}) };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

export function registerGatewayHandlers(gatewayManager: GatewayManager, mainWindow: EventWindow): void {
  const send = (channel: string, ...args: unknown[]) => {
    if (!mainWindow.isDestroyed()) mainWindow.webContents.send(channel, ...args);
  };
  for (const [event, channel] of FORWARDED) {
    (gatewayManager as unknown as NodeJS.EventEmitter).on(event, (payload: unknown) => send(channel, payload));
  }
  gatewayManager.on('error', (error: Error) => send('gateway:error', error?.message ?? String(error)));

  ipcMain.handle('gateway:status', () => gatewayManager.getStatus());
  ipcMain.handle('gateway:isConnected', () => gatewayManager.isConnected());
  ipcMain.handle('gateway:start', () => envelope(() => gatewayManager.start()));
  ipcMain.handle('gateway:stop', () => envelope(() => gatewayManager.stop()));
  ipcMain.handle('gateway:restart', () => envelope(() => gatewayManager.restart()));
  ipcMain.handle('gateway:rpc', (_event, method: string, params?: unknown, timeoutMs?: number) =>
    envelope(async () => ({ result: await gatewayManager.rpc(method, params, typeof timeoutMs === 'number' ? timeoutMs : undefined) })),
  );
  ipcMain.handle('chat:sendWithMedia', () => envelope(async () => {
    throw new Error('Sending attachments is not available yet');
  }));
  ipcMain.handle('gateway:getControlUiUrl', () =>
    envelope(async () => {
      const port = gatewayManager.getStatus().port;
      const token = await getOrCreateGatewayToken();
      return { url: `http://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`, port, token };
    }),
  );
  ipcMain.handle('gateway:health', () => {
    try {
      const health = gatewayManager.checkHealth();
      return health.ok ? { success: true, ...health } : { success: false, ok: false, error: health.error };
    } catch (error) {
      return { success: false, ok: false, error: failureText(error) };
    }
  });
}

export function registerFileHandlers(): void {
  const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available yet`));
  ipcMain.handle('file:stage', unavailable('Staging files'));
  ipcMain.handle('file:stageBuffer', unavailable('Staging files'));
  ipcMain.handle('media:saveImage', () => ({ success: false, error: 'Error: Saving images is not available yet' }));
  ipcMain.handle('media:getThumbnails', () => ({}));
}
