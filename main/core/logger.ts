import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_VERSION, getUserDataDir } from './appInfo';

/**
 * The main process's logger. Every entry goes to the console and to the in-memory list of the
 * newest entries; once `initLogger` has chosen the day's file, also to that file. Nothing is
 * buffered: each entry is one synchronous append, so the file holds everything written before a
 * crash. No operation reports a failure to its caller.
 */

export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevelNumber = (typeof LogLevel)[keyof typeof LogLevel];

export const RING_BUFFER_SIZE = 500;
export const NO_LOG_FILE = '(No log file found)';

const LEVEL_NAMES = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
type LevelName = (typeof LEVEL_NAMES)[number];

export interface LogFileRecord {
  name: string;
  path: string;
  size: number;
  modified: string;
}

let currentLevel = 0;
let logDir: string | null = null;
let logFilePath: string | null = null;
const recentLogs: string[] = [];

function valueText(value: unknown): string {
  if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
  if (value === null || typeof value === 'object') {
    try {
      return JSON.stringify(value, null, 2);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** One entry: "[time] [LEVEL] message", then the further values joined by single blanks. */
export function formatMessage(level: LevelName, message: unknown, args: unknown[] = [], now: Date = new Date()): string {
  const text = typeof message === 'string' ? message : valueText(message);
  const head = `[${now.toISOString()}] [${level.padEnd(5)}] ${text}`;
  return args.length === 0 ? head : `${head} ${args.map(valueText).join(' ')}`;
}

function writeLog(level: number, message: unknown, args: unknown[]): void {
  if (level < currentLevel) return;
  const entry = formatMessage(LEVEL_NAMES[level], message, args);
  if (level >= LogLevel.WARN) console.error(entry);
  else console.log(entry);
  recentLogs.push(entry);
  if (recentLogs.length > RING_BUFFER_SIZE) recentLogs.shift();
  if (logFilePath) {
    try {
      appendFileSync(logFilePath, `${entry}\n`);
    } catch {
      // The entry is still on the console and in memory; a full disk must not stop the caller.
    }
  }
}

export function setLogLevel(level: number): void {
  currentLevel = level;
}

export interface InitLoggerOptions {
  /** Defaults to the shell's user-data folder. */
  userDataDir?: string;
  /** The moment of the start; tests fix it to check the day's file name. */
  now?: Date;
}

/** Creates the log folder, chooses the file of the (UTC) day and appends the session banner. */
export function initLogger(options: InitLoggerOptions = {}): void {
  try {
    logDir = join(options.userDataDir ?? getUserDataDir(), 'logs');
    mkdirSync(logDir, { recursive: true });
    const now = options.now ?? new Date();
    logFilePath = join(logDir, `mendro-${now.toISOString().slice(0, 10)}.log`);
    const rule = '='.repeat(80);
    appendFileSync(logFilePath, `\n${rule}\n[${now.toISOString()}] === Mendro Session Start (v${APP_VERSION}) ===\n${rule}\n`);
  } catch (error) {
    console.error('Failed to initialize logger:', error);
  }
}

/** The start operation under the name the main process calls. */
export const startLogger = initLogger;

export function getLogDir(): string | null {
  return logDir;
}

export function getLogFilePath(): string | null {
  return logFilePath;
}

function passesMinLevel(entry: string, minLevel: number): boolean {
  if (minLevel <= 0) return true;
  if (minLevel === 1) return !entry.includes('] [DEBUG');
  if (minLevel === 2) return entry.includes('] [WARN') || entry.includes('] [ERROR');
  return entry.includes('] [ERROR');
}

/** The newest entries, oldest first: the last `count` of them (all for none or 0). */
export function getRecentLogs(count?: number, minLevel?: number): string[] {
  const entries = minLevel === undefined || minLevel === null ? recentLogs.slice() : recentLogs.filter((entry) => passesMinLevel(entry, minLevel));
  return count && count > 0 ? entries.slice(-count) : entries;
}

/**
 * The end of the current log file: at most `tailLines` pieces of the text split at line feeds.
 * As the file ends with a line feed, a tail of N pieces is the last N-1 lines and that line feed.
 */
export function readLogFile(tailLines = 200): string {
  if (!logFilePath || !existsSync(logFilePath)) return NO_LOG_FILE;
  const limit = Number.isFinite(tailLines) ? Math.floor(tailLines) : 200;
  try {
    const text = readFileSync(logFilePath, 'utf8');
    if (limit <= 0) return '';
    const pieces = text.split('\n');
    return pieces.length <= limit ? text : pieces.slice(-limit).join('\n');
  } catch (error) {
    return `(Failed to read log file: ${error instanceof Error ? error.message : String(error)})`;
  }
}

/** Every ".log" file of the log folder, newest modification first; an empty list on any failure. */
export function listLogFiles(): LogFileRecord[] {
  if (!logDir || !existsSync(logDir)) return [];
  try {
    const records = readdirSync(logDir)
      .filter((name) => name.endsWith('.log'))
      .map((name) => {
        const path = join(logDir as string, name);
        const info = statSync(path);
        return { name, path, size: info.size, modified: info.mtime.toISOString(), mtime: info.mtimeMs };
      });
    records.sort((a, b) => b.mtime - a.mtime);
    return records.map(({ name, path, size, modified }) => ({ name, path, size, modified }));
  } catch {
    return [];
  }
}

export interface Logger {
  debug(message: string, ...data: unknown[]): void;
  info(message: string, ...data: unknown[]): void;
  warn(message: string, ...data: unknown[]): void;
  error(message: string, ...data: unknown[]): void;
}

export const logger = {
  debug: (message: string, ...data: unknown[]): void => writeLog(LogLevel.DEBUG, message, data),
  info: (message: string, ...data: unknown[]): void => writeLog(LogLevel.INFO, message, data),
  warn: (message: string, ...data: unknown[]): void => writeLog(LogLevel.WARN, message, data),
  error: (message: string, ...data: unknown[]): void => writeLog(LogLevel.ERROR, message, data),
  setLevel: setLogLevel,
  init: initLogger,
  getLogDir,
  getLogFilePath,
  getRecentLogs,
  readLogFile,
  listLogFiles,
};

/**
 * A logger whose entries begin with a source tag, e.g. `taggedLogger('[Updater]')`, so a module
 * names its source once.
 */
export function taggedLogger(tag: string): Logger {
  return {
    debug: (message, ...data) => logger.debug(`${tag} ${message}`, ...data),
    info: (message, ...data) => logger.info(`${tag} ${message}`, ...data),
    warn: (message, ...data) => logger.warn(`${tag} ${message}`, ...data),
    error: (message, ...data) => logger.error(`${tag} ${message}`, ...data),
  };
}
