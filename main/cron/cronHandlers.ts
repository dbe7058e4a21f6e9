import { ipcMain } from '../../shell';

/**
 * The scheduled-task request channels, carried out through the gateway's cron methods. They
 * answer bare values and reject on failure.
 * Not built yet: the translation between the pages' task records and the gateway's job shapes
 * (arguments and answers pass through as given).
 */

export interface CronGateway {
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export function registerCronHandlers(gatewayManager: CronGateway): void {
  ipcMain.handle('cron:list', () => gatewayManager.rpc('cron.list', { includeDisabled: true }));
  ipcMain.handle('cron:create', (_event, input: unknown) => gatewayManager.rpc('cron.add', input));
  ipcMain.handle('cron:update', (_event, id: unknown, patch: unknown) => gatewayManager.rpc('cron.update', { id, patch }));
  ipcMain.handle('cron:delete', (_event, id: unknown) => gatewayManager.rpc('cron.remove', { id }));
  ipcMain.handle('cron:toggle', (_event, id: unknown, enabled: unknown) => gatewayManager.rpc('cron.update', { id, patch: { enabled: enabled === true } }));
  ipcMain.handle('cron:trigger', (_event, id: unknown) => gatewayManager.rpc('cron.run', { id }));
}
