import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { readOpenClawDocumentForChange, writeOpenClawDocument } from '../core/openclawDocument';

/**
 * The runtime's own log. Left alone, the runtime writes it to /tmp/openclaw/openclaw-<date>.log,
 * readable by every user and shared by every instance of the same user whatever TMPDIR and the
 * work directory say. Its configuration's `logging.file` moves it into the work directory, where
 * the application keeps the runtime's files; the folder is owner-only (the runtime creates it
 * 0700 as well), and the file is created 0600 before the runtime appends to it, so that it keeps
 * that mode. A file the user chose in `logging.file` stays theirs.
 */

export function defaultRuntimeLogFile(workDir: string): string {
  return join(workDir, 'logs', 'openclaw.log');
}

/** Sets `logging.file` when it is not set, and prepares the file; answers the log file in use. */
export function syncRuntimeLogToConfig(workDir: string): string {
  const configFile = join(workDir, 'openclaw.json');
  const document = readOpenClawDocumentForChange(configFile);
  const logging = document.logging !== null && typeof document.logging === 'object' && !Array.isArray(document.logging) ? document.logging : undefined;
  const chosen = typeof logging?.file === 'string' && logging.file.trim() ? (logging.file as string) : undefined;
  const file = chosen ?? defaultRuntimeLogFile(resolve(workDir));
  if (!chosen) {
    document.logging = { ...logging, file };
    writeOpenClawDocument(configFile, document);
  }
  if (resolve(file) === defaultRuntimeLogFile(resolve(workDir))) makeOwnerOnly(file);
  return file;
}

function makeOwnerOnly(file: string): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}
