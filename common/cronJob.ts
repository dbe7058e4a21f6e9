// The page form of scheduled tasks, as the "cron:*" request channels answer and take them. The
// main process turns the gateway scheduler's jobs into this form and back.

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
  /** Whether the answer reached the task's channel; absent when the run delivered nothing or the runtime could not tell. */
  delivered?: boolean;
  /** Why it did not. */
  deliveryError?: string;
}

/** The page form of a job. */
export interface CronJob {
  id: string;
  name: string;
  message: string;
  /** The gateway's schedule object, or the cron text after a local edit. */
  schedule: unknown;
  target: CronJobTarget;
  enabled: boolean;
  /** ISO 8601 texts; empty when the gateway gave no valid time. */
  createdAt: string;
  updatedAt: string;
  lastRun?: CronJobLastRun;
  nextRun?: string;
  /** Where the answer goes within the channel, as stored (a Discord channel without "channel:"). */
  recipient?: string;
  /** The gateway's session target: "main" runs in the agent's main session, with no delivery of its own. */
  sessionTarget?: string;
  /** ISO text of the start of the run under way. */
  runningSince?: string;
}

/** What the page sends to create or change a task. */
export interface CronJobInput {
  name: string;
  message: string;
  /** A cron expression; an edit that keeps a task's own schedule sends that schedule object. */
  schedule: string | Record<string, unknown>;
  target: CronJobTarget;
  enabled: boolean;
}
