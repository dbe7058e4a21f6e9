/*
 * Answers requests for open, save and message dialogs by drawing them inside one of the
 * application's own windows. A request first looks for a prepared test answer; without one, an app
 * window is chosen and the dialog script runs in its page until the user answers. While a file
 * dialog is open, a token shared with its page lets that page ask back for folder listings. The
 * promise-of-an-index message box goes to a separate question window instead. When the page gives
 * no answer, the caller gets a cancelled result.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { resolveNamedPath } from './appPaths';
import { DIALOG_PAGE_SOURCE, type DialogPageInput } from './dialogPage';
import { app } from './app';
import { log } from './log';
import { askInWindow } from './questionWindow';
import { currentHost, getPathOverrides } from './runtime';
import { registerInternal } from './pageRouting';
import { BrowserWindow } from './windows';

/**
 * A button label that cancels. The Chinese word is written as an escape: one character beyond
 * Latin-1 in the bundle makes V8 keep the whole main-process source at two bytes a character.
 */
const CANCEL_LABEL = /^(cancel|no|\u53d6\u6d88)$/i;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /**
   * Absent means openFile. A list that names neither openFile nor openDirectory still picks files.
   */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate' | 'noResolveAliases' | 'treatPackageAsDirectory' | 'dontAddToRecent'>;
  message?: string;
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  properties?: string[];
}
export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  /**
   * Index answered on Escape, and also when the box cannot be shown. When absent it is worked out
   * from the button labels.
   */
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}
export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export type DialogKind = 'open' | 'save' | 'message';
/** Answers a dialog instead of the user (tests); undefined lets the dialog show. */
export type DialogResponder = (kind: DialogKind, options: Record<string, unknown>) => unknown;

/**
 * Shared by the whole module and asked before the response file.
 */
let responder: DialogResponder | null = null;

/**
 * MENDRO_DIALOG_RESPONSES names a JSON file holding a list of answers; each dialog takes the
 * first one (and the file is rewritten without it). Lets end-to-end runs answer dialogs.
 */
function fileResponse(): unknown {
  const file = process.env.MENDRO_DIALOG_RESPONSES;
  if (!file) return undefined;
  try {
    const list = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
    // An empty list is not an error: once the prepared answers are used up, real dialogs show
    // again.
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const [first, ...rest] = list;
    // With [a, b] in the file, a is returned and [b] is left. Reading and writing are synchronous,
    // so two dialogs asked for in this process cannot take the same entry.
    writeFileSync(file, JSON.stringify(rest));
    return first;
  } catch (error) {
    log.warn('MENDRO_DIALOG_RESPONSES could not be read', error);
    return undefined;
  }
}

/**
 * Listing rights of the file dialogs now open, by token. The settings stay on this side, so the
 * page sends only a token and a folder.
 */
const openTokens = new Map<string, { showHidden: boolean; filters: FileFilter[]; filesToo: boolean }>();

/**
 * All filters count together, as the dialog has no filter chooser. Only the last extension is
 * compared, without its dot and ignoring case: "photo.JPG" gives "jpg", "archive.tar.gz" gives
 * "gz". A name without an extension gives an empty one, which '*' still accepts.
 */
