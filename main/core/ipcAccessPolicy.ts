import { EMBEDDED_PAGE_CHANNELS, isInvokeAllowed, isSyncAllowed } from '../../bridge/allowLists';

/**
 * The main process's gate for page calls, by the caller's origin and frame. The bridges refuse
 * channels in the page already; this gate holds the same lists on the main side, because the
 * shell's binding is visible to every frame of every window, remote pages included.
 */

export interface PolicyCaller {
  isAppOrigin: boolean;
  isMainFrame: boolean;
  bridge?: 'auto' | 'none';
}

export type PolicyKind = 'invoke' | 'send' | 'sync';

export function isCallAdmitted(caller: PolicyCaller, channel: string, kind: PolicyKind): boolean {
  if (caller.bridge === 'none' || !caller.isMainFrame) return false;
  if (caller.isAppOrigin) {
    if (kind === 'invoke') return isInvokeAllowed(channel);
    if (kind === 'sync') return isSyncAllowed(channel);
    return false;
  }
  // The maker's pages: only the generic method channel; which methods, the method table decides.
  return (kind === 'invoke' || kind === 'send') && EMBEDDED_PAGE_CHANNELS.includes(channel);
}
