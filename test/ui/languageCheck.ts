// What counts as text of another language on a page drawn in zh, en or ja, and the texts that stay
// in one language whatever the page's language.
import { TRANSLATIONS } from '../../ui/i18n/translations';

export type PageLanguage = 'zh' | 'en' | 'ja';

/**
 * Texts that are the same in every language, with why. A string is matched against the whole text,
 * a pattern anywhere in it.
 */
export const ONE_LANGUAGE_TEXTS: readonly { text: string | RegExp; why: string }[] = [
  { text: '输入消息（Enter 发送，Shift+Enter 换行）', why: 'chat composer placeholder' },
  { text: /^输入消息/, why: 'chat composer placeholders' },
  { text: '内容由AI生成，请仔细甄别', why: 'note under the chat composer' },
  { text: '在文件夹中显示', why: 'image preview button' },
  { text: '关闭', why: 'image preview button' },
  { text: 'Thinking', why: 'thinking card of the chat view' },
  { text: 'Processing tool results…', why: 'chat view indicator' },
  { text: /^(just now|\d+m ago|\d+h ago)$/, why: 'relative time of a chat message' },
  { text: '展开模型列表', why: 'model-list toggle of the provider screens' },
  { text: '钉钉', why: 'display name of the DingTalk channel type' },
  { text: '飞书', why: 'display name of the Feishu channel type' },
  { text: '企业微信', why: 'display name of the WeCom channel type' },
  { text: /钉钉|飞书|企业微信/, why: 'channel display names inside translated texts ("Configure 钉钉", "My 钉钉")' },

  { text: '[应用推荐]', why: 'recommendation label of the bottom bar' },
  { text: /^(加载中|加载失败，请|刷新)$/, why: 'embedded-page overlay' },
  {
    text: /^(Every minute|Every \d+ minutes|Every hour|Daily at .+|Weekly .+|Monthly .+|Every \d+(s| minutes| hours| days)|Once at .+|Unknown)$/,
    why: 'schedule descriptions of the scheduled tasks',
  },
  { text: 'Checking...', why: 'fallback status text of the environment step' },
  { text: /^(running|stopped|starting|reconnecting|error)$/, why: 'the gateway state word of the settings page, untranslated' },
  { text: /^Tovrin( for (Mac|Linux|Windows))?$/, why: 'product title' },
  {
    text: /^(AI coding assistant backend|Python runtime for skills|Code analysis and suggestions|File operations and management|Shell command execution)$/,
    why: 'descriptions of the components the installing step lists',
  },
];

/** Names that are the same in every language, also where a translated text holds them. */
const ONE_LANGUAGE_NAMES: readonly { names: readonly string[]; why: string }[] = [
  { names: ['OpenCode', 'Python Environment', 'Code Assist', 'File Tools', 'Terminal'], why: 'the components the installing step lists' },
  { names: ['自定义 Custom', '千问 Qwen (CN)', '智谱 GLM (CN)', '豆包 Doubao (CN)', '阶跃星辰 StepFun (CN)'], why: 'provider names' },
];

/** Texts the Japanese tables leave to the English ones (the model-id hint and the two provider links). */
export const JAPANESE_FALLBACK_TEXTS: readonly string[] = ['settings', 'setup'].flatMap((ns) => {
  const en = (TRANSLATIONS.en as unknown as Record<string, Record<string, Record<string, string>>>)[ns];
  const section = ns === 'settings' ? (en.aiProviders as unknown as Record<string, Record<string, string>>).dialog : en.provider;
  return [section.registerLink, section.getApiKeyLink, section.modelIdHint];
});

/** Names and terms that are the same in every language. */
const NAMES = new Set(
  [
    'OpenClaw', 'ClawHub', 'Mendro', 'Tovrin', 'Linux', 'Mac', 'Windows', 'AI', 'API', 'URL', 'ID', 'PID', 'Node', 'js', 'Python', 'uv',
    'DingTalk', 'Feishu', 'Lark', 'WeCom', 'Telegram', 'Discord', 'WhatsApp', 'Signal', 'iMessage', 'BlueBubbles', 'Matrix', 'LINE',
    'Microsoft', 'Teams', 'Google', 'Mattermost', 'Slack', 'Enter', 'Shift', 'Moonshot', 'Kimi', 'DeepSeek', 'Doubao', 'MiniMax', 'StepFun',
    'Qwen', 'Zhipu', 'GLM', 'DashScope', 'SiliconFlow', 'Ollama', 'OpenAI', 'Anthropic', 'OpenRouter', 'GitHub', 'Markdown', 'SKILL', 'md',
    'Custom', 'CN',
  ].map((word) => word.toLowerCase()),
);

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;

