import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { log } from './log';

/**
 * Site data of windows with a temporary partition. Their pages share the one browser profile
 * with the app's own windows, so "in memory only" is kept by clearing, when such a window
 * closes, what its pages touched: the origin of every request they made (redirect hops and
 * frames included), and the cookies of those hosts. The app's own origins are never touched.
 * What could not be cleared yet (the window's session was gone) is kept for the next chance.
 */

const pending = new Set<string>();

/** The origin of a request address worth clearing: http(s) and not one of the app's own. */
export function clearableOrigin(url: string, isAppOrigin: (origin: string) => boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return isAppOrigin(parsed.origin) ? null : parsed.origin;
}

/** Whether a cookie's domain (".example.com" or "www.example.com") covers the host. */
export function cookieCoversHost(cookieDomain: string, host: string): boolean {
  const domain = cookieDomain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}

/** Starts noting what the page of a temporary-partition window touches. */
export function watchTempPage(page: Page, isAppOrigin: (origin: string) => boolean): void {
  page.on('request', (request) => {
    const origin = clearableOrigin(request.url(), isAppOrigin);
    if (origin) pending.add(origin);
  });
}

/** Clears what temporary windows touched; origins that fail stay pending. */
export async function clearTempSiteData(cdp: CDPSession, context: BrowserContext): Promise<void> {
  if (pending.size === 0) return;
  const origins = [...pending];
  let cookies: Awaited<ReturnType<BrowserContext['cookies']>> = [];
  try {
    cookies = await context.cookies();
  } catch (error) {
    log.debug(`Could not read the cookies to clear: ${(error as Error).message}`);
  }
  for (const origin of origins) {
    try {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      const host = new URL(origin).hostname;
      for (const cookie of cookies.filter((c) => cookieCoversHost(c.domain, host))) {
        await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
      }
      pending.delete(origin);
    } catch (error) {
      log.debug(`Could not clear site data of ${origin}: ${(error as Error).message}`);
    }
  }
}
