export default {
  invalidAccessToken: 'アクセストークンが無効か期限切れです。プロバイダーの設定を確認してください。',
  gatewayNotRunning: 'ゲートウェイが停止しています',
  gatewayRequired: 'チャットには OpenClaw ゲートウェイの起動が必要です。自動で起動するほか、設定から起動することもできます。',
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
  turnFailed: {
    noProvider: '回答できる AI モデルがありません。プロバイダー「{{provider}}」に API キーがありません。「設定 → AI プロバイダー」でプロバイダーを追加してデフォルトにし、もう一度送信してください。',
    provider: 'AI プロバイダーが応答しませんでした：{{detail}}',
    agent: 'エージェントが回答できませんでした：{{detail}}',
  },
};
