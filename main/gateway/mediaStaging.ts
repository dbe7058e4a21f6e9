import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { nativeImage } from '../../shell';
import type { StagedFile } from '../../common/stagedFile';
import { getOpenClawWorkDir } from '../core/runtimePaths';

/**
 * Staging of chat attachments: what the user picks, pastes or drops is copied into the runtime's
 * outbound media folder, where the gateway reads it through the path written into the message.
 * Staged copies are never removed here; they are the user's files, so they are readable by the
 * user only.
 */

const STAGED_FILE_MODE = 0o600;
/** The largest file a chat may stage: the copy lands in the runtime's folder. */
export const MAX_STAGED_BYTES = 1_073_741_824;

/**
 * The size of a file that may be copied or read whole; anything else (a folder, a device such as
 * /dev/zero that never ends, a file past `limit`) fails with a text that says why.
 */
export async function readableFileSize(path: string, limit: number): Promise<number> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`Not a regular file: ${path}`);
  if (info.size > limit) throw new Error(`File too large: ${path} (${info.size.toLocaleString('en-US')} bytes, at most ${limit.toLocaleString('en-US')})`);
  return info.size;
}

/** File extensions (leading dot, lower case) and their media types, in lookup order. */
export const EXT_MIME_MAP: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.mkv', 'video/x-matroska'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.flac', 'audio/flac'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.gz', 'application/gzip'],
  ['.tar', 'application/x-tar'],
  ['.7z', 'application/x-7z-compressed'],
  ['.rar', 'application/vnd.rar'],
  ['.json', 'application/json'],
  ['.xml', 'application/xml'],
  ['.csv', 'text/csv'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.html', 'text/html'],
  ['.css', 'text/css'],
  ['.js', 'text/javascript'],
  ['.ts', 'text/typescript'],
  ['.py', 'text/x-python'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
].map((row) => Object.freeze(row) as readonly [string, string]));

const MIME_BY_EXT = new Map(EXT_MIME_MAP);

/** The types whose files travel to the gateway as image attachments; others by path only. */
export const VISION_MIME_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/bmp', 'image/webp']);

export const PREVIEW_MAX_SIDE = 512;

export function getMimeType(ext: string): string {
  return MIME_BY_EXT.get(ext.toLowerCase()) ?? 'application/octet-stream';
}

export function mimeToExt(type: string): string {
  for (const [ext, mime] of EXT_MIME_MAP) if (mime === type) return ext;
  return '';
}

