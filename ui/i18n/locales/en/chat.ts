/**
 * Holds the English wording of the chat page as one nested object, which the language's index puts
 * under `chat`. Nested texts are reached by dotted keys, such as `chat:gatewayStarting.port`,
 * because the i18n setup splits the namespace at ':' and the levels at '.'. Names in double braces
 * are filled in by the caller: `seconds: 12` turns `elapsed` into "12 s so far". The Japanese and
 * Chinese tables repeat these keys and placeholders, so renaming one here means renaming it there
 * too. English is also the fallback language, so these texts appear wherever another language
 * lacks a key.
 */
export default {
  invalidAccessToken: 'The access token is invalid or has expired. Check your provider settings.',
  gatewayNotRunning: 'Gateway Not Running',
  gatewayRequired: 'The OpenClaw Gateway needs to be running to chat. It starts automatically, or you can start it from Settings.',
  gatewayStopped: 'The OpenClaw Gateway needs to be running to chat. It is stopped and does not start by itself: start it here or from Settings.',
  gatewayFailed: 'The OpenClaw Gateway needs to be running to chat. It stopped with an error and is not started again by itself: fix the cause shown below, then start it here or from Settings.',
  startGateway: 'Start Gateway',
  gatewayProblem: {
    reason: 'What went wrong:',
    runtimeSaid: 'The OpenClaw runtime reported:',
  },
  gatewayStarting: {
    launch: 'Launching the gateway process…',
    port: 'Waiting for the gateway to accept connections on port {{port}}…',
    handshake: 'Connecting to the gateway…',
    elapsed: '{{seconds}} s so far',
  },
  noLogs: '(No logs available yet)',
  welcome: {
    title: 'Mendro Chat',
    subtitle: 'Your AI assistant is ready. Start a conversation below.',
    askQuestions: 'Ask Questions',
    askQuestionsDesc: 'Get answers on any topic',
    creativeTasks: 'Creative Tasks',
    creativeTasksDesc: 'Writing, brainstorming, ideas',
  },
  toolbar: {
    newSession: 'New session',
    refresh: 'Refresh chat',
    showThinking: 'Show thinking',
    hideThinking: 'Hide thinking',
  },
  runStage: {
    starting: 'Getting the agent ready…',
    model: 'Waiting for the model\'s first words…',
  },
  streamStalled: 'The reply stopped arriving: nothing came from the model for {{seconds}} seconds, so the run was stopped. What came is kept; you can send your message again.',
  turnFailed: {
    noProvider: 'No AI model could answer: the provider "{{provider}}" has no API key. Add a provider under Settings → AI Providers, make it the default and send again.',
    connectionLost: "The connection to the AI provider broke off in the middle of the reply ({{detail}}). Send your message again; if it keeps happening, check the provider's address and your network.",
    provider: 'The AI provider did not answer: {{detail}}',
    agent: 'The agent could not answer: {{detail}}',
  },
};
