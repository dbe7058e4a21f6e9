// Texts of the pages beyond the shared translation tables (whose list of keys stays as it is):
// labels for assistive technology, states and outcomes that the main process reports by code or
// in English, and a few lines of the wizard and the chat. Each language holds the same members;
// the type of the English set makes the others complete.
import { useTranslation } from 'react-i18next';
import i18n from './index';

/**
 * This set has three roles: it gives the other languages their type, it answers for unknown
 * languages, and three of its `outcomes` are compared with the main process's messages in
 * `fromMainProcess`. Rewording `noOnlineValidation`, `validationFailed` or `gatewayNotConnected`
 * here alone would stop those messages from being recognized.
 */
const en = {
  locale: 'en-US',
  window: { close: 'close', minimize: 'minimize', maximize: 'maximize', toggleSidebar: 'toggle sidebar', account: 'account' },
  controls: {
    loading: 'loading',
    close: 'Close',
    show: 'Show',
    hide: 'Hide',
    showKey: 'Show API key',
    hideKey: 'Hide API key',
    clear: 'clear',
    busy: 'busy',
    remove: 'remove',
    back: 'back',
    ok: 'ok',
    failed: 'failed',
    selected: 'selected',
    // Texts with a variable part are functions, so each language can place the value where its
    // grammar wants it.
    removeItem: (name: string) => `Remove ${name}`,
    staging: 'staging',
    attachments: 'attachments',
    crashed: 'Something went wrong',
    reload: 'Reload',
    progress: 'progress',
    done: 'done',
  },
  states: {
    running: 'Running',
    stopped: 'Stopped',
    starting: 'Starting',
    reconnecting: 'Reconnecting',
    connecting: 'Connecting',
    connected: 'Connected',
    disconnected: 'Disconnected',
    error: 'Error',
    saved: 'Saved',
    unknown: 'Unknown',
  },
  chat: {
    session: 'Session',
    attachFiles: 'Attach files',
    send: 'Send',
    stop: 'Stop',
    attachmentError: 'Error',
    copy: 'Copy',
    toolStatus: 'tool status',
    typing: 'typing',
    imageFile: 'image file',
    gatewayStarting: 'The gateway is starting…',
    gatewayStartingHint: 'You can start chatting as soon as it is up.',
    heldWhileRunning: 'Not sent yet: a reply is still coming in this session. Your message stays here; send it when the reply has ended, or press Stop first.',
    heldForStaging: 'Not sent yet: an attachment is still being prepared. Your message stays here; send it once the attachment is ready.',
    heldForFailedAttachment: 'Not sent: an attachment could not be prepared. Remove it (the cross at its corner), then send again.',
  },
  dashboard: {
    statesUnknown: 'The gateway is not running, so the states shown here are unknown.',
    channelsUnknown: 'Not known: the gateway is not running and openclaw.json could not be read.',
    skillsUnknown: 'Not known while the gateway is not running.',
  },
  runtime: {
    notChecked: 'Script host not checked',
    packageMissing: (dir: string) => `OpenClaw package not found at: ${dir}`,
    distMissing: 'OpenClaw package found but dist is missing',
    checkFailed: (error: string) => `Check failed: ${error}`,
    waiting: 'Waiting for gateway...',
    starting: 'Starting...',
    startFailed: 'Failed to start',
    timedOut: 'Gateway startup timed out',
    logsFailed: '(Failed to load logs)',
    installFailedToast: 'Environment setup failed',
    installErrorToast: 'Installation error',
    installUnknownError: 'Unknown error during installation',
  },
  wizard: {
    uvMissing: 'uv was not found',
    uvMissingDesc: 'The installing step needs uv to set up the Python environment for skills, and fails without it. Chat, providers and channels work without it.',
    incompleteTitle: 'Setup finished, but not everything got done',
    incompleteDesc: 'What is listed below did not get done. You can start using the app and set it up later in Settings.',
    notDone: 'Not done',
    installStillRunning: 'The installation is still running.',
    channel: 'Channel',
    noChannel: 'None (skipped)',
    // Takes one string, so several names have to be joined by the caller: 'Telegram' gives
    // 'Telegram: saved'.
    channelSaved: (names: string) => `${names}: saved`,
  },
  outcomes: {
    // `fromMainProcess` finds the prefix with a pattern of its own, not through this text, so a
    // change of wording here does not change what is recognized.
    connectionError: (detail: string) => `Connection error: ${detail}`,
    noOnlineValidation: 'No online validation available for this channel type.',
    validationFailed: 'Validation failed',
    gatewayNotConnected: 'Gateway not connected',
    // `fromMainProcess` does not recognize this sentence; it is for callers that hold the bare
    // error.
    triggerFailed: (error: string) => `Failed to trigger task: ${error}`,
  },
};

