/*
 * Finds a newer version in a feed file, downloads its installer, checks the SHA-512 and starts the
 * installer while the application exits. The calls build on each other: setFeedURL gives the
 * folder, a check keeps the accepted record in #available, the download reads that record and sets
 * #downloadedFile once the hash matches, and the exit step starts that file. With autoDownload on,
 * the check starts the download itself. Each address, redirect targets included, passes
 * assertFeedUrlAllowed before a request goes to it. A failed check or download is logged, emitted
 * as 'error' and handed to the caller.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { appendFileSync, chmodSync, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { app } from './app';
import { parseFeedYaml } from './feedYaml';
import { assertFitsFreeSpace, formatBytes, freeBytes } from './freeSpace';
import { log } from './log';

/**
 * The url may be relative to the feed folder or a full address. The sha512 is base64 text, and is
 * empty when the feed gave none, in which case #download refuses the file.
 */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

/**
 * The whole feed record is spread into this, so keys not named here stay readable. Only version
 * and files are normalised by toUpdateInfo; the other fields hold whatever the feed had.
 */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
  [other: string]: unknown;
}

/**
 * While the size is unknown, total and percent are both 0. The delta is the length of the chunk
 * that triggered the event.
 */
export interface ProgressInfo {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
  delta: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  versionInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  downloadPromise?: Promise<string[]> | null;
}

export interface UpdaterLogger {
  info(message?: unknown, ...rest: unknown[]): void;
  warn(message?: unknown, ...rest: unknown[]): void;
  error(message?: unknown, ...rest: unknown[]): void;
  debug?(message?: unknown, ...rest: unknown[]): void;
}

// ----- versions -----

interface SemVer {
  main: number[];
  pre: Array<string | number>;
}

/**
 * Needs all three numbers, so "1.2" gives null. "v1.2.3-beta.10+5" gives main [1, 2, 3] and pre
 * ['beta', 10]: the build part after the plus is dropped, and digit-only parts become numbers so
 * that 10 sorts after 9.
 */
export function parseVersion(text: string): SemVer | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return null;
  return { main: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : p)) : [] };
}

