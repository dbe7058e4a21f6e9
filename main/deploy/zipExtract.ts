import { closeSync, createReadStream, createWriteStream, fstatSync, mkdirSync, openSync, read as fsRead, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';

/**
 * Zip extraction into the deploy folder. Entries are taken one after the other in the order of
 * the central directory. A leading "/" is joined like any other path (the entry lands inside the
 * folder); a path whose ".." segments climb out of it stops the unpacking. yauzl's own name check
 * is switched off because it refuses both of those alike.
 *
 * Speed: the runtime package is some ten thousand mostly small files, and a stream pipeline per
 * entry costs more than the entry itself. So yauzl reads the directory through a reader that
 * serves the archive from a few large cached blocks, a small entry is inflated and written in one
 * step from those blocks (its CRC checked, which yauzl leaves to the caller), and only a large
 * entry is streamed to its file. The loop is given back every few milliseconds.
 */

type RawEntry = yauzl.Entry & { fileNameRaw: Buffer; extraFields: { id: number; data: Buffer }[] };

const yauzlLowLevel = yauzl as unknown as {
  getFileNameLowLevel(flags: number, raw: Buffer, extraFields: { id: number; data: Buffer }[], strict: boolean): string;
  RandomAccessReader: new () => NodeJS.EventEmitter;
  fromRandomAccessReader(reader: unknown, size: number, options: yauzl.Options, callback: (error: Error | null, zip?: yauzl.ZipFile) => void): void;
};

const BLOCK_SIZE = 4 * 1024 * 1024;
const CACHED_BLOCKS = 4;
/** Entries up to this size (compressed and uncompressed) are unpacked in memory; larger ones stream. */
const SMALL_ENTRY_BYTES = 1024 * 1024;
const YIELD_EVERY_MS = 8;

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

function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    fsRead(fd, buffer, offset, length, position, (error, bytes) => (error ? reject(error) : resolvePromise(bytes)));
  });
}

/** Serves the archive to yauzl from large cached blocks instead of one small read per field. */
class BlockReader extends yauzlLowLevel.RandomAccessReader {
  readonly #fd: number;
  readonly #file: string;
  readonly #size: number;
  readonly #blocks = new Map<number, Promise<Buffer>>();

  constructor(file: string, fd: number, size: number) {
    super();
    this.#file = file;
    this.#fd = fd;
    this.#size = size;
  }

