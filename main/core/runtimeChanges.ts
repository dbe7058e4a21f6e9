import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import JSON5 from 'json5';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { applyDocumentChanges, diffDocuments, reverseDocumentChanges, type DocumentChange } from './documentSteps';

/**
 * Changes of the runtime's files (openclaw.json, each agent's auth-profiles.json and models.json)
 * and of the provider store, one at a time.
 *
 * A change that waits in between its steps (the secret storage, the runtime's check of a channel
 * entry) would otherwise interleave with another: both read, both write, and a roll-back of one
 * puts back what it read at its start, erasing the other. So every such change runs through
 * {@link runRuntimeChange}, in the order asked, and keeps a journal of what it wrote; a change
 * that fails takes back only its own steps, and only where a file still holds what it wrote.
 */

type Json = Record<string, unknown>;

interface JournalEntry {
  file: string;
  /** The file was missing before this write. */
  created: boolean;
  steps: DocumentChange[];
  /** How the file is written back: openclaw.json goes through its own writer. */
  write(file: string, document: Json): void;
}

export interface ChangeJournal {
  entries: JournalEntry[];
}

interface ChangeContext {
  journal?: ChangeJournal;
}

const context = new AsyncLocalStorage<ChangeContext>();
let tail: Promise<unknown> = Promise.resolve();
/** Changes asked and not yet ended. */
let pending = 0;

/**
 * Runs a change after every change asked before it has ended. A change asked from inside a change
 * (a step that is itself a change) runs at once, as part of it.
 */
export function runRuntimeChange<T>(work: () => T | Promise<T>): Promise<T> {
  if (context.getStore()) return Promise.resolve().then(work);
  pending += 1;
  const run = tail.then(
    () => context.run({}, work),
    () => context.run({}, work),
  );
  tail = run.catch(() => undefined).finally(() => (pending -= 1));
  return run;
}

/**
 * Completes once every change asked so far has ended (at once when none is under way). A change
 * may stop the gateway meanwhile (a channel plugin's install): a request for the gateway waits.
 */
export function afterRuntimeChanges(): Promise<void> {
  return pending === 0 ? Promise.resolve() : tail.then(() => undefined);
}

/** Whether a change is under way or waiting for its turn. */
export const runtimeChangesPending = (): boolean => pending > 0;

/**
 * Runs part of a change with a journal: every write of a runtime file made meanwhile is noted, so
 * that {@link undoJournal} can take it back.
 */
export async function withJournal<T>(journal: ChangeJournal, work: () => Promise<T>): Promise<T> {
  const store = context.getStore();
  if (!store) return context.run({ journal }, work);
  const outer = store.journal;
  store.journal = journal;
  try {
    return await work();
  } finally {
    store.journal = outer;
  }
}

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A runtime file's content. openclaw.json is JSON5 to the runtime (a hand-edited one may hold
 * comments); the other files are plain JSON, which JSON5 reads alike. A file read wrongly here
 * would count as missing, and taking back a change would then empty it.
 */
function readJsonFile(file: string): unknown {
  return JSON5.parse(readFileSync(file, 'utf8'));
}

/**
 * Called by the writers of the runtime's JSON files right before they write: `before` is what the
 * file held (undefined when it was missing), `after` what is written.
 */
export function noteRuntimeFileWrite(file: string, before: Json | undefined, after: Json, write?: (file: string, document: Json) => void): void {
  const journal = context.getStore()?.journal;
  if (!journal) return;
  const steps = diffDocuments(before ?? {}, after);
  if (steps.length === 0 && before !== undefined) return;
  journal.entries.push({ file, created: before === undefined, steps, write: write ?? writePrivateJson });
}

/**
 * {@link noteRuntimeFileWrite} for a writer that has not read the file itself: what it holds now is
 * read only when a journal is kept.
 */
export function noteRuntimeFileOverwrite(file: string, after: Json, write?: (file: string, document: Json) => void): void {
  if (!context.getStore()?.journal) return;
  noteRuntimeFileWrite(file, currentJson(file), after, write);
}

function writePrivateJson(file: string, document: Json): void {
  writeFileAtomicSync(file, JSON.stringify(document, null, 2), { mode: 0o600 });
}

/** What a JSON file holds now, for a writer that notes its write; undefined when missing or unreadable. */
export function currentJson(file: string): Json | undefined {
  try {
    if (!existsSync(file)) return undefined;
    const parsed = readJsonFile(file);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes back the writes of a journal, last first: each step only where the file still holds the
 * value the step wrote, so a change somebody else made since stays. A file the change created is
 * removed again when nothing else is left in it. Tries every file, then raises the first failure.
 */
export function undoJournal(journal: ChangeJournal): void {
  let failure: unknown;
  for (const entry of [...journal.entries].reverse()) {
    try {
      if (!existsSync(entry.file)) continue;
      const parsed = readJsonFile(entry.file);
      if (!isRecord(parsed)) throw new Error(`${entry.file} does not hold a JSON object`);
      const before = JSON.stringify(parsed);
      applyDocumentChanges(parsed, reverseDocumentChanges(entry.steps));
      if (entry.created && Object.keys(parsed).length === 0) rmSync(entry.file, { force: true });
      else if (JSON.stringify(parsed) !== before) entry.write(entry.file, parsed);
    } catch (error) {
      failure ??= error;
    }
  }
  journal.entries.length = 0;
  if (failure !== undefined) throw failure;
}
