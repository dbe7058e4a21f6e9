/*
 * Checks zip extraction end to end: each test builds an archive with buildZip, writes it to a
 * temporary folder, unpacks it into "out" beside it and looks at the files or the error. The sizes
 * are picked so that both ways of unpacking are used, in memory for entries up to 1 MiB and
 * streamed to the file above that.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../test/support/runtimeArchive';
import { extractZipToDir } from './zipExtract';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-zip-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('streams an entry larger than the cache blocks and goes on reading the entries after it', async () => {
  // Random bytes do not compress, so the entry stays above the 4 MiB block size and is read
  // through its own file handle. The entries after it still need the reader's handle, which must
  // remain open when that stream ends.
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

describe('archives that do not prove themselves are refused', () => {
  // One repeated byte deflates to a few kilobytes, so with a declared size of 1000 this counts as
  // a small entry and is inflated in memory.
  const bomb = Buffer.alloc(8 * 1024 * 1024, 0x61);
  // Above 1 MiB, so these entries take the streaming path.
  const big = randomBytes(3 * 1024 * 1024);
  // Flipping the low 16 bits gives a value that differs from the real CRC whatever the data. The
  // shift makes it unsigned again, as XOR yields a signed number.
  const wrongCrc = (data: Buffer) => (crc32(data) ^ 0xffff) >>> 0;
  it.each([
    // A small entry that inflates far past what it declares: cut at the declared size.
    ['a small entry inflating past its declared size', [{ name: 'a.txt', data: bomb, deflate: true, declaredSize: 1000 }], /inflates past its declared size: a\.txt/],
    ['a large entry streaming past its declared size', [{ name: 'b.bin', data: big, deflate: true, declaredSize: 2 * 1024 * 1024 }], /too many bytes|size/i],
    ['a small entry with a wrong CRC', [{ name: 'c.txt', data: 'hello', declaredCrc: 1 }], /CRC mismatch: c\.txt/],
    ['a large entry with a wrong CRC', [{ name: 'd.bin', data: big, declaredCrc: wrongCrc(big) }], /CRC mismatch: d\.bin/],
    [
      'entries that share one deflate stream',
      [{ name: 'e0.txt', data: bomb, deflate: true }, ...Array.from({ length: 20 }, (_, i) => ({ name: `e${i + 1}.txt`, sameDataAs: 0 }))],
      /overlap \(shared data\)/,
    ],
    // 4096 entries of just under 4 GiB each: 16 TiB declared, more than any test machine has free.
    ['declared sizes beyond the free space', Array.from({ length: 4096 }, (_, i) => ({ name: `huge${i}.bin`, data: 'x', deflate: true, declaredSize: 0xfffffff0 })), /only .* are free/],
  ] as const)('%s', async (_name, entries, error) => {
    const zip = join(dir, 'crafted.zip');
    // The cast sets aside the readonly types that "as const" gives the rows.
    writeFileSync(zip, buildZip(entries as never));
    await expect(extractZipToDir(zip, join(dir, 'out'))).rejects.toThrow(error);
  });

  it('writes nothing when the archive is refused before the first entry', async () => {
    const zip = join(dir, 'shared.zip');
    writeFileSync(zip, buildZip([{ name: 'first.txt', data: 'one' }, { name: 'second.txt', sameDataAs: 0 }]));
    await expect(extractZipToDir(zip, join(dir, 'out'))).rejects.toThrow(/overlap/);
    // The target folder itself is created before the entries are checked, so it exists but must be
    // empty.
    expect(readdirSync(join(dir, 'out'))).toEqual([]);
  });
});
