/**
 * The request-header hook for the OpenRouter API: requests of the home window's page to that
 * origin carry the application's referrer and title; every other header stays as it was.
 */

export const APP_WEB_ADDRESS = 'https://mendro.app';
export const APP_TITLE = 'Mendro';
export const OPENROUTER_URL_PATTERN = 'https://openrouter.ai/*';

/** The headers with "HTTP-Referer" and "X-Title" set, replacing same-named ones in any letter case. */
export function withOpenRouterHeaders(headers: Record<string, string>): Record<string, string> {
  const kept = Object.entries(headers).filter(([name]) => {
    const lower = name.toLowerCase();
    return lower !== 'http-referer' && lower !== 'x-title';
  });
  return { ...Object.fromEntries(kept), 'HTTP-Referer': APP_WEB_ADDRESS, 'X-Title': APP_TITLE };
}

export interface HeaderHookSession {
  webRequest: {
    onBeforeSendHeaders(
      filter: { urls: string[] },
      listener: (details: { requestHeaders: Record<string, string> }, callback: (response: { requestHeaders?: Record<string, string> }) => void) => void,
    ): void;
  };
}

export function installOpenRouterHeaderHook(session: HeaderHookSession): void {
  session.webRequest.onBeforeSendHeaders({ urls: [OPENROUTER_URL_PATTERN] }, (details, callback) => {
    callback({ requestHeaders: withOpenRouterHeaders(details.requestHeaders) });
  });
}