function tableTexts(tree: unknown): string[] {
  if (typeof tree === 'string') return [tree];
  if (Array.isArray(tree)) return tree.flatMap(tableTexts);
  if (tree && typeof tree === 'object') return Object.values(tree).flatMap(tableTexts);
  return [];
}

/** Characters the Chinese tables use and the Japanese ones never do: a Chinese text on a Japanese page. */
const CHINESE_ONLY = (() => {
  const ja = new Set([...tableTexts(TRANSLATIONS.ja).join('')]);
  return new Set([...tableTexts(TRANSLATIONS.zh).join('')].filter((c) => /\p{Script=Han}/u.test(c) && !ja.has(c)));
})();

function tableWords(tables: unknown): Set<string> {
  // Placeholder names and documentation addresses are no words of the text.
  const texts = tableTexts(tables).map((text) => text.replace(/\{\{\w+\}\}/g, ' ').replace(/https?:\/\/\S+/g, ' '));
  return new Set(texts.flatMap((text) => text.match(/[A-Za-z]+/g) ?? []).map((word) => word.toLowerCase()));
}

/** Latin words that the tables of a language use themselves (terms a translation keeps as they are). */
const TABLE_WORDS: Record<'zh' | 'ja', Set<string>> = {
  zh: tableWords(TRANSLATIONS.zh),
  ja: tableWords(TRANSLATIONS.ja),
};

function isOneLanguageText(text: string): boolean {
  return ONE_LANGUAGE_TEXTS.some(({ text: fixed }) => (typeof fixed === 'string' ? fixed === text : fixed.test(text)));
}

/** English words of a text: words that are no address, path, code, number or name. */
export function englishWords(text: string, allowed: ReadonlySet<string> = new Set()): string[] {
  return text
    .split(/\s+/)
    .filter((word) => !/[/:@_~\d=*]|\.\w|^[a-z]+-/.test(word))
    .flatMap((word) => word.match(/[A-Za-z]+/g) ?? [])
    .filter((word) => word.length >= 2 && !/^[A-Z]+$/.test(word) && !NAMES.has(word.toLowerCase()) && !allowed.has(word.toLowerCase()));
}

/** Why a text drawn on a page of this language is of another language, or null when it is not. */
export function foreignText(shown: string, language: PageLanguage, allowed: ReadonlySet<string> = new Set()): string | null {
  if (isOneLanguageText(shown)) return null;
  let text = shown;
  for (const { names } of ONE_LANGUAGE_NAMES) for (const name of names) text = text.replaceAll(name, ' ');
  if (language === 'ja' && JAPANESE_FALLBACK_TEXTS.includes(shown)) return null;
  if (language === 'en') return CJK.test(text) ? 'Chinese or Japanese on an English page' : null;
  if (language === 'zh' && KANA.test(text)) return 'Japanese on a Chinese page';
  // Kana mark a Japanese text; without any, a character only Chinese texts use marks a Chinese one.
  if (language === 'ja' && !KANA.test(text) && [...text].some((c) => CHINESE_ONLY.has(c))) return 'Chinese on a Japanese page';
  const words = englishWords(text, allowed).filter((word) => !TABLE_WORDS[language].has(word.toLowerCase()));
  return words.length > 0 ? `English words (${words.join(' ')})` : null;
}

/** The words of a test's own data (names of channels, skills, tasks), which pages show as they are. */
export function dataWords(value: unknown): Set<string> {
  const words = new Set<string>();
  const visit = (v: unknown) => {
    if (typeof v === 'string') for (const word of v.match(/[A-Za-z]+/g) ?? []) words.add(word.toLowerCase());
    else if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') Object.values(v).forEach(visit);
  };
  visit(value);
  return words;
}
