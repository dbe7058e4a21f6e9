// What the chat view draws of one message: its text (the user's cleaned of the gateway's
// wrapping), its thinking, the pictures inside it and its tool calls.
import { isRecord, type ChatMessage, type ContentBlock } from './chatTypes';

/**
 * Non-strings count as blank, so an undefined text field needs no check of its own.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/**
 * A string content gives no blocks; array entries that are no records are dropped.
 */
function blocks(content: unknown): ContentBlock[] {
  return Array.isArray(content) ? (content.filter(isRecord) as ContentBlock[]) : [];
}

/**
 * Takes the white space before the marker too and ends at the first closing bracket.
 */
const MEDIA_MARKER = /\s*\[media attached:[^\]]*\]/g;
const MESSAGE_ID = /\s*\[message_id:[^\]]+\]/g;
const INFO_FENCED = /^Conversation info\s*\([^)]*\):\s*```[A-Za-z]*\n[\s\S]*?```\s*/i;
const INFO_BRACES = /^Conversation info\s*\([^)]*\):\s*\{[^}]*\}\s*/i;
const DATE_ENVELOPE = /^\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)\s+\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s+[^\]]+\]\s*/i;

/** The user's own words, without file markers, message ids, a conversation header or a date envelope. */
export function cleanUserText(text: string): string {
  // The runtime puts its own reference line for a picture before the envelope: what stays of the
  // head once the markers are gone is white space.
  let out = text.replace(MEDIA_MARKER, '').replace(MESSAGE_ID, '').trimStart();
  // Both header patterns are anchored at the start, so they need the trimStart above. INFO_FENCED
  // has no g flag, so test() keeps no position between calls.
  if (INFO_FENCED.test(out)) out = out.replace(INFO_FENCED, '');
  else out = out.replace(INFO_BRACES, '');
  // The envelope is anchored as well: it can only match once the header in front of it is gone.
  return out.replace(DATE_ENVELOPE, '').trim();
}

export function displayText(message: ChatMessage): string {
  let text = '';
  const { content } = message;
  if (typeof content === 'string' && !blank(content)) text = content;
  else if (Array.isArray(content)) {
    text = blocks(content)
      .filter((b) => b.type === 'text' && !blank(b.text))
      .map((b) => b.text as string)
      .join('\n\n');
  }
  // message.text is only a fallback for content without words.
  if (!text && !blank(message.text)) text = message.text as string;
  return message.role === 'user' ? cleanUserText(text) : text;
}

export function thinkingOf(message: ChatMessage): string | null {
  const parts = blocks(message.content)
    .filter((b) => b.type === 'thinking' && typeof b.thinking === 'string')
    .map((b) => (b.thinking as string).trim())
    .filter(Boolean);
  // Parts of white space alone were dropped above, so a message without real thinking gives ''
  // here and null to the caller.
  const joined = parts.join('\n\n').trim();
  return joined || null;
}

export interface ContentImage {
  mimeType: string;
  data: string;
  url: string;
}

export function contentImages(message: ChatMessage): ContentImage[] {
  const images: ContentImage[] = [];
  for (const block of blocks(message.content)) {
    if (block.type !== 'image') continue;
    const source = isRecord(block.source) ? block.source : null;
    let mimeType: string | undefined;
    let data: string | undefined;
    // With a source record only a base64 source counts; the block's own data is then not looked
    // at. Without one, the type falls back to image/jpeg.
    if (source) {
      if (source.type === 'base64' && source.media_type && source.data) {
        mimeType = source.media_type;
        data = source.data;
      }
    } else if (block.data) {
      mimeType = block.mimeType || 'image/jpeg';
      data = block.data;
    }
    if (mimeType && data) images.push({ mimeType, data, url: `data:${mimeType};base64,${data}` });
  }
  return images;
}

export interface ToolCallView {
  id: string;
  name: string;
  input: unknown;
}

/**
 * Arguments may come as JSON text: '{"limit":5}' becomes an object. Text that doesn't parse, such
 * as a call cut off halfway, is kept as it is.
 */
function parsedArguments(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

export function toolCallsOf(message: ChatMessage): ToolCallView[] {
  const fromBlocks = blocks(message.content)
    .filter((b) => (b.type === 'tool_use' || b.type === 'toolCall') && typeof b.name === 'string' && b.name)
    .map((b) => ({ id: typeof b.id === 'string' ? b.id : '', name: b.name as string, input: b.input ?? b.arguments }));
  // Blocks win over the two lists, so a call present in both forms shows once.
  if (fromBlocks.length > 0) return fromBlocks;
  const list = Array.isArray(message.tool_calls) ? message.tool_calls : Array.isArray(message.toolCalls) ? message.toolCalls : [];
  const calls: ToolCallView[] = [];
  for (const entry of list.filter(isRecord)) {
    const fn = isRecord(entry.function) ? entry.function : null;
    const name = fn ? fn.name : entry.name;
    if (typeof name !== 'string' || !name) continue;
    // The ?? belongs to the second branch: with a function record only its arguments are read.
    const raw = fn ? fn.arguments : entry.arguments ?? entry.input;
    calls.push({ id: typeof entry.id === 'string' ? entry.id : '', name, input: parsedArguments(raw) });
  }
  return calls;
}