/** From the last dot of the base name on, capitals kept; none for a leading-dot-only name. */
export function extensionOf(fileName: string): string {
  const base = basename(fileName.replace(/\\/g, '/'));
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

export function getOutboundDir(): string {
  return join(getOpenClawWorkDir(), 'media', 'outbound');
}

async function ensureOutboundDir(): Promise<string> {
  const dir = getOutboundDir();
  await mkdir(dir, { recursive: true });
  return dir;
}

/** The most bytes of picture a preview carries: it goes to the page inside a data URL. */
export const PREVIEW_MAX_BYTES = 262_144;
const PREVIEW_SMALL_SIDE = 256;

function dataUrl(type: string, bytes: Buffer): string | null {
  return bytes.length > 0 && bytes.length <= PREVIEW_MAX_BYTES ? `data:${type};base64,${bytes.toString('base64')}` : null;
}

/**
 * A data URL preview, small whatever the file is: a picture within the cap on both sides and
 * within the byte bound is passed as its own bytes; anything else becomes a thumbnail of its first
 * frame (PNG at most 512 pixels, else JPEG, else a smaller JPEG) within the byte bound. Never throws.
 */
export async function generateImagePreview(path: string, type: string): Promise<string | null> {
  try {
    // Decodes the first frame only (sharp's default for animations).
    const image = await nativeImage.createFromPath(path);
    if (image.isEmpty()) return null;
    const { width, height } = image.getSize();
    const large = width > PREVIEW_MAX_SIDE || height > PREVIEW_MAX_SIDE;
    if (!large && (await stat(path)).size <= PREVIEW_MAX_BYTES) return `data:${type};base64,${(await readFile(path)).toString('base64')}`;
    const scaled = large ? await image.resize(width >= height ? { width: PREVIEW_MAX_SIDE } : { height: PREVIEW_MAX_SIDE }) : image;
    const smaller = () => scaled.resize(width >= height ? { width: Math.min(PREVIEW_SMALL_SIDE, width) } : { height: Math.min(PREVIEW_SMALL_SIDE, height) });
    return dataUrl('image/png', scaled.toPNG()) ?? dataUrl('image/jpeg', scaled.toJPEG(80)) ?? dataUrl('image/jpeg', smaller().toJPEG(70));
  } catch {
    return null;
  }
}

async function previewFor(path: string, type: string): Promise<string | null> {
  return type.startsWith('image/') ? generateImagePreview(path, type) : null;
}

/** Copies each source into the outbound folder; a failure rejects (copies made so far stay). */
export async function stageFiles(paths: string[]): Promise<StagedFile[]> {
  const dir = await ensureOutboundDir();
  const staged: StagedFile[] = [];
  for (const source of paths) {
    const id = randomUUID();
    const ext = extensionOf(source);
    const stagedPath = join(dir, `${id}${ext}`);
    await readableFileSize(source, MAX_STAGED_BYTES);
    await copyFile(source, stagedPath);
    // copyFile carries the source's permission bits over.
    await chmod(stagedPath, STAGED_FILE_MODE);
    const { size } = await stat(stagedPath);
    const mimeType = getMimeType(ext);
    staged.push({
      id,
      fileName: basename(source.replace(/\\/g, '/')),
      mimeType,
      fileSize: size,
      stagedPath,
      preview: await previewFor(stagedPath, mimeType),
    });
  }
  return staged;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Writes pasted or dropped bytes into the outbound folder. Bad base64 rejects. */
export async function stageBuffer(input: { base64: string; fileName: string; mimeType: string }): Promise<StagedFile> {
  const { base64, fileName, mimeType } = input ?? ({} as typeof input);
  if (typeof base64 !== 'string') throw new TypeError('base64 text expected');
  // Buffer.from skips what it cannot read; a staging of damaged bytes must fail instead.
  const compact = base64.replace(/\s+/g, '');
  if (compact.length % 4 === 1 || !BASE64_TEXT.test(compact)) throw new Error('Invalid base64 data');
  const dir = await ensureOutboundDir();
  const id = randomUUID();
  const name = typeof fileName === 'string' ? fileName : '';
  const ext = extensionOf(name) || mimeToExt(mimeType ?? '');
  const stagedPath = join(dir, `${id}${ext}`);
  const bytes = Buffer.from(compact, 'base64');
  await writeFile(stagedPath, bytes, { mode: STAGED_FILE_MODE });
  const type = mimeType ? mimeType : getMimeType(ext);
  return { id, fileName: name, mimeType: type, fileSize: bytes.length, stagedPath, preview: await previewFor(stagedPath, type) };
}

export interface Thumbnail {
  preview: string | null;
  fileSize: number;
}

/** Per entry: a missing path or any failure gives no preview and size 0; others go on. */
export async function getThumbnails(entries: Array<{ filePath: string; mimeType: string }>): Promise<Record<string, Thumbnail>> {
  const result: Record<string, Thumbnail> = {};
  for (const entry of Array.isArray(entries) ? entries : []) {
    const filePath = entry?.filePath;
    if (typeof filePath !== 'string') continue;
    try {
      if (!existsSync(filePath)) {
        result[filePath] = { preview: null, fileSize: 0 };
        continue;
      }
      const size = await readableFileSize(filePath, MAX_STAGED_BYTES);
      const type = entry.mimeType;
      if (typeof type !== 'string') throw new TypeError('mimeType missing');
      result[filePath] = { preview: await previewFor(filePath, type), fileSize: size };
    } catch {
      result[filePath] = { preview: null, fileSize: 0 };
    }
  }
  return result;
}

/** The extension offered first by the save dialog. */
export function offeredExtension(defaultFileName: string, mimeType?: string): string {
  const name = String(defaultFileName ?? '');
  const dot = name.lastIndexOf('.');
  if (dot >= 0) return name.slice(dot + 1);
  if (mimeType && mimeType.includes('/')) return mimeType.slice(mimeType.indexOf('/') + 1);
  return 'png';
}
