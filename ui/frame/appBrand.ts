// The product's fixed title, pictures and outside addresses used by the frame.
import appLogoUrl from './assets/app-logo.svg';
import defaultAvatarUrl from './assets/default-avatar.svg';

export const APP_TITLE = 'Tovrin for Mac';
export const appLogo: string = appLogoUrl;
export const defaultAvatar: string = defaultAvatarUrl;

/** Used when the main process has no address for the official site. */
export const OFFICIAL_FALLBACK_URL = 'https://github.com/openclaw/openclaw';
/** Used when the main process has no customer-service address. */
export const SUPPORT_FALLBACK_URL = 'https://discord.com/invite/clawd';
export const MAKER_SITE = 'https://www.tovrin.com';
export const TUTORIAL_URL = `${MAKER_SITE}/support/course/Tovrin`;
