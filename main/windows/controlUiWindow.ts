import { BrowserWindow } from '../../shell';
import { logger } from '../core/logger';

/**
 * The runtime's Control UI (the developer console) in a window of the application's own rather
 * than the system browser. A system opener gets the address as an argument, which any local user
 * can read from the process list, and the Control UI needs the gateway token with it. Here the
 * token travels in the address's fragment through the browser driver: on no command line, in no
 * request (a fragment never leaves the page), and the Control UI takes it out of the address as
 * soon as it has read it. The window has no bridge, and storage of its own that goes with it.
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
    try {
      await window.loadURL(`http://127.0.0.1:${port}/#token=${encodeURIComponent(token)}`);
    } catch (error) {
      // The failure's text names the address, fragment and all: it is not passed on.
      logger.warn(`Control UI did not load from http://127.0.0.1:${port}/ (${(error as { code?: string }).code ?? 'load failed'})`);
      if (!window.isDestroyed()) window.destroy();
      // eslint-disable-next-line preserve-caught-error -- the cause's text holds the token
      throw new Error(`The Control UI did not load from http://127.0.0.1:${port}/`);
    }
    await window.show();
  }

  close(): void {
    const window = this.#window;
    this.#window = null;
    if (window && !window.isDestroyed()) window.destroy();
  }
}
