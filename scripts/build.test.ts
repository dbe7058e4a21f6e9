/*
 * Checks when a build counts as stale and which characters the main-process bundle may hold. The
 * staleness cases share the temporary folder in `root`: built() fills it with backdated files, one
 * change follows, and isStale must give the expected answer. The bundle test builds in memory and
 * scans the resulting text.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isStale, MAIN_BUILD_OPTIONS } from './build.mjs';

describe('isStale', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A built output with one recorded source file and its folder, all dated before the output. */
  function built(): { output: string; record: string } {
    root = mkdtempSync(join(tmpdir(), 'mendro-build-'));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'a.ts'), 'export {}');
    const record = join(root, 'inputs.json');
    // The folder is recorded too: an added b.ts is in no record, so only the new date of src can
    // show it.
    writeFileSync(record, JSON.stringify(['src', 'src/a.ts']));
    const output = join(root, 'out.mjs');
    writeFileSync(output, '');
    const past = new Date(Date.now() - 60_000);
    // Creating a.ts touched src, so both are dated back afterwards. With sources 60 s old and the
    // output 30 s old, a change made now is newer than the output without any waiting.
    for (const path of ['src', 'src/a.ts']) utimesSync(join(root, path), past, past);
    const builtAt = new Date(Date.now() - 30_000);
    utimesSync(output, builtAt, builtAt);
    return { output, record };
  }

  it.each([
    ['nothing changed', false, () => {}],
    ['a source edited', true, () => writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1')],
    ['a file added beside the sources', true, () => writeFileSync(join(root, 'src', 'b.ts'), '')],
    ['a source removed', true, () => rmSync(join(root, 'src', 'a.ts'))],
    ['the output missing', true, () => rmSync(join(root, 'out.mjs'))],
    ['the record missing', true, () => rmSync(join(root, 'inputs.json'))],
    ['the record unreadable', true, () => writeFileSync(join(root, 'inputs.json'), '{')],
  ])('%s: stale %s', (_case, stale, change) => {
    const { output, record } = built();
    change();
    expect(isStale(output, record, root)).toBe(stale);
  });
});

describe('the main-process bundle', () => {
  // V8 keeps a script's source at two bytes a character as soon as one character lies beyond
  // Latin-1: esbuild escapes strings, but not the text of regular expressions.
  it('holds no character beyond Latin-1', async () => {
    const { build } = await import('esbuild');
    const result = await build({ ...MAIN_BUILD_OPTIONS, write: false, sourcemap: false, metafile: false });
    // Latin-1 ends at 0xff: é (0xe9) passes, … (0x2026) is listed. The path in both objects makes
    // a failure name its file.
    for (const file of result.outputFiles) expect({ file: file.path, wide: [...file.text].filter((c) => c.charCodeAt(0) > 0xff) }).toEqual({ file: file.path, wide: [] });
  }, 60_000);
});
