/*
 * Draws the window's bottom row and loads what it needs on mount: the update store, the support QR
 * code and the advertisement records. The links ask the main process for an address by key and
 * fall back to a fixed one. The QR code is made ahead of time, so hovering over the support button
 * only has to place it. The advertisements are read once per mount, and the first record sets the
 * look of the whole strip.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { BookOpen, CircleArrowUp, Globe, Headset, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { openInBrowser, requestInstallSoft, requestUpdateCheck, requestUrl, syncMainSetting } from '../processMessage';
import { useUpdateStore } from '../stores/updateStore';
import { OFFICIAL_FALLBACK_URL, SUPPORT_FALLBACK_URL, TUTORIAL_URL } from '../appBrand';
import { parseKeyValueConfig } from './parseKeyValueConfig';
import { Tooltip } from '../components/tooltip';

/**
 * The stored setting is cast to this shape unchecked, so every field is optional and each reader
 * supplies its own default.
 */
export interface AdRecord {
  goods_name?: string;
  url?: string;
  /**
   * A click on a record of type 1 does nothing; other records send an install request.
   */
  type?: number;
  /**
   * Key-value text, of which only configurl is used here.
   */
  config?: string;
  trumpet?: string;
  /**
   * This and the remaining style fields count only on the first record.
   */
  font_size?: number;
  font_color?: string;
  gradient_color?: string;
  fillet?: number;
  background_color?: string;
}

/**
 * Opens the address the main process gives for the key, or the fallback when the request fails or
 * the answer is empty.
 */
async function openByKey(key: string, fallback: string): Promise<void> {
  let url: string | undefined;
  try {
    url = await requestUrl(key);
  } catch {
    url = undefined;
  }
  // Uses || and not ??, so an empty string also leads to the fallback.
  openInBrowser(url || fallback);
}

/**
 * Turns a record into the install request. The package name is the part of configurl before its
 * first slash: "tool/a/b" gives "tool", and a missing configurl gives an empty name.
 */
export function installRequestOf(record: AdRecord): { url: string; installPackageName: string } {
  const configurl = parseKeyValueConfig(record.config ?? '').configurl ?? '';
  return { url: record.url ?? '', installPackageName: configurl ? configurl.split('/')[0] : '' };
}

/**
 * The rest props are spread last, so a caller can add attributes or replace those set here, title
 * and className included.
 */
function BarLink({ icon: Icon, label, onClick, ...rest }: { icon: LucideIcon; label: string; onClick: () => void } & Record<string, unknown>) {
  return (
    <button
      type="button"
      title={label}
      onClick={onClick}
      className="flex h-7 shrink-0 items-center gap-1.5 rounded-md px-2 text-[12.5px] text-muted-foreground transition-colors hover:bg-accent hover:text-foreground"
      {...rest}
    >
      <span className="flex size-5 items-center justify-center">
        <Icon size={15} />
      </span>
      <span className="whitespace-nowrap">{label}</span>
    </button>
  );
}

