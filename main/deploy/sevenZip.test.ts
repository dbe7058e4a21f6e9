/*
 * Tests the parsing, entry screening and binary lookup around 7-Zip without ever starting it.
 * Output and listings are literal strings, and the lookup works on placeholder files in a
 * temporary folder made anew for each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSevenZipBinaryPath, parseSltListing, progressPercents, unsafeEntryReason } from './sevenZip';

describe('7-Zip output', () => {
  it('reads percentages redrawn with backspaces as well as whole lines, clamped', () => {
    const out = '\n  0%\b\b\b\b    \b\b\b\b- sub/\n 42% 1\b\b\b\b\b\b      \b\b\b\b\b\b- a.txt\r100% 3 Everything is Ok\n150%\nFiles: 3\n';
    // The redrawn "- sub/" piece and "Files: 3" hold no leading percentage and drop out; 150 is
    // clamped, hence the second 100.
    expect(progressPercents(out)).toEqual([0, 42, 100, 100]);
  });

  // Any ".." segment is refused, even in 'a/b/../c', which would resolve inside the folder. 'lnk'
  // is caught by its mode alone, 'hard' by its link target alone.
  it.each([
    [{ path: 'openclaw/a.js', attributes: 'A -rw-r--r--', link: '' }, null],
    [{ path: 'a/b/../c', attributes: 'A -rw-r--r--', link: '' }, /climbs/],
    [{ path: '../x', attributes: 'A -rw-r--r--', link: '' }, /climbs/],
    [{ path: 'a\\..\\..\\x', attributes: 'A', link: '' }, /climbs/],
    [{ path: '/etc/x', attributes: 'A', link: '' }, /absolute/],
    [{ path: 'C:\\x', attributes: 'A', link: '' }, /absolute/],
    [{ path: 'lnk', attributes: 'A lrwxrwxrwx', link: '' }, /link/],
    [{ path: 'hard', attributes: 'A -rw-r--r--', link: 'other' }, /link/],
  ])('entry %j', (entry, reason) => {
    const answer = unsafeEntryReason({ ...entry, size: 0 });
    if (reason === null) expect(answer).toBeNull();
    else expect(answer).toMatch(reason);
  });

  it('parses the entry blocks after the archive block of a technical listing', () => {
    // The block above the dashes has a Path too and would otherwise count as an entry.
    const listing = 'Path = x.7z\nType = 7z\n\n----------\nPath = a\nAttributes = D drwxr-xr-x\n\nPath = a/l\nAttributes = A lrwxrwxrwx\nSymbolic Link = /etc\n';
    expect(parseSltListing(listing)).toEqual([
      { path: 'a', attributes: 'D drwxr-xr-x', link: '', size: 0 },
      { path: 'a/l', attributes: 'A lrwxrwxrwx', link: '/etc', size: 0 },
    ]);
  });
});

describe('finding 7zz', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mendro-7z-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('the tools folder first, then the search path; neither names the tools path', () => {
    const tools = join(root, 'tools');
    const onPath = join(root, 'bin');
    mkdirSync(tools);
    mkdirSync(onPath);
    writeFileSync(join(onPath, '7zz'), '#!/bin/sh\n');
    // Off Windows, a candidate on the search path counts only with its execute bit set.
    chmodSync(join(onPath, '7zz'), 0o755);
    expect(getSevenZipBinaryPath(tools, onPath)).toBe(join(onPath, '7zz'));
    // An empty file is enough here, since the tools folder is tested for existence only.
    writeFileSync(join(tools, '7zz'), '');
    expect(getSevenZipBinaryPath(tools, onPath)).toBe(join(tools, '7zz'));
    // Passing a search path explicitly keeps a 7zz installed on the machine from being found.
    expect(() => getSevenZipBinaryPath(join(root, 'none'), join(root, 'empty'))).toThrow(
      `未找到 7zz，期望路径: ${join(root, 'none', '7zz')}（请确认已放入 PATH_TO_UTILS_APPS 目录并具有可执行权限）`,
    );
  });
});
