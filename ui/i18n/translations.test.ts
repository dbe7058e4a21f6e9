/*
 * Checks the translation tables as plain data, then through the live i18n instance. The first
 * group flattens each namespace into dotted key paths and compares the languages by keys,
 * placeholders and blank texts, with English as the reference. The second group asks the instance
 * for texts and expects interpolation, namespace prefixes, array indexes and the English fallback
 * to work. Its tests share one instance, so its language is set back to English before each of
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import i18n, { NAMESPACES, TRANSLATIONS } from './index';

/**
 * Walks the tree depth first and joins the steps with dots: { a: { b: ['x', 'y'] } } gives
 * ['a.b.0', 'x'] and ['a.b.1', 'y']. A namespace missing from a table arrives as undefined and
 * throws in Object.entries.
 */
function leaves(tree: unknown, prefix = ''): [string, string][] {
  if (typeof tree === 'string') return [[prefix, tree]];
  if (Array.isArray(tree)) return tree.flatMap((v, i) => leaves(v, prefix ? `${prefix}.${i}` : String(i)));
  return Object.entries(tree as Record<string, unknown>).flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k));
}

const keysOf = (lang: 'en' | 'zh' | 'ja', ns: string) =>
  leaves((TRANSLATIONS[lang] as Record<string, unknown>)[ns]).map(([k]) => k);

/**
 * Sorted, because a translation may put its placeholders in another order; a name used twice stays
 * in the list twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

/**
 * Six single keys and eleven channel links make the 17 that the test below expects.
 */
const JA_MISSING = [
  'settings:aiProviders.dialog.registerLink',
  'settings:aiProviders.dialog.getApiKeyLink',
  'settings:aiProviders.dialog.modelIdHint',
  'setup:provider.registerLink',
  'setup:provider.getApiKeyLink',
  'setup:provider.modelIdHint',
  ...['telegram', 'discord', 'whatsapp', 'signal', 'feishu', 'imessage', 'matrix', 'line', 'msteams', 'googlechat', 'mattermost'].map(
    (type) => `channels:meta.${type}.docsUrl`,
  ),
];

describe('translation tables', () => {
  it.each([
    ['common', 69],
    // the given 144, and the key-check outcomes and the delete question of the provider list
    ['settings', 154],
    ['dashboard', 24],
    // the given 14, and our own texts for a turn that failed, for a gateway that does not run, for a reply that stalled and for what a run waits for
    ['chat', 30],
    ['channels', 181],
    // the given 58, and our own toast for an install whose enable failed
    ['skills', 59],
    // the given 56, and our own texts for a run under way, its delivery, targets without a channel of their own and a missing channel
    ['cron', 63],
    ['setup', 83],
  ])('%s holds %i keys, the same in the same order in en and zh', (ns, count) => {
    expect(keysOf('en', ns)).toHaveLength(count);
    // toEqual compares position by position, so a new English key needs its Chinese twin in the
    // same place.
    expect(keysOf('zh', ns)).toEqual(keysOf('en', ns));
  });

  it('ja lacks exactly the documented 17 keys and nothing else', () => {
    const missing = NAMESPACES.flatMap((ns) => {
      const ja = new Set(keysOf('ja', ns));
      return keysOf('en', ns).filter((k) => !ja.has(k)).map((k) => `${ns}:${k}`);
    });
    expect(missing.sort()).toEqual([...JA_MISSING].sort());
    for (const ns of NAMESPACES) {
      const en = new Set(keysOf('en', ns));
      // The other direction: a Japanese key that English does not have fails here.
      expect(keysOf('ja', ns).filter((k) => !en.has(k))).toEqual([]);
    }
  });

  it('uses the same placeholder names in every language and no empty texts', () => {
    for (const ns of NAMESPACES) {
      const en = new Map(leaves((TRANSLATIONS.en as any)[ns]));
      for (const lang of ['zh', 'ja'] as const) {
        for (const [key, text] of leaves((TRANSLATIONS[lang] as any)[ns])) {
          expect(text.trim(), `${lang} ${ns}:${key}`).not.toBe('');
          // The lookup in the English map relies on zh and ja having no extra keys, which the two
          // tests above check.
          expect(placeholders(text), `${lang} ${ns}:${key}`).toEqual(placeholders(en.get(key)!));
        }
      }
    }
  });
});

describe('translation facility', () => {
  beforeEach(async () => {
    // The Japanese test leaves the shared instance switched to ja.
    await i18n.changeLanguage('en');
  });

  it('fills placeholders and resolves keys of other namespaces by prefix', () => {
    const t = i18n.getFixedT('en', 'dashboard');
    expect(t('port', { port: 18789 })).toBe('Port: 18789');
    expect(t('more', { count: 3 })).toBe('+3 more');
    expect(i18n.getFixedT('en', 'settings')('chat:noLogs')).toBe(i18n.t('chat:noLogs'));
    expect(i18n.t('sidebar.cronTasks')).toBe('Scheduled Tasks');
  });

  it('addresses array entries by index', async () => {
    expect(i18n.t('channels:meta.telegram.instructions.4')).toBe(TRANSLATIONS.en.channels.meta.telegram.instructions[4]);
  });

  it('answers from English for a key Japanese lacks', async () => {
    await i18n.changeLanguage('ja');
    expect(i18n.t('settings:aiProviders.dialog.registerLink')).toBe('No account? Register now');
    expect(i18n.t('channels:meta.discord.docsUrl')).toBe(TRANSLATIONS.en.channels.meta.discord.docsUrl);
    // A key Japanese does have, which proves that the two English answers above come from the
    // fallback and not from a failed switch.
    expect(i18n.t('sidebar.chat')).toBe('チャット');
  });

  it('follows the language in the documentation links', async () => {
    // getFixedT binds the language for this lookup and leaves the active one alone.
    const discord = (lang: string) => i18n.getFixedT(lang, 'channels')('meta.discord.docsUrl');
    expect(discord('en')).toMatch(/\/channels\/discord#how-to-create-your-own-bot$/);
    expect(discord('zh')).toMatch(/\/zh-CN\/channels\/discord#%[0-9A-F]{2}/);
    expect(i18n.getFixedT('zh', 'channels')('meta.line.docsUrl')).toBe(TRANSLATIONS.en.channels.meta.line.docsUrl);
  });
});
