import type { Dialog } from 'playwright-core';
import { log } from './log';
import type { BrowserWindow } from './windows';

/**
 * A page's own alert, confirm and prompt, and its beforeunload prompt. Leaving a page is decided
 * in the main process ('close'), so a beforeunload prompt lets it go.
 */
export function handlePageDialog(dialog: Dialog, _win: BrowserWindow): void {
  if (dialog.type() === 'beforeunload') {
    void dialog.accept().catch(() => {});
    return;
  }
  // A page's own alert/confirm would block it while no one can answer: dismiss it.
  log.warn(`Dismissed a page ${dialog.type()} dialog: ${dialog.message()}`);
  void dialog.dismiss().catch(() => {});
}