/** Semantic-version order: negative when a < b. Unreadable versions compare as text. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return a.localeCompare(b);
  for (let k = 0; k < 3; k += 1) if (x.main[k] !== y.main[k]) return x.main[k] - y.main[k];
  // A release has no pre parts and ranks above its prereleases: 2.0.0 against 2.0.0-beta.3 gives 2
  // - 0 = 2. Two releases with equal numbers give 0.
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let k = 0; k < Math.max(x.pre.length, y.pre.length); k += 1) {
    const p = x.pre[k];
    const q = y.pre[k];
    // All earlier parts were equal, so the shorter list ranks lower: 2.0.0-beta comes before
    // 2.0.0-beta.1.
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    if (typeof p === 'number' && typeof q === 'number') return p - q;
    // A numeric part ranks below a textual one, so 1.0.0-1 comes before 1.0.0-alpha.
    if (typeof p === 'number') return -1;
    if (typeof q === 'number') return 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

export function isPrerelease(version: string): boolean {
  return (parseVersion(version)?.pre.length ?? 0) > 0;
}

/** Only https, and plain http only to this machine (tests' stand-in feeds). */
export function assertFeedUrlAllowed(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Invalid update address: ${url}`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]' || /^127\./.test(u.hostname))) return u;
  throw new Error(`Refusing the update address ${u.origin}: only https is allowed`);
}

/**
 * The order matters: #readFeed takes the first name that does not answer 404, so the platform's
 * own file wins over the general one.
 */
export function channelFileNames(channel: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'linux') return [`${channel}-linux.yml`, `${channel}.yml`];
  if (platform === 'darwin') return [`${channel}-mac.yml`, `${channel}.yml`];
  return [`${channel}.yml`];
}

export function toUpdateInfo(feed: Record<string, unknown>): UpdateInfo {
  const version = feed.version;
  if (typeof version !== 'string' && typeof version !== 'number') throw new Error('The update feed has no version');
  // Entries without a textual url are dropped, and a missing hash becomes an empty string rather
  // than an error here; the download is where it is refused.
  let files = Array.isArray(feed.files) ? (feed.files as Array<Record<string, unknown>>).filter((f) => f && typeof f.url === 'string').map((f) => ({ url: String(f.url), sha512: String(f.sha512 ?? ''), size: typeof f.size === 'number' ? f.size : undefined })) : [];
  if (files.length === 0 && typeof feed.path === 'string') files = [{ url: feed.path, sha512: String(feed.sha512 ?? ''), size: undefined }];
  if (files.length === 0) throw new Error('The update feed names no file');
  // The normalised version and files come after the spread so that they replace the feed's raw
  // values.
  return { ...(feed as object), version: String(version), files } as UpdateInfo;
}

const MAX_REDIRECTS = 10;

/**
 * A request to the update feed that follows redirects itself: each address is checked before
 * anything is sent to it, so a redirect to plain http elsewhere is refused, not followed.
 */
export async function fetchFeedAddress(url: string, init: RequestInit = {}): Promise<Response> {
  let address = assertFeedUrlAllowed(url).href;
  // The first request is hop 0, so ten redirects are followed and an eleventh throws.
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(address, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return response;
    // The body of a redirect answer is not read; cancelling it lets the connection go, and a
    // failure to cancel does not matter.
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error(`The update address ${url} redirects more than ${MAX_REDIRECTS} times`);
    // A Location may be relative, so it is resolved against the address that sent it, not against
    // the first one.
    address = assertFeedUrlAllowed(new URL(location, address).href).href;
  }
}

/**
 * How many bytes the download may have: the size the feed record gives, which the server's
 * length must not contradict; the server's length alone where the record has none; else
 * unknown (the free space then bounds it).
 */
export function downloadBound(recordSize: number | undefined, contentLength: string | null): number | null {
  // A negative, fractional or unsafe size counts as no size. A record of 100 with a length of
  // "100" gives 100, with "120" it throws, and with no length it still gives 100.
  const record = typeof recordSize === 'number' && Number.isSafeInteger(recordSize) && recordSize >= 0 ? recordSize : null;
  const announced = contentLength !== null && /^\d+$/.test(contentLength.trim()) ? Number(contentLength) : null;
  if (record !== null && announced !== null && record !== announced) throw new Error(`The server announces ${formatBytes(announced)} for an update the feed gives as ${formatBytes(record)}`);
  return record ?? announced;
}

export function sha512Base64(buffer: Buffer): string {
  return createHash('sha512').update(buffer).digest('base64');
}

/**
 * The auto-update client: a generic feed ("<channel>.yml" in a folder), a check, a verified
 * download and the install on the way out.
 */
export class AutoUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  forceDevUpdateConfig = false;
  /** Accepted for compatibility: downloads are always one plain request. */
  disableDifferentialDownload = true;
  logger: UpdaterLogger | null = { info: (m, ...r) => log.info(`[autoUpdater] ${String(m)}`, ...r), warn: (m, ...r) => log.warn(`[autoUpdater] ${String(m)}`, ...r), error: (m, ...r) => log.error(`[autoUpdater] ${String(m)}`, ...r) };
  #channel = 'latest';
  #feedUrl: string | null = null;
  /**
   * Set by a check that accepts a version and cleared by one that finds none; downloadUpdate works
   * from this alone.
   */
  #available: UpdateInfo | null = null;
  #downloading: Promise<string[]> | null = null;
  /**
   * Assigned only after the hash matched and the file got its final name, so the exit step may
   * rely on it.
   */
  #downloadedFile: string | null = null;
  #installArmed = false;
  #installed = false;

  constructor() {
    super();
    // Building an instance is enough to register the install step, which does nothing until a
    // download has finished.
    app._finalSteps.push(() => this.#installOnExit());
  }

  get channel(): string {
    return this.#channel;
  }

  set channel(value: string) {
    this.#channel = value || 'latest';
    // Any channel but 'latest' also admits prereleases. Going back to 'latest' does not switch
    // that off again.
    if (value && value !== 'latest') this.allowPrerelease = true;
  }

  get currentVersion(): string {
    return app.getVersion();
  }

  /** A folder address, or {provider: 'generic', url, channel?}. */
  setFeedURL(options: string | { url: string; provider?: string; channel?: string; useMultipleRangeRequest?: boolean }): void {
    const url = typeof options === 'string' ? options : options.url;
    if (typeof options === 'object' && options.provider && options.provider !== 'generic') throw new Error(`Only the generic update provider is supported, not '${options.provider}'`);
    assertFeedUrlAllowed(url);
    this.#feedUrl = url.endsWith('/') ? url : `${url}/`;
    if (typeof options === 'object' && options.channel) this.channel = options.channel;
  }

  getFeedURL(): string | null {
    return this.#feedUrl;
  }

  #log(level: 'info' | 'warn' | 'error', message: string, ...rest: unknown[]): void {
    this.logger?.[level](message, ...rest);
  }

  #fail(error: unknown): Error {
    const e = error instanceof Error ? error : new Error(String(error));
    this.#log('error', `Error: ${e.message}`);
    // An EventEmitter throws when 'error' is emitted with no listener, so the application needs
    // one attached.
    this.emit('error', e, e.message);
    return e;
  }

  /**
   * Fetches the channel's feed. Not packaged (and without forceDevUpdateConfig) it does nothing
   * and answers null, with no event, as the usual client does in a development run.
   */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!app.isPackaged && !this.forceDevUpdateConfig) {
      this.#log('info', 'Skip checkForUpdates because the application is not packaged');
      return null;
    }
    this.emit('checking-for-update');
    try {
      if (!this.#feedUrl) throw new Error('No update feed is set (setFeedURL)');
      const info = await this.#readFeed();
      const current = this.currentVersion;
      // An equal version is not an update. With 1.0.26 running, a feed at 1.0.25 counts only when
      // allowDowngrade is set.
      const newer = compareVersions(info.version, current) > 0 || (this.allowDowngrade && compareVersions(info.version, current) < 0);
      // An installation that is itself a prerelease goes on receiving prereleases even with
      // allowPrerelease off.
      const prereleaseRefused = isPrerelease(info.version) && !this.allowPrerelease && !isPrerelease(current);
      if (!newer || prereleaseRefused) {
        // Forgets an earlier find, so that a later downloadUpdate cannot fetch a version this
        // check no longer offers.
        this.#available = null;
        this.#log('info', `Update for version ${current} is not available (latest version: ${info.version})`);
        this.emit('update-not-available', info);
        return { updateInfo: info, versionInfo: info, isUpdateAvailable: false, downloadPromise: null };
      }
      this.#available = info;
      this.#log('info', `Found version ${info.version} (url: ${info.files[0].url})`);
      this.emit('update-available', info);
      let downloadPromise: Promise<string[]> | null = null;
      if (this.autoDownload) {
        downloadPromise = this.downloadUpdate();
        // The failure is already logged and emitted by #fail; this empty handler only keeps a
        // caller who ignores the promise from causing an unhandled rejection.
        downloadPromise.catch(() => {});
      }
      return { updateInfo: info, versionInfo: info, isUpdateAvailable: true, downloadPromise };
    } catch (error) {
      throw this.#fail(error);
    }
  }

  /** The same check; there is no system notification to post here. */
  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    return this.checkForUpdates();
  }

  async #readFeed(): Promise<UpdateInfo> {
    let lastError: Error | null = null;
    for (const name of channelFileNames(this.#channel)) {
      const url = new URL(name, this.#feedUrl!).href;
      const response = await fetchFeedAddress(url, { headers: { 'cache-control': 'no-cache' } });
      // Only a 404 moves on to the next name. Another error status ends the check, so a failing
      // server is not mistaken for a missing platform file.
      if (response.status === 404) {
        lastError = new Error(`Cannot find ${name} in the update feed ${this.#feedUrl} (HTTP 404)`);
        continue;
      }
      if (!response.ok) throw new Error(`The update feed answered HTTP ${response.status} for ${url}`);
      return toUpdateInfo(parseFeedYaml(await response.text()));
    }
    throw lastError ?? new Error('The update feed could not be read');
  }

  /** Downloads the found update with progress, checks its SHA-512 and keeps it for the install. */
  downloadUpdate(): Promise<string[]> {
    // Callers during a running download share its promise, so two downloads do not write the same
    // partial file. It is cleared when settled, which lets a failed download be tried again.
    if (this.#downloading) return this.#downloading;
    const info = this.#available;
    if (!info) return Promise.reject(this.#fail(new Error('Please check for updates first: no update is available to download')));
    this.#downloading = this.#download(info).finally(() => {
      this.#downloading = null;
    });
    return this.#downloading;
  }

  async #download(info: UpdateInfo): Promise<string[]> {
    const file = info.files[0];
    // A full address in the feed overrides the feed folder here, which is why the result is
    // checked again below.
    const url = new URL(file.url, this.#feedUrl!).href;
    const folder = join(app.getPath('userData'), 'pending-update');
    const target = join(folder, basename(new URL(url).pathname) || `update-${info.version}`);
    const partial = `${target}.part`;
    try {
      assertFeedUrlAllowed(url);
      mkdirSync(folder, { recursive: true });
      // A download killed on the way leaves its partial file; nothing else writes here meanwhile.
      for (const name of readdirSync(folder)) if (name.endsWith('.part')) rmSync(join(folder, name), { force: true });
      // Fails before any request when the feed states a size that does not fit. The second check
      // below covers a size known only from the server's answer.
      if (typeof file.size === 'number') await assertFitsFreeSpace(folder, file.size, 'The update is');
      // Asks for the file uncompressed, so that the announced length can be compared with the size
      // in the feed.
      const response = await fetchFeedAddress(url, { headers: { 'accept-encoding': 'identity' } });
      if (!response.ok || !response.body) throw new Error(`Download of ${url} failed with HTTP ${response.status}`);
      // A compressed answer's length is not the file's.
      const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
      const bound = downloadBound(file.size, encoded ? null : response.headers.get('content-length'));
      if (bound !== null) await assertFitsFreeSpace(folder, bound, 'The update is');
      // Without any size the file may still not fill the disk.
      const limit = bound ?? (await freeBytes(folder));
      const total = bound ?? 0;
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastEmit = 0;
      const counter = async function* (this: AutoUpdater, source: AsyncIterable<Uint8Array>) {
        for await (const chunk of source) {
          transferred += chunk.length;
          // Checked before the chunk is passed on, so the bytes beyond the limit do not reach the
          // disk.
          if (transferred > limit) {
            throw new Error(bound === null
              ? `The download of ${url} outgrew the free space (${formatBytes(limit)}): stopped`
              : `The download of ${url} is larger than the ${formatBytes(limit)} announced for it: stopped`);
          }
          hash.update(chunk);
          const now = Date.now();
          // At most one event per 100 ms, plus one when a known total is reached. As lastEmit
          // starts at 0, the first chunk reports at once.
          if (now - lastEmit >= 100 || (total && transferred >= total)) {
            lastEmit = now;
            const seconds = Math.max((now - started) / 1000, 0.001);
            // For example, 30 MB of 120 MB after 2 s gives 15 MB/s and 25 percent. The minimum of
            // 0.001 s above avoids a division by zero.
            this.emit('download-progress', { bytesPerSecond: Math.round(transferred / seconds), percent: total ? Math.min(100, (transferred / total) * 100) : 0, transferred, total, delta: chunk.length } satisfies ProgressInfo);
          }
          yield chunk;
        }
      }.bind(this);
      await pipeline(Readable.fromWeb(response.body as never), counter, createWriteStream(partial));
      const actual = hash.digest('base64');
      // Compared as text, so the feed must give the hash in base64; the same hash in hex would not
      // match.
      if (file.sha512 && actual !== file.sha512) {
        rmSync(partial, { force: true });
        throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`);
      }
      if (!file.sha512) {
        rmSync(partial, { force: true });
        throw new Error('The update feed gives no sha512 for the file: refusing it');
      }
      // The final name is given only after the hash check, so an unfinished or refused download
      // stays under ".part" until it is removed.
      renameSync(partial, target);
      this.#downloadedFile = target;
      this.#log('info', `New version ${info.version} has been downloaded to ${target}`);
      this.emit('update-downloaded', { ...info, downloadedFile: target });
      return [target];
    } catch (error) {
      rmSync(partial, { force: true });
      throw this.#fail(error);
    }
  }

  /** Arms the install of the downloaded update and asks the application to quit. */
  quitAndInstall(_isSilent = false, _isForceRunAfter = false): void {
    if (!this.#downloadedFile) {
      this.#log('warn', 'quitAndInstall: no downloaded update to install');
      return;
    }
    // Arming makes the exit step install even when autoInstallOnAppQuit is off. It must come
    // before the quit, which leads to that step.
    this.#installArmed = true;
    app.quit();
  }

  /** Part of the exit routine: hands the verified installer to the system. */
  #installOnExit(): void {
    if (this.#installed || !this.#downloadedFile || !(this.#installArmed || this.autoInstallOnAppQuit)) return;
    // Set before anything is started, so a second run of the exit step cannot start the installer
    // twice.
    this.#installed = true;
    const file = this.#downloadedFile;
    // With this variable set, the installer's path is appended as one JSON line and nothing is
    // started.
    if (process.env.MENDRO_UPDATE_INSTALL_LOG) {
      appendFileSync(process.env.MENDRO_UPDATE_INSTALL_LOG, `${JSON.stringify({ installer: file, at: new Date().toISOString() })}\n`);
      return;
    }
    try {
      let command = file;
      let args: string[] = [];
      if (process.platform === 'darwin') [command, args] = ['open', [file]];
      else if (process.platform === 'win32') [command, args] = [file, ['--updated']];
      else chmodSync(file, 0o755);
      // Detached, without shared streams and unreferenced, the installer can outlive this process
      // and does not hold up its exit.
      spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
    } catch (error) {
      log.error('Could not start the update installer', error);
    }
  }
}

/**
 * The shared instance: importing this module creates it and so registers its exit step.
 */
export const autoUpdater = new AutoUpdater();
