// The channel step's heading after a save that the gateway has not reported connected yet. It is
// kept beside the step, per language, so the shared setup table stays as its list of keys is.
const SAVED: Record<string, string> = {
  en: '{{name}} saved',
  zh: '{{name}} 已保存',
  ja: '{{name}} を保存しました',
};

export function savedHeading(language: string, name: string): string {
  return (SAVED[language] ?? SAVED.en).replace('{{name}}', name);
}
