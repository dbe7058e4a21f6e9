// The records the chat works on: messages as the gateway gives them, the files and pictures
// shown with a message, and the tool status lines of the run in flight.

export interface ContentBlock {
  type?: string;
  text?: string;
  thinking?: string;
  source?: { type?: string; media_type?: string; data?: string; url?: string };
  data?: string;
  mimeType?: string;
  id?: string;
  name?: string;
  input?: unknown;
  arguments?: unknown;
  content?: unknown;
  /**
   * Any other key type-checks as unknown, so a misspelled field name is not caught by the
   * compiler.
   */
  [key: string]: unknown;
}

export interface ToolCallEntry {
  id?: unknown;
  name?: unknown;
  arguments?: unknown;
  input?: unknown;
  function?: { name?: unknown; arguments?: unknown };
  [key: string]: unknown;
}

export interface ChatMessage {
  role?: string;
  /**
   * The union collapses to unknown, so content must be narrowed before use, for example with
   * typeof or Array.isArray.
   */
  content?: string | ContentBlock[] | unknown;
  text?: string;
  timestamp?: number;
  id?: string;
  stopReason?: string;
  stop_reason?: string;
  tool_calls?: ToolCallEntry[];
  toolCalls?: ToolCallEntry[];
  toolCallId?: string;
  toolName?: string;
  name?: string;
  status?: string;
  durationMs?: number;
  error?: unknown;
  details?: { status?: string; durationMs?: unknown; duration?: unknown; aggregated?: unknown; error?: unknown };
  _attachedFiles?: AttachedFile[];
  [key: string]: unknown;
}

export interface AttachedFile {
  fileName: string;
  mimeType: string;
  fileSize: number;
  /**
   * Required but nullable: an entry without a preview must say null, while filePath may simply be
   * left out.
   */
  preview: string | null;
  filePath?: string;
}

export type ToolStatus = 'running' | 'completed' | 'error';

export interface ToolStatusEntry {
  id: string;
  toolCallId?: string;
  name: string;
  status: ToolStatus;
  durationMs?: number;
  summary?: string;
  updatedAt: number;
}

export interface ChatSession {
  key: string;
  label?: string;
  displayName?: string;
  thinkingLevel?: string;
  model?: string;
}

export interface ChatEvent {
  runId?: string;
  sessionKey?: string;
  /**
   * The trailing string widens the whole union, so a switch over state is not checked for
   * exhaustiveness and needs a default.
   */
  state?: 'delta' | 'final' | 'error' | 'aborted' | string;
  message?: ChatMessage | string | unknown;
  errorMessage?: string;
  [key: string]: unknown;
}

export interface FileRef {
  filePath: string;
  mimeType: string;
}

/**
 * Null needs its own test because typeof null is 'object'. Arrays are refused, but a Date or Map
 * still passes, and fields read after narrowing are any, hence unchecked.
 */
export function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Case is ignored but separators are not: 'toolResult' and 'TOOL_RESULT' match, 'tool-result' does
 * not. Non-strings give false instead of throwing on toLowerCase.
 */
export function isToolResultRole(role: unknown): boolean {
  if (typeof role !== 'string') return false;
  const lower = role.toLowerCase();
  return lower === 'toolresult' || lower === 'tool_result';
}
