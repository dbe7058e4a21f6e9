import { showFatalErrorBox, type FatalErrorShown } from '../../shell';

/**
 * A start-up that cannot go on is told to the user in a window before the application exits: a
 * desktop user never sees the console. The texts are in the system's language; the main-process
 * source stays within Latin-1, so the Chinese and Japanese ones are written as escapes.
 */

interface StartFailureTexts {
  title: string;
  message: string;
  button: string;
}

const TEXTS: Record<'en' | 'zh' | 'ja', StartFailureTexts> = {
  en: {
    title: 'Mendro could not start',
    message: 'Mendro ran into an error while starting and will close. The reason is below; a common cause is a user-data folder that cannot be written (read-only, or a full disk).',
    button: 'Close',
  },
  zh: { title: 'Mendro \u65e0\u6cd5\u542f\u52a8', message: 'Mendro \u5728\u542f\u52a8\u65f6\u51fa\u9519\uff0c\u5c06\u4f1a\u9000\u51fa\u3002\u539f\u56e0\u89c1\u4e0b\u65b9\uff1b\u5e38\u89c1\u7684\u539f\u56e0\u662f\u7528\u6237\u6570\u636e\u6587\u4ef6\u5939\u65e0\u6cd5\u5199\u5165\uff08\u53ea\u8bfb\u6216\u78c1\u76d8\u5df2\u6ee1\uff09\u3002', button: '\u786e\u5b9a' },
  ja: { title: 'Mendro \u3092\u8d77\u52d5\u3067\u304d\u307e\u305b\u3093', message: 'Mendro \u306f\u8d77\u52d5\u4e2d\u306b\u30a8\u30e9\u30fc\u304c\u767a\u751f\u3057\u305f\u305f\u3081\u7d42\u4e86\u3057\u307e\u3059\u3002\u539f\u56e0\u306f\u4e0b\u306e\u3068\u304a\u308a\u3067\u3059\u3002\u3088\u304f\u3042\u308b\u539f\u56e0\u306f\u3001\u30e6\u30fc\u30b6\u30fc\u30c7\u30fc\u30bf\u306e\u30d5\u30a9\u30eb\u30c0\u30fc\u306b\u66f8\u304d\u8fbc\u3081\u306a\u3044\u3053\u3068\uff08\u8aad\u307f\u53d6\u308a\u5c02\u7528\u3084\u30c7\u30a3\u30b9\u30af\u306e\u7a7a\u304d\u4e0d\u8db3\uff09\u3067\u3059\u3002', button: 'OK' },
};

export function startFailureTexts(locale: string): StartFailureTexts {
  const language = locale.toLowerCase().slice(0, 2);
  return language === 'zh' || language === 'ja' ? TEXTS[language] : TEXTS.en;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function showStartFailure(error: unknown, locale: string, timeoutMs?: number): Promise<FatalErrorShown> {
  const texts = startFailureTexts(locale);
  return showFatalErrorBox({ title: texts.title, message: texts.message, detail: failureText(error), buttonLabel: texts.button, timeoutMs });
}
