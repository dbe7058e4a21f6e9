// The pages' translation tables: three languages, the same eight namespaces in each.
import en from './locales/en';
import zh from './locales/zh';
import ja from './locales/ja';

export const LANGUAGES = ['en', 'zh', 'ja'] as const;
export type Language = (typeof LANGUAGES)[number];

export const NAMESPACES = ['common', 'settings', 'dashboard', 'chat', 'channels', 'skills', 'cron', 'setup'] as const;
export type Namespace = (typeof NAMESPACES)[number];

export const DEFAULT_NAMESPACE: Namespace = 'common';
/** Answers for keys a language lacks ("ja" holds no documentation links for most channel types). */
export const FALLBACK_LANGUAGE: Language = 'en';

export const TRANSLATIONS = { en, zh, ja } as const;
