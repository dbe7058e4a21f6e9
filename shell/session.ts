/*
 * Lets one listener inspect, change or cancel the outgoing requests of a Playwright browser
 * context. A listener may be set before a context is attached: the route is installed once both
 * are there and taken off when the listener is cleared. Each intercepted request becomes a details
 * object for the listener, whose answer decides whether the request is aborted or passed on with a
 * set of headers.
 */
import type { BrowserContext, Route } from 'playwright-core';
import { log } from './log';

export interface BeforeSendHeadersDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  requestHeaders: Record<string, string>;
}
export type BeforeSendHeadersResponse = { cancel?: boolean; requestHeaders?: Record<string, string> };
export type BeforeSendHeadersListener = (details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void;

/**
 * Matches the usual shell's URL patterns: "<scheme>://<host><path>" where "*" is a wildcard,
 * "*://" any of http/https, and a host "*.example.com" also matches "example.com".
 */
export function matchUrlPattern(pattern: string, url: string): boolean {
  // Both catch-all forms also take ws and wss URLs, whereas "*://" with a specific host or path
  // accepts only http and https.
  if (pattern === '<all_urls>' || pattern === '*://*/*') return /^(https?|wss?):/.test(url);
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, path = '/*'] = m;
  const urlScheme = u.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https'].includes(urlScheme) : scheme.toLowerCase() !== urlScheme) return false;
  if (host !== '*') {
    // For "*.example.com" the base is "example.com": "a.example.com" matches through the dotted
    // suffix, "notexample.com" does not. This branch ignores the port, while an exact host is
    // compared with u.host, which includes a non-default port.
    if (host.startsWith('*.')) {
      const base = host.slice(2).toLowerCase();
      if (u.hostname !== base && !u.hostname.endsWith(`.${base}`)) return false;
    } else if (host.toLowerCase() !== u.host) return false;
  }
  const glob = new RegExp(`^${path.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return glob.test(u.pathname + u.search);
}

let nextRequestId = 1;

class WebRequest {
  #listener: BeforeSendHeadersListener | null = null;
  #patterns: string[] = [];
  #context: BrowserContext | null = null;
  #routed = false;
  /**
   * Reads the listener and patterns at match time, so replacing them needs no new route. Both
   * arrow functions are fields because unroute must get the same function objects that route got.
   */
  readonly #matcher = (url: URL) => this.#listener !== null && this.#patterns.some((p) => matchUrlPattern(p, url.href));
  readonly #handler = (route: Route) => this.#onRoute(route);

  /** Adds or replaces headers of outgoing requests of the given URL patterns; null removes it. */
  onBeforeSendHeaders(filterOrListener: { urls: string[] } | BeforeSendHeadersListener | null, maybeListener?: BeforeSendHeadersListener | null): void {
    if (typeof filterOrListener === 'function' || filterOrListener === null) {
      this.#patterns = filterOrListener ? ['<all_urls>'] : [];
      this.#listener = filterOrListener;
    } else {
      this.#patterns = filterOrListener.urls.length ? [...filterOrListener.urls] : ['<all_urls>'];
      this.#listener = maybeListener ?? null;
    }
    void this.#sync();
  }

  async _attach(context: BrowserContext): Promise<void> {
    this.#context = context;
    // The flag describes the previous context; without the reset, #sync would skip installing the
    // route on the new one.
    this.#routed = false;
    await this.#sync();
  }

  async #sync(): Promise<void> {
    const context = this.#context;
    if (!context) return;
    if (this.#listener && !this.#routed) {
      // Set before the await, so a second #sync call that overlaps this one does not install the
      // route twice.
      this.#routed = true;
      await context.route(this.#matcher, this.#handler);
    } else if (!this.#listener && this.#routed) {
      this.#routed = false;
      await context.unroute(this.#matcher, this.#handler).catch(() => {});
    }
  }

  async #onRoute(route: Route): Promise<void> {
    const listener = this.#listener;
    const request = route.request();
    // The listener can be cleared after the matcher accepted the request; the request then
    // continues unchanged.
    if (!listener) return route.fallback();
    const requestHeaders = await request.allHeaders().catch(() => request.headers());
    const details: BeforeSendHeadersDetails = {
      id: nextRequestId++,
      url: request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      referrer: requestHeaders.referer ?? '',
      timestamp: Date.now(),
      requestHeaders: { ...requestHeaders },
    };
    const response = await new Promise<BeforeSendHeadersResponse>((resolve) => {
      // A listener that does not answer within ten seconds would otherwise hold the request
      // forever. Whichever resolve comes first counts, so a later callback has no effect.
      const timer = setTimeout(() => resolve({}), 10_000);
      try {
        listener(details, (r) => {
          clearTimeout(timer);
          resolve(r ?? {});
        });
      } catch (error) {
        clearTimeout(timer);
        log.error('onBeforeSendHeaders listener threw', error);
        resolve({});
      }
    });
    if (response.cancel) return route.abort('blockedbyclient');
    // An answer without headers falls back to the details object, so headers the listener edited
    // in place there still apply.
    const headers = response.requestHeaders ?? details.requestHeaders;
    // Header names the browser sets itself cannot be overridden; drop pseudo-headers.
    const clean = Object.fromEntries(Object.entries(headers).filter(([k]) => !k.startsWith(':')));
    await route.fallback({ headers: clean });
  }
}

class Session {
  readonly webRequest = new WebRequest();
  #context: BrowserContext | null = null;

  async _attach(context: BrowserContext): Promise<void> {
    this.#context = context;
    await this.webRequest._attach(context);
  }

  async clearStorageData(): Promise<void> {
    await this.#context?.clearCookies();
  }

  async clearCache(): Promise<void> {}

  setUserAgent(): void {}
}

export const session = { defaultSession: new Session() };
