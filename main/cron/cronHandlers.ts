import { ipcMain } from '../../shell';
import type { CronJobInput } from '../../common/cronJob';
import { buildCronAddJob, buildCronPatch, transformCronJob, type CronJobRequest, type GatewayCronJob } from './cronJobs';

/**
 * The scheduled-task request channels ("cron:*"): each forwards one request to the gateway's own
 * scheduler through the gateway manager's `rpc` (default time-out) and answers the bare value;
 * a failure is printed and rejects the call with the same error.
 */

export interface CronGateway {
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

function guarded<A extends unknown[], R>(failureLine: string, work: (...args: A) => Promise<R>) {
  return async (_event: unknown, ...args: A): Promise<R> => {
    try {
      return await work(...args);
    } catch (error) {
      console.error(failureLine, error);
      throw error;
    }
  };
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function registerCronHandlers(gatewayManager: CronGateway): void {
  ipcMain.handle(
    'cron:list',
    guarded('Failed to list cron jobs:', async () => {
      const answer = await gatewayManager.rpc<{ jobs?: GatewayCronJob[] }>('cron.list', { includeDisabled: true });
      const jobs = isObject(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
      return jobs.map(transformCronJob);
    }),
  );
  ipcMain.handle(
    'cron:create',
    guarded('Failed to create cron job:', async (input: CronJobRequest) => {
      const answer = await gatewayManager.rpc('cron.add', buildCronAddJob(input));
      return isObject(answer) ? transformCronJob(answer as unknown as GatewayCronJob) : answer;
    }),
  );
  ipcMain.handle(
    'cron:update',
    guarded('Failed to update cron job:', (id: string, input: Partial<CronJobInput> & Record<string, unknown>) =>
      gatewayManager.rpc('cron.update', { id, patch: buildCronPatch(input ?? {}) }),
    ),
  );
  ipcMain.handle('cron:delete', guarded('Failed to delete cron job:', (id: string) => gatewayManager.rpc('cron.remove', { id })));
  ipcMain.handle(
    'cron:toggle',
    guarded('Failed to toggle cron job:', (id: string, enabled: boolean) => gatewayManager.rpc('cron.update', { id, patch: { enabled } })),
  );
  ipcMain.handle('cron:trigger', guarded('Failed to trigger cron job:', (id: string) => gatewayManager.rpc('cron.run', { id, mode: 'force' })));
}