/**
 * `en` is not declared `as const`, so its members have the type `string` and not their literal
 * English wording, which is what lets the other sets differ.
 */
export type OwnTexts = typeof en;

/**
 * The annotation makes the compiler reject a missing member, and a misspelt one as unknown. It
 * cannot tell whether a text is blank; the test beside this module does that.
 */
const zh: OwnTexts = {
  locale: 'zh-CN',
  window: { close: '关闭', minimize: '最小化', maximize: '最大化', toggleSidebar: '展开或收起侧栏', account: '账号' },
  controls: {
    loading: '加载中',
    close: '关闭',
    show: '显示',
    hide: '隐藏',
    showKey: '显示 API 密钥',
    hideKey: '隐藏 API 密钥',
    clear: '清除',
    busy: '处理中',
    remove: '移除',
    back: '返回',
    ok: '成功',
    failed: '失败',
    selected: '已选择',
    removeItem: (name: string) => `移除 ${name}`,
    staging: '准备中',
    attachments: '附件',
    crashed: '出错了',
    reload: '重新加载',
    progress: '进度',
    done: '已完成',
  },
  states: {
    running: '运行中',
    stopped: '已停止',
    starting: '启动中',
    reconnecting: '重新连接中',
    connecting: '连接中',
    connected: '已连接',
    disconnected: '未连接',
    error: '错误',
    saved: '已保存',
    unknown: '未知',
  },
  chat: {
    session: '会话',
    attachFiles: '添加附件',
    send: '发送',
    stop: '停止',
    attachmentError: '出错',
    copy: '复制',
    toolStatus: '工具状态',
    typing: '正在输入',
    imageFile: '图片文件',
    gatewayStarting: '网关正在启动…',
    gatewayStartingHint: '启动完成后即可开始对话。',
    heldWhileRunning: '尚未发送：本会话的回复还在进行中。消息会留在这里；等回复结束后再发送，或先点击停止。',
    heldForStaging: '尚未发送：附件还在准备中。消息会留在这里；附件准备好后再发送。',
    heldForFailedAttachment: '未发送：有附件没能准备好。请先移除它（点角上的叉），再发送。',
  },
  dashboard: {
    statesUnknown: '网关未运行，这里显示的状态无法得知。',
    channelsUnknown: '无法得知：网关未运行，也读不到 openclaw.json。',
    skillsUnknown: '网关未运行时无法得知。',
  },
  runtime: {
    notChecked: '尚未检查脚本运行环境',
    packageMissing: (dir: string) => `未找到 OpenClaw 包：${dir}`,
    distMissing: '找到了 OpenClaw 包，但缺少 dist 目录',
    checkFailed: (error: string) => `检查失败：${error}`,
    waiting: '正在等待网关...',
    starting: '启动中...',
    startFailed: '启动失败',
    timedOut: '网关启动超时',
    logsFailed: '（日志加载失败）',
    installFailedToast: '环境配置失败',
    installErrorToast: '安装出错',
    installUnknownError: '安装时发生未知错误',
  },
  wizard: {
    uvMissing: '未找到 uv',
    uvMissingDesc: '安装步骤需要 uv 来准备技能所用的 Python 环境，缺少它该步骤会失败。对话、服务商和频道不受影响。',
    incompleteTitle: '设置已结束，但有些内容未完成',
    incompleteDesc: '下列内容未完成。你可以先开始使用，之后在设置中补全。',
    notDone: '未完成',
    installStillRunning: '安装仍在进行中。',
    channel: '频道',
    noChannel: '无（已跳过）',
    channelSaved: (names: string) => `${names}：已保存`,
  },
  outcomes: {
    // Only the lead-in is translated; the detail stays as given, as in '连接出错：fetch failed'.
    connectionError: (detail: string) => `连接出错：${detail}`,
    noOnlineValidation: '此频道类型不支持在线验证。',
    validationFailed: '验证失败',
    gatewayNotConnected: '网关未连接',
    triggerFailed: (error: string) => `运行任务失败：${error}`,
  },
};

