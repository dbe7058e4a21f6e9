// Scheduled tasks of the gateway's scheduler, through the "cron:*" request channels (bare values,
// rejected on failure). Kept in memory only.
import { create } from 'zustand';
import { invokeBridge } from '../frame/bridge';
import type { CronJob, CronJobInput } from '../../common/cronJob';

export interface CronState {
  jobs: CronJob[];
  loading: boolean;
  error: string | null;
  fetchJobs(): Promise<void>;
  createJob(input: CronJobInput): Promise<CronJob>;
  updateJob(id: string, input: Partial<CronJobInput>): Promise<void>;
  deleteJob(id: string): Promise<void>;
  toggleJob(id: string, enabled: boolean): Promise<void>;
  triggerJob(id: string): Promise<void>;
  setJobs(jobs: CronJob[]): void;
  /** Reads the list again without the loading state; a failure keeps the list as it is. */
  reread(): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function guarded<T>(line: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    console.error(line, error);
    throw error;
  }
}

/** The reread under way; a reread asked meanwhile runs once more after it, so the last list wins. */
let rereading: Promise<void> | undefined;
let rereadAgain = false;

export const useCronStore = create<CronState>()((set, get) => ({
  jobs: [],
  loading: false,
  error: null,

  async fetchJobs() {
    set({ loading: true, error: null });
    try {
      const jobs = await invokeBridge<CronJob[]>('cron:list');
      set({ jobs: Array.isArray(jobs) ? jobs : [], loading: false });
    } catch (error) {
      set({ error: messageOf(error), loading: false });
    }
  },

  createJob: (input) =>
    guarded('Failed to create cron job:', async () => {
      const job = await invokeBridge<CronJob>('cron:create', input);
      set((state) => ({ jobs: [...state.jobs, job] }));
      return job;
    }),

  updateJob: (id, input) =>
    guarded('Failed to update cron job:', async () => {
      await invokeBridge('cron:update', id, input);
      const updatedAt = new Date().toISOString();
      set((state) => ({ jobs: state.jobs.map((job) => (job.id === id ? ({ ...job, ...input, updatedAt } as CronJob) : job)) }));
      // The gateway computes the next run of the changed job.
      await get().reread();
    }),

  deleteJob: (id) =>
    guarded('Failed to delete cron job:', async () => {
      await invokeBridge('cron:delete', id);
      set((state) => ({ jobs: state.jobs.filter((job) => job.id !== id) }));
    }),

  toggleJob: (id, enabled) =>
    guarded('Failed to toggle cron job:', async () => {
      await invokeBridge('cron:toggle', id, enabled);
      set((state) => ({ jobs: state.jobs.map((job) => (job.id === id ? { ...job, enabled } : job)) }));
      await get().reread();
    }),

  async triggerJob(id) {
    const result = await guarded('Failed to trigger cron job:', () => invokeBridge('cron:trigger', id));
    console.log('Cron trigger result:', result);
    await get().reread();
  },

  setJobs: (jobs) => set({ jobs }),

  reread() {
    // Answers of overlapping reads may come back out of order (a run's start and end a moment
    // apart): one at a time, and one more when asked meanwhile.
    if (rereading) {
      rereadAgain = true;
      return rereading;
    }
    rereading = (async () => {
      do {
        rereadAgain = false;
        try {
          const jobs = await invokeBridge<CronJob[]>('cron:list');
          if (Array.isArray(jobs)) set({ jobs });
        } catch {
          // The list stays as it was.
        }
      } while (rereadAgain);
    })().finally(() => (rereading = undefined));
    return rereading;
  },
}));