export function matchesFilters(name: string, filters: FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const ext = extname(name).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

async function listFolder(dir: string, showHidden: boolean, filters: FileFilter[], filesToo: boolean): Promise<{ dir: string; entries: Array<{ name: string; dir: boolean }> }> {
  const abs = resolve(dir);
  const dirents = await readdir(abs, { withFileTypes: true });
  const entries: Array<{ name: string; dir: boolean }> = [];
  for (const d of dirents) {
    if (!showHidden && d.name.startsWith('.')) continue;
    let isDir = d.isDirectory();
    // A directory entry describes the link itself, so the link is followed to learn whether it
    // leads to a folder. A broken link counts as a file.
    if (d.isSymbolicLink()) isDir = await stat(resolve(abs, d.name)).then((s) => s.isDirectory(), () => false);
    // Folders pass whatever the filters say, or the user could not walk through them to a matching
    // file.
    if (!isDir && (!filesToo || !matchesFilters(d.name, filters))) continue;
    entries.push({ name: d.name, dir: isDir });
  }
  // Folders come first, then names in locale order: b.txt, folder z and folder a are listed as a,
  // z, b.txt.
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  return { dir: abs, entries };
}

// Called by the dialog page's load function. An error thrown here, such as for an unreadable
// folder, travels back and is shown in the dialog's path bar.
registerInternal('dialog-list', async (_win, call) => {
  const [token, dir] = call.args as [string, string];
  const grant = openTokens.get(String(token));
  if (!grant) throw new Error('This dialog is closed');
  return listFolder(String(dir), grant.showHidden, grant.filters, grant.filesToo);
});

/** The window a dialog shows in: the one given, else the focused one, else any app window. */
function targetWindow(win: BrowserWindow | null | undefined): BrowserWindow | null {
  const host = currentHost();
  const isApp = (w: BrowserWindow) => {
    try {
      return host?.isAppOrigin(new URL(w.webContents.getURL()).origin) ?? false;
    } catch {
      return false;
    }
  };
  // Order is preference: visible windows come before hidden ones. Even the window the caller gave
  // is passed over when it is destroyed or shows a page of another origin.
  const candidates = [win, BrowserWindow.getFocusedWindow(), ...BrowserWindow.getAllWindows().filter((w) => w.isVisible()), ...BrowserWindow.getAllWindows()];
  // File names never go to a remote page: dialogs render over app pages only.
  return candidates.find((w): w is BrowserWindow => Boolean(w && !w.isDestroyed() && isApp(w))) ?? null;
}

/**
 * The parameter must be called arg, the name the source text reads. The function is never run
 * here; it is handed to page.evaluate, which runs its text in the page.
 */
const runDialog = new Function('arg', DIALOG_PAGE_SOURCE) as (arg: unknown) => unknown;

/**
 * A window shows one dialog at a time: a dialog asked for while another is open in the same
 * window waits until that one is answered, so that every call gets its own answer.
 */
const dialogQueues = new WeakMap<BrowserWindow, Promise<unknown>>();

function inTurn<T>(win: BrowserWindow, show: () => Promise<T>): Promise<T> {
  // Passing show twice starts it whether the previous dialog succeeded or failed.
  const turn = (dialogQueues.get(win) ?? Promise.resolve()).then(show, show);
  // The stored tail swallows a failure, while the caller still sees it through turn.
  dialogQueues.set(win, turn.catch(() => {}));
  return turn;
}

async function showInPage<T>(win: BrowserWindow | null | undefined, input: Omit<DialogPageInput, 'token'>, fallback: T, grant?: { showHidden: boolean; filters: FileFilter[]; filesToo: boolean }): Promise<T> {
  const target = targetWindow(win);
  if (!target) {
    log.warn(`No app window to show a ${input.kind} dialog in: answered as cancelled`);
    return fallback;
  }
  return inTurn(target, async () => {
    // The window may have been closed while this dialog waited behind another.
    if (target.isDestroyed()) return fallback;
    const token = randomUUID();
    // Must come before the evaluate call, because the page asks for its first listing as soon as
    // the dialog is drawn.
    if (grant) openTokens.set(token, grant);
    try {
      if (!target.isVisible()) await target.show();
      const page = (await target._ready()) as Page;
      // Settles only when the user answers. If the page navigates or closes first, evaluate
      // rejects and the fallback is returned.
      return (await page.evaluate(runDialog, { ...input, token })) as T;
    } catch (error) {
      log.warn(`The ${input.kind} dialog ended without an answer: ${(error as Error).message}`);
      return fallback;
    } finally {
      openTokens.delete(token);
    }
  });
}

/**
 * Accepts both call forms, (window, options) and (options) alone. A null or undefined window
 * leaves the choice to later code, and missing options become an empty object.
 */
function splitArgs<O>(a: BrowserWindow | O | null | undefined, b: O | undefined): [BrowserWindow | null, O] {
  if (a instanceof BrowserWindow) return [a, (b ?? {}) as O];
  if (a === null) return [null, (b ?? {}) as O];
  return [null, (a ?? b ?? {}) as O];
}

/**
 * Turns defaultPath into a folder to start in and a proposed name. An existing folder gives an
 * empty name. For /data/out/report.pdf, not itself a folder, the result is /data/out and
 * report.pdf if /data/out exists, otherwise the home folder and report.pdf. Relative paths start
 * from home.
 */
async function startFolder(defaultPath: string | undefined): Promise<{ dir: string; name: string }> {
  const home = resolveNamedPath('home', getPathOverrides());
  if (!defaultPath) return { dir: home, name: '' };
  const abs = isAbsolute(defaultPath) ? defaultPath : resolve(home, defaultPath);
  const info = await stat(abs).catch(() => null);
  if (info?.isDirectory()) return { dir: abs, name: '' };
  const parent = await stat(dirname(abs)).catch(() => null);
  return { dir: parent?.isDirectory() ? dirname(abs) : home, name: basename(abs) };
}

/**
 * The file is consulted only when the hook is unset or returns undefined. A null from the hook
 * skips the file, and since callers test for a truthy answer, the real dialog then shows.
 */
function answered<T>(kind: DialogKind, options: object): T | undefined {
  const fromHook = responder?.(kind, options as Record<string, unknown>);
  if (fromHook !== undefined) return fromHook as T;
  return fileResponse() as T | undefined;
}

export const dialog = {
  /** Tests: answer dialogs without showing them (null restores the real dialogs). */
  setTestResponder(next: DialogResponder | null): void {
    responder = next;
  },

  async showOpenDialog(a?: BrowserWindow | OpenDialogOptions | null, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [win, options] = splitArgs<OpenDialogOptions>(a, b);
    const canned = answered<OpenDialogReturnValue>('open', options);
    if (canned) return canned;
    const props = new Set(options.properties ?? ['openFile']);
    const pickDirectory = props.has('openDirectory');
    // ['openDirectory'] alone gives folders only; adding 'openFile' allows both.
    const pickFile = props.has('openFile') || !pickDirectory;
    // The name is dropped: a defaultPath that points to a file opens its folder without selecting
    // the file.
    const { dir } = await startFolder(options.defaultPath);
    return showInPage<OpenDialogReturnValue>(
      win,
      { kind: 'open', title: options.title ?? '', defaultTitle: pickDirectory && !pickFile ? 'folder' : 'open', startDir: dir, multi: props.has('multiSelections'), pickDirectory, pickFile, acceptLabel: options.buttonLabel },
      { canceled: true, filePaths: [] },
      { showHidden: props.has('showHiddenFiles'), filters: options.filters ?? [], filesToo: pickFile },
    );
  },

  async showSaveDialog(a?: BrowserWindow | SaveDialogOptions | null, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [win, options] = splitArgs<SaveDialogOptions>(a, b);
    const canned = answered<SaveDialogReturnValue>('save', options);
    if (canned) return canned;
    const { dir, name } = await startFolder(options.defaultPath);
    // Files are listed too, so that clicking one can copy its name into the name field. The result
    // is just a path; nothing is written here.
    return showInPage<SaveDialogReturnValue>(
      win,
      { kind: 'save', title: options.title ?? '', defaultTitle: 'save', startDir: dir, fileName: name, acceptLabel: options.buttonLabel },
      { canceled: true, filePath: '' },
      { showHidden: options.properties?.includes('showHiddenFiles') ?? false, filters: options.filters ?? [], filesToo: true },
    );
  },

  async showMessageBox(a: BrowserWindow | MessageBoxOptions | null, b?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [win, options] = splitArgs<MessageBoxOptions>(a, b);
    if (typeof options.message !== 'string') throw new TypeError('showMessageBox: message must be a text');
    const canned = answered<MessageBoxReturnValue>('message', options);
    if (canned) return canned;
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    // Finds the first label that as a whole means cancel: ['Save', 'Cancel'] gives 1. With
    // ['Retry', 'Quit'] nothing matches, findIndex gives -1, and Math.max turns it into 0, so the
    // index stays within the list.
    const cancelId = options.cancelId ?? Math.max(0, buttons.findIndex((t) => CANCEL_LABEL.test(t)));
    return showInPage<MessageBoxReturnValue>(
      win,
      { kind: 'message', title: options.title ?? '', message: options.message, detail: options.detail, buttons, defaultId: options.defaultId ?? 0, cancelId, checkboxLabel: options.checkboxLabel, checkboxChecked: options.checkboxChecked, type: options.type },
      { response: cancelId, checkboxChecked: Boolean(options.checkboxChecked) },
    );
  },

  /**
   * The synchronous form: the usual shell blocks the main process here, which this layer cannot
   * do (it serves the window the box is drawn in). It answers a promise of the index. The box is
   * a window of its own over the given window, as the page that asked may be waiting, blocked.
   */
  async showMessageBoxSync(a: BrowserWindow | MessageBoxOptions | null, b?: MessageBoxOptions): Promise<number> {
    const [win, options] = splitArgs<MessageBoxOptions>(a, b);
    if (typeof options.message !== 'string') throw new TypeError('showMessageBoxSync: message must be a text');
    const canned = answered<MessageBoxReturnValue>('message', options);
    if (canned) return canned.response;
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? Math.max(0, buttons.findIndex((t) => CANCEL_LABEL.test(t)));
    // The parent may show any page, unlike in targetWindow, and may be null when no window has the
    // focus.
    const parent = win && !win.isDestroyed() ? win : BrowserWindow.getFocusedWindow();
    const answer = await askInWindow(parent, {
      title: options.title || app.getName(),
      message: options.message,
      detail: options.detail,
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
      type: options.type,
      checkboxLabel: options.checkboxLabel,
      checkboxChecked: options.checkboxChecked,
    });
    return answer.response;
  },

  showErrorBox(title: string, content: string): void {
    // Logged first, so the text is kept even when no app window can show the box.
    log.error(`${title}: ${content}`);
    // Not awaited: the caller goes on while the box is open. The catch keeps a rejection, for
    // example for content that is not a text, from going unhandled.
    void dialog.showMessageBox(null, { type: 'error', title, message: content, buttons: ['OK'] }).catch(() => {});
  },
};
