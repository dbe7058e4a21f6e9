// The status lines of the tools the agent calls during a run: made from tool calls and tool
// results as they stream in, and merged so that each tool keeps one line whose status only rises.
import { textOfContent } from './chatContent';
import { isRecord, isToolResultRole, type ChatMessage, type ContentBlock, type ToolStatus, type ToolStatusEntry } from './chatTypes';

/**
 * Decides the status of a result that reports none: still running during "delta", completed at
 * "final".
 */
export type ToolPhase = 'delta' | 'final';

/**
 * Counts the three dots of a shortened summary.
 */
export const SUMMARY_MAX = 160;

/**
 * Joins the first two non-blank lines with " / " and cuts the outcome to SUMMARY_MAX. Undefined,
 * never an empty string, means there is nothing to show, so callers can go on to another source
 * with ??.
 */
export function summarize(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const lines = trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (lines.length === 0) return undefined;
  const joined = lines.slice(0, 2).join(' / ');
  return joined.length > SUMMARY_MAX ? `${joined.slice(0, SUMMARY_MAX - 3)}...` : joined;
}

/**
 * Case is ignored. A word not listed here, like a value that is no string, leaves the decision to
 * the phase.
 */
function normalizeStatus(value: unknown, phase: ToolPhase): ToolStatus {
  const lower = typeof value === 'string' ? value.toLowerCase() : '';
  if (lower === 'error' || lower === 'failed') return 'error';
  if (lower === 'completed' || lower === 'success' || lower === 'done') return 'completed';
  return phase === 'delta' ? 'running' : 'completed';
}

/**
 * The first candidate that is not null or undefined decides alone: if it is unusable, later ones
 * are not tried. A blank string stays a string and gives undefined, because Number would turn it
 * into 0.
 */
function durationOf(...candidates: unknown[]): number | undefined {
  for (const value of candidates) {
    if (value === undefined || value === null) continue;
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Treats an empty string as absent, so that ?? moves on to the next source.
 */
const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);

function errorText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value.message === 'string') return value.message;
  return undefined;
}

function resultMessageEntry(message: ChatMessage, phase: ToolPhase, now: number): ToolStatusEntry {
  const details = isRecord(message.details) ? message.details : {};
  const name = text(message.toolName) ?? text(message.name) ?? '';
  const toolCallId = typeof message.toolCallId === 'string' ? message.toolCallId : undefined;
  // A string in details.aggregated replaces the content even when it is blank. The error text is
  // used only when the chosen one gives no summary.
  const summary =
    (typeof details.aggregated === 'string' ? summarize(details.aggregated) : summarize(textOfContent(message.content))) ??
    summarize(errorText(details.error ?? message.error));
  // The || also passes over an empty toolCallId. A result with neither name nor id becomes "tool",
  // so such results share one line when merged.
  const entryName = name || toolCallId || 'tool';
  const entry: ToolStatusEntry = {
    id: toolCallId || entryName,
    name: entryName,
    status: normalizeStatus(message.status ?? details.status, phase),
    updatedAt: now,
  };
  if (toolCallId) entry.toolCallId = toolCallId;
  const durationMs = durationOf(details.durationMs ?? details.duration ?? message.durationMs);
  if (durationMs !== undefined) entry.durationMs = durationMs;
  if (summary) entry.summary = summary;
  return entry;
}

/**
 * Entries come in a fixed order: the message itself if it is a tool result, then result blocks,
 * then calls. They share one timestamp, and a value that is not a record gives an empty list.
 */
