import { closeSync, createReadStream, createWriteStream, fstatSync, mkdirSync, openSync, read as fsRead, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { assertFitsFreeSpace } from '../../shell/freeSpace';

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
 *
 * Bounds: an archive is only trusted as far as it proves itself. Before anything is written, the
 * whole central directory is read: the declared sizes must fit in the free space of the target,
 * and no two entries may share data (a few kilobytes pointing many entries at one deflate stream
 * would otherwise write without limit). Each entry is inflated no further than its declared size
 * and must match its declared size and CRC, small and large entries alike.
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
  /** The blocks already read, for the synchronous path. */
  readonly #ready = new Map<number, Buffer>();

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
    block = readAt(this.#fd, buffer, 0, buffer.length, start).then((bytes) => {
      const read = buffer.subarray(0, bytes);
      if (this.#blocks.has(index)) this.#ready.set(index, read);
      return read;
    });
    block.catch(() => this.#blocks.delete(index));
    this.#blocks.set(index, block);
    while (this.#blocks.size > CACHED_BLOCKS) {
      const oldest = this.#blocks.keys().next().value as number;
      this.#blocks.delete(oldest);
      this.#ready.delete(oldest);
    }
    return block;
  }

  /** The bytes from start to end when every block they lie in is read already, else null. */
  rangeSync(start: number, end: number): Buffer | null {
    const first = Math.floor(start / BLOCK_SIZE);
    const block = this.#ready.get(first);
    // One block only: the common case of a small entry; anything else takes the async path.
    if (!block || Math.floor(Math.max(start, end - 1) / BLOCK_SIZE) !== first) return null;
    const from = start - first * BLOCK_SIZE;
    if (from + (end - start) > block.length) return null;
    return block.subarray(from, from + (end - start));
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
    this.#ready.clear();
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
    // autoClose off: the entries are all read before the first is unpacked, and the file stays open.
    yauzlLowLevel.fromRandomAccessReader(reader, size, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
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

/** Where an entry's data begins: after its local header, whose name and extra lengths are its own. */
async function localDataStart(reader: BlockReader, entry: RawEntry, name: string): Promise<number> {
  const headerStart = entry.relativeOffsetOfLocalHeader;
  const header = reader.rangeSync(headerStart, headerStart + 30) ?? (await reader.range(headerStart, headerStart + 30));
  if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) throw new Error(`Invalid local file header of zip entry: ${name}`);
  return headerStart + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/** A small entry's content, from the cached blocks: inflated no further than declared, CRC checked. */
async function smallEntryContent(reader: BlockReader, entry: RawEntry, name: string, dataStart: number): Promise<Buffer> {
  if ((entry.generalPurposeBitFlag & 0x1) !== 0) throw new Error(`Zip entry is encrypted: ${name}`);
  const raw = reader.rangeSync(dataStart, dataStart + entry.compressedSize) ?? (await reader.range(dataStart, dataStart + entry.compressedSize));
  if (raw.length !== entry.compressedSize) throw new Error(`Zip entry is truncated: ${name}`);
  let data: Buffer;
  if (entry.compressionMethod === 0) data = raw;
  else if (entry.compressionMethod === 8) {
    try {
      data = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`Zip entry inflates past its declared size: ${name}`, { cause: error });
      throw error;
    }
  } else throw new Error(`Unsupported compression method ${entry.compressionMethod} of zip entry: ${name}`);
  if (data.length !== entry.uncompressedSize) throw new Error(`Zip entry size mismatch: ${name}`);
  if (crc32(data) >>> 0 !== entry.crc32 >>> 0) throw new Error(`Zip entry CRC mismatch: ${name}`);
  return data;
}

/** Passes a large entry's bytes on and fails at the end when they do not match its declared CRC. */
function crcCheck(entry: RawEntry, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      crc = crc32(chunk, crc);
      callback(null, chunk);
    },
    flush(callback) {
      callback(crc >>> 0 === entry.crc32 >>> 0 ? null : new Error(`Zip entry CRC mismatch: ${name}`));
    },
  });
}

