import { config, externalAddresses } from '../core/buildConfig';
import type { EventEmitter } from 'node:events';

/**
 * The server-driven update path: the listeners on the shared auto-update client (toasts, log
 * lines, the about/update window's progress, the install of a finished download at once) and
 * the check against the version named in the maker's load info.
 */

export interface PlatformLog {
  info(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

export interface ServerUpdateDeps {
  client: EventEmitter & { setFeedURL?(options: unknown): void; checkForUpdatesAndNotify?(): Promise<unknown>; autoDownload?: boolean; logger?: unknown; quitAndInstall(): void };
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  toast(text: string): void;
  introduce(): { open?(options?: unknown): unknown; close?(): unknown; downloadProgress?(progress: unknown): unknown } | undefined;
  checkUpdate(showToast: boolean): Promise<Record<string, unknown> | undefined>;
  /** Why the last `checkUpdate` gave no record, when it knows. */
  updateRequestFailure?(): { kind: 'unreachable' | 'refused' | 'empty'; detail: string } | undefined;
  isPackaged(): boolean;
  /** The platform log facility; the console when none is given. */
  log?: PlatformLog;
  /**
   * A development build's rewrite of the installer folder: the first occurrence of `from` becomes
   * `to`. Taken from the build configuration when not given; a production build has none.
   */
  feedRewrite?: FeedRewrite | null;
  /**
   * A close request on the home window. The platform's installer hand-off closes the windows
   * before it quits; with "willUpdate" set, that close ends the application without asking.
   */
  closeHome?(): void;
}

export interface FeedRewrite {
  from: string;
  to: string;
}

/** The build's rewrite of update folders: only a development build with both addresses set has one. */
export function buildFeedRewrite(record: { env: string } = config, external: { FEED_DEV_FROM: string; FEED_DEV_TO: string } = externalAddresses): FeedRewrite | null {
  if (record.env !== 'dev' || !external.FEED_DEV_FROM) return null;
  return { from: external.FEED_DEV_FROM, to: external.FEED_DEV_TO };
}

/** The folder of an installer address (kept when it ends in "/"), rewritten as the build says. */
export function installerFolder(address: string, rewrite: FeedRewrite | null): string {
  const folder = address.endsWith('/') ? address : address.slice(0, address.lastIndexOf('/') + 1);
  return rewrite && folder.includes(rewrite.from) ? folder.replace(rewrite.from, rewrite.to) : folder;
}

/** Toasts of a check that could not tell whether a newer version exists. */
export const CANNOT_CHECK = {
  noVersionInfo: '无法检查更新：没有取得最新版本信息',
  noUpdateRecord: '无法检查更新：更新服务器没有提供安装包地址',
  noNewestVersion: '无法检查更新：更新服务器没有给出最新版本号',
  unreachable: '无法检查更新：连不上更新服务器',
  refused: '无法检查更新：更新服务器拒绝了请求',
  notPackaged: '无法检查更新：开发运行不检查更新',
  failed: '检查更新失败',
} as const;

function platformLog(deps: ServerUpdateDeps): PlatformLog {
  return deps.log ?? { info: (m, ...v) => console.log(m, ...v), error: (m, ...v) => console.error(m, ...v) };
}

function textOf(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function attachServerCheckListeners(deps: ServerUpdateDeps): void {
  const { client } = deps;
  const log = () => platformLog(deps);
  client.on('error', (error: unknown) => {
    deps.toast('更新失败');
    log().error(`update error: ${textOf(error)}`);
  });
  client.on('checking-for-update', () => log().info('Checking for update...'));
  client.on('update-available', () => log().info('Update available - handled by checkForUpdates()'));
  client.on('update-not-available', (info: unknown) => {
    log().info(`update-not-available: ${textOf(info)}`);
    deps.toast('你已是最新版本！');
  });
  client.on('download-progress', (progress: { bytesPerSecond?: number; percent?: number; transferred?: number; total?: number }) => {
    log().info(`Download speed: ${progress?.bytesPerSecond} - Downloaded ${progress?.percent}% (${progress?.transferred}/${progress?.total})`);
    deps.introduce()?.downloadProgress?.(progress);
  });
  client.on('update-downloaded', (info: unknown) => {
    log().info(textOf(info));
    deps.introduce()?.close?.();
    deps.settings.set('willUpdate', true);
    // As the platform client does: the windows are asked to close first (the home window's
    // close ends the application, since willUpdate is set), then the verified installer is
    // armed and handed to the system on the way out.
    try {
      deps.closeHome?.();
    } catch (error) {
      log().error(`update close request failed: ${textOf(error)}`);
    }
    client.quitAndInstall();
  });
}

/** The numbers of a dotted version, part by part (each part from its leading digits). */
export function versionParts(text: string): number[] | null {
  const parts = text.trim().replace(/^v/i, '').split('.');
  const numbers: number[] = [];
  for (const part of parts) {
    const match = /^\d+/.exec(part);
    if (!match) return numbers.length > 0 ? numbers : null;
    numbers.push(Number.parseInt(match[0], 10));
    if (match[0].length !== part.length) break;
  }
  return numbers.length > 0 ? numbers : null;
}

/** Dotted versions compared part by part ("1.1.0" > "1.0.25"); null when one has no number. */
export function compareDottedVersions(a: string, b: string): number | null {
  const x = versionParts(a);
  const y = versionParts(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function leadingNumber(text: string): number | null {
  const match = /^\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : null;
}

/**
 * What the load info's newest version says about the current one: 'current' when nothing newer
 * is offered, 'newer' when it is, 'ask' when the record's dotted version must decide. A dotted
 * newest version is compared part by part. A bare number (digits without dots) cannot be split
 * into parts: equal digits mean current, any other number leaves the decision to the update
 * record's dotted version (ProOLVerDot), or, without one, to the plain digit comparison.
 */
export function compareWithLoadInfo(version: string, newest: unknown): 'current' | 'newer' | 'ask' {
  const offered = typeof newest === 'number' ? String(newest) : typeof newest === 'string' ? newest.trim() : '';
  if (offered === '') return 'current';
  if (offered.includes('.')) {
    const order = compareDottedVersions(version, offered);
    return order !== null && order >= 0 ? 'current' : 'newer';
  }
  const digits = version.replaceAll('.', '');
  if (leadingNumber(digits) === null || leadingNumber(offered) === null) return 'newer';
  return digits === offered ? 'current' : 'ask';
}

function digitsSayCurrent(version: string, newest: string): boolean {
  const current = leadingNumber(version.replaceAll('.', ''));
  const offered = leadingNumber(newest);
  return current !== null && offered !== null && current >= offered;
}

/** What a check without update record says: the request failed, was refused, or the answer held none. */
function noRecordText(requestError: unknown, failure: ReturnType<NonNullable<ServerUpdateDeps['updateRequestFailure']>>): string {
  const withDetail = (text: string, detail: string) => (detail ? `${text}（${detail}）` : text);
  if (requestError !== undefined) return withDetail(CANNOT_CHECK.unreachable, requestError instanceof Error ? requestError.message : String(requestError));
  if (failure?.kind === 'unreachable') return withDetail(CANNOT_CHECK.unreachable, failure.detail);
  if (failure?.kind === 'refused') return withDetail(CANNOT_CHECK.refused, failure.detail);
  return CANNOT_CHECK.noUpdateRecord;
}

/** Answers whether a client check was started; never rejects. */
export async function checkForUpdates(deps: ServerUpdateDeps, showToast = false): Promise<boolean> {
  const log = platformLog(deps);
  const upToDate = (): false => {
    if (showToast) deps.toast('已是最新版本');
    return false;
  };
  const cannotCheck = (text: string): false => {
    if (showToast) deps.toast(text);
    return false;
  };
  try {
    const version = String(deps.settings.get('version') ?? '');
    const loadInfo = deps.settings.get('doLoadInfo') as Record<string, unknown> | undefined;
    const newest = loadInfo && typeof loadInfo === 'object' ? loadInfo.OlVersion : undefined;
    console.log('当前版本', version.replaceAll('.', ''));
    console.log('最新版本', newest);
    // Without the load info (no maker server answered) nothing says which version is the newest.
    if (newest === undefined || newest === null || String(newest).trim() === '') return cannotCheck(CANNOT_CHECK.noVersionInfo);
    const verdict = compareWithLoadInfo(version, newest);
    if (verdict === 'current') return upToDate();

    let requestError: unknown;
    const record = await deps.checkUpdate(showToast).catch((error: unknown) => {
      requestError = error;
      return undefined;
    });
    const address = typeof record?.ProUrlDowndLoad === 'string' ? record.ProUrlDowndLoad : '';
    if (!record) return cannotCheck(noRecordText(requestError, deps.updateRequestFailure?.()));
    if (!address) return cannotCheck(CANNOT_CHECK.noUpdateRecord);
    const dotted = typeof record.ProOLVerDot === 'string' ? record.ProOLVerDot : '';
    const order = dotted ? compareDottedVersions(version, dotted) : null;
    if (order !== null ? order >= 0 : verdict === 'ask' && digitsSayCurrent(version, String(newest))) return upToDate();

    const folder = installerFolder(address, deps.feedRewrite === undefined ? buildFeedRewrite() : deps.feedRewrite);
    console.log(address, folder);
    deps.client.setFeedURL?.(folder);
    if (!record.ProOLVer) {
      log.error('没有找到最新版本');
      // Asked by the user, the check answers: without the newest version nothing can be checked.
      return cannotCheck(CANNOT_CHECK.noNewestVersion);
    }
    if (!deps.isPackaged()) return cannotCheck(CANNOT_CHECK.notPackaged);
    deps.toast('发现新版本！');
    void Promise.resolve(deps.introduce()?.open?.({ show: true, pageType: 'update' })).catch((error: unknown) => console.error('The update window did not open:', error));
    deps.client.logger = log;
    deps.client.autoDownload = false;
    void Promise.resolve()
      .then(() => deps.client.checkForUpdatesAndNotify?.())
      .catch((error: unknown) => {
        console.error('checkForUpdates', error);
        log.error(textOf(error));
      });
    return true;
  } catch (error) {
    console.error('checkForUpdates', error);
    return cannotCheck(CANNOT_CHECK.failed);
  }
}
