// The product's fixed title, pictures and outside addresses used by the frame.
import appLogoUrl from './assets/app-logo.svg';
import defaultAvatarUrl from './assets/default-avatar.svg';

import { appTitle } from '../../common/appTitle';

export { appTitle };

/** The main process's system as the bridge reports it; a page outside the shell guesses from the browser. */
function runningPlatform(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const reported = window.appBridge?.platform;
  if (typeof reported === 'string' && reported) return reported;
  const browser = typeof navigator === 'undefined' ? '' : navigator.platform;
  if (/^Mac/.test(browser)) return 'darwin';
  if (/^Win/.test(browser)) return 'win32';
  if (/Linux/.test(browser)) return 'linux';
  return undefined;
}

export const APP_TITLE = appTitle(runningPlatform());

/** A table text that names the product for the Mac, told for the system the app really runs on. */
export function onRunningSystem(text: string, title: string = APP_TITLE): string {
  return text.replaceAll(appTitle('darwin'), title);
}
export const appLogo: string = appLogoUrl;
export const defaultAvatar: string = defaultAvatarUrl;

/** Used when the main process has no address for the official site. */
export const OFFICIAL_FALLBACK_URL = 'https://github.com/openclaw/openclaw';
/** Used when the main process has no customer-service address. */
export const SUPPORT_FALLBACK_URL = 'https://discord.com/invite/clawd';
export const MAKER_SITE = 'https://www.tovrin.com';
export const TUTORIAL_URL = `${MAKER_SITE}/support/course/Tovrin`;