function entryName(entry: RawEntry): string {
  return yauzlLowLevel.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

/** Every entry of the central directory, in its order. */
function readAllEntries(zip: yauzl.ZipFile): Promise<RawEntry[]> {
  return new Promise((resolvePromise, reject) => {
    const entries: RawEntry[] = [];
    let lastYield = performance.now();
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry as RawEntry);
      // The directory of a large archive takes a while to walk: the loop is given back meanwhile.
      if (performance.now() - lastYield < YIELD_EVERY_MS) return zip.readEntry();
      setImmediate(() => {
        lastYield = performance.now();
        zip.readEntry();
      });
    });
    zip.once('end', () => resolvePromise(entries));
    // Kept for the life of the file: an unheard error event would end the process.
    zip.on('error', reject);
    zip.readEntry();
  });
}

/**
 * The next local header after each entry (or the central directory for the last): an entry's data
 * must end before it. Fails for entries that share a header or whose data runs into the next one.
 */
function dataLimits(entries: RawEntry[], directoryOffset: number): Map<RawEntry, number> {
  const byOffset = [...entries].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  const limits = new Map<RawEntry, number>();
  for (let i = 0; i < byOffset.length; i += 1) {
    const entry = byOffset[i];
    const next = byOffset[i + 1];
    const limit = next ? next.relativeOffsetOfLocalHeader : directoryOffset;
    // The least an entry takes: its local header with the same name, then its data.
    const least = entry.relativeOffsetOfLocalHeader + 30 + entry.fileNameRaw.length + entry.compressedSize;
    if (least > limit) {
      const other = next ? entryName(next) : 'the central directory';
      throw new Error(`Zip entries overlap (shared data): ${entryName(entry)} and ${other}`);
    }
    limits.set(entry, limit);
  }
  return limits;
}

function checkFreeSpace(root: string, entries: RawEntry[]): Promise<void> {
  return assertFitsFreeSpace(root, entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0), 'The archive unpacks to');
}

const giveBackTheLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Unpacks every entry of `file` into `root`. `onEntry(done, total)` follows each entry; `total`
 * is the entry count, at least 1. Refuses, before writing anything, an archive whose declared
 * sizes exceed the free space or whose entries overlap. Rejects at the first entry that cannot be
 * placed, read, written or verified; entries already written stay.
 */
export async function extractZipToDir(file: string, root: string, onEntry?: (done: number, total: number) => void): Promise<number> {
  const { zip, reader } = await openZip(file);
  // Before the first entry is read, yauzl's cursor stands at the central directory.
  const directoryOffset = (zip as unknown as { readEntryCursor: number }).readEntryCursor;
  try {
    const base = resolve(root);
    mkdirSync(base, { recursive: true });
    const entries = await readAllEntries(zip);
    const limits = dataLimits(entries, directoryOffset);
    await checkFreeSpace(base, entries);
    const total = Math.max(1, entries.length);
    const made = new Set<string>([base]);
    const ensure = (folder: string): void => {
      if (made.has(folder)) return;
      mkdirSync(folder, { recursive: true });
      made.add(folder);
    };
    let lastYield = performance.now();
    let done = 0;
    for (const entry of entries) {
      const name = entryName(entry);
      const destination = zipEntryDestination(root, name);
      if (name.endsWith('/')) {
        ensure(destination);
      } else {
        ensure(dirname(destination));
        const dataStart = await localDataStart(reader, entry, name);
        if (dataStart + entry.compressedSize > (limits.get(entry) ?? 0)) throw new Error(`Zip entries overlap (shared data): ${name}`);
        if (entry.compressedSize <= SMALL_ENTRY_BYTES && entry.uncompressedSize <= SMALL_ENTRY_BYTES) {
          writeFileSync(destination, await smallEntryContent(reader, entry, name, dataStart));
        } else {
          // yauzl stops a stream at the declared size (validateEntrySizes); the CRC is ours to check.
          await pipeline(await openEntry(zip, entry), crcCheck(entry, name), createWriteStream(destination));
        }
      }
      done += 1;
      onEntry?.(done, total);
      if (performance.now() - lastYield >= YIELD_EVERY_MS) {
        await giveBackTheLoop();
        lastYield = performance.now();
      }
    }
    return done;
  } finally {
    zip.close();
  }
}