/**
 * Checked against the English set in the same way, so a text added there must be added here before
 * the code compiles.
 */
const ja: OwnTexts = {
  locale: 'ja-JP',
  window: { close: '閉じる', minimize: '最小化', maximize: '最大化', toggleSidebar: 'サイドバーの開閉', account: 'アカウント' },
  controls: {
    loading: '読み込み中',
    close: '閉じる',
    show: '表示',
    hide: '非表示',
    showKey: 'API キーを表示',
    hideKey: 'API キーを隠す',
    clear: 'クリア',
    busy: '処理中',
    remove: '削除',
    back: '戻る',
    ok: '成功',
    failed: '失敗',
    selected: '選択中',
    // The name comes first here: 'a.png' gives 'a.png を削除'.
    removeItem: (name: string) => `${name} を削除`,
    staging: '準備中',
    attachments: '添付ファイル',
    crashed: '問題が発生しました',
    reload: '再読み込み',
    progress: '進捗',
    done: '完了',
  },
  states: {
    running: '実行中',
    stopped: '停止',
    starting: '起動中',
    reconnecting: '再接続中',
    connecting: '接続中',
    connected: '接続済み',
    disconnected: '未接続',
    error: 'エラー',
    saved: '保存済み',
    unknown: '不明',
  },
  chat: {
    session: 'セッション',
    attachFiles: 'ファイルを添付',
    send: '送信',
    stop: '停止',
    attachmentError: 'エラー',
    copy: 'コピー',
    toolStatus: 'ツールの状態',
    typing: '入力中',
    imageFile: '画像ファイル',
    gatewayStarting: 'ゲートウェイを起動しています…',
    gatewayStartingHint: '起動が終わるとすぐにチャットを始められます。',
    heldWhileRunning: 'まだ送信していません：このセッションの返信がまだ続いています。メッセージはここに残ります。返信が終わってから送信するか、先に停止を押してください。',
    heldForStaging: 'まだ送信していません：添付ファイルを準備中です。メッセージはここに残ります。準備ができてから送信してください。',
    heldForFailedAttachment: '送信していません：準備できなかった添付ファイルがあります。角の×で取り除いてから、もう一度送信してください。',
  },
  dashboard: {
    statesUnknown: 'ゲートウェイが動いていないため、ここに表示される状態は不明です。',
    channelsUnknown: '不明：ゲートウェイが動いておらず、openclaw.json も読めませんでした。',
    skillsUnknown: 'ゲートウェイが動いていない間は不明です。',
  },
  runtime: {
    notChecked: 'スクリプト実行環境は未確認です',
    packageMissing: (dir: string) => `OpenClaw パッケージが見つかりません: ${dir}`,
    distMissing: 'OpenClaw パッケージはありますが dist がありません',
    checkFailed: (error: string) => `確認に失敗しました: ${error}`,
    waiting: 'ゲートウェイを待っています...',
    starting: '起動中...',
    startFailed: '起動に失敗しました',
    timedOut: 'ゲートウェイの起動がタイムアウトしました',
    logsFailed: '（ログを読み込めませんでした）',
    installFailedToast: '環境のセットアップに失敗しました',
    installErrorToast: 'インストールエラー',
    installUnknownError: 'インストール中に不明なエラーが発生しました',
  },
  wizard: {
    uvMissing: 'uv が見つかりません',
    uvMissingDesc: 'インストールの手順ではスキル用の Python 環境の準備に uv が必要で、ない場合は失敗します。チャット、プロバイダー、チャンネルには影響しません。',
    incompleteTitle: 'セットアップは終わりましたが、完了していない項目があります',
    incompleteDesc: '以下の項目は完了していません。このまま使い始めて、あとで設定から整えることができます。',
    notDone: '未完了',
    installStillRunning: 'インストールはまだ続いています。',
    channel: 'チャンネル',
    noChannel: 'なし（スキップ）',
    channelSaved: (names: string) => `${names}: 保存済み`,
  },
  outcomes: {
    // The test expects this exact form, with an ASCII colon and a space: '接続エラー: fetch failed'.
    connectionError: (detail: string) => `接続エラー: ${detail}`,
    noOnlineValidation: 'このチャネルの種類はオンライン検証に対応していません。',
    validationFailed: '検証に失敗しました',
    gatewayNotConnected: 'ゲートウェイに接続されていません',
    triggerFailed: (error: string) => `タスクを実行できませんでした: ${error}`,
  },
};

