/*
 * Exercises the logger against a real temporary folder, from the formatting of one entry to the
 * in-memory list and the day's file. The logger keeps its level, paths and recent entries in
 * module variables, so each test imports a fresh copy and begins with no file chosen. Tests that
 * need a file call `initLogger` with that folder, usually with a fixed time so that the file name
 * is known. Several then overwrite or remove the file behind the logger's back, which works
 * because it keeps only the path and opens the file anew for each write or read.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A type-only import: it gives `mod` its type without loading the module before the first
 * `beforeEach`.
 */
type LoggerModule = typeof import('./logger');

let dir: string;
let mod: LoggerModule;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-logger-'));
  // Without the reset, the import below would return the cached module, with the previous test's
  // entries, level and file path.
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  mod = await import('./logger');
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The file name takes its day from the UTC form of this moment, so the expected names hold in any
 * time zone.
 */
const TIME = new Date('2031-03-04T05:06:07.089Z');
const STAMP = '[2031-03-04T05:06:07.089Z]';

describe('formatMessage', () => {
  const circular: Record<string, unknown> = { a: 1 };
  // `JSON.stringify` throws on the cycle, which sends `valueText` to its `String(value)` fallback.
  circular.self = circular;
  const noStack = new Error('boom');
  // With no stack, the text after the line feed is empty, so the expected entry ends in a bare
  // line feed.
  noStack.stack = undefined;

  it.each([
    ['INFO', 'started', [], `${STAMP} [INFO ] started`],
    ['DEBUG', 'x', [], `${STAMP} [DEBUG] x`],
    ['ERROR', 'x', [], `${STAMP} [ERROR] x`],
    ['WARN', 'x', [], `${STAMP} [WARN ] x`],
    ['INFO', 'values:', ['text', 3, true], `${STAMP} [INFO ] values: text 3 true`],
    ['INFO', 'null:', [null], `${STAMP} [INFO ] null: null`],
    ['INFO', 'record:', [{ a: 1, b: [2] }], `${STAMP} [INFO ] record: {\n  "a": 1,\n  "b": [\n    2\n  ]\n}`],
    ['INFO', 'cycle:', [circular], `${STAMP} [INFO ] cycle: [object Object]`],
    ['ERROR', 'failed:', [noStack], `${STAMP} [ERROR] failed: boom\n`],
  ] as const)('%s %s %j', (level, message, args, expected) => {
    // The spread turns the read-only tuple from `as const` into the mutable array the parameter
    // asks for.
    expect(mod.formatMessage(level, message, [...args], TIME)).toBe(expected);
  });

  it('gives an error its message, a line feed and its stack', () => {
    const error = new Error('bad');
    expect(mod.formatMessage('ERROR', 'failed:', [error], TIME)).toBe(`${STAMP} [ERROR] failed: bad\n${error.stack}`);
  });
});

describe('long values', () => {
  const huge = 'A'.repeat(10 * 1024 * 1024);

  // The noted length is that of the text before cutting: 10,485,760 letters plus the 26 characters
  // of "provider:requestOAuth for " give 10,485,786. Within a record each string member is cut by
  // itself, so the JSON around it stays whole. The 40 texts of the last case are exactly at the
  // value limit and pass uncut; joined they exceed 163,840 characters, so the limit for the whole
  // entry applies.
  it('cuts a long text, a long member of a record and a long entry, noting the length', () => {
    const text = mod.formatMessage('INFO', `provider:requestOAuth for ${huge}`, [], TIME);
    expect(text.length).toBeLessThan(mod.MAX_VALUE_CHARS + 100);
    expect(text).toMatch(/A… \[10,485,786 characters, cut\]$/);
    const record = mod.formatMessage('INFO', 'saved:', [{ name: huge, keys: ['a'] }], TIME);
    expect(record).toContain('"name": "AAAA');
    expect(record).toContain('… [10,485,760 characters, cut]"');
    expect(record).toContain('"keys": [');
    const many = mod.formatMessage('INFO', 'parts:', Array.from({ length: 40 }, () => 'B'.repeat(mod.MAX_VALUE_CHARS)), TIME);
    expect(many.length).toBeLessThan(mod.MAX_ENTRY_CHARS + 100);
    expect(many).toMatch(/… \[163,\d{3} characters, cut\]$/);
  });

  // Everything exists beforehand with wider modes, because a mode given at creation does not
  // change an existing file. The mask `0o777` drops the file-type bits that `stat` reports along
  // with the permissions.
  it('keeps the user-data folder, its log folder and the log owner-only, made so when they were not', () => {
    mkdirSync(join(dir, 'logs'), { recursive: true, mode: 0o755 });
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'logs'), 0o755);
    writeFileSync(join(dir, 'logs', 'mendro-2031-03-04.log'), 'earlier\n', { mode: 0o644 });
    mod.initLogger({ userDataDir: dir, now: TIME });
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect([mode(dir), mode(join(dir, 'logs')), mode(mod.getLogFilePath()!)]).toEqual([0o700, 0o700, 0o600]);
  });

  it('keeps memory, the recent answer and the file tail bounded in size', () => {
    mod.initLogger({ userDataDir: dir, now: TIME });
    for (let i = 0; i < 4; i += 1) mod.logger.info(`provider:requestOAuth for ${huge}`);
    // Both values are cut to 4,096 characters plus a note, making entries of about 8,280
    // characters. Five hundred of them would be some four million, so the size bound, not the
    // count, decides how many come back: about 126.
    for (let i = 0; i < 500; i += 1) mod.logger.info('x'.repeat(10_000), 'y'.repeat(10_000));
    const recent = mod.getRecentLogs();
    expect(recent.join('').length).toBeLessThanOrEqual(mod.MAX_RECENT_CHARS);
    expect(recent.at(-1)).toMatch(/y… \[10,000 characters, cut\]$/);
    const file = mod.getLogFilePath()!;
    // The one-mebibyte tail begins inside the run of z; the partial line is dropped up to its line
    // feed, leaving just the last line.
    writeFileSync(file, `${'z'.repeat(3 * 1024 * 1024)}\nlast line\n`);
    expect(mod.readLogFile(100)).toBe('last line\n');
  });
});

