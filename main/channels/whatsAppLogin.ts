import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ipcMain } from '../../shell';
import { failureText } from '../core/failureText';
import { logger } from '../core/logger';
import { getOpenClawWorkDir } from '../core/runtimePaths';
import { loadWhatsAppDeps, renderQrPngBase64, silentLogger, type ConnectionUpdate, type WhatsAppDeps, type WhatsAppSocket } from './whatsAppDeps';

/**
 * WhatsApp pairing by QR code. The manager opens a WhatsApp Web connection of its own for an
 * account, sends each pairing code as a PNG, and once the phone has scanned it and the
 * credentials are saved in the account's folder, closes its connection so that the gateway can
 * take over with those credentials, and reports success five seconds later.
 *
 * Every delayed step and every connection handler belongs to one pairing (its generation):
 * once that pairing is stopped or replaced, they do nothing, even if a later start made the
 * manager active again. A cancel during the five-second hand-over also holds back its success,
 * so a page never receives the success of a pairing it cancelled.
 */

export interface WhatsAppLoginEvents {
  qr: [payload: { qr: string; raw: string }];
  success: [payload: { accountId: string }];
  error: [message: string];
}

export const RECONNECT_DELAY_MS = 1_000;
export const RETRY_DELAY_MS = 2_000;
export const CREDENTIALS_WAIT_MS = 15_000;
export const AFTER_CREDENTIALS_MS = 3_000;
export const HAND_OVER_MS = 5_000;
export const CONNECT_TIMEOUT_MS = 60_000;

export interface WhatsAppLoginOptions {
  loadDeps?: () => Promise<WhatsAppDeps>;
  renderQr?: (text: string) => Promise<string> | string;
  workDir?: () => string;
}

const TAG = '[WhatsAppLogin]';

