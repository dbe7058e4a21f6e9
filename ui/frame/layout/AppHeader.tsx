/*
 * Draws the window's top row and starts the loading of the user data it shows. The user id and
 * avatar come from the app store, so the header redraws when that load or a later one changes
 * them. A click on the avatar asks for an address by key and opens it as a web page.
 */
import { useEffect } from 'react';
import { useAppStore } from '../stores/appStore';
import { openWebPage, requestUrl } from '../processMessage';
import { appLogo, defaultAvatar } from '../appBrand';
import { WindowButtons } from './WindowButtons';
import { useOwnTexts } from '../../i18n/ownTexts';

/** The 40 px header: window buttons, logo and title, the account avatar. It is the drag area. */
export function AppHeader({ title }: { title?: string }) {
  const ownTexts = useOwnTexts();
  const uId = useAppStore((s) => s.u_id);
  const userInfo = useAppStore((s) => s.user_info);

  useEffect(() => {
    // Runs once per mount; getState reaches the action without subscribing to it.
    void useAppStore.getState().getUserData();
  }, []);

  const openAccount = async () => {
    try {
      // An empty user id asks for the login address, any other for the user centre. A failed
      // request or an empty address leaves the click without effect.
      const url = await requestUrl(uId === '' ? 'login' : 'userCenter');
      if (url) openWebPage(url);
    } catch {
      /* nothing to open */
    }
  };

  // A portrait that is missing, empty or not a string falls back to the default here; one that
  // fails to load does so in onError.
  const avatar = typeof userInfo.head_portrait === 'string' && userInfo.head_portrait ? userInfo.head_portrait : defaultAvatar;

  return (
    <header className="app-drag relative flex h-10 shrink-0 items-center gap-3 border-b border-border bg-card/80 pl-3 pr-3 backdrop-blur" data-testid="app-header">
      <WindowButtons />
      <div className="flex min-w-0 items-center gap-2">
        <img src={appLogo} alt="" width={24} height={24} className="size-6 shrink-0 rounded-md" draggable={false} />
        {title && <span className="truncate text-[13px] font-semibold tracking-tight text-foreground">{title}</span>}
      </div>
      <div className="flex-1" />
      <button
        type="button"
        onClick={openAccount}
        aria-label={ownTexts.window.account}
        className="app-no-drag size-[26px] shrink-0 overflow-hidden rounded-full ring-1 ring-border transition hover:ring-2 hover:ring-primary/40"
      >
        {/* The page loads no remote picture (its content policy): a remote avatar gives way to ours. */}
        <img
          src={avatar}
          alt=""
          width={26}
          height={26}
          className="size-full object-cover"
          draggable={false}
          onError={(e) => {
            // The test stops an endless loop should the default picture fail too. It reads the
            // attribute because the src property returns the resolved absolute address, which can
            // differ from defaultAvatar.
            if (e.currentTarget.getAttribute('src') !== defaultAvatar) e.currentTarget.src = defaultAvatar;
          }}
        />
      </button>
    </header>
  );
}
