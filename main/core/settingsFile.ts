import Conf from 'conf';
import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { logger } from './logger';

/**
 * A JSON settings file in the user-data folder, kept by `conf` (defaults, optional schema, a file
 * name), with the guarantees our stores need on top of it:
 * - a write is whole and on disk when `set`/`delete` returns (temporary file, flush, rename,
 *   folder flush), and the file is private to the user (mode 0600);
 * - a file that cannot be parsed, or that is past the store's bounds (size, nesting), does not stop
 *   the application: it is kept aside under a ".corrupt-<time>" suffix, the store starts from its
 *   defaults and an ERROR line says so;
 * - a value past the bounds is refused by `set` (RangeError), and so is a write that would make
 *   the whole file larger than its bound, so no caller can grow a store without limit;
 * - a stored value of the wrong type for a declared key is dropped at open (WARN), so the key
 *   reads its default instead of making every later access fail;
 * - when the folder cannot be used at all, the store still answers from its defaults, and each
 *   write that cannot reach the disk fails with an error (or, if the caller asks, opening fails).
 * Keys are literal (no dot paths): pages may hand in any key.
 */

export type JsonType = 'string' | 'number' | 'boolean' | 'object' | 'array';

export interface KeySchema {
  type: JsonType;
  default?: unknown;
}

export interface SettingsFile {
  readonly path: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  /** A copy of the whole document, defaults included. */
  readonly store: Record<string, unknown>;
}

export interface SettingsFileOptions {
  /** Folder of the file (the user-data folder). */
  cwd: string;
  /** File name without ".json". */
  name: string;
  /** Name used in log lines, e.g. "Client settings". */
  label: string;
  schema?: Record<string, KeySchema>;
  defaults?: Record<string, unknown>;
  /**
   * When the file cannot be opened at all (not merely corrupt): "defaults" (the default) answers
   * from the defaults and fails each write; "throw" hands the failure to the caller.
   */
  onOpenFailure?: 'defaults' | 'throw';
  /** Bounds of the store; `STORE_LIMITS` by default. */
  limits?: Partial<StoreLimits>;
}

export interface StoreLimits {
  /** The JSON text of one value, in characters. */
  valueChars: number;
  /** The whole file, in bytes (and its JSON text, in characters). */
  fileBytes: number;
  /** Nesting of records and lists inside the document. */
  depth: number;
}

export const STORE_LIMITS: StoreLimits = Object.freeze({ valueChars: 1_048_576, fileBytes: 8_388_608, depth: 32 });

const FILE_MODE = 0o600;

/** How deeply a JSON value nests records and lists (a plain value is 0), counted up to `stop`. */
function nesting(value: unknown, stop: number): number {
  if (value === null || typeof value !== 'object') return 0;
  if (stop <= 0) return 1;
  let deepest = 0;
  for (const member of Object.values(value as Record<string, unknown>)) {
    deepest = Math.max(deepest, nesting(member, stop - 1));
    if (deepest >= stop) break;
  }
  return deepest + 1;
}

/** Why a value may not be stored under `key`, or null. */
export function storeValueFault(key: string, value: unknown, limits: StoreLimits = STORE_LIMITS): string | null {
  if (key.length > 256) return `a setting name is too long (${key.length.toLocaleString('en-US')} characters, at most 256)`;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    return `the value of "${key.slice(0, 80)}" cannot be stored as JSON (${errorText(error)})`;
  }
  if (text !== undefined && text.length > limits.valueChars) {
    return `the value of "${key.slice(0, 80)}" is too large (${text.length.toLocaleString('en-US')} characters of JSON, at most ${limits.valueChars.toLocaleString('en-US')})`;
  }
  if (nesting(value, limits.depth) >= limits.depth) return `the value of "${key.slice(0, 80)}" is nested too deeply (more than ${limits.depth} levels)`;
  return null;
}

function limitsOf(options: SettingsFileOptions): StoreLimits {
  return { ...STORE_LIMITS, ...options.limits };
}

