import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { findAppPath, isPackagedRun, readPackageInfo, resolveNamedPath, resolveResourcesPath } from './appPaths';
import { log } from './log';
import { closeHost, ensureHost, getPathOverrides } from './runtime';
import { SingleInstance } from './singleInstance';
import { BrowserWindow, windowAppEvents } from './windows';

export type ExitHook = () => unknown | Promise<unknown>;

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
  version?: string;
  credits?: string;
  authors?: string[];
  website?: string;
  iconPath?: string;
}

export const EXIT_HOOK_TIMEOUT_MS = 8000;

/**
 * The application object: lifecycle events, paths, the single-instance lock and the ways out.
 * Every way out (quit, exit, a signal) ends in one exit routine: the registered exit hooks run
 * (bounded), the browser closes, an armed restart or install is handed over, the process exits.
 */
export class App extends EventEmitter {
  #ready = false;
  #whenReady: Promise<void> | null = null;
  #quitting = false;
  #exiting: Promise<never> | null = null;
  #exitHooks: ExitHook[] = [];
  #relaunch: { args: string[]; execPath: string } | null = null;
  #about: AboutPanelOptions = {};
  #singleInstance: SingleInstance | null = null;
  #signalsInstalled = false;
  #name: string | null = null;
  /** Hooks of the layer's own modules (the updater's install on exit) that run last. */
  _finalSteps: Array<() => void> = [];

  constructor() {
    super();
    const events = windowAppEvents();
    events.on('browser-window-focus', (event, win) => this.emit('browser-window-focus', event, win));
    events.on('browser-window-blur', (event, win) => this.emit('browser-window-blur', event, win));
    events.on('browser-lost', () => {
      if (this.#exiting) return;
      log.error('The app quits: its browser is gone, and with it every window');
      void this.#exitRoutine(1, 'browser-lost');
    });
    events.on('window-all-closed', () => {
      if (this.#exiting || this.#quitting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
  }

  get isPackaged(): boolean {
    return isPackagedRun();
  }

  isReady(): boolean {
    return this.#ready;
  }

  /**
   * Starts the browser (once) and resolves when windows can be made; then emits 'ready'. Only
   * this and a single-instance lock taken as the first instance start it (a 'ready' listener
   * alone does not), so importing the layer stays inert.
   */
  whenReady(): Promise<void> {
    if (!this.#whenReady) {
      this.installSignalHandlers();
      this.#whenReady = ensureHost().then(() => {
        this.#ready = true;
        this.emit('ready', {}, {});
      });
      this.#whenReady.catch((error) => log.error('The shell could not start', error));
    }
    return this.#whenReady;
  }

  // ----- facts and paths -----

  getName(): string {
    if (this.#name) return this.#name;
    const info = readPackageInfo();
    return info.productName ?? info.name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getVersion(): string {
    return process.env.MENDRO_APP_VERSION || readPackageInfo().version;
  }

  getAppPath(): string {
    return findAppPath();
  }

  /** The shipped resources folder (what `process.resourcesPath` is in the usual shell). */
  getResourcesPath(): string {
    return resolveResourcesPath();
  }

  get resourcesPath(): string {
    return resolveResourcesPath();
  }

  getPath(name: string): string {
    return resolveNamedPath(name, getPathOverrides());
  }

  setPath(name: string, path: string): void {
    if (this.#ready && (name === 'userData' || name === 'sessionData')) log.warn(`app.setPath('${name}') after ready does not move the running browser`);
    getPathOverrides().set(name, path);
  }

  getLocale(): string {
    return (process.env.LC_ALL || process.env.LANG || 'en-US').split('.')[0].replace('_', '-') || 'en-US';
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.#about = { ...this.#about, ...options };
  }

  getAboutPanelOptions(): AboutPanelOptions {
    return {
      applicationName: this.getName(),
      applicationVersion: this.getVersion(),
      ...this.#about,
    };
  }

  /** There is no native about panel here: the options are logged (and kept for the pages). */
  showAboutPanel(): void {
    const o = this.getAboutPanelOptions();
    log.info(`About: ${o.applicationName} ${o.applicationVersion}${o.copyright ? ` — ${o.copyright}` : ''}`);
    this.emit('about-panel', o);
  }

  focus(): void {
    const win = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
    void win?.focus();
  }

  hide(): void {
    for (const w of BrowserWindow.getAllWindows()) void w.hide();
  }

  show(): void {
    for (const w of BrowserWindow.getAllWindows()) void w.show();
  }

  setAppUserModelId(): void {}
  dock = { show: () => Promise.resolve(), hide: () => {}, isVisible: () => false, setIcon: () => {}, setMenu: () => {} };

  // ----- single instance -----

  /**
   * True when this process is the first instance. A second process hands its arguments and
   * working folder to the first over a local socket in the user-data folder and gets false; the
   * first emits 'second-instance'. Call `app.quit()` or `app.exit(0)` in the second: the exit
   * waits for the hand-off to be delivered.
   */
  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.#singleInstance) return this.#singleInstance.isPrimary;
    this.#singleInstance = new SingleInstance(this.getPath('userData'));
    const primary = this.#singleInstance.acquire(process.argv, process.cwd(), additionalData, (argv, cwd, data) => {
      this.emit('second-instance', {}, argv, cwd, data);
    });
    // The first instance will want its browser: starting it now lets its launch (the longest step
    // before the first window) run while the main module sets itself up, as a platform shell's
    // engine starts beside its main script. whenReady() answers the same start.
    if (primary) void this.whenReady().catch(() => {});
    return primary;
  }

  /**
   * After a refused lock: the pid of the running instance when it did not take the hand-off (it
   * is stopped or hung), so that this start can tell the user why it ends; null when it did.
   */
  singleInstanceUnansweredOwner(): number | null {
    return this.#singleInstance?.unansweredOwner ?? null;
  }

  hasSingleInstanceLock(): boolean {
    return this.#singleInstance?.isPrimary ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.#singleInstance?.release();
    this.#singleInstance = null;
  }

  // ----- leaving -----

  /** Registers cleanup for every way out (quit, exit, SIGTERM/SIGINT/SIGHUP); each runs bounded. */
  onExit(hook: ExitHook): () => void {
    this.#exitHooks.push(hook);
    return () => {
      this.#exitHooks = this.#exitHooks.filter((h) => h !== hook);
    };
  }

  /** Arms a restart for when the process ends (MENDRO_RELAUNCH_LOG records it instead). */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.#relaunch = {
      execPath: options.execPath ?? process.execPath,
      args: options.args ?? [...process.execArgv, ...process.argv.slice(1)],
    };
  }

