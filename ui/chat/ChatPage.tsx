// The chat page of the route "/": toolbar with the session picker, the messages, the turn being
// streamed with its waiting indicators, the error bar and the composer.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Brain, Lightbulb, MessageSquare, Plus, RefreshCw, TriangleAlert } from 'lucide-react';
import { appLogo } from '../frame/appBrand';
import { Button, cn, Spinner, Tooltip } from '../frame/components';
import { ChatComposer } from './ChatComposer';
import { ChatMessageBubble, OpenImageContext } from './ChatMessageBubble';
import { STALL_LIMIT_MS, STALLED_ERROR, useChatStore } from './chatStore';
import { isRecord, type ChatMessage } from './chatTypes';
import { useSettingsStore } from '../frame/stores/settingsStore';
import { useGatewayStore } from './gatewayStore';
import { GatewayProblem, GatewayStartProgress } from './GatewayProblem';
import { contentImages, displayText, thinkingOf, toolCallsOf } from './messageExtracts';
import { ImageLightbox, ToolProcessingIndicator, TypingIndicator, type LightboxImage } from './messageParts';
import { fromMainProcess, ownTexts, useOwnTexts } from '../i18n/ownTexts';

/**
 * The controls act on the chat store directly and take no inputs, so the toolbar can be placed
 * without wiring.
 */
export function ChatToolbar() {
  const { t } = useTranslation('chat');
  const ownTexts = useOwnTexts();
  const sessions = useChatStore((s) => s.sessions);
  const currentSessionKey = useChatStore((s) => s.currentSessionKey);
  const loading = useChatStore((s) => s.loading);
  const showThinking = useChatStore((s) => s.showThinking);
  // The actions are read once per render without a subscription, so they cause no redraw of their
  // own.
  const { switchSession, newSession, refresh, toggleThinking } = useChatStore.getState();
  // A new session, or a list still loading, can leave the current key out of sessions. The
  // select's value would then match no option, so the key is added as an extra first one.
  const listed = sessions.some((s) => s.key === currentSessionKey);
  return (
    <div className="flex items-center justify-end gap-1.5">
      <select
        aria-label={ownTexts.chat.session}
        value={currentSessionKey}
        onChange={(e) => void switchSession(e.target.value)}
        className="h-8 max-w-[260px] cursor-pointer truncate rounded-lg border border-input bg-card px-2.5 text-xs text-foreground shadow-xs outline-none focus:border-primary/60"
      >
        {!listed && <option value={currentSessionKey}>{currentSessionKey}</option>}
        {sessions.map((s) => (
          <option key={s.key} value={s.key}>
            {s.key}
          </option>
        ))}
      </select>
      <Tooltip content={t('toolbar.newSession')}>
        <Button variant="ghost" size="icon" aria-label={t('toolbar.newSession')} onClick={() => newSession()} className="size-8">
          <Plus />
        </Button>
      </Tooltip>
      <Tooltip content={t('toolbar.refresh')}>
        <Button variant="ghost" size="icon" aria-label={t('toolbar.refresh')} disabled={loading} onClick={() => void refresh()} className="size-8">
          <RefreshCw className={cn(loading && 'animate-spin')} />
        </Button>
      </Tooltip>
      <Tooltip content={showThinking ? t('toolbar.hideThinking') : t('toolbar.showThinking')}>
        <Button
          variant="ghost"
          size="icon"
          aria-label={showThinking ? t('toolbar.hideThinking') : t('toolbar.showThinking')}
          aria-pressed={showThinking}
          onClick={toggleThinking}
          className={cn('size-8', showThinking && 'bg-primary-soft text-primary hover:bg-primary-soft')}
        >
          <Brain />
        </Button>
      </Tooltip>
    </div>
  );
}

