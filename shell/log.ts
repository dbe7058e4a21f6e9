/**
 * The layer's log sink. The main process hands its logger in with `setShellLogger`; until then
 * lines go to the console. Every line carries the "[Shell]" source.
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

export const log: ShellLogger = {
  debug: (m, ...d) => sink.debug(`[Shell] ${m}`, ...d),
  info: (m, ...d) => sink.info(`[Shell] ${m}`, ...d),
  warn: (m, ...d) => sink.warn(`[Shell] ${m}`, ...d),
  error: (m, ...d) => sink.error(`[Shell] ${m}`, ...d),
};
