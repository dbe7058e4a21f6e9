// Previews of the files shown in the chat, kept by file path so that they survive a reload of the
// history. In memory the map keeps everything for the life of the page; the page's local storage
// keeps the newest 100 entries, since previews are data URLs of some size.
import type { AttachedFile } from './chatTypes';

export const IMAGE_CACHE_KEY = 'mendro:image-cache';
export const IMAGE_CACHE_LIMIT = 100;

export type CachedFile = Omit<AttachedFile, 'filePath'> & { filePath?: string };

function readStored(): Map<string, CachedFile> {
  try {
    const text = globalThis.localStorage?.getItem(IMAGE_CACHE_KEY);
    if (!text) return new Map();
    const pairs = JSON.parse(text);
    if (!Array.isArray(pairs)) return new Map();
    return new Map(pairs.filter((pair) => Array.isArray(pair) && typeof pair[0] === 'string' && pair[1] && typeof pair[1] === 'object'));
  } catch {
    return new Map();
  }
}

export const imageCache: Map<string, CachedFile> = readStored();

export function saveImageCache(): void {
  try {
    const pairs = [...imageCache.entries()].slice(-IMAGE_CACHE_LIMIT);
    globalThis.localStorage?.setItem(IMAGE_CACHE_KEY, JSON.stringify(pairs));
  } catch {
    // A full or refused storage keeps the cache in memory only.
  }
}

/** Tests: forget everything and read the stored value again. */
export function reloadImageCacheForTests(): void {
  imageCache.clear();
  for (const [key, value] of readStored()) imageCache.set(key, value);
}
