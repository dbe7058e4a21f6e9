import { chmodSync, existsSync, readdirSync, statSync } from 'node:fs';
import { stat, statfs, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { getUserDataDir } from '../core/appInfo';
import { clientStore } from '../core/clientStore';
import { logger } from '../core/logger';
import { ensureDir } from '../core/runtimePaths';
import { getOtherSource as makerGetOtherSource } from '../service/makerClient';
import { serverTable } from '../service/serviceConfig';
import { randomBit as makerRandomBit, wssGenerateSign as makerWssGenerateSign } from '../service/signing';
import { DEFAULT_STALL_TIMEOUT_MS, downloadToFile } from './archiveDownload';
import {
  DEPLOY_MESSAGES,
  DEPLOY_PROGRESS_CHANNEL,
  DEPLOY_RESET_CHANNEL,
  DeployStatus,
  DownloadThrottle,
  makeProgressRecord,
  type DeployProgressRecord,
} from './deployProgress';
import { extract7zToDir } from './sevenZip';
import { extractZipToDir } from './zipExtract';

/**
 * The runtime deployment: ask the maker's source server for the archive's address, download it
 * into the deploy folder, unpack it, make the deployed `uv` executable, delete the archive and
 * record that the runtime is deployed. Every stage is reported to the home window as a progress
 * record; a refused source request as "deploy:reset". The done record goes out only after the
 * finishing steps have succeeded, so a page that moves on finds the deployment recorded.
 */

/** The home window as the deployment talks to it. */
export interface DeployWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...payload: unknown[]): void };
}

export interface DeployDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  getOtherSource: (query: Record<string, unknown>) => Promise<unknown>;
  wssGenerateSign: (record: Record<string, unknown>) => string;
  randomBit: (length: number) => string;
  /** The home window of the moment, or nothing before it exists. */
  homeWindow: () => DeployWindow | null | undefined;
  /** Whether the build names a source server at all (a build without one cannot deploy). */
  sourceConfigured: () => boolean;
  /** No byte for this long fails the download. */
  stallTimeoutMs: number;
  now: () => number;
}

const defaults: DeployDeps = {
  settings: clientStore,
  getOtherSource: makerGetOtherSource,
  wssGenerateSign: makerWssGenerateSign,
  randomBit: makerRandomBit,
  homeWindow: () => null,
  sourceConfigured: () => serverTable().WSS_URL !== '',
  stallTimeoutMs: DEFAULT_STALL_TIMEOUT_MS,
  now: Date.now,
};

let deps: DeployDeps = { ...defaults };

/** Hands the deployment its collaborators (the start-up gives the home window; tests give fakes). */
export function configureDeploy(partial: Partial<DeployDeps>): void {
  deps = { ...deps, ...partial };
}

export function resetDeployForTests(): void {
  deps = { ...defaults };
  running = null;
}

export function getDeploySaveDir(): string {
  return join(getUserDataDir(), 'deploy');
}

function sendToHome(channel: string, ...payload: unknown[]): void {
  let target: DeployWindow | null | undefined;
  try {
    target = deps.homeWindow();
  } catch {
    target = null;
  }
  if (!target || target.isDestroyed()) return;
  try {
    target.webContents.send(channel, ...payload);
  } catch {
    // a window closing under us: the record is dropped like any record without a window
  }
}

export function sendDeployProgress(status: number, percent: number, message?: string, speed?: number): void {
  sendToHome(DEPLOY_PROGRESS_CHANNEL, makeProgressRecord(status, percent, message, speed));
}

/** Tells the page that the deployment could not start, and why (the page shows the reason). */
function sendDeployReset(reason: string): void {
  logger.warn(`Deployment could not start: ${reason}`);
  sendToHome(DEPLOY_RESET_CHANNEL, { message: reason });
}

export const SOURCE_NOT_CONFIGURED = '未配置运行环境的下载服务器，无法开始部署';

