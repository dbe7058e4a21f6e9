import { ABOUT_WINDOW_CHANNELS, EMBEDDED_PAGE_CHANNELS, isInvokeAllowed, isSyncAllowed } from '../../bridge/allowLists';

/**
 * The main process's gate for page calls. The shell reports the calling frame, its origin and
 * the role its window was created for (the window manager's names); a call is admitted only
 * from the top document of a window whose role admits that channel, and only while that
 * document is of the origin the role is for. The bridges refuse channels in the page already;
 * this gate holds the same lists on the main side, because the shell's binding is visible to
 * every frame of every window, remote pages included.
 */

export interface PolicyCaller {
  isAppOrigin: boolean;
  isMainFrame: boolean;
  bridge?: 'app' | 'web' | 'auto' | 'none';
  /** The window's role: "home", "introduce", "webviewPage", "qqPage"; null for no window of ours. */
  role?: string | null;
}

export type PolicyKind = 'invoke' | 'send' | 'sync';

export function isCallAdmitted(caller: PolicyCaller, channel: string, kind: PolicyKind): boolean {
  if (caller.bridge === 'none' || !caller.isMainFrame) return false;
  switch (caller.role) {
    // The home window's own page: the whole vocabulary of the page bridge.
    case 'home':
      if (!caller.isAppOrigin) return false;
      if (kind === 'invoke') return isInvokeAllowed(channel);
      return kind === 'sync' && isSyncAllowed(channel);
    // The about/update window shows the same pages, but reads nothing it does not draw.
    case 'introduce':
      if (!caller.isAppOrigin) return false;
      if (kind === 'invoke') return ABOUT_WINDOW_CHANNELS.includes(channel);
      return kind === 'sync' && isSyncAllowed(channel);
    // The maker's pages: only the generic method channel; which methods, the method table decides.
    case 'webviewPage':
      return !caller.isAppOrigin && (kind === 'invoke' || kind === 'send') && EMBEDDED_PAGE_CHANNELS.includes(channel);
    default:
      return false;
  }
}
