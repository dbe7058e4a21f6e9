import { appendFileSync, chmodSync, closeSync, existsSync, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { ensurePrivateDir } from '../../shell/userData';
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
/**
 * What one entry may take. Entries carry values that come from pages and from outside (names,
 * payloads, error texts): a longer text value is cut, and so is a longer entry, each with its
 * length noted, so that no call can make the log, its memory or its readers grow without bound.
 */
export const MAX_VALUE_CHARS = 4_096;
export const MAX_ENTRY_CHARS = 16_384;
/** What the readers answer at most: the newest entries, and the end of the file. */
export const MAX_RECENT_CHARS = 1_048_576;
export const MAX_TAIL_BYTES = 1_048_576;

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

/** The text cut to `max` characters with its length noted; unchanged when it fits. */
export function cutText(text: string, max: number = MAX_VALUE_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… [${text.length.toLocaleString('en-US')} characters, cut]`;
}

function cutLongTexts(_key: string, value: unknown): unknown {
  return typeof value === 'string' ? cutText(value) : value;
}

/** A further value of an entry as the entry shows it (errors with their stack, records as JSON), cut. */
export function valueText(value: unknown): string {
  if (value instanceof Error) return cutText(`${value.message}\n${value.stack ?? ''}`, MAX_ENTRY_CHARS);
  if (value === null || typeof value === 'object') {
    try {
      return JSON.stringify(value, cutLongTexts, 2);
    } catch {
      return cutText(String(value));
    }
  }
  return cutText(String(value));
}

/** One entry: "[time] [LEVEL] message", then the further values joined by single blanks. */
export function formatMessage(level: LevelName, message: unknown, args: unknown[] = [], now: Date = new Date()): string {
  const text = typeof message === 'string' ? cutText(message) : valueText(message);
  const head = `[${now.toISOString()}] [${level.padEnd(5)}] ${text}`;
  return cutText(args.length === 0 ? head : `${head} ${args.map(valueText).join(' ')}`, MAX_ENTRY_CHARS);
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
    // Owner-only, as the runtime keeps its own log: the lines name accounts, paths and addresses.
    const userData = options.userDataDir ?? getUserDataDir();
    logDir = join(userData, 'logs');
    ensurePrivateDir(userData);
    ensurePrivateDir(logDir);
    const now = options.now ?? new Date();
    logFilePath = join(logDir, `mendro-${now.toISOString().slice(0, 10)}.log`);
    const rule = '='.repeat(80);
    appendFileSync(logFilePath, `\n${rule}\n[${now.toISOString()}] === Mendro Session Start (v${APP_VERSION}) ===\n${rule}\n`, { mode: 0o600 });
    if (process.platform !== 'win32') chmodSync(logFilePath, 0o600);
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

/**
 * The newest entries, oldest first: the last `count` of them (all for none or 0), and no more of
 * them than fit in `MAX_RECENT_CHARS` together.
 */
export function getRecentLogs(count?: number, minLevel?: number): string[] {
  const entries = minLevel === undefined || minLevel === null ? recentLogs.slice() : recentLogs.filter((entry) => passesMinLevel(entry, minLevel));
  const wanted = count && count > 0 ? entries.slice(-count) : entries;
  let first = wanted.length;
  for (let size = 0; first > 0 && size + wanted[first - 1].length <= MAX_RECENT_CHARS; first -= 1) size += wanted[first - 1].length;
  return first === 0 ? wanted : wanted.slice(first);
}

/** The last `MAX_TAIL_BYTES` of a file as text, starting after a line feed when it is cut. */
function readFileEnd(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - MAX_TAIL_BYTES);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const got = readSync(fd, buffer, read, buffer.length - read, start + read);
      if (got === 0) break;
      read += got;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    if (start === 0) return text;
    const lineStart = text.indexOf('\n');
    return lineStart < 0 ? '' : text.slice(lineStart + 1);
  } finally {
    closeSync(fd);
  }
}

/**
 * The end of the current log file: at most `tailLines` pieces of the text split at line feeds.
 * As the file ends with a line feed, a tail of N pieces is the last N-1 lines and that line feed.
 * Only the file's last `MAX_TAIL_BYTES` are read, whatever the file's size.
 */
export function readLogFile(tailLines = 200): string {
  if (!logFilePath || !existsSync(logFilePath)) return NO_LOG_FILE;
  const limit = Number.isFinite(tailLines) ? Math.floor(tailLines) : 200;
  try {
    const text = readFileEnd(logFilePath);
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