  /** A quit request: 'before-quit' can cancel it; then windows close, 'will-quit', the exit routine. */
  quit(): void {
    if (this.#exiting || this.#quitting) return;
    const event = cancellableEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.#quitting = true;
    for (const win of BrowserWindow.getAllWindows()) {
      win.close();
      if (!win.isDestroyed()) {
        this.#quitting = false;
        log.info('Quit cancelled by a window that refused to close');
        return;
      }
    }
    const willQuit = cancellableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    void this.#exitRoutine(0, 'quit');
  }

  /** Ends at once with the code: no 'before-quit', windows closed without asking. */
  exit(code = 0): Promise<never> {
    return this.#exitRoutine(code, 'exit');
  }

  isQuitting(): boolean {
    return this.#quitting || this.#exiting !== null;
  }

  installSignalHandlers(): void {
    if (this.#signalsInstalled) return;
    this.#signalsInstalled = true;
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      process.on(signal, () => {
        log.info(`${signal} received: leaving`);
        this.emit('exit-requested', { signal });
        void this.#exitRoutine(0, signal);
      });
    }
  }

  #exitRoutine(code: number, reason: string): Promise<never> {
    if (this.#exiting) return this.#exiting;
    this.#exiting = (async () => {
      this.emit('quit', {}, code);
      const hooks = [...this.#exitHooks];
      await Promise.all(
        hooks.map((hook) =>
          withTimeout(Promise.resolve().then(hook), EXIT_HOOK_TIMEOUT_MS).catch((error) => log.warn(`Exit hook failed (${reason})`, error)),
        ),
      );
      for (const win of BrowserWindow.getAllWindows()) win.destroy();
      await closeHost().catch((error) => log.warn('Closing the browser failed', error));
      await this.#singleInstance?.finish();
      this.#singleInstance?.release();
      for (const step of this._finalSteps) {
        try {
          step();
        } catch (error) {
          log.warn('Final exit step failed', error);
        }
      }
      if (this.#relaunch) startAgain(this.#relaunch);
      process.exit(code);
    })() as Promise<never>;
    return this.#exiting;
  }
}

function startAgain(relaunch: { args: string[]; execPath: string }): void {
  if (process.env.MENDRO_RELAUNCH_LOG) {
    appendFileSync(process.env.MENDRO_RELAUNCH_LOG, `${JSON.stringify({ execPath: relaunch.execPath, args: relaunch.args, cwd: process.cwd() })}\n`);
    return;
  }
  const child = spawn(relaunch.execPath, relaunch.args, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env });
  child.unref();
}

function cancellableEvent(): { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => {
      log.warn(`An exit hook did not finish within ${ms} ms`);
      resolve(undefined);
    }, ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export const app = new App();
