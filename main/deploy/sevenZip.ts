import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PATH_TO_UTILS_APPS } from '../core/runtimePaths';
import { assertFitsFreeSpace } from '../../shell/freeSpace';

/**
 * The 7-Zip driver. `7zz` is looked for in the tools folder first and then on the search path.
 * An archive is listed before it is unpacked and refused whole when any entry is absolute,
 * climbs out with "..", or is a link (what it holds is run afterwards), or when the sizes it
 * declares do not fit in the target's free space.
 */

const SEVEN_ZIP_NAME = process.platform === 'win32' ? '7zz.exe' : '7zz';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `7zz` on the search path, or null. Only file checks, no child process. */
export function findSevenZipOnPath(pathList: string = process.env.PATH ?? ''): string | null {
  for (const folder of pathList.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, SEVEN_ZIP_NAME);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function missingSevenZipMessage(expected: string): string {
  return `未找到 7zz，期望路径: ${expected}（请确认已放入 PATH_TO_UTILS_APPS 目录并具有可执行权限）`;
}

/** `7zz` of the tools folder, else the one on the search path; throws naming the tools path. */
export function getSevenZipBinaryPath(toolsDir: string = PATH_TO_UTILS_APPS, pathList?: string): string {
  const expected = join(toolsDir, SEVEN_ZIP_NAME);
  if (existsSync(expected)) return expected;
  const onPath = findSevenZipOnPath(pathList);
  if (onPath) return onPath;
  throw new Error(missingSevenZipMessage(expected));
}

/**
 * Splits 7-Zip's output into progress pieces. It redraws its percentage in place with
 * backspaces, so backspaces end a piece as line ends do.
 */
export function progressPercents(text: string): number[] {
  const found: number[] = [];
  for (const piece of text.split(/[\r\n\b]+/)) {
    const match = /^\s*(\d{1,3})%/.exec(piece);
    if (!match) continue;
    const value = Number(match[1]);
    if (Number.isFinite(value)) found.push(Math.max(0, Math.min(100, value)));
  }
  return found;
}

interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function run(bin: string, args: string[], onStdout?: (text: string) => void): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(bin, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (onStdout) onStdout(text);
      else stdout += text;
    });
    child.stderr.on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

export interface SevenZipEntry {
  path: string;
  attributes: string;
  link: string;
  /** The unpacked size the archive declares (0 for a folder or when none is given). */
  size: number;
}

/** The entries of a `7zz l -slt` listing (the archive's own block before "----------" skipped). */
export function parseSltListing(text: string): SevenZipEntry[] {
  const marker = text.indexOf('\n----------');
  if (marker < 0) return [];
  const entries: SevenZipEntry[] = [];
  for (const block of text.slice(marker + 11).split(/\r?\n\s*\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const eq = line.indexOf(' = ');
      if (eq > 0) fields.set(line.slice(0, eq).trim(), line.slice(eq + 3));
      else if (line.endsWith(' =')) fields.set(line.slice(0, -2).trim(), '');
    }
    if (!fields.has('Path')) continue;
    const link = fields.get('Symbolic Link') || fields.get('Hard Link') || fields.get('Link') || '';
    const size = Number(fields.get('Size') ?? '0');
    entries.push({ path: fields.get('Path') ?? '', attributes: fields.get('Attributes') ?? '', link, size: Number.isSafeInteger(size) && size > 0 ? size : 0 });
  }
  return entries;
}

/** Why an entry is refused, or null when it may be unpacked. */
export function unsafeEntryReason(entry: SevenZipEntry): string | null {
  const path = entry.path;
  if (path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path)) return `absolute path: ${path}`;
  if (path.split(/[\\/]/).includes('..')) return `path climbs out of the folder: ${path}`;
  // The unix mode in the attributes ("A lrwxrwxrwx"), or a link target property.
  if (entry.link !== '' || /(^|\s)l[rwxsStT-]{9}/.test(entry.attributes)) return `link: ${path}`;
  return null;
}

/**
 * Lists the archive and throws when it cannot be listed, holds an entry that is refused, or
 * (given the target folder) declares more than the target's free space.
 */
export async function checkSevenZipArchive(archive: string, bin: string, outDir?: string): Promise<SevenZipEntry[]> {
  const listing = await run(bin, ['l', '-slt', archive]);
  if (listing.code !== 0) {
    throw new Error(`7zz could not list the archive (exit ${listing.code ?? listing.signal})${listing.stderr.trim() ? ` ${listing.stderr.trim()}` : ''}`);
  }
  const entries = parseSltListing(listing.stdout);
  for (const entry of entries) {
    const reason = unsafeEntryReason(entry);
    if (reason) throw new Error(`Archive refused, unsafe entry (${reason})`);
  }
  if (outDir !== undefined) await assertFitsFreeSpace(outDir, entries.reduce((sum, entry) => sum + entry.size, 0), 'The archive unpacks to');
  return entries;
}

/**
 * Unpacks a 7z archive into `outDir` with `7zz x <archive> -o<dir> -y -bb3 -bsp1`, after the
 * listing check. The callback receives every percentage 7-Zip reports and 100 at the end.
 * Rejects when 7-Zip is missing, cannot start, exits with a failure or writes to its error output.
 */
export async function extract7zToDir(archive: string, outDir: string, onPercent?: (percent: number) => void, toolsDir?: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const bin = getSevenZipBinaryPath(toolsDir);
  await checkSevenZipArchive(archive, bin, outDir);
  let pending = '';
  const result = await run(bin, ['x', archive, `-o${outDir}`, '-y', '-bb3', '-bsp1'], (text) => {
    // A piece may be cut in the middle; keep the tail after the last separator for the next chunk.
    const data = pending + text;
    const cut = Math.max(data.lastIndexOf('\n'), data.lastIndexOf('\r'), data.lastIndexOf('\b'));
    pending = cut >= 0 ? data.slice(cut + 1) : data;
    for (const percent of progressPercents(cut >= 0 ? data.slice(0, cut + 1) : '')) onPercent?.(percent);
  });
  for (const percent of progressPercents(pending)) onPercent?.(percent);
  const errorText = result.stderr.trim();
  if (result.code !== 0 || errorText) {
    const reason = `7zz failed (exit ${result.code ?? result.signal})`;
    throw new Error(errorText ? `${reason} ${errorText}` : reason);
  }
  onPercent?.(100);
}
