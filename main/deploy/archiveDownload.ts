import { createWriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * The streamed download of the runtime archive. What it fetches is run later, so the address and
 * every redirect must be HTTPS; plain HTTP is accepted only for loopback hosts (local test
 * servers). A download that receives no bytes for the stall time fails.
 */

export const DEFAULT_STALL_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 10;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1';
  return false;
}

/** Parses an archive address and refuses any scheme but HTTPS (HTTP only for loopback). */
export function checkArchiveUrl(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`Invalid download address: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Refusing download address (HTTPS required): ${url.href}`);
}

/** Content-Length as a decimal integer; 0 when missing or unreadable. */
export function announcedLength(header: string | string[] | undefined): number {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

export interface DownloadOptions {
  /** Called for every chunk with the bytes received so far and the announced length (0 = unknown). */
  onChunk?: (received: number, total: number) => void;
  /** No byte for this long fails the download (also while waiting for the reply). */
  stallTimeoutMs?: number;
}

export interface DownloadResult {
  received: number;
  total: number;
  url: string;
}

function stallError(ms: number): Error {
  return new Error(`Download stalled: no data received for ${Math.round(ms / 1000)} s`);
}

/** Sends the GET and follows redirects (each checked like the address itself). */
function openReply(start: URL, stallMs: number): Promise<{ reply: IncomingMessage; url: URL }> {
  return new Promise((resolve, reject) => {
    let hops = 0;
    const get = (url: URL): void => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, { method: 'GET' });
      const timer = setTimeout(() => req.destroy(stallError(stallMs)), stallMs);
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.on('response', (reply) => {
        clearTimeout(timer);
        const status = reply.statusCode ?? 0;
        if (status >= 300 && status < 400 && reply.headers.location) {
          reply.resume();
          if (++hops > MAX_REDIRECTS) return reject(new Error('Too many redirects'));
          let next: URL;
          try {
            next = checkArchiveUrl(reply.headers.location, url);
          } catch (error) {
            return reject(error);
          }
          return get(next);
        }
        if (status < 200 || status > 299) {
          reply.resume();
          return reject(new Error(`Download failed with HTTP status ${status}`));
        }
        resolve({ reply, url });
      });
      req.end();
    };
    get(start);
  });
}

/**
 * Downloads `address` into `file` (created or overwritten), streaming. Resolves once the file is
 * completely written; rejects on a refused address, a non-2xx reply, a body or file error, or a
 * stall. Never keeps the body in memory.
 */
export async function downloadToFile(address: string, file: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const { reply, url } = await openReply(checkArchiveUrl(address), stallMs);
  const total = announcedLength(reply.headers['content-length']);
  let received = 0;
  let timer: NodeJS.Timeout | undefined;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      armStall();
      try {
        options.onChunk?.(received, total);
      } catch {
        // a progress listener never breaks the transfer
      }
      done(null, chunk);
    },
  });
  function armStall(): void {
    clearTimeout(timer);
    timer = setTimeout(() => reply.destroy(stallError(stallMs)), stallMs);
  }
  armStall();
  try {
    // pipeline tears down both ends on the first error, so a failed body never leaves us waiting.
    await pipeline(reply, counter, createWriteStream(file));
  } finally {
    clearTimeout(timer);
  }
  if (reply.complete === false || (total > 0 && received !== total)) {
    throw new Error(`Download ended early: ${received} of ${total || 'unknown'} bytes`);
  }
  return { received, total, url: url.href };
}