describe('recent entries', () => {
  // Entry 501 pushes out entry 1. Emptying the returned array must not touch the logger's own
  // list, hence the second length check.
  it('keeps the newest 500, oldest first, and hands out copies', () => {
    for (let i = 1; i <= 501; i += 1) mod.logger.info(`entry ${i}`);
    const all = mod.getRecentLogs();
    expect(all).toHaveLength(500);
    expect(all[0]).toMatch(/entry 2$/);
    expect(mod.getRecentLogs(0)).toHaveLength(500);
    expect(mod.getRecentLogs(10).map((e) => e.split('] ').pop())).toEqual(Array.from({ length: 10 }, (_, i) => `entry ${492 + i}`));
    all.length = 0;
    expect(mod.getRecentLogs()).toHaveLength(500);
  });

  // The filter searches the finished text for a level mark, so the INFO entry quoting "] [ERROR"
  // is returned for minimum levels 2 and 3 as well. That accounts for the count of two at level 3.
  it('filters by minimum level on the entry text', () => {
    mod.logger.debug('d');
    mod.logger.info('i');
    mod.logger.info('quoting ] [ERROR inside');
    mod.logger.warn('w');
    mod.logger.error('e');
    // Drops the timestamp, which varies, by cutting at the first "] [" of the entry.
    const tail = (entries: string[]) => entries.map((e) => e.slice(e.indexOf('] [') + 2));
    expect(tail(mod.getRecentLogs(undefined, 2))).toEqual(['[INFO ] quoting ] [ERROR inside', '[WARN ] w', '[ERROR] e']);
    expect(mod.getRecentLogs(undefined, 1)).toHaveLength(4);
    expect(mod.getRecentLogs(undefined, 3)).toHaveLength(2);
    expect(mod.getRecentLogs(1, 0)).toHaveLength(1);
  });

  // An entry below the threshold is dropped before it reaches the console or the memory list.
  it('skips entries below the threshold and sends WARN and ERROR to standard error', () => {
    mod.setLogLevel(2);
    mod.logger.info('hidden');
    mod.logger.warn('shown');
    expect(mod.getRecentLogs()).toHaveLength(1);
    expect(console.log).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[WARN ] shown'));
  });
});

