/**
 * Translation between the pages' scheduled-task form and the gateway scheduler's job form
 * (the `cron.*` methods of the runtime's gateway). Pure functions; the channels are in cronHandlers.
 */

import type { CronJob, CronJobInput, CronJobLastRun, CronJobTarget } from '../../common/cronJob';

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
  state?: {
    lastRunAtMs?: number;
    lastStatus?: string;
    lastError?: string;
    lastDurationMs?: number;
    nextRunAtMs?: number;
    runningAtMs?: number;
    lastDeliveryStatus?: string;
    lastDeliveryError?: string;
    lastDiagnostics?: { entries?: { source?: string; severity?: string; message?: string }[] };
  };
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

/**
 * Whether the last run's answer reached its channel. The runtime says "not-delivered" for an
 * answer its channel refused; for a target it could not resolve it says "unknown" and names the
 * failure among the run's diagnostics (source "delivery").
 */
function deliveryOutcome(state: NonNullable<GatewayCronJob['state']>): Pick<CronJobLastRun, 'delivered' | 'deliveryError'> {
  const entries = Array.isArray(state.lastDiagnostics?.entries) ? state.lastDiagnostics.entries : [];
  const failure = entries.find((entry) => entry?.source === 'delivery' && entry.severity === 'error' && nonEmptyText(entry.message));
  if (state.lastDeliveryStatus === 'delivered') return { delivered: true };
  if (state.lastDeliveryStatus === 'not-delivered' || failure) {
    const error = nonEmptyText(state.lastDeliveryError) ? state.lastDeliveryError : failure?.message;
    return error ? { delivered: false, deliveryError: error } : { delivered: false };
  }
  return {};
}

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
  const to = job.delivery?.to;
  if (nonEmptyText(to)) result.recipient = channelType === 'discord' && to.startsWith('channel:') ? to.slice('channel:'.length) : to;
  if (isSetTime(state.lastRunAtMs)) {
    result.lastRun = { time: isoTime(state.lastRunAtMs), success: state.lastStatus === 'ok', error: state.lastError, duration: state.lastDurationMs, ...deliveryOutcome(state) };
  }
  if (isSetTime(state.nextRunAtMs)) result.nextRun = isoTime(state.nextRunAtMs);
  if (isSetTime(state.runningAtMs)) result.runningSince = isoTime(state.runningAtMs);
  if (nonEmptyText(job.sessionTarget)) result.sessionTarget = job.sessionTarget;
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

export type CronAddJob = ReturnType<typeof buildCronAddJob>;

/** The gateway stamps a job with its own clock, on this machine: a little slack for rounding. */
const CLOCK_SLACK_MS = 1000;

/**
 * Whether a stored job is the one a `cron.add` sent at `sentAt` made (its answer was lost): the
 * fields the add set, and made since it was sent. The runtime drops an empty recipient and may
 * add to the schedule (a stagger), so the recipient counts as empty when absent and the schedule
 * by its expression.
 */
export function isAddedJob(stored: GatewayCronJob, sent: CronAddJob, sentAt: number): boolean {
  const schedule = stored.schedule as { expr?: unknown } | null | undefined;
  return (
    stored.name === sent.name &&
    schedule?.expr === sent.schedule.expr &&
    stored.payload?.message === sent.payload.message &&
    stored.delivery?.channel === sent.delivery.channel &&
    (stored.delivery?.to ?? '') === sent.delivery.to &&
    typeof stored.createdAtMs === 'number' &&
    stored.createdAtMs >= sentAt - CLOCK_SLACK_MS
  );
}

const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function storedCronSchedule(stored: GatewayCronJob | undefined): { kind: 'cron'; expr: string; tz?: unknown } | undefined {
  const schedule = stored?.schedule as { kind?: unknown; expr?: unknown; tz?: unknown } | undefined;
  return schedule && schedule.kind === 'cron' && typeof schedule.expr === 'string' ? (schedule as { kind: 'cron'; expr: string; tz?: unknown }) : undefined;
}

/**
 * The patch that `cron.update` receives for a partial task input. With the job as the gateway
 * holds it, the patch carries only what the input changes, in the job's own forms: a job of the
 * main session keeps its system-event payload and gets no delivery, a cron schedule keeps its
 * time zone, and an unchanged field is left out (a schedule the gateway rewrites whole, a payload
 * it rebuilds when the kind differs). Without the stored job every given field is sent.
 */
export function buildCronPatch(input: Partial<CronJobInput> & Record<string, unknown>, stored?: GatewayCronJob): Record<string, unknown> {
  const patch: Record<string, unknown> = { ...input };
  if (typeof patch.schedule === 'string') {
    const own = storedCronSchedule(stored);
    patch.schedule = own?.tz !== undefined ? { kind: 'cron', expr: patch.schedule, tz: own.tz } : { kind: 'cron', expr: patch.schedule };
  }
  if (typeof patch.message === 'string') {
    patch.payload = stored?.payload?.kind === 'systemEvent' ? { kind: 'systemEvent', text: patch.message } : { kind: 'agentTurn', message: patch.message };
    delete patch.message;
  }
  if (patch.target !== undefined) {
    patch.delivery = deliveryOf(patch.target as Partial<CronJobTarget>);
    delete patch.target;
  }
  if (!stored) return patch;
  if (patch.name === stored.name) delete patch.name;
  if (patch.enabled === stored.enabled) delete patch.enabled;
  if (patch.schedule !== undefined && sameValue(patch.schedule, stored.schedule)) delete patch.schedule;
  if (patch.payload !== undefined) {
    const payload = patch.payload as { message?: string; text?: string };
    const storedText = stored.payload?.kind === 'systemEvent' ? stored.payload.text : stored.payload?.message;
    if ((payload.text ?? payload.message) === storedText) delete patch.payload;
  }
  if (patch.delivery !== undefined) {
    const delivery = patch.delivery as { channel?: unknown; to?: unknown };
    const storedTo = stored.delivery?.to ?? '';
    const unchanged = delivery.channel === stored.delivery?.channel && delivery.to === storedTo;
    // A job without delivery keeps none when the page had no channel of its own to offer.
    const noneBefore = !nonEmptyText(stored.delivery?.channel) && (delivery.channel === 'unknown' || !nonEmptyText(delivery.channel));
    if (stored.sessionTarget === 'main' || unchanged || noneBefore) delete patch.delivery;
  }
  return patch;
}
