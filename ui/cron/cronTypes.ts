// The page form of scheduled tasks, as the "cron:*" request channels answer and take them.

export interface CronJobTarget {
  channelType: string;
  channelId: string;
  channelName: string;
}

export interface CronJobLastRun {
  time: string;
  success: boolean;
  error?: string;
  duration?: number;
}

export interface CronJob {
  id: string;
  name: string;
  message: string;
  /** The gateway's schedule object, or the cron text after a local edit. */
  schedule: unknown;
  target: CronJobTarget;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  lastRun?: CronJobLastRun;
  nextRun?: string;
}

export interface CronJobInput {
  name: string;
  message: string;
  /** A cron expression; an edit that keeps a task's own schedule sends that schedule object. */
  schedule: string | Record<string, unknown>;
  target: CronJobTarget;
  enabled: boolean;
}
