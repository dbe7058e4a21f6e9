import type { EventEmitter } from 'node:events';

/**
 * The server-driven update path: the listeners on the shared auto-update client (toasts, the
 * about/update window's progress, the immediate install of a finished download) and the check
 * against the maker's load info.
 * Not built yet: the platform log facility as the client's logger; lines go to the console.
 */

export interface ServerUpdateDeps {
  client: EventEmitter & { setFeedURL?(options: unknown): void; checkForUpdatesAndNotify?(): Promise<unknown>; autoDownload?: boolean; quitAndInstall(): void };
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  toast(text: string): void;
  introduce(): { open?(options?: unknown): unknown; close?(): unknown; downloadProgress?(progress: unknown): unknown } | undefined;
  checkUpdate(showToast: boolean): Promise<Record<string, unknown> | undefined>;
  isPackaged(): boolean;
}

export function attachServerCheckListeners(deps: ServerUpdateDeps): void {
  const { client } = deps;
  client.on('error', (error: unknown) => {
    deps.toast('更新失败');
    console.error(`update error: ${String(error)}`);
  });
  client.on('checking-for-update', () => console.log('Checking for update...'));
  client.on('update-available', () => console.log('Update available - handled by checkForUpdates()'));
  client.on('update-not-available', (info: unknown) => {
    console.log(`update-not-available: ${JSON.stringify(info)}`);
    deps.toast('你已是最新版本！');
  });
  client.on('download-progress', (progress: { bytesPerSecond?: number; percent?: number; transferred?: number; total?: number }) => {
    console.log(`Download speed: ${progress?.bytesPerSecond} - Downloaded ${progress?.percent}% (${progress?.transferred}/${progress?.total})`);
    deps.introduce()?.downloadProgress?.(progress);
  });
  client.on('update-downloaded', (info: unknown) => {
    console.log(JSON.stringify(info));
    deps.introduce()?.close?.();
    deps.settings.set('willUpdate', true);
    client.quitAndInstall();
  });
}

function leadingNumber(text: unknown): number | null {
  const match = /^\d+/.exec(String(text ?? ''));
  return match ? Number.parseInt(match[0], 10) : null;
}

/** Answers whether a client check was started; never rejects. */
export async function checkForUpdates(deps: ServerUpdateDeps, showToast = false): Promise<boolean> {
  try {
    const current = String(deps.settings.get('version') ?? '').replaceAll('.', '');
    const newest = (deps.settings.get('doLoadInfo') as Record<string, unknown> | undefined)?.OlVersion;
    console.log('当前版本', current);
    console.log('最新版本', newest);
    const currentNumber = leadingNumber(current);
    const newestNumber = leadingNumber(newest);
    if (!newest || (currentNumber !== null && newestNumber !== null && currentNumber >= newestNumber)) {
      if (showToast) deps.toast('已是最新版本');
      return false;
    }
    const record = await deps.checkUpdate(showToast);
    const address = typeof record?.ProUrlDowndLoad === 'string' ? record.ProUrlDowndLoad : '';
    if (!address) {
      if (showToast) deps.toast('已是最新版本');
      return false;
    }
    const folder = address.endsWith('/') ? address : address.slice(0, address.lastIndexOf('/') + 1);
    console.log(address, folder);
    deps.client.setFeedURL?.({ provider: 'generic', url: folder });
    if (!record?.ProOLVer) {
      console.error('没有找到最新版本');
      return false;
    }
    if (!deps.isPackaged()) return false;
    deps.toast('发现新版本！');
    deps.introduce()?.open?.({ show: true, pageType: 'update' });
    deps.client.autoDownload = false;
    void deps.client.checkForUpdatesAndNotify?.().catch((error: unknown) => console.error('checkForUpdates', error));
    return true;
  } catch (error) {
    console.error('checkForUpdates', error);
    return false;
  }
}
