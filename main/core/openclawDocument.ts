import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from './atomicFile';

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

export function readOpenClawDocument(file: string): DocumentRead {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) return { document: {} };
  try {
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
  return JSON.stringify(document, null, 2);
}

export function writeOpenClawDocument(file: string, document: OpenClawDocument): void {
  writeFileAtomicSync(file, serializeOpenClawDocument(document), { mode: 0o600 });
}

/** Read, change in memory, write back; an unreadable file fails before anything is written. */
export function updateOpenClawDocument(file: string, change: (document: OpenClawDocument) => void): OpenClawDocument {
  const document = readOpenClawDocumentForChange(file);
  change(document);
  writeOpenClawDocument(file, document);
  return document;
}
