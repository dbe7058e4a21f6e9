// The channels page's own note for a channel that openclaw.json holds and the gateway does not
// report. It is kept beside the page, per language, so the shared tables stay as they are.
const NOT_REPORTED: Record<string, string> = {
  en: 'Saved in openclaw.json. The gateway does not report this channel (its plugin may not be installed).',
  zh: '已保存到 openclaw.json，但网关未报告此频道（可能未安装其插件）。',
  ja: 'openclaw.json に保存済みですが、ゲートウェイはこのチャンネルを報告していません（プラグインが未インストールの可能性があります）。',
};

export function notReportedText(language: string): string {
  return NOT_REPORTED[language] ?? NOT_REPORTED.en;
}
