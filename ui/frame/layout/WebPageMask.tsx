/*
 * Draws one of two forms from the app store's flags. While a page loads, a dark layer covers the
 * window and takes the clicks; after a failure, only a small box with close and reload remains.
 * Both actions write back to the same flags, so the store alone decides what is shown.
 */
import { LoaderCircle, X } from 'lucide-react';
import { useAppStore, DEFAULT_MASK_TIP } from '../stores/appStore';
import { openWebPage } from '../processMessage';
import { cn } from '../components/cn';
import { LAYER } from '../components/layers';
import { PlainLink } from '../components/plain-link';

/** Covers the home page while the embedded web-page window loads, or shows its load failure. */
export function WebPageMask() {
  // Called without a selector, so any change in the app store redraws the mask.
  const { isMaskShow, isWebpageLoadError, webpageUrl, maskTip } = useAppStore();
  // isMaskShow governs both forms: a load error shows nothing while it is false.
  if (!isMaskShow) return null;
  const setState = useAppStore.getState().setState;

  return (
    // The failure form is a box only: the clear layer around it lets every click through to the window.
    <div
      data-testid="webpage-mask"
      className={cn('app-no-drag fixed inset-0 flex items-center justify-center', LAYER.webPageMask, isWebpageLoadError ? 'pointer-events-none bg-transparent' : 'bg-black/60')}
    >
      <div className="pointer-events-auto relative flex min-w-[140px] flex-col items-center gap-3 rounded-xl bg-[#3a3a42]/95 px-6 py-5 text-sm text-white shadow-2xl">
        {isWebpageLoadError ? (
          <>
            <span
              role="button"
              tabIndex={0}
              aria-label="close"
              className="absolute right-2 top-1.5 cursor-pointer text-base leading-none text-white/70 hover:text-white"
              onClick={() => setState('isMaskShow', false)}
              onKeyDown={(e) => {
                // A span has no keyboard action of its own, so Enter is handled here to match the
                // click.
                if (e.key === 'Enter') setState('isMaskShow', false);
              }}
            >
              ×
            </span>
            <X size={26} className="text-white/80" />
            <p className="whitespace-nowrap">
              加载失败，请
              <PlainLink
                className="text-[#8ab4ff] underline-offset-2 hover:underline"
                onActivate={() => {
                  // Clearing the error while isMaskShow stays true brings back the loading form;
                  // it is done before the page is requested again, so the failure box does not
                  // linger during the new attempt.
                  setState('isWebpageLoadError', false);
                  openWebPage(webpageUrl);
                }}
              >
                刷新
              </PlainLink>
            </p>
          </>
        ) : (
          <>
            <LoaderCircle size={28} className="animate-spin-slow text-white/90" />
            <p className="whitespace-nowrap">{maskTip || DEFAULT_MASK_TIP}</p>
          </>
        )}
      </div>
    </div>
  );
}
