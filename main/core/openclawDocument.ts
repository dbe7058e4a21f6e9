import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import JSON5 from 'json5';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { applyDocumentChanges, diffDocuments, type DocumentChange } from './documentSteps';
import { noteRuntimeFileOverwrite } from './runtimeChanges';

export { applyDocumentChanges, diffDocuments, reverseDocumentChanges, type DocumentChange } from './documentSteps';

/**
 * The one reader and writer of the runtime's configuration document (openclaw.json). Every part
 * of the application that changes the document goes through here, so the rules hold everywhere:
 * a missing file is an empty document, an unreadable or unparsable file is never written over,
 * the document is written whole with two-space indentation and no final line feed, and the file
 * is private to the user because it holds tokens and channel credentials.
 *
 * The runtime reads the file as JSON5 (comments, trailing commas, unquoted keys), so it is read
 * here the same way: a file the runtime accepts is never refused. A write keeps every value but
 * is plain JSON, as the runtime's own writes are: comments and the JSON5 spellings do not
 * survive the first change the application makes.
 * Callers keep their own log texts; this module logs nothing.
 */

export type OpenClawDocument = Record<string, any>;

export interface DocumentRead {
  document: OpenClawDocument;
  /** Set when the file exists but could not be read or parsed; the document is then empty. */
  error?: Error;
}

export class UnreadableDocumentError extends Error {
  constructor(readonly file: string, readonly cause: Error) {
    super(cause.message);
    this.name = 'UnreadableDocumentError';
  }
}

/**
 * The bound of the document in bytes. A larger file counts as unreadable (so no change writes over
 * it), and a change that would make it larger is refused: the runtime reads this file at every
 * start and reload, and no page may grow it without limit.
 */
export const MAX_DOCUMENT_BYTES = 8_388_608;

/**
 * Parses the document's text as the runtime does. A parse failure names the file and the place
 * only: the text around the fault can hold a token or a channel secret.
 */
export function parseOpenClawText(file: string, text: string): unknown {
  let failure: unknown;
  try {
    return JSON5.parse(text);
  } catch (error) {
    failure = error;
  }
  if (!(failure instanceof SyntaxError)) throw failure;
  // Not attached as the cause: its message quotes the text at the fault.
  const { lineNumber, columnNumber } = failure as SyntaxError & { lineNumber?: number; columnNumber?: number };
  const place = lineNumber !== undefined && columnNumber !== undefined ? ` (line ${lineNumber} column ${columnNumber})` : '';
  throw new SyntaxError(`${file} is not valid JSON5${place}`);
}

/** The document of `text`, or nothing when it is not one (unparsable, or not an object at its top). */
export function parseOpenClawDocumentText(text: string): OpenClawDocument | undefined {
  try {
    const parsed: unknown = JSON5.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as OpenClawDocument) : undefined;
  } catch {
    return undefined;
  }
}

