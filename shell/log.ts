/**
 * The layer's log sink. The main process hands its logger in with `setShellLogger`; until then
 * lines go to the console. Every line carries the "[Shell]" source. Lines often carry what pages
 * sent (addresses, names), so a line's text is cut to `MAX_LINE_CHARS`, as the application's own
 * log cuts its values, and a line that a page can repeat at will goes through `log.limited`.
 */
export interface ShellLogger {
  debug(message: string, ...data: unknown[]): void;
  info(message: string, ...data: unknown[]): void;
  warn(message: string, ...data: unknown[]): void;
  error(message: string, ...data: unknown[]): void;
}

const consoleSink: ShellLogger = {
  debug: (m, ...d) => { if (process.env.MENDRO_SHELL_DEBUG) console.debug(m, ...d); },
  info: (m, ...d) => console.info(m, ...d),
  warn: (m, ...d) => console.warn(m, ...d),
  error: (m, ...d) => console.error(m, ...d),
};

let sink: ShellLogger = consoleSink;

export function setShellLogger(next: ShellLogger | null): void {
  sink = next ?? consoleSink;
}

export const MAX_LINE_CHARS = 4_096;

/** The text cut to `max` characters with its length noted; unchanged when it fits. */
export function cutLine(text: string, max: number = MAX_LINE_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… [${text.length.toLocaleString('en-US')} characters, cut]`;
}

const cutValue = (value: unknown): unknown => (typeof value === 'string' ? cutLine(value) : value);

/** How often a limited line of one kind is written: the first, then one a period with a count. */
const LIMIT_PERIOD_MS = 10_000;
const MAX_LIMITED_KINDS = 1_000;
const limits = new Map<string, { until: number; suppressed: number }>();

/**
 * For a line a page can cause at will: whether a line of this kind goes out now. The first of a
 * period does, and the text to end it with (the count of those left out before it, or nothing);
 * the rest of the period are counted, and the answer is null. The kind names what happened and
 * where (a window, a channel of ours), never a text the page chose, or every line would be a kind
 * of its own.
 */
export function limitedLine(kind: string, now: number = Date.now()): string | null {
  const entry = limits.get(kind);
  if (entry && now < entry.until) {
    entry.suppressed += 1;
    return null;
  }
  limits.set(kind, { until: now + LIMIT_PERIOD_MS, suppressed: 0 });
  if (limits.size > MAX_LIMITED_KINDS) limits.delete(limits.keys().next().value as string);
  return entry?.suppressed ? ` (and ${entry.suppressed} more like it before)` : '';
}

/** Forgets every kind's period, as at the start of the process. */
export function resetLimitedLines(): void {
  limits.clear();
}

export const log: ShellLogger & {
  /** A warning a page can cause at will: written once per kind (`limitedLine`) and period, with the count of the rest. */
  limited(key: string, message: string, now?: number): void;
} = {
  debug: (m, ...d) => sink.debug(`[Shell] ${cutLine(m)}`, ...d.map(cutValue)),
  info: (m, ...d) => sink.info(`[Shell] ${cutLine(m)}`, ...d.map(cutValue)),
  warn: (m, ...d) => sink.warn(`[Shell] ${cutLine(m)}`, ...d.map(cutValue)),
  error: (m, ...d) => sink.error(`[Shell] ${cutLine(m)}`, ...d.map(cutValue)),
  limited(key, message, now = Date.now()) {
    const more = limitedLine(key, now);
    if (more !== null) log.warn(`${message}${more}`);
  },
};