export function jsonTypeOf(value: unknown): JsonType | 'null' | 'undefined' | 'other' {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  const type = typeof value;
  if (type === 'string' || type === 'boolean' || type === 'object') return type;
  if (type === 'number') return Number.isFinite(value) ? 'number' : 'other';
  return 'other';
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// conf writes through `atomically`; ours also flushes the folder entry, sets the mode and refuses a
// document past the file bound (the file on disk stays as it was).
class DurableConf extends (Conf as unknown as new (options: Record<string, unknown>) => Record<string, any>) {
  _write(value: unknown): void {
    const text = this._serialize(value) as string;
    const limit = (this as unknown as { fileLimit?: number }).fileLimit ?? STORE_LIMITS.fileBytes;
    if (Buffer.byteLength(text) > limit) throw new RangeError(`${this.path as string} would grow past ${limit.toLocaleString('en-US')} bytes; the change is refused`);
    writeFileAtomicSync(this.path as string, text, { mode: FILE_MODE });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asideName(file: string): string {
  return `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Checks the file before conf opens it: moves an unparsable file aside and drops values of the
 * wrong type for declared keys.
 */
function repairFile(file: string, options: SettingsFileOptions): void {
  if (!existsSync(file)) return;
  const limits = limitsOf(options);
  let document: Record<string, unknown>;
  try {
    const size = statSync(file).size;
    if (size > limits.fileBytes) throw new Error(`the file is too large (${size.toLocaleString('en-US')} bytes, at most ${limits.fileBytes.toLocaleString('en-US')})`);
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (jsonTypeOf(parsed) !== 'object') throw new Error('the file does not hold a JSON object');
    if (nesting(parsed, limits.depth + 1) > limits.depth + 1) throw new Error(`the file nests its values too deeply (more than ${limits.depth} levels)`);
    document = parsed as Record<string, unknown>;
  } catch (error) {
    const aside = asideName(file);
    try {
      renameSync(file, aside);
      logger.error(`${options.label} file ${file} could not be read (${errorText(error)}); kept as ${aside}, starting from defaults`);
    } catch (renameError) {
      logger.error(`${options.label} file ${file} could not be read (${errorText(error)}) nor moved aside (${errorText(renameError)})`);
    }
    return;
  }
  if (!options.schema) return;
  const dropped: string[] = [];
  for (const [key, declared] of Object.entries(options.schema)) {
    if (key in document && jsonTypeOf(document[key]) !== declared.type) {
      dropped.push(key);
      delete document[key];
    }
  }
  if (dropped.length === 0) return;
  for (const key of dropped) logger.warn(`${options.label}: stored value of "${key}" is not of type ${options.schema[key].type}; using the default`);
  writeFileAtomicSync(file, JSON.stringify(document, null, '\t'), { mode: FILE_MODE });
}

function confSchema(schema: Record<string, KeySchema>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, declared] of Object.entries(schema)) {
    out[key] = declared.default === undefined ? { type: declared.type } : { type: declared.type, default: clone(declared.default) };
  }
  return out;
}

// conf silently skips these names on `set` and answers inherited object members on `get`.
const MEMBER_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

function refuseOutOfBounds(label: string, key: string, value: unknown, limits: StoreLimits): void {
  const fault = storeValueFault(key, value, limits);
  if (fault) throw new RangeError(`${label}: ${fault}`);
}

function wrapConf(conf: Record<string, any>, options: SettingsFileOptions): SettingsFile {
  const limits = limitsOf(options);
  return {
    path: conf.path as string,
    get: (key) => {
      const document = conf.store as Record<string, unknown>;
      return Object.hasOwn(document, key) ? document[key] : undefined;
    },
    set: (key, value) => {
      refuseOutOfBounds(options.label, key, value, limits);
      if (!MEMBER_NAMES.has(key)) return conf.set(key, value);
      if (value === undefined) throw new TypeError('Use `delete()` to clear values');
      conf.store = { ...(conf.store as Record<string, unknown>), [key]: clone(value) };
    },
    delete: (key) => conf.delete(key),
    has: (key) => Object.hasOwn(conf.store as Record<string, unknown>, key),
    get store() {
      return conf.store as Record<string, unknown>;
    },
  };
}

/** The last resort when conf cannot open the file: defaults in memory, writes tried on disk. */
function memoryFallback(file: string, options: SettingsFileOptions): SettingsFile {
  const defaults: Record<string, unknown> = { ...clone(options.defaults ?? {}) };
  for (const [key, declared] of Object.entries(options.schema ?? {})) {
    if (declared.default !== undefined) defaults[key] = clone(declared.default);
  }
  let document: Record<string, unknown> = { ...defaults };
  const commit = (next: Record<string, unknown>): void => {
    writeFileAtomicSync(file, JSON.stringify(next, null, '\t'), { mode: FILE_MODE });
    document = next;
  };
  return {
    path: file,
    get: (key) => (Object.hasOwn(document, key) ? document[key] : Object.hasOwn(defaults, key) ? defaults[key] : undefined),
    set: (key, value) => {
      refuseOutOfBounds(options.label, key, value, limitsOf(options));
      commit({ ...document, [key]: clone(value) });
    },
    delete: (key) => {
      const next = { ...document };
      delete next[key];
      if (Object.hasOwn(defaults, key)) next[key] = clone(defaults[key]);
      commit(next);
    },
    has: (key) => Object.hasOwn(document, key),
    get store() {
      return clone(document);
    },
  };
}

export function openSettingsFile(options: SettingsFileOptions): SettingsFile {
  const file = join(options.cwd, `${options.name}.json`);
  try {
    repairFile(file, options);
    const conf = new DurableConf({
      cwd: options.cwd,
      configName: options.name,
      ...(options.schema ? { schema: confSchema(options.schema) } : {}),
      ...(options.defaults ? { defaults: clone(options.defaults) } : {}),
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
      configFileMode: FILE_MODE,
    });
    conf.fileLimit = limitsOf(options).fileBytes;
    return wrapConf(conf, options);
  } catch (error) {
    if (options.onOpenFailure === 'throw') {
      logger.error(`${options.label} file ${file} could not be opened:`, error);
      throw error;
    }
    logger.error(`${options.label} file ${file} could not be opened; using defaults until it can be written:`, error);
    return memoryFallback(file, options);
  }
}