function textField(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** Why a source reply that is not an acceptance stops the deployment, in the page's words. */
export function sourceRefusalReason(reply: unknown): string {
  if (reply === undefined || reply === null || typeof reply !== 'object') return '下载服务器没有应答，无法开始部署';
  const record = reply as Record<string, unknown>;
  const code = record.code;
  const detail = textField(record, 'msg', 'message', 'error');
  // The service client's failure object: its code is a text such as ECONNREFUSED, never a number.
  if (record.result === undefined && (typeof code !== 'number' || typeof record.error === 'string')) {
    if (typeof code === 'string' && /^\d+$/.test(code)) return `下载服务器拒绝了部署请求（code ${code}${detail ? `：${detail}` : ''}）`;
    return `无法连接到下载服务器，无法开始部署（${detail || (typeof code === 'string' ? code : '没有应答')}）`;
  }
  return `下载服务器拒绝了部署请求（code ${code === undefined ? '无' : String(code)}${detail ? `：${detail}` : ''}）`;
}

export function unlinkAsync(file: string): Promise<void> {
  return unlink(file);
}

/**
 * `wssFlag` as a list: a stored list unchanged, a text parsed as JSON, nothing or "" empty. A text
 * that is not JSON (or not a list) counts as empty, with a WARN, so the request still goes out.
 */
export function readWssFlag(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null || value === '') return [];
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return parsed;
      logger.warn('wssFlag is not a JSON list; deploying without val:', value);
    } catch {
      logger.warn('wssFlag is not valid JSON; deploying without val:', value);
    }
    return [];
  }
  logger.warn('wssFlag has an unexpected type; deploying without val:', typeof value);
  return [];
}

/** The signed source query: m_id, version_information, nonce_str, val (when any), then sign. */
export function buildSourceQuery(d: Pick<DeployDeps, 'settings' | 'randomBit' | 'wssGenerateSign'> = deps): Record<string, unknown> {
  const flags = readWssFlag(d.settings.get('wssFlag'));
  const text = (key: string): string => {
    const value = d.settings.get(key);
    return value === undefined || value === null ? '' : String(value);
  };
  const query: Record<string, unknown> = {
    m_id: text('m_id'),
    version_information: text('versionInfo'),
    nonce_str: d.randomBit(32),
  };
  // A flag without a value is left out of the query the client sends, so it stays out of the
  // signature too: the server checks the signature over the fields it receives.
  if (flags.length > 0 && flags[0] !== null && flags[0] !== undefined) query.val = flags[0];
  query.sign = d.wssGenerateSign({ ...query });
  return query;
}

