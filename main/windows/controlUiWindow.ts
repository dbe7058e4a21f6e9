import { BrowserWindow } from '../../shell';
import { logger } from '../core/logger';

/**
 * The runtime's Control UI (the developer console) in a window of the application's own rather
 * than the system browser. A system opener gets the address as an argument, which any local user
 * can read from the process list, and the Control UI needs the gateway token with it. Nor does
 * the token travel in an address here: the browser keeps every address a window loads (its
 * history, its sessions, its icons), a fragment and a later history.replaceState included, in
 * the profile on disk. The window loads the bare address, and a start script puts the token
 * where the Control UI looks for it after the address: its per-tab store of the gateway's
 * token, which lives in the browser's memory and is cleared with the window's storage when it
 * closes. The window has no bridge, and storage of its own that goes with it.
 */

type Window = InstanceType<typeof BrowserWindow>;

export interface ControlUiDeps {
  /** The gateway's port as the supervisor reports it. */
  getPort(): number;
  getToken(): Promise<string>;
}

const WIDTH = 1200;
const HEIGHT = 800;

/** Whether an address is the Control UI of the gateway on this port (its own origin, any path). */
export function isControlUiAddress(url: string, port: number): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && ['127.0.0.1', 'localhost'].includes(parsed.hostname) && parsed.port === String(port) && !parsed.username && !parsed.password;
  } catch {
    return false;
  }
}

/**
 * The start script that hands the token to the Control UI of this origin: the session-store
 * entry the Control UI (openclaw 2026.5.7) reads for the gateway at its own address. Only the
 * top document of that origin gets it; a page the window is led to elsewhere gets nothing.
 */
export function tokenHandOver(origin: string, token: string): string {
  const key = `openclaw.control.token.v1:${origin.replace(/^http/, 'ws')}`;
  return `(() => { if (location.origin !== ${JSON.stringify(origin)} || window !== window.top) return; try { sessionStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(token)}); } catch {} })();`;
}

export class ControlUiWindow {
  #window: Window | null = null;
  readonly #deps: ControlUiDeps;

  constructor(deps: ControlUiDeps) {
    this.#deps = deps;
  }

  /** Opens the Control UI when the address is its own and answers true; any other address is left to the caller. */
  async openIfControlUi(url: string): Promise<boolean> {
    const port = this.#deps.getPort();
    if (!isControlUiAddress(url, port)) return false;
    await this.open(port);
    return true;
  }

  async open(port: number): Promise<void> {
    if (this.#window && !this.#window.isDestroyed()) {
      await this.#window.show();
      this.#window.focus();
      return;
    }
    const token = await this.#deps.getToken();
    const window = new BrowserWindow({
      width: WIDTH,
      height: HEIGHT,
      center: true,
      show: false,
      title: 'OpenClaw Control',
      webPreferences: { bridge: 'none', role: 'controlUi', nodeIntegration: false, contextIsolation: true, partition: String(Date.now()) },
    });
    this.#window = window;
    window.on('closed', () => {
      if (this.#window === window) this.#window = null;
    });
    const origin = `http://127.0.0.1:${port}`;
    try {
      await window.webContents.addStartScript(tokenHandOver(origin, token));
      await window.loadURL(`${origin}/`);
    } catch (error) {
      logger.warn(`Control UI did not load from ${origin}/ (${(error as { code?: string }).code ?? 'load failed'})`);
      if (!window.isDestroyed()) window.destroy();
      throw new Error(`The Control UI did not load from ${origin}/`, { cause: error });
    }
    await window.show();
  }

  close(): void {
    const window = this.#window;
    this.#window = null;
    if (window && !window.isDestroyed()) window.destroy();
  }
}
