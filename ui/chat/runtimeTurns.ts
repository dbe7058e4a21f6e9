// How the runtime stores turns that went wrong, and the shaping that shows each of them once:
// a failed provider call leaves a turn with stopReason "error" per try (and the prompt again
// after some tries), a run without a usable provider leaves an injected "Agent failed before
// reply" turn instead of the prompt, and a stopped reply is stored twice, as the model's cut
// turn and as an injected copy.
import { isRecord, type ChatMessage } from './chatTypes';
import { textOfContent } from './chatContent';

export type TurnFailureKind = 'noProvider' | 'connectionLost' | 'provider' | 'agent';

export interface TurnFailure {
  kind: TurnFailureKind;
  /** The runtime's reason, shortened; empty when it gave none. */
  detail: string;
}

const AGENT_FAILED = /^\s*(?:\u26a0\ufe0f?\s*)?Agent failed before reply:\s*/;
const NO_API_KEY = /No API key found for provider\s+"?([^".\s]+)"?/i;
// What the provider's connection says when it breaks off mid-reply (the runtime's own label for it
// is "LLM request timed out.", which sends the user looking in the wrong place).
const CONNECTION_LOST = /^(?:terminated|socket hang up|other side closed)$|ECONNRESET|ECONNREFUSED|EPIPE|UND_ERR_SOCKET/i;
const DETAIL_LIMIT = 300;

const roleOf = (message: ChatMessage) => (typeof message.role === 'string' ? message.role : '');

function shorten(text: string): string {
  const line = text.trim();
  return line.length > DETAIL_LIMIT ? `${line.slice(0, DETAIL_LIMIT - 1)}…` : line;
}

function failureFor(reason: string, fallback: TurnFailureKind): TurnFailure {
  const noKey = NO_API_KEY.exec(reason);
  if (noKey) return { kind: 'noProvider', detail: noKey[1] };
  if (fallback === 'provider' && CONNECTION_LOST.test(reason.trim())) return { kind: 'connectionLost', detail: shorten(reason) };
  return { kind: fallback, detail: shorten(reason) };
}

/** The failure a turn of the agent stands for, or null for an ordinary turn. */
export function turnFailureOf(message: ChatMessage | null | undefined): TurnFailure | null {
  if (!isRecord(message) || roleOf(message) !== 'assistant') return null;
  if (message.stopReason === 'error') {
    return failureFor(typeof message.errorMessage === 'string' ? message.errorMessage : '', 'provider');
  }
  const text = textOfContent(message.content);
  if (!AGENT_FAILED.test(text)) return null;
  // The runtime gives the reason twice (" | ") and a line about its own log command.
  const reason = text.replace(AGENT_FAILED, '').split(' | ')[0].split('\nLogs:')[0];
  return failureFor(reason, 'agent');
}

/** The words of a turn, for telling a repeated prompt or a stored copy from a new one. */
function wordsOf(message: ChatMessage): string {
  return textOfContent(message.content).trim();
}

function isInjectedAbortCopy(message: ChatMessage): boolean {
  return isRecord(message.openclawAbort) && message.openclawAbort.aborted === true;
}

/** A stopped reply's injected copy of the cut turn just before it. */
function copiesStoppedTurn(message: ChatMessage, previous: ChatMessage | undefined): boolean {
  if (!previous || roleOf(previous) !== 'assistant' || previous.stopReason !== 'aborted' || !isInjectedAbortCopy(message)) return false;
  const copy = wordsOf(message);
  const cut = wordsOf(previous);
  return copy === cut || copy.startsWith(cut) || cut.startsWith(copy);
}

/**
 * Each failure once, each stopped reply once: of consecutive failed turns only the first stays,
 * a prompt the runtime stored again between failed tries goes, and the injected copy of a
 * stopped reply goes. Everything else is kept in order.
 */
export function collapseRuntimeTurns(messages: ChatMessage[]): ChatMessage[] {
  const kept: ChatMessage[] = [];
  messages.forEach((message, i) => {
    const previous = kept.at(-1);
    if (turnFailureOf(message)) {
      if (previous && turnFailureOf(previous)) return;
      kept.push(message);
      return;
    }
    if (copiesStoppedTurn(message, previous)) return;
    if (roleOf(message) === 'user' && previous && turnFailureOf(previous) && turnFailureOf(messages[i + 1])) {
      const prompt = [...kept].reverse().find((m) => roleOf(m) === 'user');
      if (prompt && wordsOf(prompt) === wordsOf(message)) return;
    }
    kept.push(message);
  });
  return kept;
}
