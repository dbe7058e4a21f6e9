// Prompts the runtime did not store before the turn that failed for them (no provider set up), by
// session and failed turn, so that they still show when the history is read again, also after the
// page reloads. The page's local storage keeps the newest entries, without preview pictures (those
// come back from the image cache by path).
import type { ChatMessage } from './chatTypes';

export const KEPT_PROMPTS_KEY = 'mendro:kept-prompts';
export const KEPT_PROMPTS_LIMIT = 50;

function readStored(): Map<string, ChatMessage> {
  try {
    const pairs = JSON.parse(globalThis.localStorage?.getItem(KEPT_PROMPTS_KEY) ?? '[]');
    if (!Array.isArray(pairs)) return new Map();
    return new Map(pairs.filter((pair) => Array.isArray(pair) && typeof pair[0] === 'string' && pair[1] && typeof pair[1] === 'object'));
  } catch {
    return new Map();
  }
}

const kept = readStored();

export function keptPrompt(key: string): ChatMessage | undefined {
  return kept.get(key);
}

export function keepPrompt(key: string, prompt: ChatMessage): void {
  kept.delete(key);
  kept.set(key, prompt);
  while (kept.size > KEPT_PROMPTS_LIMIT) kept.delete(kept.keys().next().value!);
  try {
    const light = [...kept].map(([k, m]) => [k, m._attachedFiles ? { ...m, _attachedFiles: m._attachedFiles.map((f) => ({ ...f, preview: null })) } : m]);
    globalThis.localStorage?.setItem(KEPT_PROMPTS_KEY, JSON.stringify(light));
  } catch {
    // A full or refused storage keeps them for the life of the page only.
  }
}

/** Tests: forget everything and read the stored value again. */
export function reloadKeptPromptsForTests(): void {
  kept.clear();
  for (const [key, value] of readStored()) kept.set(key, value);
}
