// Texts about what is and isn't known of a channel: a running channel without evidence of a
// connection, and credentials that nothing checked. Kept per language beside the channel pages,
// so the shared tables stay as their lists of keys are.

type Language = 'en' | 'zh' | 'ja';

const TEXTS = {
  en: {
    unconfirmed: 'Running. The channel reports no connection state, so whether it reached its service is not known.',
    notChecked: 'Not checked',
    notCheckedDesc: 'The required fields are filled in, but this channel type has no online check: the credentials were not verified.',
    saveUnchecked: 'Save',
    savedRunning: 'Saved. The channels page shows its state once the gateway reports it.',
    pluginInstalling: 'Installing the {{name}} channel plugin. The first save of this type takes up to a minute, and the gateway restarts meanwhile.',
  },
  zh: {
    unconfirmed: '运行中。该频道不报告连接状态，无法得知是否已连上服务。',
    notChecked: '未验证',
    notCheckedDesc: '必填项已填写，但此类频道没有在线验证：凭据未经验证。',
    saveUnchecked: '保存',
    savedRunning: '已保存。网关报告其状态后，频道页面会显示。',
    pluginInstalling: '正在安装{{name}}频道插件。此类频道首次保存最多需要一分钟，期间网关会重启。',
  },
  ja: {
    unconfirmed: '実行中。このチャンネルは接続状態を報告しないため、サービスにつながったかどうかは分かりません。',
    notChecked: '未確認',
    notCheckedDesc: '必須項目は入力されていますが、このチャンネルにはオンライン確認がないため、認証情報は確認されていません。',
    saveUnchecked: '保存',
    savedRunning: '保存しました。ゲートウェイが状態を報告すると、チャンネルページに表示されます。',
    pluginInstalling: '{{name}} のチャンネルプラグインをインストールしています。この種類の初回保存には最大 1 分かかり、その間ゲートウェイは再起動します。',
  },
} satisfies Record<Language, Record<string, string>>;

export type ChannelStateText = keyof (typeof TEXTS)['en'];

export function channelStateText(language: string, key: ChannelStateText, name = ''): string {
  return (TEXTS[(language in TEXTS ? language : 'en') as Language] ?? TEXTS.en)[key].replace('{{name}}', name);
}