describe('log file', () => {
  // Entries logged before the start stay in memory and are not written to the file afterwards.
  it('writes nothing to a file before init, and the banner then the entries after', () => {
    mod.logger.info('before start');
    expect(mod.readLogFile()).toBe('(No log file found)');
    expect(mod.getLogDir()).toBeNull();
    mod.initLogger({ userDataDir: dir, now: TIME });
    mod.logger.info('after start');
    expect(mod.getLogDir()).toBe(join(dir, 'logs'));
    expect(mod.getLogFilePath()).toBe(join(dir, 'logs', 'mendro-2031-03-04.log'));
    const text = readFileSync(mod.getLogFilePath()!, 'utf8');
    const rule = '='.repeat(80);
    expect(text.startsWith(`\n${rule}\n${STAMP} === Mendro Session Start (v`)).toBe(true);
    expect(text).toMatch(/\(v\d+\.\d+\.\d+\) ===\n={80}\n\[.*\] \[INFO \] after start\n$/);
    expect(text).not.toContain('before start');
  });

  it('appends a second run of the same day to the same file, and keeps the start day past midnight', async () => {
    mod.initLogger({ userDataDir: dir, now: new Date('2031-03-04T23:59:59.000Z') });
    // A second copy of the module stands for a second run of the process: it has its own state but
    // meets the same file on disk.
    vi.resetModules();
    const second: LoggerModule = await import('./logger');
    second.initLogger({ userDataDir: dir, now: new Date('2031-03-04T23:59:59.500Z') });
    // The entry's stamp follows the moved clock, while the path was fixed at `initLogger`; so a
    // line stamped 5 March lands in the file of 4 March.
    vi.setSystemTime(new Date('2031-03-05T00:00:01.000Z'));
    second.logger.info('after midnight');
    vi.useRealTimers();
    const text = readFileSync(join(dir, 'logs', 'mendro-2031-03-04.log'), 'utf8');
    expect(text.match(/Mendro Session Start/g)).toHaveLength(2);
    expect(text).toContain('[2031-03-05T00:00:01.000Z] [INFO ] after midnight');
    expect(second.listLogFiles().map((f) => f.name)).toEqual(['mendro-2031-03-04.log']);
  });

  // Three hundred lines with a final line feed split into 301 pieces, the last one empty; 100
  // pieces are therefore 99 lines and that empty end. The 150-line file makes 151 pieces, under
  // the default of 200, and comes back whole.
  it('tails 100 pieces as the last 99 lines and the final line feed; a short file whole', () => {
    mod.initLogger({ userDataDir: dir, now: TIME });
    const file = mod.getLogFilePath()!;
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`);
    writeFileSync(file, `${lines.join('\n')}\n`);
    expect(mod.readLogFile(100)).toBe(`${lines.slice(-99).join('\n')}\n`);
    writeFileSync(file, `${lines.slice(0, 150).join('\n')}\n`);
    expect(mod.readLogFile()).toBe(`${lines.slice(0, 150).join('\n')}\n`);
    expect(mod.readLogFile(0)).toBe('');
    rmSync(file);
    expect(mod.readLogFile(100)).toBe('(No log file found)');
  });

  it('reports a read failure in the text', () => {
    mod.initLogger({ userDataDir: dir, now: TIME });
    const file = mod.getLogFilePath()!;
    rmSync(file);
    // a folder in the file's place cannot be read as text
    mkdirSync(file);
    expect(mod.readLogFile()).toMatch(/^\(Failed to read log file: .*EISDIR.*\)$/);
  });

  // The log folder's path is set before the folder is created and the file's path only after, so a
  // failure in between leaves the first filled and the second null. With no file path, `writeLog`
  // skips the append.
  it('survives a failed start: console line, entries still in memory, no file', () => {
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    mod.initLogger({ userDataDir: blocker, now: TIME });
    expect(console.error).toHaveBeenCalledWith('Failed to initialize logger:', expect.any(Error));
    expect(mod.getLogDir()).toBe(join(blocker, 'logs'));
    expect(mod.getLogFilePath()).toBeNull();
    mod.logger.info('still works');
    expect(mod.getRecentLogs()).toHaveLength(1);
    expect(mod.readLogFile()).toBe('(No log file found)');
    expect(mod.listLogFiles()).toEqual([]);
  });

  it('lists every .log file, newest first', () => {
    mod.initLogger({ userDataDir: dir, now: TIME });
    const logs = join(dir, 'logs');
    writeFileSync(join(logs, 'other.log'), 'x');
    writeFileSync(join(logs, 'notes.txt'), 'x');
    // The old modification time fixes the order, which would otherwise depend on two writes
    // moments apart.
    utimesSync(join(logs, 'other.log'), new Date('2020-01-01'), new Date('2020-01-01'));
    const files = mod.listLogFiles();
    expect(files.map((f) => f.name)).toEqual(['mendro-2031-03-04.log', 'other.log']);
    expect(files[1]).toEqual({ name: 'other.log', path: join(logs, 'other.log'), size: 1, modified: '2020-01-01T00:00:00.000Z' });
  });

  it('lists an empty folder as an empty list', () => {
    mod.initLogger({ userDataDir: dir, now: TIME });
    // The banner already created a file, so it has to go; the folder remains, and the empty answer
    // comes from reading it.
    rmSync(mod.getLogFilePath()!);
    expect(mod.listLogFiles()).toEqual([]);
  });
});
