import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extract7zToDir } from '../../main/deploy/sevenZip';

/**
 * The real 7zz on archives made here, unpacked into a small memory-backed folder (8 MiB): an
 * archive of a few kilobytes that unpacks to 64 MiB is refused before anything is written, and
 * one that fits is unpacked.
 */

const root = mkdtempSync(join(tmpdir(), 'mendro-7z-space-'));
const small = join(root, 'small-disk');
let mounted = false;

function archiveOf(name: string, files: Record<string, Buffer | string>): string {
  const source = join(root, `${name}-src`);
  mkdirSync(source, { recursive: true });
  for (const [file, data] of Object.entries(files)) writeFileSync(join(source, file), data);
  const archive = join(root, `${name}.7z`);
  execFileSync('7zz', ['a', '-bd', archive, ...Object.keys(files)], { cwd: source, stdio: 'ignore' });
  rmSync(source, { recursive: true, force: true });
  return archive;
}

beforeAll(() => {
  mkdirSync(small, { recursive: true });
  // A folder with little free space, as the user's disk near full.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', small]);
  mounted = true;
});

afterAll(() => {
  if (mounted) execFileSync('umount', [small]);
  rmSync(root, { recursive: true, force: true });
});

describe('7z archives and the free space of the target', () => {
  it('refuses an archive whose declared sizes exceed the free space, writing nothing', async () => {
    const bomb = archiveOf('bomb', { 'zeros.bin': Buffer.alloc(64 * 1024 * 1024) });
    expect(readFileSync(bomb).length).toBeLessThan(64 * 1024);
    const target = join(small, 'deploy');
    await expect(extract7zToDir(bomb, target)).rejects.toThrow(/unpacks to 64\.0 MiB but only .* are free/);
    expect(readdirSync(target)).toEqual([]);
  });

  it('unpacks one that fits', async () => {
    const archive = archiveOf('fits', { 'a.txt': 'hello', 'b.bin': Buffer.alloc(1024 * 1024, 7) });
    const target = join(small, 'fits');
    const percents: number[] = [];
    await extract7zToDir(archive, target, (percent) => percents.push(percent));
    expect(readdirSync(target).sort()).toEqual(['a.txt', 'b.bin']);
    expect(readFileSync(join(target, 'a.txt'), 'utf8')).toBe('hello');
    expect(percents.at(-1)).toBe(100);
  });
});
