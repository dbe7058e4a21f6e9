import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';

/**
 * The one reader and writer of the runtime's configuration document (openclaw.json). Every part
 * of the application that changes the document goes through here, so the rules hold everywhere:
 * a missing file is an empty document, an unreadable or unparsable file is never written over,
 * the document is written whole with two-space indentation and no final line feed, and the file
 * is private to the user because it holds tokens and channel credentials.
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

export function readOpenClawDocument(file: string): DocumentRead {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) return { document: {} };
  try {
    const size = statSync(file).size;
    if (size > MAX_DOCUMENT_BYTES) throw new Error(`${file} is too large (${size.toLocaleString('en-US')} bytes, at most ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')})`);
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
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
  writeFileAtomicSync(file, serializeOpenClawDocument(document), { mode: 0o600 });
}

/**
 * Writes the document again as it is, so that a program watching the file (the gateway) reads it
 * again; an unreadable or missing file is left alone.
 */
export function touchOpenClawDocument(file: string): void {
  if (!existsSync(file)) return;
  const { document, error } = readOpenClawDocument(file);
  if (!error) writeFileAtomicSync(file, serializeOpenClawDocument(document), { mode: 0o600 });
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

type Path = string[];
/**
 * One step of a change: the value set at the path (or its removal), with the value it replaced
 * (`before`; absent when the path had none). The value it replaced is what tells a writer from an
 * older copy (who puts it back) from a user who changed the path since (whose value stays).
 */
export type DocumentChange =
  | { path: Path; value: unknown; before?: unknown; hadBefore?: boolean }
  | { path: Path; remove: true; before?: unknown; hadBefore?: boolean };

interface ChangeWindow {
  changes: DocumentChange[];
  /** How many of them came after the last settle. */
  sinceSettle: number;
}

const changeWindows = new Map<string, ChangeWindow>();

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The steps that turn `before` into `after`: objects are compared member by member, anything else whole. */
export function diffDocuments(before: unknown, after: unknown, path: Path = []): DocumentChange[] {
  if (isPlainRecord(before) && isPlainRecord(after)) {
    const steps: DocumentChange[] = [];
    for (const key of Object.keys(before)) {
      if (!(key in after)) steps.push({ path: [...path, key], remove: true, before: structuredClone(before[key]), hadBefore: true });
    }
    for (const [key, value] of Object.entries(after)) {
      if (key in before) steps.push(...diffDocuments(before[key], value, [...path, key]));
      else steps.push({ path: [...path, key], value: structuredClone(value), hadBefore: false });
    }
    return steps;
  }
  return sameJson(before, after) ? [] : [{ path, value: structuredClone(after), before: structuredClone(before), hadBefore: true }];
}

/** The value at a path, or `found: false` when a member on the way is missing. */
function valueAt(document: OpenClawDocument, path: Path): { found: boolean; value?: unknown } {
  let current: unknown = document;
  for (const key of path) {
    if (!isPlainRecord(current) || !Object.hasOwn(current, key)) return { found: false };
    current = current[key];
  }
  return { found: true, value: current };
}

/**
 * Whether a step is to be made again on the document as it is now: only where the path holds the
 * value the step replaced (a writer from an older copy put it back). Where the path already holds
 * the step's own result, or a third value (somebody changed it since), it is left alone. A step
 * without its old value (made by hand) is always made.
 */
function stillUndone(document: OpenClawDocument, change: DocumentChange): boolean {
  if (change.hadBefore === undefined) return true;
  const now = valueAt(document, change.path);
  if (!change.hadBefore) return !now.found;
  return now.found && sameJson(now.value, change.before);
}

/** Makes the steps on a document; a missing or non-object parent on the way is created. */
export function applyDocumentChanges(document: OpenClawDocument, changes: readonly DocumentChange[]): void {
  for (const change of changes) {
    if (change.path.length === 0) continue;
    if (!stillUndone(document, change)) continue;
    let parent: Record<string, unknown> = document;
    for (const key of change.path.slice(0, -1)) {
      if (!isPlainRecord(parent[key])) {
        if ('remove' in change) {
          parent = {};
          break;
        }
        parent[key] = {};
      }
      parent = parent[key] as Record<string, unknown>;
    }
    const last = change.path[change.path.length - 1];
    if ('remove' in change) delete parent[last];
    else parent[last] = structuredClone(change.value);
  }
}

/**
 * The steps that take a change back: each step reversed, last first. Made with
 * {@link applyDocumentChanges}, a reversed step acts only where the path still holds what the
 * change wrote, so whatever was written there since stays.
 */
export function reverseDocumentChanges(changes: readonly DocumentChange[]): DocumentChange[] {
  const reversed: DocumentChange[] = [];
  for (const change of [...changes].reverse()) {
    const result = 'remove' in change ? { hadBefore: false } : { before: structuredClone(change.value), hadBefore: true };
    if (change.hadBefore) reversed.push({ path: change.path, value: structuredClone(change.before), ...result });
    else reversed.push({ path: change.path, remove: true, ...result });
  }
  return reversed;
}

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
