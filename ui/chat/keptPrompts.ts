// The user's own words, kept in the page's local storage so that a reload never loses them:
// - sent prompts: every message from the moment it is sent until the runtime's history holds it
//   (or a failed turn claims it), by message id, with the session and the run it went to;
// - kept prompts: prompts the runtime did not store before the turn that failed for them (no
//   provider set up), by session and failed turn, so that they still show when the history is
//   read again.
// Both keep the newest entries, without preview pictures (those come back from the image cache by
// path).
import type { ChatMessage } from './chatTypes';

export const KEPT_PROMPTS_KEY = 'mendro:kept-prompts';
export const SENT_PROMPTS_KEY = 'mendro:sent-prompts';
export const KEPT_PROMPTS_LIMIT = 50;

export interface SentPrompt {
  sessionKey: string;
  /** The run id the message was sent with (its idempotency key). */
  runId: string;
  /** The text that went to the gateway (the shown text may differ for files without words). */
  sentText: string;
  prompt: ChatMessage;
}

function readStored<T>(key: string, valid: (value: any) => boolean): Map<string, T> {
  try {
    const pairs = JSON.parse(globalThis.localStorage?.getItem(key) ?? '[]');
    if (!Array.isArray(pairs)) return new Map();
    return new Map(pairs.filter((pair) => Array.isArray(pair) && typeof pair[0] === 'string' && pair[1] && typeof pair[1] === 'object' && valid(pair[1])));
  } catch {
    return new Map();
  }
}

const withoutPreviews = (m: ChatMessage): ChatMessage => (m._attachedFiles ? { ...m, _attachedFiles: m._attachedFiles.map((f) => ({ ...f, preview: null })) } : m);

function save<T>(key: string, entries: Map<string, T>, light: (value: T) => T): void {
  while (entries.size > KEPT_PROMPTS_LIMIT) entries.delete(entries.keys().next().value!);
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify([...entries].map(([k, v]) => [k, light(v)])));
  } catch {
    // A full or refused storage keeps them for the life of the page only.
  }
}

const isSent = (value: any) => typeof value.sessionKey === 'string' && typeof value.runId === 'string' && typeof value.sentText === 'string' && value.prompt && typeof value.prompt === 'object';

const kept = readStored<ChatMessage>(KEPT_PROMPTS_KEY, () => true);
const sent = readStored<SentPrompt>(SENT_PROMPTS_KEY, isSent);

export function keptPrompt(key: string): ChatMessage | undefined {
  return kept.get(key);
}

export function keepPrompt(key: string, prompt: ChatMessage): void {
  kept.delete(key);
  kept.set(key, prompt);
  save(KEPT_PROMPTS_KEY, kept, withoutPreviews);
}

/** The prompts sent to a session that its history did not hold yet, oldest first. */
export function sentPrompts(matches: (sessionKey: string) => boolean): SentPrompt[] {
  return [...sent.values()].filter((entry) => matches(entry.sessionKey));
}

export function rememberSent(entry: SentPrompt): void {
  const id = String(entry.prompt.id);
  sent.delete(id);
  sent.set(id, entry);
  save(SENT_PROMPTS_KEY, sent, (value) => ({ ...value, prompt: withoutPreviews(value.prompt) }));
}

/** The run id the gateway answered for a sent prompt still kept. */
export function setSentRun(promptId: unknown, runId: string): void {
  const entry = sent.get(String(promptId));
  if (!entry || entry.runId === runId) return;
  entry.runId = runId;
  save(SENT_PROMPTS_KEY, sent, (value) => ({ ...value, prompt: withoutPreviews(value.prompt) }));
}

export function forgetSent(promptId: unknown): void {
  if (!sent.delete(String(promptId))) return;
  save(SENT_PROMPTS_KEY, sent, (value) => ({ ...value, prompt: withoutPreviews(value.prompt) }));
}

/** Tests: forget everything and read the stored values again. */
export function reloadKeptPromptsForTests(): void {
  kept.clear();
  for (const [key, value] of readStored<ChatMessage>(KEPT_PROMPTS_KEY, () => true)) kept.set(key, value);
  sent.clear();
  for (const [key, value] of readStored<SentPrompt>(SENT_PROMPTS_KEY, isSent)) sent.set(key, value);
}
