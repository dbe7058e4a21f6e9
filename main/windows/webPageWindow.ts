import { BrowserWindow } from '../../shell';
import type { WindowManager } from './windowManager';

/**
 * The embedded web-page window that shows the maker's pages (login, user centre, feedback).
 * Not built yet: placing it over the home window, the home page's mask, the load-error report,
 * "reapeatWindow" and the storage partition per opening; it opens the address in a plain window.
 */

type Window = InstanceType<typeof BrowserWindow>;

export interface WebPageWindowDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The maker's user-centre address that relative page addresses are put behind. */
  baseUrl(): string;
}

export function registerWebPageWindow(windowManager: WindowManager, deps: WebPageWindowDeps): void {
  let window: Window | null = null;
  let lastUrl = deps.settings.get('webviewUrl');
  const close = () => {
    const current = window;
    window = null;
    if (current && !current.isDestroyed()) current.destroy();
  };
  windowManager.setWebviewPage({
    get window() {
      return window;
    },
    lastUrl: () => lastUrl,
    isWebviewPageOpen: () => Boolean(window && !window.isDestroyed()),
    open: async (data: { url?: string } = {}) => {
      const url = String(data?.url ?? '');
      const address = /^https?:/.test(url) ? url : `${deps.baseUrl()}${url}`;
      if (!window || window.isDestroyed()) {
        window = new BrowserWindow({ width: 960, height: 640, show: true, webPreferences: { partition: String(Date.now()) } });
        window.on('closed', () => {
          window = null;
        });
      } else void window.show();
      lastUrl = address.split('?')[0];
      deps.settings.set('webviewUrl', lastUrl);
      void window.loadURL(address).catch(() => {});
      return window;
    },
    close,
    destroy: close,
    setSize: (width: number, height: number) => void window?.setSize(width, height),
  });
}