  #block(index: number): Promise<Buffer> {
    let block = this.#blocks.get(index);
    if (block) {
      // Most recently used last, so the oldest is dropped first.
      this.#blocks.delete(index);
      this.#blocks.set(index, block);
      return block;
    }
    const start = index * BLOCK_SIZE;
    const length = Math.min(BLOCK_SIZE, this.#size - start);
    const buffer = Buffer.allocUnsafe(Math.max(0, length));
    block = readAt(this.#fd, buffer, 0, buffer.length, start).then((bytes) => buffer.subarray(0, bytes));
    block.catch(() => this.#blocks.delete(index));
    this.#blocks.set(index, block);
    while (this.#blocks.size > CACHED_BLOCKS) this.#blocks.delete(this.#blocks.keys().next().value as number);
    return block;
  }

  /** The bytes from start to end (exclusive); short when the file ends earlier. */
  async range(start: number, end: number): Promise<Buffer> {
    const out = Buffer.allocUnsafe(Math.max(0, end - start));
    let done = 0;
    while (start + done < end) {
      const position = start + done;
      const index = Math.floor(position / BLOCK_SIZE);
      const block = await this.#block(index);
      const from = position - index * BLOCK_SIZE;
      if (from >= block.length) break;
      done += block.copy(out, done, from, Math.min(block.length, from + (end - position)));
    }
    return out.subarray(0, done);
  }

  read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    this.range(position, position + length).then(
      (bytes) => {
        if (bytes.length < length) return callback(new Error('unexpected EOF'));
        bytes.copy(buffer, offset);
        callback(null);
      },
      (error: Error) => callback(error),
    );
  }

  _readStreamForRange(start: number, end: number): Readable {
    if (end - start <= BLOCK_SIZE) {
      // A small range: one piece from the cache.
      return Readable.from(
        (async function* (reader: BlockReader) {
          yield await reader.range(start, end);
        })(this),
        { objectMode: false },
      );
    }
    // A stream of its own file handle: destroying a stream closes the handle it reads, even one it
    // was given, and the blocks must go on reading from theirs.
    return createReadStream(this.#file, { start, end: end - 1 });
  }

  close(callback: (error: Error | null) => void): void {
    this.#blocks.clear();
    try {
      closeSync(this.#fd);
      callback(null);
    } catch (error) {
      callback(error as Error);
    }
  }
}

function openZip(file: string): Promise<{ zip: yauzl.ZipFile; reader: BlockReader }> {
  return new Promise((resolvePromise, reject) => {
    let fd: number;
    let size: number;
    try {
      fd = openSync(file, 'r');
      size = fstatSync(fd).size;
    } catch (error) {
      reject(error);
      return;
    }
    const reader = new BlockReader(file, fd, size);
    yauzlLowLevel.fromRandomAccessReader(reader, size, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) {
        reader.close(() => undefined);
        reject(error ?? new Error('Zip could not be opened'));
      } else resolvePromise({ zip, reader });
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

/** A small entry's content, from the cached blocks: local header skipped, inflated, CRC checked. */
async function smallEntryContent(reader: BlockReader, entry: RawEntry, name: string): Promise<Buffer> {
  if ((entry.generalPurposeBitFlag & 0x1) !== 0) throw new Error(`Zip entry is encrypted: ${name}`);
  const headerStart = entry.relativeOffsetOfLocalHeader;
  const header = await reader.range(headerStart, headerStart + 30);
  if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) throw new Error(`Invalid local file header of zip entry: ${name}`);
  const dataStart = headerStart + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const raw = await reader.range(dataStart, dataStart + entry.compressedSize);
  if (raw.length !== entry.compressedSize) throw new Error(`Zip entry is truncated: ${name}`);
  let data: Buffer;
  if (entry.compressionMethod === 0) data = raw;
  else if (entry.compressionMethod === 8) data = inflateRawSync(raw);
  else throw new Error(`Unsupported compression method ${entry.compressionMethod} of zip entry: ${name}`);
  if (data.length !== entry.uncompressedSize) throw new Error(`Zip entry size mismatch: ${name}`);
  if (crc32(data) >>> 0 !== entry.crc32 >>> 0) throw new Error(`Zip entry CRC mismatch: ${name}`);
  return data;
}

const giveBackTheLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Unpacks every entry of `file` into `root`. `onEntry(done, total)` follows each entry; `total`
 * is the entry count, at least 1. Rejects at the first entry that cannot be placed, read or
 * written; entries already written stay.
 */
export async function extractZipToDir(file: string, root: string, onEntry?: (done: number, total: number) => void): Promise<number> {
  const { zip, reader } = await openZip(file);
  const total = Math.max(1, zip.entryCount);
  const made = new Set<string>();
  const ensure = (folder: string): void => {
    if (made.has(folder)) return;
    mkdirSync(folder, { recursive: true });
    made.add(folder);
  };
  let lastYield = performance.now();

  return new Promise<number>((resolvePromise, reject) => {
    let done = 0;
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      zip.close();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    try {
      ensure(resolve(root));
    } catch (error) {
      fail(error);
      return;
    }
    zip.on('error', fail);
    zip.on('end', () => {
      if (!failed) resolvePromise(done);
    });
    zip.on('entry', (raw: yauzl.Entry) => {
      const entry = raw as RawEntry;
      void (async () => {
        const name = yauzlLowLevel.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
        const destination = zipEntryDestination(root, name);
        if (name.endsWith('/')) {
          ensure(destination);
        } else {
          ensure(dirname(destination));
          if (entry.compressedSize <= SMALL_ENTRY_BYTES && entry.uncompressedSize <= SMALL_ENTRY_BYTES) {
            writeFileSync(destination, await smallEntryContent(reader, entry, name));
          } else {
            await pipeline(await openEntry(zip, entry), createWriteStream(destination));
          }
        }
        done += 1;
        onEntry?.(done, total);
        if (performance.now() - lastYield >= YIELD_EVERY_MS) {
          await giveBackTheLoop();
          lastYield = performance.now();
        }
        if (!failed) zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
}
