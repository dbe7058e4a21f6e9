// Reading message contents: the text, the pictures, the files a message names or a tool wrote,
// and the shaping of a history reply into the list the chat view shows.
import { invokeBridge, hasBridge } from '../frame/bridge';
import { imageCache, saveImageCache } from './imageCache';
import { isRecord, isToolResultRole, type AttachedFile, type ChatMessage, type ContentBlock, type FileRef } from './chatTypes';

/** The page's own table of media types for paths found in texts. */
export const PATH_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  rtf: 'application/rtf',
  epub: 'application/epub+zip',
  zip: 'application/zip',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
});

/**
 * Takes what follows the last dot, in lower case, so Q3.PDF gives application/pdf. A path without
 * a dot, or with an ending outside the table, gets application/octet-stream.
 */
export function mimeTypeOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return PATH_MIME_TYPES[ext] ?? 'application/octet-stream';
}

const TOOL_BLOCK_TYPES = new Set(['tool_use', 'toolCall', 'tool_result', 'toolResult']);
const TOOL_CALL_BLOCK_TYPES = new Set(['tool_use', 'toolCall']);
const TOOL_RESULT_BLOCK_TYPES = new Set(['tool_result', 'toolResult']);

/**
 * Null means that the content is not a list at all, which callers tell apart from an empty list.
 * Entries that are not records are dropped, so callers can read block fields without checking each
 * entry.
 */
function blocksOf(content: unknown): ContentBlock[] | null {
  return Array.isArray(content) ? (content.filter(isRecord) as ContentBlock[]) : null;
}

/**
 * Anything that is not a string counts as blank too, so missing fields need no check of their own.
 */
const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

export function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  const blocks = blocksOf(content);
  if (!blocks) return '';
  return blocks
    .filter((b) => b.type === 'text' && typeof b.text === 'string' && b.text !== '')
    .map((b) => b.text as string)
    .join('\n');
}

/**
 * Captures the path, which ends at the first space or opening parenthesis, and the media type. The
 * part after the bar must be there but is not used. matchAll requires the g flag and works on a
 * copy of the pattern, so this shared constant keeps no position between calls.
 */
const MARKER = /\[media attached:\s*([^\s(]+)\s*\(([^)]+)\)\s*\|[^\]]*\]/g;

export function parseMediaMarkers(text: string): FileRef[] {
  if (typeof text !== 'string') return [];
  return [...text.matchAll(MARKER)].map((m) => ({ filePath: m[1], mimeType: m[2] }));
}

// Every reference line, also the runtime's own form for its inbound copy, which has no "| path".
const ANY_MARKER = /\[media attached:[^\]]*\]/g;

/**
 * Lets shapeHistory search a user's text for typed paths without finding the uploads that the
 * markers name.
 */
export function stripMediaMarkers(text: string): string {
  return text.replace(ANY_MARKER, '');
}

