// Schedule presets and the English words for a task's schedule (shown in every page language).

export interface SchedulePreset {
  label: string;
  value: string;
  key: string;
}

export const SCHEDULE_PRESETS: readonly SchedulePreset[] = [
  { label: 'Every minute', value: '* * * * *', key: 'presets.everyMinute' },
  { label: 'Every 5 minutes', value: '*/5 * * * *', key: 'presets.every5Min' },
  { label: 'Every 15 minutes', value: '*/15 * * * *', key: 'presets.every15Min' },
  { label: 'Every hour', value: '0 * * * *', key: 'presets.everyHour' },
  { label: 'Daily at 9am', value: '0 9 * * *', key: 'presets.daily9am' },
  { label: 'Daily at 6pm', value: '0 18 * * *', key: 'presets.daily6pm' },
  { label: 'Weekly (Mon 9am)', value: '0 9 * * 1', key: 'presets.weeklyMon' },
  { label: 'Monthly (1st at 9am)', value: '0 9 1 * *', key: 'presets.monthly1st' },
];

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * The days of a day-of-week field: "Mon", "Mon-Fri", "Mon, Wed, Fri" (0 and 7 are Sunday). A
 * field in another form (names, steps) keeps its own text.
 */
function dayNames(field: string): string {
  const pieces = field.split(',').map((piece) => /^([0-7])(?:-([0-7]))?$/.exec(piece));
  if (pieces.some((match) => match === null)) return field;
  return pieces
    .map((match) => {
      const first = DAY_NAMES[Number(match![1]) % 7];
      return match![2] === undefined ? first : `${first}-${DAY_NAMES[Number(match![2]) % 7]}`;
    })
    .join(', ');
}

export function describeCronExpression(expr: string): string {
  const preset = SCHEDULE_PRESETS.find((p) => p.value === expr);
  if (preset) return preset.label;
  const parts = expr.split(' ');
  if (parts.length !== 5) return expr;
  const [minute, hour, dayOfMonth, , dayOfWeek] = parts;
  const time = () => `${hour}:${minute.length === 1 ? `0${minute}` : minute}`;
  if (minute === '*' && hour === '*') return 'Every minute';
  if (minute.startsWith('*/')) return `Every ${minute.slice(2)} minutes`;
  if (hour === '*' && minute === '0') return 'Every hour';
  if (dayOfWeek !== '*' && dayOfMonth === '*') {
    const days = dayNames(dayOfWeek);
    if (days === 'Mon-Fri') return `Weekdays at ${time()}`;
    return `Weekly on ${days} at ${time()}`;
  }
  if (dayOfMonth !== '*') return `Monthly on day ${dayOfMonth} at ${time()}`;
  if (hour !== '*') return `Daily at ${time()}`;
  return expr;
}

function everyText(ms: number): string {
  if (ms < 60_000) return `Every ${Math.round(ms / 1000)}s`;
  if (ms < 3_600_000) return `Every ${Math.round(ms / 60_000)} minutes`;
  if (ms < 86_400_000) return `Every ${Math.round(ms / 3_600_000)} hours`;
  return `Every ${Math.round(ms / 86_400_000)} days`;
}

function onceText(at: string): string {
  const time = new Date(at);
  return `Once at ${Number.isNaN(time.getTime()) ? at : time.toLocaleString()}`;
}

export function parseCronSchedule(schedule: unknown): string {
  if (schedule === undefined || schedule === null) return 'Unknown';
  if (typeof schedule === 'string') return describeCronExpression(schedule);
  if (typeof schedule !== 'object') return String(schedule);
  const s = schedule as Record<string, unknown>;
  if (s.kind === 'cron' && typeof s.expr === 'string') return describeCronExpression(s.expr);
  if (s.kind === 'every' && typeof s.everyMs === 'number') return everyText(s.everyMs);
  if (s.kind === 'at' && typeof s.at === 'string') return onceText(s.at);
  // Another kind, or a known kind without its field.
  return 'Unknown';
}

/** The cron text of a schedule for the editor: the text itself, or an object's `expr`. */
export function cronTextOf(schedule: unknown): string | undefined {
  if (typeof schedule === 'string') return schedule;
  if (schedule && typeof schedule === 'object' && typeof (schedule as { expr?: unknown }).expr === 'string') return (schedule as { expr: string }).expr;
  return undefined;
}

/** The IANA name of a zone as the browser knows it; the name unchanged when the browser does not. */
function canonicalZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return zone;
  }
}

/**
 * The zone a schedule's times are in, when it is not the page's own: a cron schedule with a `tz`
 * runs at those times in that zone, one without runs in the gateway host's zone, which is this
 * machine's.
 */
export function scheduleZone(schedule: unknown, localZone: string = Intl.DateTimeFormat().resolvedOptions().timeZone): string | undefined {
  if (schedule === null || typeof schedule !== 'object') return undefined;
  const { kind, tz } = schedule as { kind?: unknown; tz?: unknown };
  if (kind !== 'cron' || typeof tz !== 'string' || tz.trim() === '') return undefined;
  return canonicalZone(tz) === canonicalZone(localZone) ? undefined : tz;
}
