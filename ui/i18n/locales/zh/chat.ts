/**
 * Gives the Chinese wording of the chat page under the same nested keys as the English table. The
 * i18n setup starts with `lng: 'zh'`, so these texts are in use until another language is chosen.
 * Values such as `detail` are inserted unescaped and untranslated, so a Chinese sentence can end
 * in a provider's English message.
 */
export default {
  invalidAccessToken: '访问令牌无效或已过期，请检查服务商设置。',
  gatewayNotRunning: '网关未运行',
  gatewayRequired: '对话需要 OpenClaw 网关处于运行状态。网关会自动启动，你也可以在设置中手动启动。',
  gatewayStopped: '对话需要 OpenClaw 网关处于运行状态。网关已停止，不会自动启动：请在此处或在设置中启动。',
  gatewayFailed: '对话需要 OpenClaw 网关处于运行状态。网关因错误停止，不会自动重新启动：请先排除下方所示的原因，再在此处或在设置中启动。',
  startGateway: '启动网关',
  gatewayProblem: {
    reason: '出错原因：',
    runtimeSaid: 'OpenClaw 运行时报告：',
  },
  gatewayStarting: {
    launch: '正在启动网关进程…',
    port: '正在等待网关在端口 {{port}} 上接受连接…',
    handshake: '正在连接网关…',
    elapsed: '已用时 {{seconds}} 秒',
  },
  noLogs: '（暂无日志）',
  welcome: {
    title: 'OpenClaw 对话',
    subtitle: '你的 AI 助手已就绪，在下方开始对话吧。',
    askQuestions: '提出问题',
    askQuestionsDesc: '获取任何话题的解答',
    creativeTasks: '创意任务',
    creativeTasksDesc: '写作、头脑风暴、灵感',
  },
  toolbar: {
    newSession: '新建会话',
    refresh: '刷新对话',
    showThinking: '显示思考过程',
    hideThinking: '隐藏思考过程',
  },
  runStage: {
    starting: '正在准备智能体…',
    model: '正在等待模型开始回复…',
  },
  streamStalled: '回复中断了：模型已有 {{seconds}} 秒没有传来任何内容，因此已停止本次运行。已收到的内容会保留，你可以重新发送消息。',
  turnFailed: {
    noProvider: '没有可用的 AI 模型：服务商“{{provider}}”没有 API 密钥。请在“设置 → AI 模型服务商”中添加服务商并设为默认，然后重新发送。',
    connectionLost: '与 AI 模型服务商的连接在回复途中断开（{{detail}}）。请重新发送消息；如果反复出现，请检查服务商地址和网络。',
    provider: 'AI 模型服务商没有回应：{{detail}}',
    agent: '智能体无法回复：{{detail}}',
  },
};
