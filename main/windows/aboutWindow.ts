import { BrowserWindow } from '../../shell';
import type { WindowManager } from './windowManager';

/**
 * The about/update window (the UI at route "introduce") and the sign-in window (a remote page
 * without any bridge).
 * Not built yet: the update mode's forced-update lock, the window facts it sends its page and
 * the sign-in window's placement; both open plain windows.
 */

type Window = InstanceType<typeof BrowserWindow>;

export interface AboutWindowDeps {
  /** Loads the UI at a route into a window (the home window module's loadRoute). */
  loadRoute(window: Window, route: string): Promise<unknown>;
}

function slot() {
  let window: Window | null = null;
  return {
    get: () => (window && !window.isDestroyed() ? window : null),
    set: (next: Window | null) => {
      window = next;
    },
    close: () => {
      const current = window;
      window = null;
      if (current && !current.isDestroyed()) current.destroy();
    },
  };
}

export function registerAboutWindow(windowManager: WindowManager, deps: AboutWindowDeps): void {
  const about = slot();
  windowManager.setIntroduce({
    open: async (options: { pageType?: string } = {}) => {
      let window = about.get();
      if (!window) {
        window = new BrowserWindow({ width: 400, height: 300, resizable: false, maximizable: false, show: true });
        about.set(window);
        window.on('closed', () => about.set(null));
        void deps.loadRoute(window, 'introduce').catch(() => {});
      } else void window.show();
      window.webContents.send('main-process-message', { method: 'setCurrentWindow', data: { pageType: options?.pageType ?? 'aboutus' } });
      return window;
    },
    close: () => about.close(),
    setSize: (width: number, height: number) => void about.get()?.setSize(width, height),
    downloadProgress: (progress: unknown) => about.get()?.webContents.send('main-process-message', { method: 'updateProgress', data: progress }),
  });

  const signIn = slot();
  windowManager.setQQPage({
    open: async (options: { url?: string } = {}) => {
      let window = signIn.get();
      if (!window) {
        window = new BrowserWindow({ width: 800, height: 600, show: true, webPreferences: { bridge: 'none', partition: String(Date.now()) } });
        signIn.set(window);
        window.on('closed', () => signIn.set(null));
      } else void window.show();
      if (options?.url) void window.loadURL(String(options.url)).catch(() => {});
      return window;
    },
    close: () => signIn.close(),
    destroy: () => signIn.close(),
  });
}