// Longest alternatives first, so that "docx" wins over "doc" at the same place.
const EXTENSIONS = Object.keys(PATH_MIME_TYPES)
  .sort((a, b) => b.length - a.length)
  .map((ext) => ext.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  .join('|');
/**
 * Quotes, brackets, commas and white space end a path. The backslashes are doubled because this
 * text passes through a string before it becomes a pattern.
 */
const PATH_CHAR = `[^\\s"'()\\[\\],<>]`;
/**
 * The lookbehind refuses a slash in the middle of a word, a relative path or a web address, so
 * dir/a.png gives nothing. The lazy repeat stops at the first known extension, which also leaves a
 * closing full stop outside the match.
 */
const UNIX_PATH = new RegExp(`(?<![A-Za-z0-9_./:])(?:~\\/|\\/)${PATH_CHAR}*?\\.(?:${EXTENSIONS})`, 'gi');
const WINDOWS_PATH = new RegExp(`(?<![A-Za-z0-9_])[A-Za-z]:\\\\${PATH_CHAR}*?\\.(?:${EXTENSIONS})`, 'gi');

/**
 * Lists all Unix and home paths before the Windows ones, whatever their order in the text. Repeats
 * are recognised by exact spelling and only the first is kept.
 */
export function findFilePaths(text: string): FileRef[] {
  if (typeof text !== 'string' || text === '') return [];
  const seen = new Set<string>();
  const found: FileRef[] = [];
  for (const pattern of [UNIX_PATH, WINDOWS_PATH]) {
    for (const m of text.matchAll(pattern)) {
      const filePath = m[0];
      if (seen.has(filePath)) continue;
      seen.add(filePath);
      found.push({ filePath, mimeType: mimeTypeOfPath(filePath) });
    }
  }
  return found;
}

/**
 * Turns an image block into an attachment whose preview can serve directly as an image address: a
 * data URL for base64 content, the address itself for a url source. No size is known here, so
 * fileSize is 0.
 */
function imageOfBlock(block: ContentBlock): AttachedFile | null {
  if (block.type !== 'image') return null;
  const source = isRecord(block.source) ? block.source : null;
  if (source) {
    if (source.type === 'base64' && source.data) {
      const mime = source.media_type || 'image/jpeg';
      return { fileName: 'image', mimeType: mime, fileSize: 0, preview: `data:${mime};base64,${source.data}` };
    }
    if (source.type === 'url' && source.url) {
      return { fileName: 'image', mimeType: source.media_type || 'image/jpeg', fileSize: 0, preview: source.url };
    }
    // Once a source record is present it alone decides; data placed directly on the block is not
    // tried after it.
    return null;
  }
  if (block.data) {
    const mime = block.mimeType || 'image/jpeg';
    return { fileName: 'image', mimeType: mime, fileSize: 0, preview: `data:${mime};base64,${block.data}` };
  }
  return null;
}

export function imagesOfBlocks(content: unknown): AttachedFile[] {
  const blocks = blocksOf(content);
  if (!blocks) return [];
  const images: AttachedFile[] = [];
  for (const block of blocks) {
    const image = imageOfBlock(block);
    if (image) images.push(image);
    // Tool results can hold further content lists, so the search goes down into them. Content that
    // is plain text gives an empty list and ends the recursion.
    if (TOOL_RESULT_BLOCK_TYPES.has(block.type ?? '') && block.content !== undefined) images.push(...imagesOfBlocks(block.content));
  }
  return images;
}

/**
 * Splits at both kinds of separator, since paths of either system occur. A trailing separator
 * gives an empty string, for which the callers supply a name.
 */
function lastComponent(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export function resolveFileRef(ref: FileRef): AttachedFile {
  const cached = imageCache.get(ref.filePath);
  // Hands out a copy, because loadPreviewsFor later writes into attachment records and must not
  // change the cached entry through them.
  if (cached) return { ...cached, filePath: ref.filePath };
  // The placeholder's null preview and zero size are what lacksWhatItShows looks for when previews
  // are loaded later.
  return { fileName: lastComponent(ref.filePath) || 'file', mimeType: ref.mimeType, fileSize: 0, preview: null, filePath: ref.filePath };
}

/**
 * If tool_calls is a list it wins even when it is empty; toolCalls is read only when the first is
 * not a list.
 */
function toolCallEntries(message: ChatMessage): Array<Record<string, any>> {
  const list = Array.isArray(message.tool_calls) ? message.tool_calls : Array.isArray(message.toolCalls) ? message.toolCalls : [];
  return list.filter(isRecord);
}

/**
 * Values that are not strings pass through as they are. The ok flag keeps a failed parse apart
 * from a valid result such as null.
 */
function parseArguments(value: unknown): { ok: boolean; value?: unknown } {
  if (typeof value !== 'string') return { ok: true, value };
  try {
    return { ok: true, value: JSON.parse(value) };
  } catch {
    return { ok: false };
  }
}

const PATH_KEYS = ['file_path', 'filePath', 'path', 'file'] as const;

/**
 * Finds the call by id, first among the content blocks and then in the message's separate call
 * list, and reads the path from its arguments. A matching block settles the matter, so the list is
 * not searched after it.
 */
export function toolCallFilePath(message: ChatMessage | null | undefined, toolCallId: string | undefined): string | undefined {
  if (!isRecord(message) || !toolCallId) return undefined;
  let args: unknown;
  const block = blocksOf(message.content)?.find((b) => TOOL_CALL_BLOCK_TYPES.has(b.type ?? '') && b.id === toolCallId);
  if (block) {
    args = block.input ?? block.arguments;
  } else {
    const entry = toolCallEntries(message).find((e) => e.id === toolCallId);
    if (!entry) return undefined;
    const raw = isRecord(entry.function) ? entry.function.arguments : entry.arguments;
    // The input field counts only when the entry has no arguments; arguments that fail to parse do
    // not fall back to it.
    if (raw === undefined) args = entry.input;
    else {
      const parsed = parseArguments(raw);
      if (!parsed.ok) return undefined;
      args = parsed.value;
    }
  }
  if (!isRecord(args)) return undefined;
  for (const key of PATH_KEYS) {
    // The first key that is defined decides, even if its value is no string, so { file_path: 3,
    // path: "/d" } gives undefined.
    if (args[key] !== undefined) return typeof args[key] === 'string' ? args[key] : undefined;
  }
  return undefined;
}

/**
 * Tool blocks alone do not count as visible. The separate text field is the last resort, used when
 * the content shows nothing.
 */
export function hasVisibleContent(message: ChatMessage | null | undefined): boolean {
  if (!isRecord(message)) return false;
  const { content } = message;
  if (typeof content === 'string' && content.trim() !== '') return true;
  const blocks = blocksOf(content);
  if (blocks?.some((b) => (b.type === 'text' && !isBlank(b.text)) || (b.type === 'thinking' && !isBlank(b.thinking)) || b.type === 'image')) return true;
  return !isBlank(message.text);
}

export function isToolOnlyMessage(message: ChatMessage | null | undefined): boolean {
  if (!isRecord(message)) return false;
  if (isToolResultRole(message.role)) return true;
  const hasCalls = toolCallEntries(message).length > 0;
  const blocks = blocksOf(message.content);
  // Without a block list only the separate call list can make this a tool message, and text in the
  // content rules it out.
  if (!blocks) return hasCalls && isBlank(textOfContent(message.content));
  const hasToolBlocks = blocks.some((b) => TOOL_BLOCK_TYPES.has(b.type ?? ''));
  const hasText = blocks.some((b) => b.type === 'text' && !isBlank(b.text));
  const hasImage = blocks.some((b) => b.type === 'image');
  // Thinking is left out of this test on purpose of the rule: a message with thinking and a tool
  // call is still tool-only, though hasVisibleContent answers true for it.
  return (hasCalls || hasToolBlocks) && !hasText && !hasImage;
}

/**
 * Collects pictures first, then marked files, then paths merely named in the text. The written
 * path, if given, supplies both path and name for the pictures, which carry neither of their own.
 */
export function toolResultFiles(message: ChatMessage, writtenPath?: string): AttachedFile[] {
  const files: AttachedFile[] = imagesOfBlocks(message.content).map((image) =>
    writtenPath && !image.filePath ? { ...image, filePath: writtenPath, fileName: lastComponent(writtenPath) || 'image' } : image,
  );
  const text = textOfContent(message.content);
  const markers = parseMediaMarkers(text);
  files.push(...markers.map(resolveFileRef));
  // A marker contains its path as ordinary text, so findFilePaths would report the same file a
  // second time without this set.
  const markerPaths = new Set(markers.map((m) => m.filePath));
  files.push(...findFilePaths(text).filter((ref) => !markerPaths.has(ref.filePath)).map(resolveFileRef));
  return files;
}

/**
 * An id may occur both in a block and in the call list and is then returned twice; shapeHistory
 * only stores the same path again.
 */
function ownToolCallIds(message: ChatMessage): string[] {
  const ids: string[] = [];
  for (const block of blocksOf(message.content) ?? []) {
    if (TOOL_CALL_BLOCK_TYPES.has(block.type ?? '') && typeof block.id === 'string' && block.id) ids.push(block.id);
  }
  for (const entry of toolCallEntries(message)) if (typeof entry.id === 'string' && entry.id) ids.push(entry.id);
  return ids;
}

function messageText(message: ChatMessage): string {
  const text = textOfContent(message.content);
  return text || (typeof message.text === 'string' ? message.text : '');
}

const roleOf = (message: ChatMessage) => (typeof message.role === 'string' ? message.role : '');

/**
 * Works in three passes and gives a message new attachments by copying it, so the messages passed
 * in are not altered. Input that is not a list gives an empty list.
 */
export function shapeHistory(raw: unknown): ChatMessage[] {
  const input = (Array.isArray(raw) ? raw : []).filter(isRecord) as ChatMessage[];

  // 1. Pictures and files of tool results go to the next assistant message.
  let pending: AttachedFile[] = [];
  const writtenPaths = new Map<string, string>();
  // This map carries state from one message to the next and depends on their order: a call must be
  // seen before its result for the written path to be known.
  const withToolFiles = input.map((message) => {
    if (isToolResultRole(message.role)) {
      const id = typeof message.toolCallId === 'string' ? message.toolCallId : undefined;
      pending.push(...toolResultFiles(message, id ? writtenPaths.get(id) : undefined));
      return message;
    }
    if (roleOf(message) !== 'assistant') return message;
    // Paths are recorded before the early return below, since an assistant message with nothing
    // pending may still make calls whose results follow.
    for (const id of ownToolCallIds(message)) {
      const path = toolCallFilePath(message, id);
      if (path) writtenPaths.set(id, path);
    }
    if (pending.length === 0) return message;
    const own = message._attachedFiles ?? [];
    const ownPaths = new Set(own.map((f) => f.filePath).filter(Boolean));
    // A file the message already lists is not added twice. Files without a path cannot be compared
    // and are kept.
    const taken = pending.filter((f) => !f.filePath || !ownPaths.has(f.filePath));
    // Emptied so that the files go to one message only. Whatever is still pending when the history
    // ends is attached to nothing.
    pending = [];
    return { ...message, _attachedFiles: [...own, ...taken] };
  });

  // 2. Tool results are not shown as messages.
  const shown = withToolFiles.filter((message) => !isToolResultRole(message.role));

  // 3. Files that a message's text names.
  return shown.map((message, index) => {
    const role = roleOf(message);
    // A message that already has attachments, including those from the first pass, is left as it
    // is and its text is not searched.
    if ((role !== 'user' && role !== 'assistant') || message._attachedFiles) return message;
    const text = messageText(message);
    const refs = parseMediaMarkers(text);
    const seen = new Set(refs.map((r) => r.filePath));
    if (role === 'assistant' && !isToolOnlyMessage(message)) {
      const candidates = [...findFilePaths(text)];
      // Looks at up to five earlier messages and stops at the nearest one from the user. Tool
      // results are already gone from this list and do not use up the distance; at index 6 the
      // loop covers 5 down to 1.
      for (let i = index - 1; i >= Math.max(0, index - 5); i -= 1) {
        if (roleOf(shown[i]) !== 'user') continue;
        // The user's own uploads already show on the user's message; only paths the user typed carry over.
        candidates.push(...findFilePaths(stripMediaMarkers(messageText(shown[i]))));
        break;
      }
      for (const ref of candidates) {
        if (seen.has(ref.filePath)) continue;
        seen.add(ref.filePath);
        refs.push(ref);
      }
    }
    if (refs.length === 0) return message;
    return { ...message, _attachedFiles: refs.map(resolveFileRef) };
  });
}

/**
 * A picture needs a preview, while any other file needs only its size. A PDF with a size and no
 * preview is therefore complete.
 */
function lacksWhatItShows(file: { mimeType: string; preview: string | null; fileSize: number }): boolean {
  return file.mimeType.startsWith('image/') ? !file.preview : !file.fileSize;
}

interface Thumbnail {
  preview?: string | null;
  fileSize?: number;
}

/**
 * Fetches the missing previews and sizes in one batch and updates the attachment records in
 * place. Answers the messages whose records changed (empty when none did); never fails.
 */
export async function loadPreviewsFor(messages: ChatMessage[]): Promise<Set<ChatMessage>> {
  // Keyed by path, so a file named in several messages is requested once, with the media type seen
  // first.
  const requested = new Map<string, string>();
  const request = (filePath: string, mimeType: string) => {
    if (!requested.has(filePath)) requested.set(filePath, mimeType);
  };
  const userMarkers = new Map<ChatMessage, FileRef[]>();
  for (const message of messages) {
    const files = message._attachedFiles ?? [];
    for (const file of files) if (file.filePath && lacksWhatItShows(file)) request(file.filePath, file.mimeType);
    if (roleOf(message) === 'user') {
      const markers = parseMediaMarkers(messageText(message));
      userMarkers.set(message, markers);
      // Pairs the markers of a user message with its attachments by position, the first marker
      // with the first file. This finds a path for records that have none, so the order of both
      // lists matters.
      markers.forEach((marker, i) => {
        const file = files[i];
        if (file && !requested.has(marker.filePath) && lacksWhatItShows({ ...file, mimeType: marker.mimeType })) request(marker.filePath, marker.mimeType);
      });
    }
  }
  const changed = new Set<ChatMessage>();
  if (requested.size === 0 || !hasBridge()) return changed;
  let reply: Record<string, Thumbnail>;
  try {
    reply = await invokeBridge('media:getThumbnails', [...requested].map(([filePath, mimeType]) => ({ filePath, mimeType })));
  } catch (error) {
    console.warn('[loadMissingPreviews] Failed:', error);
    return changed;
  }
  if (!isRecord(reply)) return changed;
  const apply = (message: ChatMessage, file: AttachedFile, path: string) => {
    const entry = reply[path];
    // An entry with neither a preview nor a size is no news: it changes no record and does not
    // mark the message as changed.
    if (!isRecord(entry) || (!entry.preview && !entry.fileSize)) return;
    if (entry.preview) file.preview = entry.preview;
    if (entry.fileSize) file.fileSize = entry.fileSize;
    // Runs after the two assignments above, so the cached copy holds the new values along with
    // anything the reply left out.
    imageCache.set(path, { ...file, filePath: path });
    changed.add(message);
  };
  // Goes through all messages again, not only those that asked, so each record whose path is in
  // the reply gets the same values.
  for (const message of messages) {
    const markers = userMarkers.get(message) ?? [];
    (message._attachedFiles ?? []).forEach((file, i) => {
      if (file.filePath) apply(message, file, file.filePath);
      else if (markers[i]) apply(message, file, markers[i].filePath);
    });
  }
  // Storage is written once after the whole batch, and not at all when nothing changed.
  if (changed.size > 0) saveImageCache();
  return changed;
}

export async function loadMissingPreviews(messages: ChatMessage[]): Promise<boolean> {
  return (await loadPreviewsFor(messages)).size > 0;
}