export function ChatWelcome() {
  const { t } = useTranslation('chat');
  // Built during the render so that the titles follow the chosen language. The title is also the
  // React key, so two cards must not share one.
  const cards = [
    { icon: MessageSquare, title: t('welcome.askQuestions'), text: t('welcome.askQuestionsDesc') },
    { icon: Lightbulb, title: t('welcome.creativeTasks'), text: t('welcome.creativeTasksDesc') },
  ];
  return (
    <div className="flex h-full flex-col items-center justify-center px-4 py-10 text-center">
      <div className="mb-5 flex size-16 items-center justify-center rounded-2xl border border-border bg-card shadow-sm">
        <img src={appLogo} alt="" className="size-9" />
      </div>
      <h2 className="text-xl font-semibold text-foreground">{t('welcome.title')}</h2>
      <p className="mt-1.5 max-w-md text-sm text-muted-foreground">{t('welcome.subtitle')}</p>
      <div className="mt-7 grid w-full max-w-lg grid-cols-2 gap-3">
        {cards.map(({ icon: Icon, title, text }) => (
          <div key={title} className="rounded-xl border border-border bg-card p-4 text-left shadow-xs">
            <Icon className="mb-2.5 size-5 text-primary" />
            <div className="text-sm font-medium text-foreground">{title}</div>
            <div className="mt-0.5 text-xs text-muted-foreground">{text}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Turns the store's error into text for the user. Dismissing it clears the store's error, and the
 * page then removes the bar.
 */
function ErrorBar({ error }: { error: string }) {
  const { t } = useTranslation(['chat', 'common']);
  const lower = error.toLowerCase();
  // The stall marker is compared exactly and comes first; its limit is divided by 1000 to show
  // seconds. Next, "Provider said: Token EXPIRED" matches "token expired" in lower case and gets
  // the access token text. Everything else goes through fromMainProcess.
  const text =
    error === STALLED_ERROR
      ? t('chat:streamStalled', { seconds: STALL_LIMIT_MS / 1000 })
      : lower.includes('invalid access token') || lower.includes('token expired')
        ? t('chat:invalidAccessToken')
        : fromMainProcess(error);
  return (
    <div role="alert" className="mx-auto mt-1 flex w-full max-w-4xl items-center gap-2.5 rounded-xl border border-destructive/25 bg-destructive-soft px-3.5 py-2 text-sm text-destructive">
      <TriangleAlert className="size-4 shrink-0" />
      <span className="min-w-0 flex-1 break-words">{text}</span>
      <Button variant="ghost" size="sm" onClick={() => useChatStore.getState().clearError()} className="text-destructive hover:bg-destructive/10">
        {t('common:actions.dismiss')}
      </Button>
    </div>
  );
}

/** Whether the streamed turn has anything to draw. */
function streamedHasContent(streamed: ChatMessage | string | null, showThinking: boolean): boolean {
  // Text made up only of spaces or line breaks does not count, so the waiting indicator stays
  // until the first real words.
  if (typeof streamed === 'string') return streamed.trim() !== '';
  if (!isRecord(streamed)) return false;
  // Thinking counts only while it is shown. Otherwise a turn that has only thought so far would
  // replace the indicator with a bubble that draws nothing.
  return displayText(streamed) !== '' || (showThinking && !!thinkingOf(streamed)) || toolCallsOf(streamed).length > 0 || contentImages(streamed).length > 0;
}

/**
 * Draws the end of the list during a run: the streamed bubble if it has content, otherwise one of
 * two waiting indicators. The typing indicator names the stage the run is in, but carries no label
 * once a final has arrived without an answer.
 */
function StreamedTurn({ startedAt }: { startedAt: number | null }) {
  const sending = useChatStore((s) => s.sending);
  const streamingMessage = useChatStore((s) => s.streamingMessage);
  const streamingTools = useChatStore((s) => s.streamingTools);
  const pendingFinal = useChatStore((s) => s.pendingFinal);
  const showThinking = useChatStore((s) => s.showThinking);
  const runStarted = useChatStore((s) => s.runStarted);
  const { t } = useTranslation('chat');
  // A run waits for its answer after a tool's turn, or after a final without content: only the
  // first is "processing tool results".
  const afterToolTurn = useChatStore((s) => {
    // The selector returns a plain boolean, so a new message redraws this part only when the
    // answer flips. An empty list gives false.
    const last = s.messages.at(-1);
    return !!last && last.role !== 'user' && toolCallsOf(last).length > 0;
  });
  // Nothing is drawn between runs, even if streamed data is still in the store.
  if (!sending) return null;
  // Running tools are enough for a bubble even before the first text. The message is then null,
  // and the spreads below produce an assistant message with empty content.
  if (streamedHasContent(streamingMessage, showThinking) || streamingTools.length > 0) {
    // The streamed turn is either bare text or a partial record, and the bubble needs a full
    // message. For a record, a missing or empty role becomes assistant, missing content is filled
    // from its displayable text, and its own timestamp wins over the start of the run.
    const message: ChatMessage =
      typeof streamingMessage === 'string'
        ? { role: 'assistant', content: streamingMessage, timestamp: startedAt ?? undefined }
        : {
            ...(streamingMessage ?? {}),
            role: streamingMessage?.role || 'assistant',
            content: streamingMessage?.content ?? (streamingMessage ? displayText(streamingMessage) : ''),
            timestamp: streamingMessage?.timestamp ?? startedAt ?? undefined,
          };
    return <ChatMessageBubble message={message} showThinking={showThinking} isStreaming streamingTools={streamingTools} />;
  }
  // Both conditions are needed: pendingFinal alone also follows a final without content, where no
  // tool has run.
  if (pendingFinal && afterToolTurn) return <ToolProcessingIndicator />;
  // What the wait is for: the runtime getting the run going (long on the first turn after a start), then the model.
  return <TypingIndicator label={pendingFinal ? undefined : runStarted ? t('runStage.model') : t('runStage.starting')} />;
}

/**
 * It takes no inputs, so memo keeps it still while the parent redraws for each piece of streamed
 * text; only its own two store values redraw it. Messages without an id are keyed by position, so
 * inserting one earlier in the list would shift those keys.
 */
const MessageList = memo(function MessageList() {
  const messages = useChatStore((s) => s.messages);
  const showThinking = useChatStore((s) => s.showThinking);
  return (
    <>
      {messages.map((message, i) => (
        <ChatMessageBubble key={message.id ?? `msg-${i}`} message={message} showThinking={showThinking} />
      ))}
    </>
  );
});

/**
 * Chooses between the spinner, the welcome screen and the conversation, and keeps the newest
 * message in view.
 */
function MessageArea() {
  const loading = useChatStore((s) => s.loading);
  const empty = useChatStore((s) => s.messages.length === 0);
  const sending = useChatStore((s) => s.sending);
  const messages = useChatStore((s) => s.messages);
  const streamingMessage = useChatStore((s) => s.streamingMessage);
  const pendingFinal = useChatStore((s) => s.pendingFinal);
  // Marks an empty strip below the last message, which serves as the target for scrolling.
  const end = useRef<HTMLDivElement>(null);
  // Start of the current run in seconds, used as the timestamp of a streamed turn that has none.
  const [startedAt, setStartedAt] = useState<number | null>(null);

  // Set when sending begins and cleared when it ends, so text arriving in between does not move
  // it. Because an effect runs after drawing, the first render of a run still sees null, which
  // StreamedTurn turns into no timestamp.
  useEffect(() => {
    setStartedAt(sending ? Date.now() / 1000 : null);
  }, [sending]);

  // The listed values are not read here; they are the events that should scroll. The marker is
  // absent during loading and on the welcome screen, and test environments such as jsdom lack
  // scrollIntoView, hence both optional calls.
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages, streamingMessage, sending, pendingFinal]);

  // Loading hides the messages already present as well, and with them the scroll marker.
  if (loading) {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner size={36} className="text-primary" />
      </div>
    );
  }
  // A run in an empty session must not show the welcome screen, or its indicator and streamed text
  // would have no place.
  if (empty && !sending) return <ChatWelcome />;
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-4 px-6 py-5">
      <MessageList />
      <StreamedTurn startedAt={startedAt} />
      <div ref={end} aria-hidden className="h-px" />
    </div>
  );
}


/**
 * Decides by the gateway's state what the route shows: a calm wait, a notice with advice, or the
 * chat itself. It also starts the loading of sessions and history when the gateway comes up.
 */
export function ChatPage() {
  const { t } = useTranslation('chat');
  const status = useGatewayStore((s) => s.status);
  const state = status.state;
  const known = useGatewayStore((s) => s.isInitialized);
  const sending = useChatStore((s) => s.sending);
  const error = useChatStore((s) => s.error);
  // The picture shown large, or null for none. Bubbles set it through OpenImageContext. React
  // keeps the setter the same across renders, so handing it to the context does not redraw them.
  const [preview, setPreview] = useState<LightboxImage | null>(null);
  const closePreview = useCallback(() => setPreview(null), []);
  // A running gateway leads to the chat even if isInitialized is still false, because both notices
  // below require it not to be running.
  const running = state === 'running';
  const everActive = useGatewayStore((s) => s.everActive);
  const autoStart = useSettingsStore((s) => s.gatewayAutoStart);
  // True while reconnecting, or while stopped with automatic start on and the gateway not yet seen
  // up. After it has been up once, a stop counts as lasting: stopped, auto-start on and everActive
  // true gives false.
  const comesBackByItself = state === 'reconnecting' || (state === 'stopped' && autoStart && !everActive);

  // Runs when the gateway begins to run, so a reconnect loads everything again. The sessions come
  // first and the history follows once they have been handled.
  useEffect(() => {
    if (!running) return;
    let shown = true;
    void useChatStore
      .getState()
      .loadSessions()
      .then(() => {
        // Two checks guard the second step. The flag covers a page that has gone or an effect that
        // was cleaned up; the store's state covers a gateway that stopped while React has yet to
        // run that cleanup.
        if (shown && useGatewayStore.getState().status.state === 'running') return useChatStore.getState().loadHistory();
      });
    return () => {
      shown = false;
    };
  }, [running]);

  // While the gateway starts (at every start of the application it does so on its own) and before
  // the page has learnt its state, the chat waits calmly instead of warning.
  if (!running && (state === 'starting' || !known)) {
    // Reached for starting, and for any state other than running that is not yet confirmed. A
    // stopped gateway therefore shows this first and the warning only once its state is known.
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center" data-testid="gateway-starting">
        <Spinner size={28} className="text-primary" />
        <h2 className="text-lg font-semibold text-foreground">{ownTexts().chat.gatewayStarting}</h2>
        <p className="max-w-md text-sm text-muted-foreground">{ownTexts().chat.gatewayStartingHint}</p>
        <GatewayStartProgress status={status} />
      </div>
    );
  }

  // Here the state is known and is neither running nor starting. The advice has three forms: it
  // comes back by itself, it failed, or it is stopped and needs the button. While reconnecting the
  // button is left out, since a start is already under way.
  if (!running) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center">
        <div className="flex size-14 items-center justify-center rounded-2xl bg-warning-soft">
          <TriangleAlert className="size-7 text-warning" />
        </div>
        <h2 className="text-lg font-semibold text-foreground">{t('gatewayNotRunning')}</h2>
        {/* Only a reconnecting gateway, or the automatic start of the application still to come, brings it up by itself; otherwise the page says what to do. */}
        <p className="max-w-md text-sm text-muted-foreground">
          {comesBackByItself ? t('gatewayRequired') : state === 'error' ? t('gatewayFailed') : t('gatewayStopped')}
        </p>
        <GatewayProblem status={status} />
        {state !== 'reconnecting' && (
          <Button data-testid="chat-start-gateway" size="sm" onClick={() => void useGatewayStore.getState().start()}>
            {t('startGateway')}
          </Button>
        )}
      </div>
    );
  }

  // From here on the gateway is running. The actions are taken without a subscription, and the
  // handlers below discard their promises, so results and errors reach the page through the store.
  const { sendMessage, abortRun } = useChatStore.getState();
  return (
    <OpenImageContext.Provider value={setPreview}>
      <div className="flex h-full min-h-0 flex-col bg-background">
        <div className="shrink-0 px-4 pt-3">
          <ChatToolbar />
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto" data-testid="chat-messages">
          <MessageArea />
        </div>
        {error && (
          <div className="shrink-0 px-6">
            <ErrorBar error={error} />
          </div>
        )}
        <div className="shrink-0">
          <ChatComposer sending={sending} onSend={(text, files) => void sendMessage(text, files)} onStop={() => void abortRun()} />
          <p className="pb-2 text-center text-[11px] text-muted-foreground">内容由AI生成，请仔细甄别</p>
        </div>
      </div>
      {preview && <ImageLightbox image={preview} onClose={closePreview} />}
    </OpenImageContext.Provider>
  );
}

export default ChatPage;