/** The archive's file name: the last non-empty path segment as written, else "deploy-<ms>". */
export function archiveNameFromUrl(address: string, now: number = Date.now()): string {
  const fallback = `deploy-${now}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return fallback;
  }
  const segment = url.pathname.split('/').filter((part) => part !== '').pop();
  if (!segment || segment === '.' || segment === '..' || segment.includes(sep) || segment.includes('/')) return fallback;
  return segment;
}

function isAccepted(reply: unknown): reply is { code: unknown; result?: unknown } {
  if (!reply || typeof reply !== 'object') return false;
  const code = (reply as { code?: unknown }).code;
  return code === 200 || code === '200';
}

/** Gives the deployed `uv` programs mode 0755: bin/uv, then bin/uv of every top-level folder. */
export async function ensureDeployedUvExecutable(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const candidates = [join(folder, 'bin', 'uv')];
  try {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) candidates.push(join(folder, entry.name, 'bin', 'uv'));
    }
  } catch {
    // an unreadable folder leaves the first candidate
  }
  for (const candidate of candidates) {
    try {
      if (existsSync(candidate) && statSync(candidate).isFile()) chmodSync(candidate, 0o755);
    } catch {
      // ignored: running uv later reports what follows
    }
  }
}

export interface DiskRecord {
  diskPath: string;
  driveLetter: string;
  freeBytes: number;
  totalBytes: number;
}

/** The mount point holding `path`: the top folder that still lies on the same device. */
async function volumeOf(path: string): Promise<string> {
  let current = resolve(path);
  const device = (await stat(current)).dev;
  for (;;) {
    const parent = dirname(current);
    if (parent === current) return current;
    try {
      if ((await stat(parent)).dev !== device) return current;
    } catch {
      return current;
    }
    current = parent;
  }
}

/**
 * Free and total space of the volume of the deploy folder. Before the first deployment the
 * folder does not exist yet; its nearest existing parent answers for it, so the page can show the
 * space at once. Any failure answers null.
 */
export async function checkDeployDisk(): Promise<DiskRecord | null> {
  const diskPath = getDeploySaveDir();
  try {
    let probe = diskPath;
    while (!existsSync(probe) && dirname(probe) !== probe) probe = dirname(probe);
    const info = await statfs(probe);
    let driveLetter = '—';
    try {
      driveLetter = await volumeOf(probe);
    } catch {
      driveLetter = '—';
    }
    return { diskPath, driveLetter, freeBytes: Number(info.bavail) * Number(info.bsize), totalBytes: Number(info.blocks) * Number(info.bsize) };
  } catch {
    return null;
  }
}

export type DeployOutcome = 'done' | 'failed' | 'reset' | 'ignored';

let running: Promise<DeployOutcome> | null = null;

/**
 * Starts the deployment and returns at once; progress reaches the page as events only. A start
 * while one runs is ignored (the page allows none, but a second window or a double click must
 * not run two downloads into the same file).
 */
export function startDeploy(): void {
  void runDeploy();
}

/** The whole flow; resolves with how it ended (never rejects). */
export function runDeploy(): Promise<DeployOutcome> {
  if (running) {
    console.log('部署已在进行中，忽略重复的开始请求');
    return Promise.resolve<DeployOutcome>('ignored');
  }
  const flow = deployFlow().finally(() => {
    running = null;
  });
  running = flow;
  return flow;
}

function fail(label: string, error: unknown): DeployOutcome {
  console.error(label, error);
  sendDeployProgress(DeployStatus.FAILED, 0, DEPLOY_MESSAGES.failed);
  return 'failed';
}

async function deployFlow(): Promise<DeployOutcome> {
  if (!deps.sourceConfigured()) {
    sendDeployReset(SOURCE_NOT_CONFIGURED);
    return 'reset';
  }
  let reply: unknown;
  try {
    const query = buildSourceQuery(deps);
    console.log('formdata', query);
    reply = await deps.getOtherSource(query);
  } catch (error) {
    return fail('获取部署信息失败:', error);
  }
  console.log('getOtherSource', reply);
  if (!isAccepted(reply)) {
    sendDeployReset(sourceRefusalReason(reply));
    return 'reset';
  }

  let address: unknown;
  let deployDir: string;
  let archivePath: string;
  try {
    if (!reply.result || typeof reply.result !== 'object') throw new Error('The source reply has no result');
    address = (reply.result as { url?: unknown }).url;
    deployDir = getDeploySaveDir();
    ensureDir(deployDir);
    archivePath = join(deployDir, archiveNameFromUrl(typeof address === 'string' ? address : '', deps.now()));
  } catch (error) {
    return fail('获取部署信息失败:', error);
  }

  try {
    sendDeployProgress(DeployStatus.PREPARING, 0, DEPLOY_MESSAGES.preparing);
    if (typeof address !== 'string' || address === '') throw new Error('The source reply has no download address');
    const throttle = new DownloadThrottle();
    await downloadToFile(address, archivePath, {
      stallTimeoutMs: deps.stallTimeoutMs,
      onChunk: (received, total) => {
        const sample = throttle.next(received, total, deps.now());
        if (sample) sendDeployProgress(DeployStatus.DOWNLOADING, sample.percent, DEPLOY_MESSAGES.downloading, sample.speed);
      },
    });
    sendDeployProgress(DeployStatus.DOWNLOADING, 100);
    console.log('部署文件下载完成:', archivePath);

    const lower = archivePath.toLowerCase();
    let kind: 'zip' | '7z';
    if (lower.endsWith('.zip')) {
      kind = 'zip';
      sendDeployProgress(DeployStatus.EXTRACTING, 0, DEPLOY_MESSAGES.extracting);
      await extractZipToDir(archivePath, deployDir, (done, total) => sendDeployProgress(DeployStatus.EXTRACTING, (done / total) * 100, DEPLOY_MESSAGES.extracting));
      console.log('部署文件解压完成:', deployDir);
    } else if (lower.endsWith('.7z')) {
      kind = '7z';
      sendDeployProgress(DeployStatus.EXTRACTING, 0, DEPLOY_MESSAGES.extracting);
      await extract7zToDir(archivePath, deployDir, (percent) => sendDeployProgress(DeployStatus.EXTRACTING, percent, DEPLOY_MESSAGES.extracting));
      console.log('部署文件解压完成 (7z):', deployDir);
    } else {
      // Nothing to unpack: the page must learn that this start ended, or it waits for ever.
      throw new Error(`The downloaded file is neither a zip nor a 7z archive: ${archivePath}`);
    }

    await ensureDeployedUvExecutable(deployDir);
    await unlinkAsync(archivePath);
    deps.settings.set('hasDeployed', true);
    console.log(kind === 'zip' ? '已删除 zip 文件:' : '已删除 7z 文件:', archivePath);
    sendDeployProgress(DeployStatus.DONE, 100, DEPLOY_MESSAGES.done);
    return 'done';
  } catch (error) {
    return fail('部署失败:', error);
  }
}

export type { DeployProgressRecord };