export function toolEntriesOf(message: unknown, phase: ToolPhase): ToolStatusEntry[] {
  if (!isRecord(message)) return [];
  const now = Date.now();
  const entries: ToolStatusEntry[] = [];
  const msg = message as ChatMessage;
  if (isToolResultRole(msg.role)) entries.push(resultMessageEntry(msg, phase, now));
  const blocks = (Array.isArray(msg.content) ? msg.content.filter(isRecord) : []) as ContentBlock[];
  for (const block of blocks) {
    if (block.type !== 'tool_result' && block.type !== 'toolResult') continue;
    const id = text(block.id);
    const entry: ToolStatusEntry = {
      id: id ?? text(block.name) ?? 'tool',
      name: text(block.name) ?? id ?? 'tool',
      status: phase === 'delta' ? 'running' : 'completed',
      updatedAt: now,
    };
    if (id) entry.toolCallId = id;
    const summary = summarize(textOfContent(block.content)) ?? summarize(block.text);
    if (summary) entry.summary = summary;
    entries.push(entry);
  }
  // Nameless call blocks are left out here already, so a message that has no others still falls
  // through to the call lists below.
  const callBlocks = blocks.filter((b) => (b.type === 'tool_use' || b.type === 'toolCall') && text(b.name));
  for (const block of callBlocks) {
    const id = text(block.id);
    // A call says nothing about its outcome, so it is running even in the final phase; merging
    // keeps it from lowering a status already reached.
    const entry: ToolStatusEntry = { id: id ?? (block.name as string), name: block.name as string, status: 'running', updatedAt: now };
    if (id) entry.toolCallId = id;
    entries.push(entry);
  }
  if (callBlocks.length === 0) {
    // tool_calls wins whenever it is an array, even an empty one; toolCalls is read only
    // otherwise.
    const list = Array.isArray(msg.tool_calls) ? msg.tool_calls : Array.isArray(msg.toolCalls) ? msg.toolCalls : [];
    for (const call of list.filter(isRecord)) {
      // When function is a record, only its name counts, so a call with an empty function record
      // is skipped.
      const name = text(isRecord(call.function) ? call.function.name : call.name);
      if (!name) continue;
      const id = text(call.id);
      const entry: ToolStatusEntry = { id: id ?? name, name, status: 'running', updatedAt: now };
      if (id) entry.toolCallId = id;
      entries.push(entry);
    }
  }
  return entries;
}

/**
 * A status may only be replaced by one of equal or higher rank, so a late "running" cannot reopen
 * a finished tool and an error stays.
 */
const RANK: Record<ToolStatus, number> = { running: 0, completed: 1, error: 2 };

/**
 * toolCallId comes first, so a call and its result meet on one line even if their ids differ.
 */
const keyOf = (entry: ToolStatusEntry) => entry.toolCallId || entry.id || entry.name;

/**
 * Does not change either input. With nothing incoming it returns the current array itself, so its
 * identity shows that nothing changed.
 */
export function mergeToolEntries(current: ToolStatusEntry[], incoming: ToolStatusEntry[]): ToolStatusEntry[] {
  if (incoming.length === 0) return current;
  const merged = [...current];
  for (const entry of incoming) {
    const key = keyOf(entry);
    if (!key) continue;
    // Searches the growing result, so two incoming entries with the same key also end up as one.
    const at = merged.findIndex((old) => keyOf(old) === key);
    if (at < 0) {
      merged.push(entry);
      continue;
    }
    const old = merged[at];
    // The new entry's fields win, its id included, but an empty name does not erase the old one.
    // For example, completed followed by running compares 0 with 1 and stays completed.
    const next: ToolStatusEntry = {
      ...old,
      ...entry,
      name: entry.name || old.name,
      status: RANK[entry.status] >= RANK[old.status] ? entry.status : old.status,
    };
    // The spread above also copies fields explicitly set to undefined, which would wipe the old
    // values; these lines put them back.
    if (entry.durationMs === undefined && old.durationMs !== undefined) next.durationMs = old.durationMs;
    if (entry.summary === undefined && old.summary !== undefined) next.summary = old.summary;
    if (entry.updatedAt === undefined) next.updatedAt = old.updatedAt;
    merged[at] = next;
  }
  return merged;
}
