/**
 * Translation between the pages' scheduled-task form and the gateway scheduler's job form
 * (the `cron.*` methods of the runtime's gateway). Pure functions; the channels are in cronHandlers.
 */

import type { CronJob, CronJobInput, CronJobTarget } from '../../common/cronJob';

/** The gateway's job, as far as this bridge writes or reads it. Times in ms since the epoch. */
export interface GatewayCronJob {
  id: string;
  name: string;
  schedule: unknown;
  payload?: { kind?: string; message?: unknown; text?: unknown };
  enabled: boolean;
  wakeMode?: string;
  sessionTarget?: string;
  delivery?: { mode?: string; channel?: unknown; to?: unknown };
  state?: { lastRunAtMs?: number; lastStatus?: string; lastError?: string; lastDurationMs?: number; nextRunAtMs?: number };
  createdAtMs?: number;
  updatedAtMs?: number;
}

/** A task input as the create channel takes it; one without `enabled` creates an enabled task. */
export type CronJobRequest = Omit<CronJobInput, 'enabled'> & { enabled?: boolean };

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * ISO text of a time in ms; '' for a missing or invalid time, so that one job without a creation
 * time does not fail the whole list (toISOString throws on an invalid date).
 */
export function isoTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

const isSetTime = (ms: unknown): boolean => ms !== undefined && ms !== null && ms !== 0 && isoTime(ms) !== '';

export function transformCronJob(job: GatewayCronJob): CronJob {
  const payload = job.payload && typeof job.payload === 'object' ? job.payload : undefined;
  const message = nonEmptyText(payload?.message) ? payload.message : nonEmptyText(payload?.text) ? payload.text : '';
  const channelType = nonEmptyText(job.delivery?.channel) ? job.delivery.channel : 'unknown';
  const state = job.state && typeof job.state === 'object' ? job.state : {};
  const result: CronJob = {
    id: job.id,
    name: job.name,
    message,
    schedule: job.schedule,
    target: { channelType, channelId: channelType, channelName: channelType },
    enabled: job.enabled,
    createdAt: isoTime(job.createdAtMs),
    updatedAt: isoTime(job.updatedAtMs),
  };
  if (isSetTime(state.lastRunAtMs)) {
    result.lastRun = { time: isoTime(state.lastRunAtMs), success: state.lastStatus === 'ok', error: state.lastError, duration: state.lastDurationMs };
  }
  if (isSetTime(state.nextRunAtMs)) result.nextRun = isoTime(state.nextRunAtMs);
  return result;
}

/** "channel:<id>" for a Discord channel with an id, else the id unchanged. */
export function recipientOf(target: Partial<CronJobTarget> | undefined): string {
  const channelId = target?.channelId ?? '';
  return target?.channelType === 'discord' && channelId !== '' ? `channel:${channelId}` : channelId;
}

function deliveryOf(target: Partial<CronJobTarget> | undefined) {
  return { mode: 'announce', channel: target?.channelType, to: recipientOf(target) };
}

/** The job that `cron.add` receives, members in this order. */
export function buildCronAddJob(input: CronJobRequest) {
  return {
    name: input.name,
    schedule: { kind: 'cron', expr: input.schedule },
    payload: { kind: 'agentTurn', message: input.message },
    enabled: input.enabled ?? true,
    wakeMode: 'next-heartbeat',
    sessionTarget: 'isolated',
    delivery: deliveryOf(input.target),
  };
}

/** The patch that `cron.update` receives for a partial task input. */
export function buildCronPatch(input: Partial<CronJobInput> & Record<string, unknown>): Record<string, unknown> {
  const patch: Record<string, unknown> = { ...input };
  if (typeof patch.schedule === 'string') patch.schedule = { kind: 'cron', expr: patch.schedule };
  if (typeof patch.message === 'string') {
    patch.payload = { kind: 'agentTurn', message: patch.message };
    delete patch.message;
  }
  if (patch.target !== undefined) {
    patch.delivery = deliveryOf(patch.target as Partial<CronJobTarget>);
    delete patch.target;
  }
  return patch;
}
