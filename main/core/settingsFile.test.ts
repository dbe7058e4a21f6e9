/*
 * Checks the bounds of a settings store against real files in a temporary folder made anew for
 * each test. Stores are opened on the same path through `open`, so a second `open()` shows what
 * reached the disk, not what the first store holds.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSettingsFile, STORE_LIMITS, type SettingsFileOptions } from './settingsFile';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-settings-file-'));
  // Keeps the log quiet; the error spy is also read below to find the reason a file was set aside.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const open = (options: Partial<SettingsFileOptions> = {}) =>
  openSettingsFile({ cwd: dir, name: 'store', label: 'Test store', defaults: { providers: {} }, ...options });
const file = () => join(dir, 'store.json');
const aside = () => readdirSync(dir).filter((name) => name.startsWith('store.json.corrupt-'));

/**
 * Builds from the inside out: `nested(2)` is `{ inner: { inner: 1 } }`, which counts as 2 levels.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = { inner: value };
  return value;
}

describe('store bounds', () => {
  it('refuses a value past its bound and a too deep one, and leaves the file as it was', () => {
    const store = open();
    store.set('providers', { p1: { id: 'p1' } });
    const before = readFileSync(file(), 'utf8');
    // 10 * 1024 * 1024 is 10,485,760 characters, and the JSON around the string adds 18 more,
    // hence the open last digits.
    expect(() => store.set('providers', { p1: { name: 'A'.repeat(10 * 1024 * 1024) } })).toThrow(
      /^Test store: the value of "providers" is too large \(10,485,7\d\d characters of JSON, at most 1,048,576\)$/,
    );
    // 37 levels against a bound of 32; the text is short, so the size check lets it through to the
    // depth check.
    expect(() => store.set('deep', nested(STORE_LIMITS.depth + 5))).toThrow(/nested too deeply/);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(store.get('providers')).toEqual({ p1: { id: 'p1' } });
  });

  it('refuses a write that would grow the file past its bound, however small each value', () => {
    const store = open({ limits: { fileBytes: 4_096 } });
    for (let i = 0; i < 3; i += 1) store.set(`k${i}`, 'x'.repeat(1_200));
    // Three values take a little over 3,600 bytes; a fourth brings them to at least 4,800, past
    // 4,096, though each is far below the bound for one value.
    expect(() => store.set('k3', 'x'.repeat(1_200))).toThrow(/would grow past 4,096 bytes/);
    expect(statSync(file()).size).toBeLessThan(4_096);
    expect(open({ limits: { fileBytes: 4_096 } }).get('k3')).toBeUndefined();
  });

  // The writers are functions because this table is built before `beforeEach` has set `dir`.
  it.each([
    ['too large', () => writeFileSync(file(), JSON.stringify({ providers: { p: 'x'.repeat(STORE_LIMITS.fileBytes) } })), /too large/],
    ['too deeply nested', () => writeFileSync(file(), JSON.stringify({ providers: nested(200) })), /nests its values too deeply/],
  ])('sets a file aside that is %s and starts from the defaults', (_what, write, reason) => {
    write();
    const store = open();
    expect(store.get('providers')).toEqual({});
    expect(aside()).toHaveLength(1);
    expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toMatch(reason);
    // A store that set its file aside must still take writes, and the next open must find them.
    store.set('providers', { p1: { id: 'p1' } });
    expect(open().get('providers')).toEqual({ p1: { id: 'p1' } });
  });
});
