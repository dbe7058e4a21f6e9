import { withoutTerminalCodes } from '../../common/terminalText';
import { showFatalErrorBox, type FatalErrorShown } from '../../shell';
import { failureText } from './failureText';

/**
 * A start-up that cannot go on is told to the user in a window before the application exits: a
 * desktop user never sees the console. The texts are in the system's language; the main-process
 * source stays within Latin-1, so the Chinese and Japanese ones are written as escapes.
 */

interface StartFailureTexts {
  title: string;
  /** The failure shown below it. */
  message: string;
  /** The same when the failure is a file that cannot be written. */
  unwritable: string;
  /** A running instance that did not take this start's hand-off: its pid in place of {pid}. */
  unansweredTitle: string;
  unanswered: string;
  button: string;
}

const TEXTS: Record<'en' | 'zh' | 'ja', StartFailureTexts> = {
  en: {
    title: 'Mendro could not start',
    message: 'Mendro ran into an error while starting and will close. The reason is below.',
    unwritable: 'Mendro ran into an error while starting and will close: its user-data folder cannot be written (read-only, or a full disk). The details are below.',
    unansweredTitle: 'Mendro is already running',
    unanswered: 'Mendro is already running (process {pid}) but does not answer, so this start opens no window. Wait a moment and start it again; if that does not help, end process {pid} and start Mendro again.',
    button: 'Close',
  },
  zh: {
    title: 'Mendro \u65e0\u6cd5\u542f\u52a8',
    message: 'Mendro \u5728\u542f\u52a8\u65f6\u51fa\u9519\uff0c\u5c06\u4f1a\u9000\u51fa\u3002\u539f\u56e0\u89c1\u4e0b\u65b9\u3002',
    unwritable: 'Mendro \u5728\u542f\u52a8\u65f6\u51fa\u9519\uff0c\u5c06\u4f1a\u9000\u51fa\uff1a\u65e0\u6cd5\u5199\u5165\u7528\u6237\u6570\u636e\u6587\u4ef6\u5939\uff08\u53ea\u8bfb\u6216\u78c1\u76d8\u5df2\u6ee1\uff09\u3002\u8be6\u60c5\u89c1\u4e0b\u65b9\u3002',
    unansweredTitle: 'Mendro \u5df2\u5728\u8fd0\u884c',
    unanswered: 'Mendro \u5df2\u5728\u8fd0\u884c\uff08\u8fdb\u7a0b {pid}\uff09\uff0c\u4f46\u6ca1\u6709\u54cd\u5e94\uff0c\u56e0\u6b64\u8fd9\u6b21\u542f\u52a8\u4e0d\u4f1a\u6253\u5f00\u7a97\u53e3\u3002\u8bf7\u7a0d\u5019\u518d\u542f\u52a8\uff1b\u5982\u679c\u4ecd\u7136\u65e0\u6548\uff0c\u8bf7\u7ed3\u675f\u8fdb\u7a0b {pid} \u540e\u518d\u542f\u52a8\u3002',
    button: '\u786e\u5b9a',
  },
  ja: {
    title: 'Mendro \u3092\u8d77\u52d5\u3067\u304d\u307e\u305b\u3093',
    message: 'Mendro \u306f\u8d77\u52d5\u4e2d\u306b\u30a8\u30e9\u30fc\u304c\u767a\u751f\u3057\u305f\u305f\u3081\u7d42\u4e86\u3057\u307e\u3059\u3002\u539f\u56e0\u306f\u4e0b\u306e\u3068\u304a\u308a\u3067\u3059\u3002',
    unwritable: 'Mendro \u306f\u8d77\u52d5\u4e2d\u306b\u30a8\u30e9\u30fc\u304c\u767a\u751f\u3057\u305f\u305f\u3081\u7d42\u4e86\u3057\u307e\u3059\u3002\u30e6\u30fc\u30b6\u30fc\u30c7\u30fc\u30bf\u306e\u30d5\u30a9\u30eb\u30c0\u30fc\u306b\u66f8\u304d\u8fbc\u3081\u307e\u305b\u3093\uff08\u8aad\u307f\u53d6\u308a\u5c02\u7528\u3001\u307e\u305f\u306f\u30c7\u30a3\u30b9\u30af\u306e\u7a7a\u304d\u4e0d\u8db3\uff09\u3002\u8a73\u7d30\u306f\u4e0b\u306e\u3068\u304a\u308a\u3067\u3059\u3002',
    unansweredTitle: 'Mendro \u306f\u3059\u3067\u306b\u5b9f\u884c\u4e2d\u3067\u3059',
    unanswered: 'Mendro \u306f\u3059\u3067\u306b\u5b9f\u884c\u4e2d\u3067\u3059\u304c\uff08\u30d7\u30ed\u30bb\u30b9 {pid}\uff09\u3001\u5fdc\u7b54\u304c\u306a\u3044\u305f\u3081\u3001\u4eca\u56de\u306e\u8d77\u52d5\u3067\u306f\u30a6\u30a3\u30f3\u30c9\u30a6\u3092\u958b\u304d\u307e\u305b\u3093\u3002\u3057\u3070\u3089\u304f\u5f85\u3063\u3066\u304b\u3089\u3082\u3046\u4e00\u5ea6\u8d77\u52d5\u3057\u3066\u304f\u3060\u3055\u3044\u3002\u305d\u308c\u3067\u3082\u958b\u304b\u306a\u3044\u5834\u5408\u306f\u3001\u30d7\u30ed\u30bb\u30b9 {pid} \u3092\u7d42\u4e86\u3057\u3066\u304b\u3089\u8d77\u52d5\u3057\u3066\u304f\u3060\u3055\u3044\u3002',
    button: 'OK',
  },
};

/** Failures of a file or folder that cannot be made or written. */
const UNWRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'ENOTDIR', 'EISDIR']);

function startFailureTexts(locale: string): StartFailureTexts {
  const language = locale.toLowerCase().slice(0, 2);
  return language === 'zh' || language === 'ja' ? TEXTS[language] : TEXTS.en;
}

/** What the box says of a failure: the message that fits it, and the failure as plain text. */
export function startFailureBox(error: unknown, locale: string): { title: string; message: string; detail: string; buttonLabel: string } {
  const texts = startFailureTexts(locale);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return {
    title: texts.title,
    message: typeof code === 'string' && UNWRITABLE_CODES.has(code) ? texts.unwritable : texts.message,
    // Messages of the browser driver carry a terminal's colour codes.
    detail: withoutTerminalCodes(failureText(error)),
    buttonLabel: texts.button,
  };
}

export function showStartFailure(error: unknown, locale: string, timeoutMs?: number): Promise<FatalErrorShown> {
  return showFatalErrorBox({ ...startFailureBox(error, locale), timeoutMs });
}

/** A start that ends because the running instance did not answer it: the user is told so. */
export function showUnansweredInstance(ownerPid: number, locale: string, timeoutMs?: number): Promise<FatalErrorShown> {
  const texts = startFailureTexts(locale);
  return showFatalErrorBox({ title: texts.unansweredTitle, message: texts.unanswered.replaceAll('{pid}', String(ownerPid)), buttonLabel: texts.button, timeoutMs });
}
