/*
 * Draws one of three views from the app store: the product with its version, the offer of an
 * update, or the progress of its download. The window's pageType chooses between product and
 * update, and within the update a truthy percent switches from offer to progress. The buttons only
 * send requests through processMessage; the update view changes when the store receives new
 * progress data.
 */
import { Link2 } from 'lucide-react';
import { useAppStore } from './stores/appStore';
import { closeAppWindow, openInBrowser, requestAppUpdate, requestUrl } from './processMessage';
import { formatDownloadSize } from './formatDownloadSize';
import { APP_TITLE, appLogo } from './appBrand';
import { DialogCloseRow } from './layout/DialogCloseRow';

/**
 * Makes a whole number of loosely typed progress values, cutting off the fraction: '41.9' becomes
 * 41, and undefined or unreadable text becomes 0. It doesn't limit the range.
 */
const whole = (v: unknown) => Math.trunc(Number(v) || 0);

/** The view of the about/update window (route "/introduce"). Its texts are fixed. */
export function IntroducePage() {
  const facts = useAppStore((s) => s.currentWindow);
  const updateInfo = useAppStore((s) => s.updateInfo);
  const progress = useAppStore((s) => s.updateProgressData);
  // A missing or zero percent still shows the offer. At 0.4 the progress view appears, with the
  // bar at 0% because whole cuts the fraction.
  const downloading = Boolean(progress.percent);

  // Asks for the address at the click. An empty answer opens nothing, and the catch keeps a failed
  // request from becoming an unhandled rejection.
  const openOfficial = async () => {
    try {
      const url = await requestUrl('official');
      if (url) openInBrowser(url);
    } catch {
      /* nothing to open */
    }
  };

  return (
    <div className="flex h-full flex-col bg-card" data-testid="introduce">
      <DialogCloseRow showClose={facts.closable === true} onClose={() => closeAppWindow('introduce')} />
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-2.5 px-6 pb-5 text-center">
        <img src={appLogo} alt="" className="size-12 shrink-0 rounded-xl" draggable={false} />
        {facts.pageType === 'update' ? (
          downloading ? (
            <div className="flex w-full max-w-[240px] flex-col items-center gap-2">
              <h1 className="text-[15px] font-semibold">正在下载更新</h1>
              <p className="text-xs text-muted-foreground" data-testid="download-size">
                {formatDownloadSize(whole(progress.transferred))}/{formatDownloadSize(whole(progress.total))}
              </p>
              <div className="h-1.5 w-full overflow-hidden rounded-full bg-muted" role="progressbar" aria-valuenow={whole(progress.percent)} aria-valuemin={0} aria-valuemax={100}>
                <div className="h-full rounded-full bg-[#007AFF] transition-[width]" style={{ width: `${whole(progress.percent)}%` }} />
              </div>
            </div>
          ) : (
            <>
              <h1 className="text-[15px] font-semibold">检测到新版本！</h1>
              <p className="text-xs text-muted-foreground">v {updateInfo.ProOLVerDot ?? ''}</p>
              {updateInfo.ProUpdateMemo && <p className="max-h-24 overflow-y-auto whitespace-pre-wrap text-left text-xs leading-5 text-[#4a4a56]">{String(updateInfo.ProUpdateMemo)}</p>}
              <button type="button" onClick={() => requestAppUpdate()} className="mt-1 rounded-full bg-primary px-6 py-1.5 text-sm font-medium text-white hover:bg-primary-hover">
                立即更新
              </button>
            </>
          )
        ) : (
          <>
            <div className="flex items-center gap-1.5">
              <h1 className="text-[15px] font-semibold">{APP_TITLE}</h1>
              <button type="button" aria-label="official site" onClick={openOfficial} className="text-muted-foreground hover:text-primary">
                <Link2 size={16} />
              </button>
            </div>
            <p className="text-xs text-muted-foreground">v {facts.appVersion ?? ''}</p>
          </>
        )}
      </div>
    </div>
  );
}
