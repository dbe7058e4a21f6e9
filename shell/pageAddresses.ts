/*
 * Turns a browser's failure text into an error name and number, and a UI file's path into an
 * address under the app origin. The two functions are independent and share no state. A path that
 * leads out of the pages folder throws instead of yielding an address.
 */
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { APP_ORIGIN } from './browserHost';
import { uiRoot } from './runtime';

/** How a page's address is made and how a failed load is named, as the usual shell reports it. */

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300, ERR_UNKNOWN_URL_SCHEME: -302, ERR_BLOCKED_BY_CLIENT: -20,
};

export function netErrorCode(text: string): { code: number; description: string } {
  const m = /net::(ERR_[A-Z_]+)/.exec(text);
  const description = m ? m[1] : 'ERR_FAILED';
  // A name the table lacks keeps its text but gets -2: 'net::ERR_NAME_NOT_RESOLVED at x' gives
  // -105, text without a net:: name gives ERR_FAILED and -2.
  return { code: NET_ERRORS[description] ?? -2, description };
}

/** The app-origin address of a file of the built UI. */
export function appUrlForFile(file: string, options: { hash?: string; query?: Record<string, string>; search?: string } = {}, root = uiRoot()): string {
  const abs = isAbsolute(file) ? file : resolve(root, file);
  const rel = relative(root, abs);
  // On Windows, relative() between two drives returns an absolute path, hence the second test.
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`loadFile: ${abs} is outside the pages folder ${root}`);
  let search = options.search ?? '';
  // A query replaces any search given with it.
  if (options.query) search = `?${new URLSearchParams(options.query).toString()}`;
  if (search && !search.startsWith('?')) search = `?${search}`;
  const hash = options.hash ? `#${options.hash.replace(/^#/, '')}` : '';
  // Segments are encoded one by one so the slashes between them survive: 'a b/c.html' becomes
  // 'a%20b/c.html'.
  return `${APP_ORIGIN}/${rel.split(sep).map(encodeURIComponent).join('/')}${search}${hash}`;
}
