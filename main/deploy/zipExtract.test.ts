import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildZip } from '../../test/support/runtimeArchive';
import { extractZipToDir } from './zipExtract';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-zip-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('streams an entry larger than the cache blocks and goes on reading the entries after it', async () => {
  const big = randomBytes(9 * 1024 * 1024);
  const zip = join(dir, 'a.zip');
  writeFileSync(zip, buildZip([{ name: 'big.bin', data: big }, { name: 'after.txt', data: 'after', deflate: true }, { name: 'big2.bin', data: big }]));
  const seen: number[] = [];
  expect(await extractZipToDir(zip, join(dir, 'out'), (done, total) => seen.push(done / total))).toBe(3);
  expect(readFileSync(join(dir, 'out', 'big.bin')).equals(big)).toBe(true);
  expect(readFileSync(join(dir, 'out', 'big2.bin')).equals(big)).toBe(true);
  expect(readFileSync(join(dir, 'out', 'after.txt'), 'utf8')).toBe('after');
  expect(seen).toEqual([1 / 3, 2 / 3, 1]);
});
