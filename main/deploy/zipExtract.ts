import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

/**
 * Zip extraction into the deploy folder. Entries are taken one after the other in the order of
 * the central directory and streamed to their files. A leading "/" is joined like any other path
 * (the entry lands inside the folder); a path whose ".." segments climb out of it stops the
 * unpacking. yauzl's own name check is switched off because it refuses both of those alike.
 */

type Entry = yauzl.Entry & { fileNameRaw: Buffer; extraFields: { id: number; data: Buffer }[] };

const lowLevel = yauzl as unknown as {
  getFileNameLowLevel(flags: number, raw: Buffer, extraFields: { id: number; data: Buffer }[], strict: boolean): string;
};

/** The destination of an entry inside `root`, or an error when it would lie outside. */
export function zipEntryDestination(root: string, entryName: string): string {
  const base = resolve(root);
  const destination = resolve(join(base, entryName.split('/').join(sep)));
  const rel = relative(base, destination);
  if (rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) {
    throw new Error(`Zip entry leaves the deploy folder: ${entryName}`);
  }
  return destination;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolvePromise, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('Zip could not be opened'));
      else resolvePromise(zip);
    });
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolvePromise, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('Zip entry could not be read'));
      else resolvePromise(stream);
    });
  });
}

/**
 * Unpacks every entry of `file` into `root`. `onEntry(done, total)` follows each entry; `total`
 * is the entry count, at least 1. Rejects at the first entry that cannot be placed, read or
 * written; entries already written stay.
 */
export async function extractZipToDir(file: string, root: string, onEntry?: (done: number, total: number) => void): Promise<number> {
  const zip = await openZip(file);
  const total = Math.max(1, zip.entryCount);
  const made = new Set<string>();
  const ensure = (folder: string): void => {
    if (made.has(folder)) return;
    mkdirSync(folder, { recursive: true });
    made.add(folder);
  };
  ensure(resolve(root));

  return new Promise<number>((resolvePromise, reject) => {
    let done = 0;
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      zip.close();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    zip.on('error', fail);
    zip.on('end', () => {
      if (!failed) resolvePromise(done);
    });
    zip.on('entry', (raw: yauzl.Entry) => {
      const entry = raw as Entry;
      void (async () => {
        const name = lowLevel.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
        const destination = zipEntryDestination(root, name);
        if (name.endsWith('/')) {
          ensure(destination);
        } else {
          ensure(dirname(destination));
          const stream = await openEntry(zip, entry);
          await pipeline(stream, createWriteStream(destination));
        }
        done += 1;
        onEntry?.(done, total);
        zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
}
