import { ipcMain } from '../../shell';
import type { CronJobInput } from '../../common/cronJob';
import { CronRequests, type CronGateway, type CronWaitTimings } from './cronGateway';
import { buildCronAddJob, buildCronPatch, transformCronJob, type CronJobRequest, type GatewayCronJob } from './cronJobs';

/**
 * The scheduled-task request channels ("cron:*"): each forwards one request to the gateway's own
 * scheduler through the gateway manager's `rpc` (default time-out), waiting for a gateway that is
 * restarting, and answers the bare value; a failure is printed and rejects the call with the same
 * error.
 */

export type { CronGateway } from './cronGateway';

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

/** The gateway's sessions of a job: its own, "agent:<agent>:cron:<id>", and the runs under it. */
export function isJobSession(key: string, jobId: string): boolean {
  const marker = `:cron:${jobId}`;
  const at = key.indexOf(marker);
  return key.startsWith('agent:') && at > 0 && !key.slice('agent:'.length, at).includes(':') && (key.length === at + marker.length || key[at + marker.length] === ':');
}

/**
 * A deleted task's sessions go with it (the scheduler keeps them, and the chat would list them
 * for good). A failure here leaves the sessions and is only printed: the task is gone either way.
 */
async function removeJobSessions(requests: CronRequests, jobId: string): Promise<void> {
  try {
    const answer = await requests.repeatable<{ sessions?: { key?: unknown }[] }>('sessions.list', { search: `cron:${jobId}`, limit: 100 });
    const sessions = isObject(answer) && Array.isArray(answer.sessions) ? answer.sessions : [];
    for (const session of sessions) {
      if (typeof session?.key === 'string' && isJobSession(session.key, jobId)) await requests.repeatable('sessions.delete', { key: session.key, deleteTranscript: true });
    }
  } catch (error) {
    console.error('Failed to remove the sessions of a deleted cron job:', error);
  }
}

export function registerCronHandlers(gatewayManager: CronGateway, timings?: Partial<CronWaitTimings>): void {
  const requests = new CronRequests(gatewayManager, timings);
  ipcMain.handle(
    'cron:list',
    guarded('Failed to list cron jobs:', async () => {
      return (await requests.listJobs()).map(transformCronJob);
    }),
  );
  ipcMain.handle(
    'cron:create',
    guarded('Failed to create cron job:', async (input: CronJobRequest) => {
      const answer = await requests.add(buildCronAddJob(input));
      return isObject(answer) ? transformCronJob(answer as unknown as GatewayCronJob) : answer;
    }),
  );
  ipcMain.handle(
    'cron:update',
    guarded('Failed to update cron job:', async (id: string, input: Partial<CronJobInput> & Record<string, unknown>) => {
      // The patch is made against the job as stored, so that an edit changes only what it changes.
      const stored = await requests.listJobs().then(
        (jobs) => jobs.find((job) => job.id === id),
        () => undefined,
      );
      return requests.repeatable('cron.update', { id, patch: buildCronPatch(input ?? {}, stored) });
    }),
  );
  ipcMain.handle(
    'cron:delete',
    guarded('Failed to delete cron job:', async (id: string) => {
      const answer = await requests.repeatable('cron.remove', { id });
      await removeJobSessions(requests, id);
      return answer;
    }),
  );
  ipcMain.handle(
    'cron:toggle',
    guarded('Failed to toggle cron job:', (id: string, enabled: boolean) => requests.repeatable('cron.update', { id, patch: { enabled } })),
  );
  ipcMain.handle('cron:trigger', guarded('Failed to trigger cron job:', (id: string) => requests.once('cron.run', { id, mode: 'force' })));
}
