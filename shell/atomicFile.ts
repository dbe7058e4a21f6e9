import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the written file; 0o600 for anything that holds a secret. */
  mode?: number;
  /** Create the parent folder when it is missing (default true). */
  createDir?: boolean;
}

function tempPathFor(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * The name of a temporary file beside a file being written: of a whole-file write here (".tmp"),
 * or of a candidate document checked before it replaces the real one (".check.json"). The pid of
 * the writing process is part of the name, so that a later run can tell what a killed run left.
 */
const TEMP_FILE_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.(?:tmp|check\.json)$/;

/** The writer's pid when `name` is such a temporary file, else undefined. */
export function tempFileWriterPid(name: string): number | undefined {
  const match = TEMP_FILE_NAME.exec(name);
  return match ? Number(match[1]) : undefined;
}

/**
 * Flushes the folder entry of a renamed file, so the rename itself survives a power cut.
 * Best effort: some platforms (Windows) cannot open a folder for this, and nothing is lost there
 * beyond what the rename already guarantees.
 */
function syncDirSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // not supported here
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not supported here
  }
}

/**
 * Writes a file whole: the data goes to a temporary file beside it, is flushed to disk and then
 * renamed over the target, so a crash leaves either the old or the new content, never half of it.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  if (options.createDir !== false) mkdirSync(dirname(file), { recursive: true });
  const temp = tempPathFor(file);
  const fd = openSync(temp, 'w', options.mode ?? 0o644);
  try {
    const buffer = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < buffer.length) offset += writeSync(fd, buffer, offset, buffer.length - offset);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncDirSync(dirname(file));
}

/** The asynchronous twin of {@link writeFileAtomicSync}. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  if (options.createDir !== false) await mkdir(dirname(file), { recursive: true });
  const temp = tempPathFor(file);
  const handle = await open(temp, 'w', options.mode ?? 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDir(dirname(file));
}
