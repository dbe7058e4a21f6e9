/**
 * Gives the Japanese wording of the chat page under the same nested keys as the English table. The
 * placeholders keep their English names, since callers pass values by those names; only their
 * place in the sentence follows Japanese word order, so `elapsed` with `seconds: 12` reads "経過 12
 * 秒". A misspelt placeholder would not be filled in, and a key left out would show the English
 * text instead.
 */
export default {
  invalidAccessToken: 'アクセストークンが無効か期限切れです。プロバイダーの設定を確認してください。',
  gatewayNotRunning: 'ゲートウェイが停止しています',
  gatewayRequired: 'チャットには OpenClaw ゲートウェイの起動が必要です。自動で起動するほか、設定から起動することもできます。',
  gatewayStopped: 'チャットには OpenClaw ゲートウェイの起動が必要です。ゲートウェイは停止しており、自動では起動しません。ここか設定から起動してください。',
  gatewayFailed: 'チャットには OpenClaw ゲートウェイの起動が必要です。ゲートウェイはエラーで停止し、自動では再起動しません。下に示す原因を解消してから、ここか設定から起動してください。',
  startGateway: 'ゲートウェイを起動',
  gatewayProblem: {
    reason: 'エラーの内容：',
    runtimeSaid: 'OpenClaw ランタイムの報告：',
  },
  gatewayStarting: {
    launch: 'ゲートウェイのプロセスを起動しています…',
    port: 'ゲートウェイがポート {{port}} で接続を受け付けるのを待っています…',
    handshake: 'ゲートウェイに接続しています…',
    elapsed: '経過 {{seconds}} 秒',
  },
  noLogs: '（まだログはありません）',
  welcome: {
    title: 'Mendro チャット',
    subtitle: 'AI アシスタントの準備ができました。下から会話を始めましょう。',
    askQuestions: '質問する',
    askQuestionsDesc: 'どんな話題にも答えます',
    creativeTasks: 'クリエイティブな作業',
    creativeTasksDesc: '文章作成、ブレインストーミング、アイデア出し',
  },
  toolbar: {
    newSession: '新しいセッション',
    refresh: 'チャットを更新',
    showThinking: '思考を表示',
    hideThinking: '思考を隠す',
  },
  runStage: {
    starting: 'エージェントを準備しています…',
    model: 'モデルの最初の言葉を待っています…',
  },
  streamStalled: '回答が途中で止まりました。モデルから {{seconds}} 秒間何も届かなかったため、実行を停止しました。届いた内容は残っています。もう一度送信できます。',
  turnFailed: {
    noProvider: '回答できる AI モデルがありません。プロバイダー「{{provider}}」に API キーがありません。「設定 → AI プロバイダー」でプロバイダーを追加してデフォルトにし、もう一度送信してください。',
    connectionLost: 'AI プロバイダーとの接続が回答の途中で切れました（{{detail}}）。もう一度送信してください。繰り返し起きる場合は、プロバイダーのアドレスとネットワークを確認してください。',
    provider: 'AI プロバイダーが応答しませんでした：{{detail}}',
    agent: 'エージェントが回答できませんでした：{{detail}}',
  },
};