/** The account id names one folder directly inside credentials/whatsapp. */
export function accountIdProblem(accountId: unknown): string | undefined {
  if (typeof accountId !== 'string' || accountId === '' || accountId === '.' || accountId === '..' || /[/\\]/.test(accountId)) {
    return `Invalid WhatsApp account id: ${JSON.stringify(accountId)} (it must be a single folder name)`;
  }
  return undefined;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class WhatsAppLoginManager extends EventEmitter<WhatsAppLoginEvents> {
  socket: WhatsAppSocket | null = null;
  qr: string | null = null;
  accountId: string | null = null;
  active = false;
  retryCount = 0;
  readonly maxRetries = 5;

  #generation = 0;
  readonly #loadDeps: () => Promise<WhatsAppDeps>;
  readonly #renderQr: (text: string) => Promise<string> | string;
  readonly #workDir: () => string;

  constructor(options: WhatsAppLoginOptions = {}) {
    super();
    this.#loadDeps = options.loadDeps ?? loadWhatsAppDeps;
    this.#renderQr = options.renderQr ?? ((text) => renderQrPngBase64(text));
    this.#workDir = options.workDir ?? getOpenClawWorkDir;
  }

  credentialsFolder(accountId: string): string {
    return join(this.#workDir(), 'credentials', 'whatsapp', accountId);
  }

  /** True while the pairing of `generation` is the one running. */
  #current(generation: number): boolean {
    return this.active && this.#generation === generation;
  }

  async finishLogin(accountId: string, generation = this.#generation): Promise<void> {
    if (!this.#current(generation)) return;
    console.log(`${TAG} Finishing login, closing socket to hand over to Gateway...`);
    await this.stop();
    // A cancel or a new start during the hand-over ends this pairing: it reports no success.
    const handOver = this.#generation;
    await sleep(HAND_OVER_MS);
    if (this.#generation !== handOver) return;
    this.emit('success', { accountId });
  }

  async start(accountId: string = 'default'): Promise<void> {
    const problem = accountIdProblem(accountId);
    if (problem) {
      this.emit('error', problem);
      throw new Error(problem);
    }
    if (this.active && this.accountId === accountId) {
      if (this.qr) this.emit('qr', { qr: await this.#renderQr(this.qr), raw: this.qr });
      return;
    }
    if (this.active) await this.stop();
    this.#generation += 1;
    this.accountId = accountId;
    this.active = true;
    this.qr = null;
    this.retryCount = 0;
    await this.connectToWhatsApp(accountId);
  }

  async connectToWhatsApp(accountId: string, generation = this.#generation): Promise<void> {
    if (!this.#current(generation)) return;
    let deps: WhatsAppDeps;
    try {
      deps = await this.#loadDeps();
    } catch (error) {
      console.error(`${TAG} Failed to load WhatsApp dependencies:`, messageOf(error));
      if (this.#generation === generation) {
        this.active = false;
        this.emit('error', `WhatsApp 依赖未安装: ${messageOf(error)}`);
      }
      return;
    }
    if (!this.#current(generation)) return;

    const folder = this.credentialsFolder(accountId);
    try {
      console.log(`${TAG} Connecting for ${accountId} at ${folder} (Attempt ${this.retryCount + 1})`);
      mkdirSync(folder, { recursive: true });
      const log = silentLogger(deps.folder);
      console.log(`${TAG} Loading auth state...`);
      const { state, saveCreds } = await deps.library.useMultiFileAuthState(folder);
      console.log(`${TAG} Fetching latest version...`);
      const { version } = await deps.library.fetchLatestBaileysVersion();
      if (!this.#current(generation)) return;
      console.log(`${TAG} Starting login for ${accountId}, version: ${String(version)}`);
      this.#dropSocket();
      const socket = deps.library.makeWASocket({ version, auth: state, printQRInTerminal: false, logger: log, connectTimeoutMs: CONNECT_TIMEOUT_MS });
      this.socket = socket;
      this.#watch(socket, deps, accountId, generation, saveCreds);
    } catch (error) {
      console.error(`${TAG} Fatal Connect Error:`, error);
      if (!this.#current(generation)) return;
      if (this.retryCount < this.maxRetries) {
        this.retryCount += 1;
        setTimeout(() => void this.connectToWhatsApp(accountId, generation), RETRY_DELAY_MS);
      } else {
        this.active = false;
        this.emit('error', messageOf(error));
      }
    }
  }

  #watch(socket: WhatsAppSocket, deps: WhatsAppDeps, accountId: string, generation: number, saveCreds: () => Promise<void>): void {
    let opened = false;
    let credentialsReceived = false;
    let credentialsWait: ReturnType<typeof setTimeout> | undefined;

    socket.ev.on('creds.update', async () => {
      // A newer connection writes into the folder now; this one must not write beside it.
      if (this.socket !== null && this.socket !== socket) return;
      try {
        await saveCreds();
      } catch (error) {
        console.error(`${TAG} Failed to save credentials:`, error);
        return;
      }
      if (opened && !credentialsReceived && this.#current(generation)) {
        credentialsReceived = true;
        if (credentialsWait) clearTimeout(credentialsWait);
        console.log(`${TAG} Credentials saved after connection open, finishing login...`);
        await sleep(AFTER_CREDENTIALS_MS);
        await this.finishLogin(accountId, generation);
      }
    });

    socket.ev.on('connection.update', async (update: ConnectionUpdate) => {
      if (this.#generation !== generation) return;
      try {
        if (update.qr) {
          console.log(`${TAG} QR received`);
          this.qr = update.qr;
          const image = await this.#renderQr(update.qr);
          if (this.#current(generation)) this.emit('qr', { qr: image, raw: update.qr });
        }
        if (update.connection === 'close') {
          const error = update.lastDisconnect?.error;
          const statusCode = error?.output?.statusCode ?? error?.statusCode;
          const loggedOut = statusCode === deps.library.DisconnectReason.loggedOut;
          const reconnect = !loggedOut || this.retryCount < 2;
          console.log(`${TAG} Connection closed.`, 'Reconnect:', reconnect, 'Active:', this.active, 'Error:', error?.message);
          if (reconnect && this.#current(generation)) {
            if (this.retryCount < this.maxRetries) {
              this.retryCount += 1;
              console.log(`${TAG} Reconnecting in 1s... (Attempt ${this.retryCount}/${this.maxRetries})`);
              setTimeout(() => void this.connectToWhatsApp(accountId, generation), RECONNECT_DELAY_MS);
            } else {
              console.log(`${TAG} Max retries reached, stopping.`);
              this.active = false;
              this.emit('error', 'Connection failed after multiple retries');
            }
          } else if (this.#current(generation)) {
            this.active = false;
            if (loggedOut) {
              try {
                rmSync(this.credentialsFolder(accountId), { recursive: true, force: true });
              } catch (failure) {
                console.error(`${TAG} Failed to clear auth dir:`, failure);
              }
            }
            this.#dropSocket();
            this.emit('error', 'Logged out');
          }
        }
        if (update.connection === 'open' && this.#current(generation)) {
          this.retryCount = 0;
          opened = true;
          console.log(`${TAG} Connection opened! Waiting for credentials to be saved...`);
          credentialsWait = setTimeout(() => {
            if (credentialsReceived || !this.#current(generation)) return;
            console.warn(`${TAG} No credential update after the connection opened; finishing login anyway`);
            void this.finishLogin(accountId, generation);
          }, CREDENTIALS_WAIT_MS);
        }
      } catch (error) {
        console.error(`${TAG} Error in connection update:`, error);
      }
    });
  }

  /** Ends the manager's connection: its update listeners, its web socket, the connection itself. */
  #dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    try {
      socket.ev.removeAllListeners('connection.update');
    } catch {
      // nothing to drop
    }
    try {
      socket.ws?.close();
    } catch {
      // already closed
    }
    try {
      socket.end(undefined);
    } catch {
      // already ended
    }
  }

  async stop(): Promise<void> {
    this.active = false;
    this.qr = null;
    this.#generation += 1;
    this.#dropSocket();
  }
}

export interface EventWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** The two pairing channels, and the manager's events forwarded to the home window. */
export function registerWhatsAppHandlers(mainWindow: EventWindow | null | undefined, manager: WhatsAppLoginManager): void {
  const live = () => Boolean(mainWindow && !mainWindow.isDestroyed());
  manager.on('qr', (payload) => {
    if (live()) mainWindow!.webContents.send('channel:whatsapp-qr', payload);
  });
  manager.on('success', (payload) => {
    if (!live()) return;
    logger.info('whatsapp:login-success', payload);
    mainWindow!.webContents.send('channel:whatsapp-success', payload);
  });
  manager.on('error', (message) => {
    if (!live()) return;
    logger.error('whatsapp:login-error', message);
    mainWindow!.webContents.send('channel:whatsapp-error', message);
  });

  ipcMain.handle('channel:requestWhatsAppQr', async (_event, accountId?: unknown) => {
    logger.info('channel:requestWhatsAppQr', { accountId });
    try {
      await manager.start(accountId === undefined || accountId === null ? undefined : (accountId as string));
      return { success: true };
    } catch (error) {
      logger.error('channel:requestWhatsAppQr failed', error);
      return { success: false, error: failureText(error) };
    }
  });
  ipcMain.handle('channel:cancelWhatsAppQr', async () => {
    try {
      await manager.stop();
      return { success: true };
    } catch (error) {
      logger.error('channel:cancelWhatsAppQr failed', error);
      return { success: false, error: failureText(error) };
    }
  });
}