/**
 * The property names are the language codes that `ownTexts` looks up, so a new language needs its
 * code in this type as well as its set.
 */
export const OWN_TEXTS: Record<'en' | 'zh' | 'ja', OwnTexts> = { en, zh, ja };

/** The texts of a language; a language we do not have gets the English ones. */
export function ownTexts(language: string = i18n.language): OwnTexts {
  // Only exact codes match: 'zh' finds the Chinese set, while 'zh-CN' gets the English one.
  // `Object.hasOwn` ignores inherited names such as 'toString', which `in` would accept. It does
  // not narrow the type, hence the cast.
  return Object.hasOwn(OWN_TEXTS, language) ? OWN_TEXTS[language as keyof typeof OWN_TEXTS] : en;
}

/** The texts of the page's current language; the screen redraws when the language changes. */
export function useOwnTexts(): OwnTexts {
  // The hook subscribes the component to language changes. Calling `ownTexts()` alone would read
  // the right language but would not cause a redraw.
  const { i18n: facility } = useTranslation();
  return ownTexts(facility.language);
}

/** A date and time in the page language's own form (Intl with its locale). */
export function formatDateTime(value: string | number | Date, options: Intl.DateTimeFormatOptions = { dateStyle: 'short', timeStyle: 'short' }, language: string = i18n.language): string {
  // A number is taken as milliseconds since the epoch and a string is parsed by `Date`.
  const time = value instanceof Date ? value : new Date(value);
  // An unreadable value gives an invalid date, on which `format` would throw a RangeError. The
  // value is returned as text instead, so 'not a time' stays 'not a time'.
  if (Number.isNaN(time.getTime())) return String(value);
  // The locale comes from the text set, so a language without a set is formatted as 'en-US'.
  // Options passed by the caller replace the short date and time defaults entirely; without a
  // `timeZone` among them, local time is used.
  return new Intl.DateTimeFormat(ownTexts(language).locale, options).format(time);
}

/**
 * A text that the main process answered in English, in the page language: the outcomes it
 * reports in fixed words are known here; anything else (the runtime's or a service's own words)
 * is shown as it came.
 */
export function fromMainProcess(text: string, language: string = i18n.language): string {
  const texts = ownTexts(language);
  // `[\s\S]*` also takes in line breaks, so a message of several lines is kept whole.
  const prefixed = /^Error: ([\s\S]*)$/.exec(text);
  if (prefixed) {
    // The rest goes through the same function, so each leading 'Error: ' is peeled off in turn.
    // For 'zh', 'Error: Gateway not connected' becomes 'Gateway not connected' and then '网关未连接'.
    const inner = fromMainProcess(prefixed[1], language);
    // An unchanged rest means that nothing was translated, so the text keeps its prefix: 'Error:
    // 401 invalid token' comes back whole. The same holds in English, where a known outcome
    // translates to itself.
    return inner === prefixed[1] ? text : inner;
  }
  // These comparisons need the whole sentence, including the full stop at its end; a message that
  // merely contains it is not matched.
  if (text === en.outcomes.noOnlineValidation) return texts.outcomes.noOnlineValidation;
  if (text === en.outcomes.gatewayNotConnected) return texts.outcomes.gatewayNotConnected;
  if (text === en.outcomes.validationFailed) return texts.outcomes.validationFailed;
  const connection = /^Connection error: ([\s\S]*)$/.exec(text);
  // Only the lead-in is replaced. What follows, such as 'fetch failed', is not passed through this
  // function again and stays in its own language.
  if (connection) return texts.outcomes.connectionError(connection[1]);
  return text;
}
