import type { Dialog } from 'playwright-core';
import { log } from './log';
import { askInWindow, type Question } from './questionWindow';
import { currentHost } from './runtime';
import type { BrowserWindow } from './windows';

/**
 * A page's own alert, confirm and prompt, and its beforeunload prompt.
 * - Our own pages get a real question: the layer's question window over the page's window, with
 *   the frame's fixed texts "确定" and "取消"; the page goes on with what the user chose.
 * - A remote page (a maker's page) cannot put questions to the user: its question is dismissed.
 * - Leaving a page is decided in the main process: the window answers its beforeunload prompt
 *   (another document may come; a close by the system is the window's close request).
 */

/** The question a page asked, as the question window shows it. */
export function questionOf(type: string, message: string, defaultValue: string): Question {
  const alone = type === 'alert';
  return {
    title: '提示',
    message,
    buttons: alone ? ['确定'] : ['确定', '取消'],
    defaultId: 0,
    cancelId: alone ? 0 : 1,
    input: type === 'prompt' ? defaultValue : undefined,
  };
}

function isOwnPage(win: BrowserWindow): boolean {
  try {
    return currentHost()?.isAppOrigin(new URL(win.webContents.getURL()).origin) ?? false;
  } catch {
    return false;
  }
}

export function handlePageDialog(dialog: Dialog, win: BrowserWindow): void {
  if (dialog.type() === 'beforeunload') {
    void (win._mayUnload() ? dialog.accept() : dialog.dismiss()).catch(() => {});
    return;
  }
  if (!isOwnPage(win)) {
    log.warn(`Dismissed a ${dialog.type()} of a remote page: ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
    return;
  }
  void answerFromUser(dialog, win);
}

async function answerFromUser(dialog: Dialog, win: BrowserWindow): Promise<void> {
  const type = dialog.type();
  try {
    // With a display the browser draws its own box in the page as well; when the user answers
    // that one, the question window goes.
    const answer = await askInWindow(win, questionOf(type, dialog.message(), dialog.defaultValue()), win._javaScriptDialogClosed());
    if (type === 'alert' || answer.response === 0) await dialog.accept(type === 'prompt' ? (answer.value ?? '') : undefined);
    else await dialog.dismiss();
  } catch (error) {
    // Answered in the browser's own box meanwhile, or the page went away.
    log.debug(`A page ${type} ended without our answer: ${(error as Error).message}`);
  }
}
