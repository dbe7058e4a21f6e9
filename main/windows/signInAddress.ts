import { isAcceptedProductionAddress } from '../core/buildConfig';

/**
 * The addresses the sign-in window may show: the QQ sign-in that the maker's pages offer, and
 * the maker's own servers, over https. The window is above all others, framed like a system
 * window, and any remote page in the web-page window can ask for it, so it never shows another
 * site, a page of the application itself, or a document made up by the page (data:, blob:).
 * Plain http passes only to this machine when the maker's server is configured so (the
 * stand-ins that tests start), as the build configuration itself allows.
 */

const QQ_SIGN_IN_HOSTS = new Set(['graph.qq.com', 'xui.ptlogin2.qq.com', 'ssl.ptlogin2.qq.com', 'ui.ptlogin2.qq.com']);

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** Whether the sign-in window may open `url`; `makerAddresses` are the server table's addresses. */
export function isSignInAddress(url: unknown, makerAddresses: readonly string[]): boolean {
  if (typeof url !== 'string') return false;
  const target = parse(url);
  if (!target || target.username || target.password) return false;
  if (target.protocol === 'https:' && QQ_SIGN_IN_HOSTS.has(target.hostname)) return true;
  const makerOrigins = new Set(makerAddresses.map(parse).filter((address): address is URL => Boolean(address)).map((address) => address.origin));
  if (!makerOrigins.has(target.origin)) return false;
  return isAcceptedProductionAddress(url);
}