export function readOpenClawDocument(file: string): DocumentRead {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) return { document: {} };
  try {
    const size = statSync(file).size;
    if (size > MAX_DOCUMENT_BYTES) throw new Error(`${file} is too large (${size.toLocaleString('en-US')} bytes, at most ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')})`);
    const parsed = parseOpenClawText(file, readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${file} does not hold a JSON object`);
    }
    return { document: parsed as OpenClawDocument };
  } catch (error) {
    return { document: {}, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** Reads the document for a change: fails with the read error when the file is unreadable. */
export function readOpenClawDocumentForChange(file: string): OpenClawDocument {
  const { document, error } = readOpenClawDocument(file);
  if (error) throw error;
  return document;
}

export function serializeOpenClawDocument(document: OpenClawDocument): string {
  const text = JSON.stringify(document, null, 2);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) throw new RangeError(`openclaw.json would grow past ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes; the change is refused`);
  return text;
}

export function writeOpenClawDocument(file: string, document: OpenClawDocument): void {
  const window = changeWindows.get(file);
  if (window) {
    // What this write changes, against what is on disk now, is kept so that it can be made again
    // on whatever the runtime writes over it.
    const before = readOpenClawDocument(file);
    if (!before.error) {
      const steps = diffDocuments(before.document, document);
      window.changes.push(...steps);
      window.sinceSettle += steps.length;
    }
  }
  const text = serializeOpenClawDocument(document);
  // A change that may fail later keeps what it wrote, to take back only that.
  noteRuntimeFileOverwrite(file, document, writeOpenClawDocument);
  writeFileAtomicSync(file, text, { mode: 0o600 });
}

/**
 * Writes the file again as it is, byte for byte (its comments too), so that a program watching
 * it (the gateway) reads it again; an unreadable or missing file is left alone.
 */
export function touchOpenClawDocument(file: string): void {
  if (!existsSync(file)) return;
  const { error } = readOpenClawDocument(file);
  if (error) return;
  writeFileAtomicSync(file, readFileSync(file, 'utf8'), { mode: 0o600 });
}

/** Read, change in memory, write back; an unreadable file fails before anything is written. */
export function updateOpenClawDocument(file: string, change: (document: OpenClawDocument) => void): OpenClawDocument {
  const document = readOpenClawDocumentForChange(file);
  change(document);
  writeOpenClawDocument(file, document);
  return document;
}

// ------------------------------------------------------------------------------------------------
// Changes made while the runtime may write the document from an older copy.
//
// The gateway writes openclaw.json itself while it starts (it enables plugins for configured
// sections and stamps its `meta` block), from the copy it read at launch; a change the application
// wrote in between is gone from the file. A change written after that but before the gateway
// watches the file is not in the gateway's memory either. So, from the launch until the gateway
// runs, every change of the application is also kept here as a list of set/remove steps; when the
// window closes, the steps are made again on the file as it is then, and the caller learns that
// the gateway may hold an older configuration than the file.

interface ChangeWindow {
  changes: DocumentChange[];
  /** How many of them came after the last settle. */
  sinceSettle: number;
}

const changeWindows = new Map<string, ChangeWindow>();

export interface ChangeWindowOutcome {
  /** The application changed the document since the window was opened or last settled. */
  changed: boolean;
  /** Its changes had been written over, and were written again. */
  restored: boolean;
}

export interface DocumentChangeWindow {
  /**
   * Makes the kept changes again on the file as it is now and starts counting changes afresh; they
   * are still kept, to be made again at the close.
   */
  settle(): ChangeWindowOutcome;
  /** Makes the kept changes again on the file as it is now, and forgets them. */
  close(): ChangeWindowOutcome;
}

function reapply(file: string, window: ChangeWindow): ChangeWindowOutcome {
  const changed = window.sinceSettle > 0;
  window.sinceSettle = 0;
  if (window.changes.length === 0) return { changed, restored: false };
  const { document, error } = readOpenClawDocument(file);
  if (error) return { changed, restored: false };
  const before = serializeOpenClawDocument(document);
  applyDocumentChanges(document, window.changes);
  const after = serializeOpenClawDocument(document);
  if (after === before) return { changed, restored: false };
  writeFileAtomicSync(file, after, { mode: 0o600 });
  return { changed, restored: true };
}

/**
 * Keeps the application's changes to `file` from now until `close`. Windows on one file do not
 * nest: opening a second one closes the first into it (its changes are kept).
 */
export function openDocumentChangeWindow(file: string): DocumentChangeWindow {
  const previous = changeWindows.get(file);
  const window: ChangeWindow = { changes: [...(previous?.changes ?? [])], sinceSettle: previous?.sinceSettle ?? 0 };
  changeWindows.set(file, window);
  let closed = false;
  return {
    settle() {
      return closed ? { changed: false, restored: false } : reapply(file, window);
    },
    close() {
      if (closed) return { changed: false, restored: false };
      closed = true;
      if (changeWindows.get(file) === window) changeWindows.delete(file);
      return reapply(file, window);
    },
  };
}