/** The 40 px bottom bar: links to the maker's pages, the advertisement strip and the update icon. */
export function BottomBar() {
  const { t } = useTranslation();
  // Stays empty until the code is drawn, and no popper is shown while it is empty.
  const [qrCode, setQrCode] = useState('');
  const [ads, setAds] = useState<AdRecord[]>([]);
  // Viewport position of the QR popper; null while the pointer is off the support button.
  const [popper, setPopper] = useState<{ left: number; bottom: number } | null>(null);
  const supportRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    void useUpdateStore.getState().init();
    // Cleared on unmount, so a QR code that finishes late does not set state on a bar that is
    // gone.
    let alive = true;
    requestUrl('kefu')
      .then(async (url) => {
        if (!url) return;
        // The QR encoder is loaded with its first code, not with the page.
        const { default: QRCode } = await import('qrcode');
        // 130 px matches the size of the img in the popper, so the code is not rescaled by layout.
        const image = await QRCode.toDataURL(url, { width: 130, margin: 1 });
        if (alive) setQrCode(image);
      })
      .catch(() => {});
    try {
      // A synchronous read; a value that is not an array, or a throw, leaves the strip hidden.
      const value = syncMainSetting<unknown>({ method: 'get', key: 'adInfo' });
      setAds(Array.isArray(value) ? (value as AdRecord[]) : []);
    } catch {
      setAds([]);
    }
    return () => {
      alive = false;
    };
  }, []);

  // Places the popper from the button's present position on each hover, so a resized window needs
  // no listener.
  const showPopper = () => {
    const rect = supportRef.current?.getBoundingClientRect();
    if (!rect || !qrCode) return;
    // Measured up from the window's lower edge: with a height of 800 and the button's top at 760,
    // bottom is 46, which puts the popper 6 px above the button.
    setPopper({ left: rect.left, bottom: window.innerHeight - rect.top + 6 });
  };

  // The empty object lets the style lookups run when there are no records.
  const look = ads[0] ?? {};
  // With || an empty string or a size of 0 becomes undefined and the inherited style applies; the
  // corner radius uses ?? because 0 is a real value there.
  const listStyle: CSSProperties = {
    background: look.gradient_color || undefined,
    borderRadius: look.fillet ?? 0,
    fontSize: look.font_size || undefined,
    color: look.font_color || undefined,
  };

  const clickAd = (record: AdRecord) => {
    try {
      if (record.type === 1) return;
      requestInstallSoft(installRequestOf(record));
    } catch {
      /* an advertisement never breaks the bar */
    }
  };

  return (
    <footer className="flex h-10 shrink-0 items-center gap-2 border-t border-border bg-card px-3" data-testid="bottom-bar">
      <div className="flex shrink-0 items-center gap-0.5">
        <BarLink icon={Globe} label={t('bottom.officialSite')} onClick={() => openByKey('official', OFFICIAL_FALLBACK_URL)} />
        <button
          ref={supportRef}
          type="button"
          title={t('bottom.support')}
          onClick={() => openByKey('kefu', SUPPORT_FALLBACK_URL)}
          onMouseEnter={showPopper}
          onMouseLeave={() => setPopper(null)}
          className="flex h-7 shrink-0 items-center gap-1.5 rounded-md px-2 text-[12.5px] text-muted-foreground transition-colors hover:bg-accent hover:text-foreground"
        >
          <span className="flex size-5 items-center justify-center">
            <Headset size={15} />
          </span>
          <span className="whitespace-nowrap">{t('bottom.support')}</span>
        </button>
        <BarLink icon={BookOpen} label={t('bottom.tutorial')} onClick={() => openInBrowser(TUTORIAL_URL)} />
      </div>

      <div className="flex min-w-0 flex-1 justify-center">
        {ads.length > 0 && (
          <div className="flex min-w-0 max-w-full items-center" style={{ background: look.background_color || 'transparent' }} data-testid="ad-strip">
            <ul className="flex min-w-0 items-center gap-3 overflow-hidden px-3 py-1 text-xs" style={listStyle}>
              {look.trumpet && <img src={look.trumpet} alt="" className="size-4 shrink-0 origin-bottom animate-swing" />}
              <li className="shrink-0 whitespace-nowrap">[应用推荐]</li>
              {ads.map((record, index) => (
                <li key={index} className="shrink-0 cursor-pointer whitespace-nowrap hover:underline" onClick={() => clickAd(record)}>
                  {record.goods_name}
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>

      <Tooltip content={t('header.checkUpdate')}>
        <button
          type="button"
          aria-label={t('header.checkUpdate')}
          onClick={() => requestUpdateCheck()}
          className="flex size-8 shrink-0 items-center justify-center rounded-lg text-muted-foreground transition-colors hover:bg-accent hover:text-primary"
        >
          <CircleArrowUp size={18} />
        </button>
      </Tooltip>

      {popper &&
        qrCode &&
        createPortal(
          <div
            data-testid="support-qr"
            className="pointer-events-none fixed z-[70] min-w-[138px] rounded-lg border border-border bg-white p-1 shadow-lg"
            style={{ left: popper.left, bottom: popper.bottom }}
          >
            <img src={qrCode} alt="" width={130} height={130} className="size-[130px]" />
          </div>,
          document.body,
        )}
    </footer>
  );
}
