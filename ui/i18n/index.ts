// The pages' translation facility: every table registered at once before the first screen,
// "common" as the default namespace, "en" answering for keys a language lacks.
import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import { DEFAULT_NAMESPACE, FALLBACK_LANGUAGE, NAMESPACES, TRANSLATIONS } from './translations';

export { LANGUAGES, NAMESPACES, TRANSLATIONS, FALLBACK_LANGUAGE, type Language, type Namespace } from './translations';

void i18n.use(initReactI18next).init({
  resources: TRANSLATIONS as unknown as Record<string, Record<string, object>>,
  lng: 'zh',
  fallbackLng: FALLBACK_LANGUAGE,
  ns: [...NAMESPACES],
  defaultNS: DEFAULT_NAMESPACE,
  keySeparator: '.',
  nsSeparator: ':',
  interpolation: { escapeValue: false, prefix: '{{', suffix: '}}' },
  returnNull: false,
  initAsync: false,
  react: { useSuspense: false },
});

// The document's language picks the right glyph forms of the CJK fonts.
function markDocumentLanguage(lng: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lng === 'zh' ? 'zh-CN' : lng;
}
markDocumentLanguage(i18n.language);
i18n.on('languageChanged', markDocumentLanguage);

export default i18n;
