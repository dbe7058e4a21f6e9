import { DINGTALK_ANCHOR_EN, DINGTALK_GUIDE_PAGE, WECOM_HELP_PAGE } from '../../docLinks';

// The documentation links of most types are absent here on purpose: the fallback language's
// pages open instead.
export default {
  title: 'メッセージングチャンネル',
  subtitle: '普段使っているチャットアプリに AI アシスタントをつなぎます',
  refresh: '更新',
  addChannel: 'チャンネルを追加',
  gatewayWarning: 'ゲートウェイサービスが停止しているため、チャンネルに接続できません。',
  available: '利用できるチャンネル',
  availableDesc: '新しいチャンネルを接続します',
  showAll: 'すべて表示',
  pluginBadge: 'プラグイン',
  configured: '設定済みのチャンネル',
  configuredDesc: 'このコンピューターで設定されたチャンネル',
  configuredBadge: '設定済み',
  deleteConfirm: 'このチャンネルを削除してもよろしいですか？',
  viewDocs: 'ドキュメントを見る',
  stats: {
    total: 'チャンネル数',
    connected: '接続済み',
    disconnected: '未接続',
  },
  toast: {
    whatsappConnected: 'WhatsApp に接続しました',
    whatsappFailed: 'WhatsApp に接続できませんでした: {{error}}',
    channelSaved: 'チャンネル {{name}} を保存しました',
    channelConnecting: '{{name}} に接続しています...',
    restartManual: 'ゲートウェイを手動で再起動してください',
    configFailed: '設定に失敗しました: {{error}}',
  },
  dialog: {
    updateTitle: '{{name}} を更新',
    configureTitle: '{{name}} を設定',
    addTitle: 'チャンネルを追加',
    existingDesc: '既存の設定を更新します',
    selectDesc: '接続するチャンネルの種類を選んでください',
    qrCode: 'QR コード',
    token: 'トークン',
    scanQR: '{{name}} でこの QR コードをスキャンしてください',
    refreshCode: 'コードを更新',
    loadingConfig: '設定を読み込んでいます...',
    existingHint: 'このチャンネルには既存の設定があります',
    howToConnect: '接続方法',
    viewDocs: 'ドキュメントを見る',
    channelName: 'チャンネル名',
    channelNamePlaceholder: '私の {{name}}',
    credentialsVerified: '認証情報を確認しました',
    validationFailed: '検証に失敗しました',
    warnings: '警告',
    back: '戻る',
    validating: '検証中...',
    validateConfig: '設定を検証',
    generatingQR: 'QR コードを生成中...',
    validatingAndSaving: '検証して保存しています...',
    generateQRCode: 'QR コードを生成',
    updateAndReconnect: '更新して再接続',
    saveAndConnect: '保存して接続',
    envVar: '環境変数: {{var}}',
  },
  meta: {
    telegram: {
      description: '@BotFather のボットトークンで Telegram に接続します',
      fields: {
        botToken: { label: 'ボットトークン', placeholder: '123456:ABC-DEF...' },
        allowedUsers: {
          label: '許可するユーザー ID',
          placeholder: '例: 123456789, 987654321',
          description: 'ボットを使えるユーザー ID をカンマ区切りで入力します。セキュリティのため必須です。',
        },
      },
      instructions: [
        'Telegram を開き、@BotFather を検索します',
        '/newbot を送信し、案内に従います',
        '発行されたボットトークンをコピーします',
        'トークンを下に貼り付けます',
        '@userinfobot でユーザー ID を調べ、下に貼り付けます',
      ],
    },
    discord: {
      description: 'Developer Portal のボットトークンで Discord に接続します',
      fields: {
        token: { label: 'ボットトークン', placeholder: 'Discord ボットのトークン' },
        guildId: {
          label: 'サーバー ID',
          placeholder: '例: 123456789012345678',
          description: 'ボットを 1 つのサーバーに限定します。サーバーを右クリックし「サーバー ID をコピー」を選びます。',
        },
        channelId: {
          label: 'チャンネル ID（任意）',
          placeholder: '例: 123456789012345678',
          description: 'ボットを 1 つのチャンネルに限定します。チャンネルを右クリックし「チャンネル ID をコピー」を選びます。',
        },
      },
      instructions: [
        'Discord Developer Portal でアプリケーションを作成します',
        'Bot セクションでボットを追加し、トークンをコピーします',
        'Privileged Gateway Intents で Message Content Intent を有効にします',
        'OAuth2 で bot と applications.commands を選び、招待 URL を生成します',
        'その URL でボットをサーバーに招待します',
        'ボットトークンを下に貼り付けます',
      ],
    },
    whatsapp: {
      description: 'QR コードをスキャンして WhatsApp に接続します（電話番号は不要）',
      instructions: [
        'スマートフォンで WhatsApp を開きます',
        '設定 > リンク済みデバイス > デバイスをリンク を開きます',
        'ここに表示された QR コードをスキャンします',
        '自動的に接続されます',
      ],
    },
    wecom: {
      description: 'インテリジェントボットで WeCom（企業微信）に接続します',
      docsUrl: WECOM_HELP_PAGE,
      fields: {
        botId: { label: 'ボット ID', placeholder: 'WeCom ボットの ID' },
        secret: { label: 'シークレット', placeholder: 'WeCom ボットのシークレット' },
      },
      instructions: [
        'WeCom の管理コンソールでインテリジェントボットを作成します',
        'API モードを選び、ボット ID とシークレットをコピーします',
        'それらを下に貼り付けます',
      ],
    },
    dingtalk: {
      description: '社内ロボットアプリで DingTalk に接続します',
      docsUrl: `${DINGTALK_GUIDE_PAGE}#${DINGTALK_ANCHOR_EN}`,
      fields: {
        clientId: { label: 'Client ID（AppKey）', placeholder: 'dingxxxxxxxx' },
        clientSecret: { label: 'Client Secret（AppSecret）', placeholder: 'アプリのシークレット' },
        robotCode: { label: 'ロボットコード（任意）', placeholder: '通常は Client ID と同じです' },
        corpId: { label: 'Corp ID（任意）', placeholder: 'dingxxxxxxxx' },
        agentId: { label: 'Agent ID（任意）', placeholder: '123456789' },
      },
      instructions: [
        'DingTalk 開発者コンソールで社内アプリを作成します',
        'ロボット機能を追加し、メッセージの受信に Stream モードを選びます',
        'Client ID（AppKey）と Client Secret（AppSecret）をコピーします',
        'アプリを公開し、認証情報を下に貼り付けます',
      ],
    },
    signal: {
      description: 'signal-cli で Signal に接続します',
      fields: {
        phoneNumber: { label: '電話番号', placeholder: '+81900000000' },
      },
      instructions: ['signal-cli をインストールします', '電話番号を登録またはリンクします', '下に電話番号を入力します'],
    },
    feishu: {
      description: 'カスタムアプリで Feishu / Lark に接続します',
      fields: {
        appId: { label: 'App ID', placeholder: 'cli_xxxxxx' },
        appSecret: { label: 'App Secret', placeholder: 'アプリのシークレット' },
      },
      instructions: [
        'Feishu Open Platform でカスタムアプリを作成します',
        'ボット機能を有効にします',
        'ボットに必要なメッセージ権限を付与します',
        'App ID と App Secret をコピーします',
        '下に貼り付けてから、アプリを公開します',
      ],
    },
    imessage: {
      description: 'BlueBubbles サーバー経由で iMessage に接続します（macOS）',
      fields: {
        serverUrl: { label: 'BlueBubbles サーバー URL', placeholder: 'http://localhost:1234' },
        password: { label: 'サーバーのパスワード', placeholder: 'サーバーのパスワード' },
      },
      instructions: ['Mac に BlueBubbles Server をインストールします', 'サーバー URL とパスワードを控えます', '下に接続情報を入力します'],
    },
    matrix: {
      description: 'Matrix ネットワークに接続します',
      fields: {
        homeserver: { label: 'ホームサーバー URL', placeholder: 'https://matrix.org' },
        accessToken: { label: 'アクセストークン', placeholder: 'アクセストークン' },
      },
      instructions: ['ボット用の Matrix アカウントを作成します', 'クライアントでアクセストークンを取得します', '下にホームサーバーとトークンを入力します'],
    },
    line: {
      description: 'LINE Messaging API に接続します',
      fields: {
        channelAccessToken: { label: 'チャネルアクセストークン', placeholder: 'LINE のチャネルアクセストークン' },
        channelSecret: { label: 'チャネルシークレット', placeholder: 'LINE のチャネルシークレット' },
      },
      instructions: ['LINE Developers コンソールを開きます', 'Messaging API チャネルを作成します', 'チャネルアクセストークンとチャネルシークレットをコピーします'],
    },
    msteams: {
      description: 'Bot Framework で Microsoft Teams に接続します',
      fields: {
        appId: { label: 'App ID', placeholder: 'Microsoft App ID' },
        appPassword: { label: 'App Password', placeholder: 'Microsoft App のパスワード' },
      },
      instructions: ['Azure portal を開きます', '新しいボットを登録します', 'App ID をコピーし、クライアントシークレットを作成します', 'ボットに Teams チャネルを追加します'],
    },
    googlechat: {
      description: 'サービスアカウントと Webhook で Google Chat に接続します',
      fields: {
        serviceAccountKey: { label: 'サービスアカウント JSON のパス', placeholder: '/path/to/service-account.json' },
      },
      instructions: [
        'Google Cloud Console でプロジェクトを作成します',
        'Google Chat API を有効にします',
        'サービスアカウントを作成し、JSON キーをダウンロードします',
        '下に JSON ファイルのパスを入力します',
      ],
    },
    mattermost: {
      description: 'ボットアカウントで Mattermost サーバーに接続します',
      fields: {
        serverUrl: { label: 'サーバー URL', placeholder: 'https://your-mattermost.com' },
        botToken: { label: 'ボットアクセストークン', placeholder: 'ボットのアクセストークン' },
      },
      instructions: ['システムコンソール > 統合機能 > ボットアカウント を開きます', 'ボットアカウントを作成し、トークンをコピーします', '下にサーバー URL とトークンを入力します'],
    },
  },
};
