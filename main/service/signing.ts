import { createDecipheriv, createHash } from 'node:crypto';
import { makerKeys, platformMarkers } from './serviceConfig';
import { clientSettings } from './serviceContext';

/**
 * Signatures and nonces of the maker's servers, the base parameter text most signed requests
 * start from, and the decryption of payloads that the servers encrypt. Pure text work apart from
 * the clock and random source of the nonce and three client settings read by the base text.
 */

/** Ten digits, then the letters in keyboard order. */
export const NONCE_ALPHABET = '0123456789qwertyuioplkjhgfdsazxcvbnm';

/** 32 lower-case hexadecimal digits of the MD5 digest of the text's UTF-8 bytes. */
export function untilMd5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function upperDigest(text: string): string {
  return untilMd5(text).toUpperCase();
}

/** The nonce sent as nonce_str: the epoch milliseconds, then `length` characters of the alphabet. */
export function randomBit(length = 10, random: () => number = Math.random, now: () => number = Date.now): string {
  let text = String(now());
  for (let i = 0; i < length; i += 1) {
    text += NONCE_ALPHABET[Math.ceil(random() * 100000000) % NONCE_ALPHABET.length];
  }
  return text;
}

function compareCodes(a: string, b: string): number {
  // Character code by character code, not by locale.
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

/** The pairs of a parameter text sorted by their upper-case forms; undefined for an empty text. */
export function sortWord(parameters: string): string | undefined {
  if (!parameters) return undefined;
  const pairs = parameters.split('&');
  // Array.prototype.sort is stable, so pairs equal in upper case keep their order.
  return pairs
    .map((pair) => ({ pair, upper: pair.toUpperCase() }))
    .sort((a, b) => compareCodes(a.upper, b.upper))
    .map((entry) => entry.pair)
    .join('&');
}

/** User-centre signature: the sorted text followed by "&sign=" and the digest over it and the key. */
export function wcGenerateSign(parameters: string, key: string = makerKeys().wcKey): string {
  const sorted = sortWord(parameters) ?? '';
  return `${sorted}&sign=${upperDigest(`${sorted}&key=${key}`)}`;
}

/** Online-token signature: the user-centre scheme with the server key. */
export function wbmanGenerateSign(parameters: string): string {
  return wcGenerateSign(parameters, makerKeys().wssKey);
}

/**
 * A copy with the top-level fields sorted by name (case kept, so upper case first); whole-number
 * names come first in rising order, as every JavaScript object orders them anyway.
 */
export function wssKeySort<T extends Record<string, unknown>>(record: T): T {
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(record).sort(compareCodes)) copy[name] = record[name];
  return copy as T;
}

/**
 * JSON without white space. JSON.stringify already leaves out absent values, escapes only what
 * JSON demands and keeps "/" and non-ASCII characters as they are, as the servers expect.
 */
function jsonText(record: Record<string, unknown>): string {
  return JSON.stringify(record);
}

/** Ads and source signature over the key-sorted record; the caller stores it in `sign`. */
export function wssGenerateSign(record: Record<string, unknown>): string {
  return upperDigest(jsonText(wssKeySort(record)) + makerKeys().wssKey);
}

/** Usage-log signature over the record in its own field order. */
export function hjGenerateSign(record: Record<string, unknown>): string {
  return upperDigest(jsonText(record) + makerKeys().wcKey);
}

function settingText(key: string): string {
  const value = clientSettings().get(key);
  return value === undefined || value === null ? '' : String(value);
}

/** Unsigned base parameters: m_id, a fresh nonce, the version text, optionally dev, then u_id. */
export function getBaseWcSignParameters(isUser = true, hasDev = false, mac = false): string {
  let text = `m_id=${settingText('m_id')}&nonce_str=${randomBit()}&version_information=${settingText('versionInfo')}`;
  if (hasDev) {
    const markers = platformMarkers();
    text += `&dev=${mac ? markers.mac : markers.windows}`;
  }
  text += isUser ? `&u_id=${settingText('u_id')}` : '&u_id=0';
  return text;
}

/**
 * Decrypts a payload the maker's servers encrypted with AES-256-CBC: the key is the UTF-8 key
 * padded with zero bytes (or cut) to 32 bytes, the IV the first 16 hexadecimal characters of
 * md5(nonce + timestamp). Never throws: a failure is written to the error console and gives null.
 */
export function decryptPHPStyle(
  base64: string,
  timestamp: string | number,
  nonceStr: string,
  key: string = makerKeys().wssKey,
): string | null {
  try {
    const normalised = String(base64 ?? '')
      .replace(/\s+/g, '')
      .replace(/-/g, '+')
      .replace(/_/g, '/');
    const cipherBytes = Buffer.from(normalised, 'base64');
    if (cipherBytes.length === 0) throw new Error('empty payload');
    const keyBytes = Buffer.alloc(32);
    Buffer.from(String(key), 'utf8').copy(keyBytes, 0, 0, 32);
    const iv = Buffer.from(untilMd5(`${nonceStr}${String(timestamp)}`).slice(0, 16), 'ascii');
    const decipher = createDecipheriv('aes-256-cbc', keyBytes, iv);
    const plain = Buffer.concat([decipher.update(cipherBytes), decipher.final()]);
    return plain.toString('utf8');
  } catch (error) {
    console.error(`解密失败: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
