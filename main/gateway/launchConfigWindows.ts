import type { Logger } from '../core/logger';
import { openDocumentChangeWindow, touchOpenClawDocument, type ChangeWindowOutcome, type DocumentChangeWindow } from '../core/openclawDocument';

/**
 * The application's changes to openclaw.json around a launch of the gateway. The runtime reads
 * the file at launch, writes it from that copy while it starts (its plugin install among it) and
 * only watches it once it runs: from the launch until the gateway runs, and a little longer, the
 * application's changes are kept, to be made again on whatever the runtime wrote over them.
 */
export class LaunchConfigWindows {
  /** Keeps the application's changes from a launch until the gateway runs. */
  #launch: DocumentChangeWindow | undefined;
  /** Keeps them a little longer once it runs, until it surely watches the file. */
  #late: DocumentChangeWindow | undefined;
  #lateTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: { file(): string; settleMs: number; log: Logger }) {}

  /** From here on the changes are kept (and made again right before the spawn, by {@link settleBeforeSpawn}). */
  openForLaunch(): void {
    this.closeLate();
    this.closeLaunch();
    this.#launch = openDocumentChangeWindow(this.options.file());
  }

  /** Makes the kept changes again on the file, so that the gateway reads them at its launch. */
  settleBeforeSpawn(): void {
    try {
      this.#launch?.settle();
    } catch (error) {
      this.#failed(error);
    }
  }

  /** Ends the launch's window: whether the document changed meanwhile, and was written over. */
  closeLaunch(): ChangeWindowOutcome {
    const window = this.#launch;
    this.#launch = undefined;
    if (!window) return { changed: false, restored: false };
    try {
      return window.close();
    } catch (error) {
      this.#failed(error);
      return { changed: true, restored: false };
    }
  }

  /**
   * The gateway watches openclaw.json only a moment after it accepts connections (once its
   * channels and sidecars are up): a change written in between is in the file but not in its
   * memory until the file changes again, and a configuration method it runs meanwhile writes the
   * file from that memory. After that moment, the changes are made again where they were written
   * over, or the file is written again as it is, so that the gateway's watcher loads them.
   *
   * The changes stay kept for as long as this gateway runs: should it restart itself, it starts
   * from the configuration it was launched with and may write that copy over the file. They are
   * made again (only where a path holds the value the change replaced, never over a value somebody
   * else wrote since) before the next launch and at the stop.
   */
  watchAfterStart(touchAnyway = false): void {
    this.closeLate();
    const file = this.options.file();
    const window = openDocumentChangeWindow(file);
    this.#late = window;
    this.#lateTimer = setTimeout(() => {
      this.#lateTimer = undefined;
      if (this.#late !== window) return;
      try {
        const outcome = window.settle();
        if ((outcome.changed || touchAnyway) && !outcome.restored) touchOpenClawDocument(file);
        if (outcome.changed) this.options.log.debug('openclaw.json changed while the Gateway was getting ready; written again so that it loads the change');
      } catch (error) {
        this.#failed(error);
      }
    }, this.options.settleMs);
    this.#lateTimer.unref?.();
  }

  closeLate(): void {
    if (this.#lateTimer) clearTimeout(this.#lateTimer);
    this.#lateTimer = undefined;
    const window = this.#late;
    this.#late = undefined;
    if (!window) return;
    try {
      window.close();
    } catch (error) {
      this.#failed(error);
    }
  }

  closeAll(): void {
    this.closeLaunch();
    this.closeLate();
  }

  #failed(error: unknown): void {
    this.options.log.warn('Failed to write the application\'s changes to openclaw.json again:', error);
  }
}
