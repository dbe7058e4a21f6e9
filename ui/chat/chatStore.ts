// The chat page's store: sessions, the messages of the shown session, and the run in flight, with
// every exchange of the chat with the gateway. Events can be missed or never come, so while a
// run is in flight the store also polls the history, watches for silence, and reconciles what
// it streamed with what the gateway stored.
import { create } from 'zustand';
import type { StagedFile } from '../../common/stagedFile';
import { hasBridge, invokeBridge } from '../frame/bridge';
import {
  hasVisibleContent,
  isToolOnlyMessage,
  loadPreviewsFor,
  shapeHistory,
  textOfContent,
  toolCallFilePath,
  toolResultFiles,
} from './chatContent';
import { isRecord, isToolResultRole, type AttachedFile, type ChatEvent, type ChatMessage, type ChatSession, type ToolStatusEntry } from './chatTypes';
import { imageCache, saveImageCache } from './imageCache';
import { forgetSent, KEPT_PROMPTS_KEY, keepPrompt, keptPrompt, rememberSent, reloadKeptPromptsForTests, SENT_PROMPTS_KEY, sentPrompts, setSentRun, type SentPrompt } from './keptPrompts';
import { collapseRuntimeTurns, turnFailureOf } from './runtimeTurns';
import { DEFAULT_SESSION_KEY, newSessionKey, sameSession, settleSessions } from './sessionKeys';
import { mergeToolEntries, toolEntriesOf } from './toolEntries';

export type { ChatEvent, ChatMessage, ChatSession, AttachedFile, ToolStatusEntry };

export const HISTORY_LIMIT = 200;
export const SESSIONS_LIMIT = 50;
export const FIRST_POLL_MS = 3000;
export const NEXT_POLL_MS = 4000;
export const WATCHDOG_FIRST_MS = 30_000;
export const WATCHDOG_STEP_MS = 10_000;
export const SILENCE_LIMIT_MS = 90_000;
export const ERROR_GRACE_MS = 15_000;
export const OPTIMISTIC_WINDOW_MS = 5000;
/** How long a reply may stop arriving mid-stream before the page says so and stops the run. */
export const STALL_LIMIT_MS = 60_000;

/** The notice of a stalled reply; the chat view shows it in the page's language. */
export const STALLED_ERROR = 'The reply stopped arriving: nothing came from the model for 60 seconds, so the run was stopped. What came is kept; you can send your message again.';

export const NO_RESPONSE_ERROR =
  'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.';

export interface ChatStoreState {
  messages: ChatMessage[];
  loading: boolean;
  error: string | null;
  sending: boolean;
  activeRunId: string | null;
  streamingMessage: ChatMessage | string | null;
  streamingTools: ToolStatusEntry[];
  pendingFinal: boolean;
  lastUserMessageAt: number | null;
  pendingToolImages: AttachedFile[];
  /** The runtime has started the agent run that answers (its lifecycle start came). */
  runStarted: boolean;
  sessions: ChatSession[];
  currentSessionKey: string;
  showThinking: boolean;
  thinkingLevel: string | null;

  loadSessions(): Promise<void>;
  switchSession(key: string): Promise<void>;
  newSession(): void;
  loadHistory(quiet?: boolean): Promise<void>;
  sendMessage(text: string, files?: StagedFile[]): Promise<void>;
  abortRun(): Promise<void>;
  handleChatEvent(event: ChatEvent): void;
  /** The runtime's lifecycle of an agent run: a start may be the run that answers; an end ends it. */
  handleRunLifecycle(phase: 'start' | 'end', runId: string, sessionKey: string): void;
  toggleThinking(): void;
  refresh(): Promise<void>;
  clearError(): void;
}

interface Envelope {
  success?: boolean;
  result?: any;
  error?: string;
}

const initialState = {
  messages: [] as ChatMessage[],
  loading: false,
  error: null as string | null,
  sending: false,
  activeRunId: null as string | null,
  streamingMessage: null as ChatMessage | string | null,
  streamingTools: [] as ToolStatusEntry[],
  pendingFinal: false,
  lastUserMessageAt: null as number | null,
  pendingToolImages: [] as AttachedFile[],
  runStarted: false,
  sessions: [] as ChatSession[],
  currentSessionKey: DEFAULT_SESSION_KEY,
  showThinking: true,
  thinkingLevel: null as string | null,
};

// The store's own clock and timers (at most one history poll and one error grace at a time).
let lastEventAt = 0;
let pollTimer: ReturnType<typeof setTimeout> | null = null;
let graceTimer: ReturnType<typeof setTimeout> | null = null;
let pendingLoads = 0;
// The text of a failed history load on the error bar, so that the next good load can take it away.
let historyErrorText: string | null = null;
// The text of a run's error event on the error bar, which a failed turn in the history then shows.
let runErrorText: string | null = null;
// Runs that are over for the page (answered, stopped or handed on): a late event of one of them
// never brings a run back. The newest hundred are kept.
const endedRuns = new Set<string>();
const ENDED_RUNS_KEPT = 100;
// The runtime answered the send with an empty final: it took the message into another run of the
// session (steered into the one still running, or queued to run under an id of its own). The page
// then follows the first run of the shown session that shows up, and no other run's end ends it.
let handedOver = false;

// Runs still in flight in sessions the page left: a session shows only its own runs, and a run
// set aside comes back when its session is shown again (unless its end came meanwhile).
interface RunAside {
  runId: string | null;
  sentAt: number | null;
  runStarted: boolean;
  handedOver: boolean;
}
const runsAside = new Map<string, RunAside>();

function takeRunAside(sessionKey: string): RunAside | undefined {
  for (const [key, run] of runsAside) {
    if (!sameSession(key, sessionKey)) continue;
    runsAside.delete(key);
    return run;
  }
  return undefined;
}

/** A run of a session not shown ended: it is not brought back when the session is shown again. */
function endRunAside(sessionKey: string, runId: string): void {
  for (const [key, run] of runsAside) {
    if (!sameSession(key, sessionKey)) continue;
    if (runId && run.runId && run.runId !== runId && !run.handedOver) continue;
    runsAside.delete(key);
  }
  markEnded(runId);
}

/** Whether a stored message of the history is the user's prompt that was sent at `sentAt`. */
function holdsPrompt(message: ChatMessage, entry: SentPrompt, sentAt: number): boolean {
  if (message.role !== 'user') return false;
  const at = toMillis(message.timestamp);
  if (at !== null && Math.abs(at - sentAt) < OPTIMISTIC_WINDOW_MS) return true;
  // A message the runtime queued behind a run is stored later, with the words the page sent.
  const words = entry.sentText.trim();
  return (at === null || at >= sentAt - OPTIMISTIC_WINDOW_MS) && words !== '' && textOfContent(message.content).includes(words);
}

function markEnded(runId: string | null | undefined): void {
  if (!runId) return;
  endedRuns.delete(runId);
  endedRuns.add(runId);
  if (endedRuns.size > ENDED_RUNS_KEPT) endedRuns.delete(endedRuns.values().next().value!);
}

function failedTurnKey(sessionKey: string, turn: ChatMessage): string {
  const stored = isRecord(turn.__openclaw) && typeof turn.__openclaw.id === 'string' ? turn.__openclaw.id : String(turn.timestamp ?? '');
  return `${sessionKey}\u0000${stored}`;
}

/** Puts a message before the first one that is newer, else at the end. */
function insertByTime(messages: ChatMessage[], message: ChatMessage): void {
  const at = toMillis(message.timestamp);
  const index = at === null ? -1 : messages.findIndex((m) => (toMillis(m.timestamp) ?? -Infinity) > at);
  if (index < 0) messages.push(message);
  else messages.splice(index, 0, message);
}

/** Whether a turn ends the wait for an answer: something to show, or the runtime's failure. */
function answers(message: ChatMessage): boolean {
  return hasVisibleContent(message) || turnFailureOf(message) !== null;
}

function stopPoll(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
}

function stopGrace(): void {
  if (graceTimer) clearTimeout(graceTimer);
  graceTimer = null;
}

export function toMillis(timestamp: unknown): number | null {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  return timestamp < 1e12 ? timestamp * 1000 : timestamp;
}

function uuid(): string {
  return globalThis.crypto.randomUUID();
}

const RESET_VIEW = {
  messages: [] as ChatMessage[],
  streamingMessage: null,
  streamingTools: [] as ToolStatusEntry[],
  activeRunId: null,
  error: null,
  pendingFinal: false,
  lastUserMessageAt: null,
  pendingToolImages: [] as AttachedFile[],
};

/** The streamed turn as a message of the list, unless it is already there. */
function commitStreamed(messages: ChatMessage[], streamed: ChatMessage | string | null, fallbackId: () => string): ChatMessage[] {
  let turn: ChatMessage | null = null;
  if (typeof streamed === 'string') {
    if (streamed === '') return messages;
    turn = { role: 'assistant', content: streamed };
  } else if (isRecord(streamed) && (streamed.role === undefined || streamed.role === null || streamed.role === '' || streamed.role === 'assistant')) {
    turn = { ...streamed, role: 'assistant' };
  }
  if (!turn) return messages;
  const id = typeof turn.id === 'string' && turn.id ? turn.id : fallbackId();
  if (messages.some((m) => m.id === id)) return messages;
  return [...messages, { ...turn, id }];
}

function hasContent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  return true;
}

export const useChatStore = create<ChatStoreState>()((set, get) => {
  function armPoll(delay: number): void {
    stopPoll();
    pollTimer = setTimeout(() => {
      pollTimer = null;
      const state = get();
      if (!state.sending) return;
      // Armed before the load, so that a stream event during the load stops it for good.
      armPoll(NEXT_POLL_MS);
      if (!state.streamingMessage) void get().loadHistory(true);
    }, delay);
  }

  function startWatchdog(): void {
    const check = () => {
      const state = get();
      if (!state.sending) return;
      const silentFor = Date.now() - lastEventAt;
      if (state.streamingMessage) {
        if (silentFor < STALL_LIMIT_MS) setTimeout(check, WATCHDOG_STEP_MS);
        else stopStalledRun();
        return;
      }
      if (state.pendingFinal || silentFor < SILENCE_LIMIT_MS) {
        setTimeout(check, WATCHDOG_STEP_MS);
        return;
      }
      stopPoll();
      markEnded(state.activeRunId);
      handedOver = false;
      set({ error: NO_RESPONSE_ERROR, sending: false, activeRunId: null, lastUserMessageAt: null });
    };
    setTimeout(check, WATCHDOG_FIRST_MS);
  }

  /** A reply that stopped arriving mid-stream: what came stays, the run is stopped, the user goes on. */
  function stopStalledRun(): void {
    const s = get();
    stopPoll();
    stopGrace();
    markEnded(s.activeRunId);
    handedOver = false;
    set({
      messages: commitStreamed(s.messages, s.streamingMessage, () => `stalled-${Date.now()}`),
      streamingMessage: null,
      streamingTools: [],
      pendingFinal: false,
      pendingToolImages: [],
      sending: false,
      activeRunId: null,
      lastUserMessageAt: null,
      error: STALLED_ERROR,
    });
    // Stopped at the runtime too, or the next message would be steered into the stalled run.
    void invokeBridge('gateway:rpc', 'chat.abort', { sessionKey: s.currentSessionKey }).catch(() => {});
  }

  /**
   * Leaving the shown session: its run goes on at the runtime and is set aside, so that the next
   * session shows only its own runs (and can send at once), and the run shows again on return.
   */
  function setRunAside(): Partial<ChatStoreState> {
    const s = get();
    stopPoll();
    stopGrace();
    if (s.sending) runsAside.set(s.currentSessionKey, { runId: s.activeRunId, sentAt: s.lastUserMessageAt, runStarted: s.runStarted, handedOver });
    handedOver = false;
    return { sending: false, runStarted: false };
  }

  /** Shows another session: the run of the one left is set aside, the new one's own comes back. */
  function showSession(key: string, view: Partial<ChatStoreState>): void {
    const aside = setRunAside();
    set({ ...view, currentSessionKey: key, ...aside });
    const run = takeRunAside(key);
    if (run) resumeRun(run);
  }

  /** A run of the shown session that the page knows of but did not follow until now. */
  function resumeRun(run: RunAside): void {
    if (run.runId && endedRuns.has(run.runId)) return;
    lastEventAt = Date.now();
    handedOver = run.handedOver;
    set({ sending: true, activeRunId: run.runId, lastUserMessageAt: run.sentAt, runStarted: run.runStarted, pendingFinal: false, streamingMessage: null, streamingTools: [] });
    armPoll(FIRST_POLL_MS);
    startWatchdog();
  }

  function endRunNow(): void {
    stopPoll();
    markEnded(get().activeRunId);
    handedOver = false;
    set({ sending: false, activeRunId: null, lastUserMessageAt: null });
  }

  /** A run of the shown session that the page did not send, or no longer waited for, is followed. */
  function followRun(runId: string): void {
    const now = Date.now();
    handedOver = false;
    lastEventAt = now;
    set({ sending: true, activeRunId: runId, runStarted: true, streamingMessage: null, streamingTools: [], pendingFinal: false, lastUserMessageAt: now });
    armPoll(FIRST_POLL_MS);
    startWatchdog();
  }

  /** Whether an event of this run (of the shown session) starts or joins the run the page shows. */
  function takeRun(runId: string, state: string): void {
    if (!runId || endedRuns.has(runId)) return;
    const s = get();
    if (s.sending && handedOver) {
      handedOver = false;
      set({ activeRunId: runId, runStarted: true });
    } else if (!s.sending && state === 'delta') {
      followRun(runId);
    }
  }

  function showHistoryFailure(text: string): void {
    historyErrorText = text;
    set({ error: text });
  }

  function applyFinal(message: unknown, runId: string): void {
    const state = get();
    if (isRecord(message) && isToolResultRole(message.role)) {
      const streamed = state.streamingMessage;
      const callId = typeof message.toolCallId === 'string' ? message.toolCallId : undefined;
      const writtenPath = isRecord(streamed) && callId ? toolCallFilePath(streamed, callId) : undefined;
      const files = toolResultFiles(message, writtenPath);
      set({
        streamingTools: mergeToolEntries(state.streamingTools, toolEntriesOf(message, 'final')),
        messages: commitStreamed(state.messages, streamed, () => `${runId || 'run'}-turn-${state.messages.length}`),
        streamingMessage: null,
        pendingFinal: true,
        pendingToolImages: files.length > 0 ? [...state.pendingToolImages, ...files] : state.pendingToolImages,
      });
      return;
    }
    const answer: ChatMessage | null = isRecord(message)
      ? (message as ChatMessage)
      : typeof message === 'string' && message !== ''
        ? { role: 'assistant', content: message }
        : null;
    if (!answer) {
      if (state.sending && runId && runId === state.activeRunId) {
        // No run of its own answers this send: the answer comes from another run of the session.
        markEnded(runId);
        handedOver = true;
        set({ streamingMessage: null, activeRunId: null, pendingFinal: false });
        armPoll(NEXT_POLL_MS);
      } else {
        set({ streamingMessage: null, pendingFinal: true });
      }
      void get().loadHistory(false);
      return;
    }
    const tools = mergeToolEntries(state.streamingTools, toolEntriesOf(answer, 'final'));
    const toolOnly = isToolOnlyMessage(answer);
    const visible = answers(answer);
    const id = typeof answer.id === 'string' && answer.id ? answer.id : toolOnly ? `run-${runId}-tool-${Date.now()}` : `run-${runId}`;
    let messages = state.messages;
    if (!messages.some((m) => m.id === id)) {
      const appended: ChatMessage = { ...answer, role: answer.role || 'assistant', id };
      if (state.pendingToolImages.length > 0) appended._attachedFiles = [...(answer._attachedFiles ?? []), ...state.pendingToolImages];
      messages = [...messages, appended];
    }
    const base = { messages, streamingTools: visible ? [] : tools, streamingMessage: null, pendingToolImages: [] as AttachedFile[] };
    if (toolOnly || !visible) {
      set({ ...base, pendingFinal: true });
      return;
    }
    stopPoll();
    markEnded(runId);
    handedOver = false;
    set({ ...base, pendingFinal: false, sending: false, activeRunId: null });
    void get().loadHistory(true);
  }

  return {
    ...initialState,

    async loadSessions() {
      if (!hasBridge()) return;
      let reply: Envelope;
      try {
        reply = await invokeBridge<Envelope>('gateway:rpc', 'sessions.list', { limit: SESSIONS_LIMIT });
      } catch (error) {
        console.warn('Failed to load sessions:', error);
        return;
      }
      if (!reply?.success || !reply.result) return;
      const before = get().currentSessionKey;
      const { sessions, key } = settleSessions(reply.result.sessions, before);
      if (key === before) {
        set({ sessions });
        return;
      }
      showSession(key, { sessions });
      await get().loadHistory(false);
    },

    async switchSession(key: string) {
      showSession(key, RESET_VIEW);
      await get().loadHistory(false);
    },

    newSession() {
      const key = newSessionKey(get().sessions);
      showSession(key, { ...RESET_VIEW, sessions: [...get().sessions, { key, displayName: key }] });
    },

    async loadHistory(quiet = false) {
      if (!hasBridge()) return;
      const key = get().currentSessionKey;
      if (!quiet) {
        pendingLoads += 1;
        set({ loading: true, error: null });
      }
      // Loading ends with the last load that showed the spinner, not with an older one.
      const doneLoading = () => {
        if (quiet) return {};
        pendingLoads -= 1;
        return pendingLoads === 0 ? { loading: false } : {};
      };
      let reply: Envelope | undefined;
      let failure: string | null = null;
      try {
        reply = await invokeBridge<Envelope>('gateway:rpc', 'chat.history', { sessionKey: key, limit: HISTORY_LIMIT });
      } catch (error) {
        if (get().currentSessionKey === key) console.warn('Failed to load chat history:', error);
        failure = String(error);
      }
      if (get().currentSessionKey !== key) {
        set(doneLoading());
        return;
      }
      if (failure !== null || !reply?.success || !reply.result) {
        // The messages stay on screen; the error bar says why they may be stale.
        set(doneLoading());
        showHistoryFailure(failure ?? reply?.error ?? 'Failed to load chat history');
        return;
      }

      const stored = shapeHistory(Array.isArray(reply.result.messages) ? reply.result.messages : []);
      const thinkingLevel = reply.result.thinkingLevel === undefined || reply.result.thinkingLevel === null ? null : String(reply.result.thinkingLevel);
      const before = get();
      const nearUserMessage = (sentAt: number) => (m: ChatMessage) => {
        const at = toMillis(m.timestamp);
        return m.role === 'user' && at !== null && Math.abs(at - sentAt) < OPTIMISTIC_WINDOW_MS;
      };
      // Prompts sent that the runtime does not hold (yet): shown in place, also after a reload.
      const fromGateway = [...stored];
      let unanswered: SentPrompt | undefined;
      for (const entry of sentPrompts((sessionKey) => sameSession(sessionKey, key))) {
        const sentAt = toMillis(entry.prompt.timestamp);
        if (sentAt === null || fromGateway.some((m) => holdsPrompt(m, entry, sentAt))) {
          forgetSent(entry.prompt.id);
          continue;
        }
        const failedTurn = fromGateway.find((m) => turnFailureOf(m) && (toMillis(m.timestamp) ?? sentAt) >= sentAt);
        if (failedTurn) {
          keepPrompt(failedTurnKey(key, failedTurn), entry.prompt);
          forgetSent(entry.prompt.id);
        } else {
          unanswered = entry;
        }
        if (!stored.some((m) => m.id === entry.prompt.id)) insertByTime(stored, entry.prompt);
      }
      for (const turn of stored.filter((m) => turnFailureOf(m))) {
        const prompt = keptPrompt(failedTurnKey(key, turn));
        const sentAt = prompt ? toMillis(prompt.timestamp) : null;
        if (prompt && sentAt !== null && !stored.some(nearUserMessage(sentAt))) insertByTime(stored, prompt);
      }
      if (before.lastUserMessageAt !== null) {
        const sentAt = before.lastUserMessageAt;
        const near = nearUserMessage(sentAt);
        // Without a provider the runtime stores the failure but not the prompt: the user's words stay.
        const failedTurn = stored.find((m) => turnFailureOf(m) && (toMillis(m.timestamp) ?? sentAt) >= sentAt);
        if ((before.sending || failedTurn) && !stored.some(near)) {
          const optimistic = [...before.messages].reverse().find(near);
          if (optimistic) {
            insertByTime(stored, optimistic);
            if (failedTurn) keepPrompt(failedTurnKey(key, failedTurn), optimistic);
          }
        }
      }
      // Each failure and each stopped reply once, with the prompts put back before it.
      const shaped = collapseRuntimeTurns(stored);
      const last = shaped.at(-1);
      const failureShown = !!last && turnFailureOf(last) !== null;
      const clearError =
        (historyErrorText !== null && before.error === historyErrorText) || (failureShown && runErrorText !== null && before.error === runErrorText) ? { error: null } : {};
      historyErrorText = null;
      set({ messages: shaped, thinkingLevel, ...clearError, ...doneLoading() });

      void loadPreviewsFor(shaped).then((changed) => {
        if (changed.size === 0 || get().currentSessionKey !== key) return;
        set((s) => ({
          messages: s.messages.map((m) => (changed.has(m) ? { ...m, _attachedFiles: [...(m._attachedFiles ?? [])].map((f) => ({ ...f })) } : m)),
        }));
      });

      const { sending, pendingFinal, lastUserMessageAt } = get();
      const counts = (m: ChatMessage) => {
        const at = toMillis(m.timestamp);
        return lastUserMessageAt === null || at === null || at >= lastUserMessageAt;
      };
      // After a reload the page no longer follows the run of a prompt still unanswered: it does again.
      const unansweredAt = unanswered ? toMillis(unanswered.prompt.timestamp) : null;
      if (!sending && unanswered && unansweredAt !== null && Date.now() - unansweredAt < SILENCE_LIMIT_MS && !endedRuns.has(unanswered.runId)) {
        resumeRun({ runId: unanswered.runId, sentAt: unansweredAt, runStarted: false, handedOver: false });
        return;
      }
      let awaiting = pendingFinal;
      if (sending && !pendingFinal && shaped.some((m) => m.role === 'assistant' && counts(m))) {
        awaiting = true;
        set({ pendingFinal: true });
      }
      if (awaiting && shaped.some((m) => m.role === 'assistant' && answers(m) && counts(m))) {
        stopPoll();
        set({ sending: false, activeRunId: null, pendingFinal: false });
      }
    },

    async sendMessage(text: string, files?: StagedFile[]) {
      const trimmed = typeof text === 'string' ? text.trim() : '';
      const attached = Array.isArray(files) && files.length > 0 ? files : undefined;
      if (!trimmed && !attached) return;
      if (!hasBridge()) return;
      const now = Date.now();
      const sessionKey = get().currentSessionKey;
      // The run id of a send is its idempotency key: the run is known before the reply, so that the
      // end of a run still finishing meanwhile does not end this one.
      const idempotencyKey = uuid();
      handedOver = false;
      const optimistic: ChatMessage = {
        role: 'user',
        content: trimmed || '(file attached)',
        timestamp: now / 1000,
        id: uuid(),
      };
      if (attached) {
        optimistic._attachedFiles = attached.map((f) => ({ fileName: f.fileName, mimeType: f.mimeType, fileSize: f.fileSize, preview: f.preview, filePath: f.stagedPath }));
      }
      set((s) => ({
        messages: [...s.messages, optimistic],
        sending: true,
        error: null,
        streamingMessage: null,
        streamingTools: [],
        pendingFinal: false,
        lastUserMessageAt: now,
        activeRunId: idempotencyKey,
        runStarted: false,
      }));
      rememberSent({ sessionKey, runId: idempotencyKey, sentText: trimmed || 'Process the attached file(s).', prompt: optimistic });
      lastEventAt = now;
      stopPoll();
      stopGrace();
      armPoll(FIRST_POLL_MS);
      startWatchdog();
      // A reply that comes after the page moved to another session belongs to the run set aside.
      const stillShown = () => get().currentSessionKey === sessionKey;

      try {
        let reply: Envelope;
        if (attached) {
          console.log('[sendMessage] Media paths:', attached.map((f) => f.stagedPath));
          for (const f of attached) imageCache.set(f.stagedPath, { fileName: f.fileName, mimeType: f.mimeType, fileSize: f.fileSize, preview: f.preview });
          saveImageCache();
          reply = await invokeBridge<Envelope>('chat:sendWithMedia', {
            sessionKey,
            message: trimmed || 'Process the attached file(s).',
            deliver: false,
            idempotencyKey,
            media: attached.map((f) => ({ filePath: f.stagedPath, mimeType: f.mimeType, fileName: f.fileName })),
          });
        } else {
          reply = await invokeBridge<Envelope>('gateway:rpc', 'chat.send', { sessionKey, message: trimmed, deliver: false, idempotencyKey });
        }
        const runId = reply?.result?.runId;
        console.log(`[sendMessage] RPC result: success=${Boolean(reply?.success)}, runId=${runId ?? 'none'}`);
        if (reply?.success) {
          if (runId !== undefined && runId !== null) setSentRun(optimistic.id, String(runId));
          // A run that already ended (its events can beat the reply) must not filter the next one.
          if (runId !== undefined && runId !== null && get().sending && get().activeRunId === idempotencyKey) set({ activeRunId: String(runId) });
        } else {
          // Refused: it stays on screen with the error, but was never sent.
          forgetSent(optimistic.id);
          if (!stillShown()) return void takeRunAside(sessionKey);
          stopPoll();
          set({ error: reply?.error || 'Failed to send message', sending: false, activeRunId: null });
        }
      } catch (error) {
        forgetSent(optimistic.id);
        if (!stillShown()) return void takeRunAside(sessionKey);
        stopPoll();
        set({ error: String(error), sending: false, activeRunId: null });
      }
    },

    async abortRun() {
      stopPoll();
      stopGrace();
      markEnded(get().activeRunId);
      handedOver = false;
      set({ sending: false, streamingMessage: null, streamingTools: [], pendingFinal: false, lastUserMessageAt: null, pendingToolImages: [] });
      if (!hasBridge()) return;
      try {
        await invokeBridge('gateway:rpc', 'chat.abort', { sessionKey: get().currentSessionKey });
      } catch (error) {
        set({ error: String(error) });
      }
    },

    handleChatEvent(event: ChatEvent) {
      if (!isRecord(event)) return;
      const runId = event.runId === undefined || event.runId === null ? '' : String(event.runId);
      let state = event.state === undefined || event.state === null ? '' : String(event.state);
      // Only the shown session streams into the chat; an event without a key is taken as its own.
      if (typeof event.sessionKey === 'string' && event.sessionKey && !sameSession(event.sessionKey, get().currentSessionKey)) {
        if (state === 'aborted') endRunAside(event.sessionKey, runId);
        return;
      }
      takeRun(runId, state);
      const current = get();
      if (current.activeRunId && runId && runId !== current.activeRunId) return;
      lastEventAt = Date.now();
      const message = event.message;

      if (!state && isRecord(message)) {
        const stop = message.stopReason !== undefined ? message.stopReason : message.stop_reason;
        if (stop !== undefined && stop !== null && stop !== '') state = 'final';
        else if ((typeof message.role === 'string' && message.role !== '') || hasContent(message.content)) state = 'delta';
      }
      if (state === 'delta' || state === 'final' || state === 'error' || state === 'aborted') stopPoll();

      switch (state) {
        case 'delta': {
          if (graceTimer) {
            stopGrace();
            set({ error: null });
          }
          const next: Partial<ChatStoreState> = { streamingTools: mergeToolEntries(get().streamingTools, toolEntriesOf(message, 'delta')) };
          if (message !== undefined && message !== null && !(isRecord(message) && isToolResultRole(message.role))) {
            next.streamingMessage = message as ChatMessage | string;
          }
          set(next);
          return;
        }
        case 'final':
          stopGrace();
          if (get().error) set({ error: null });
          applyFinal(message, runId);
          return;
        case 'error': {
          const text = typeof event.errorMessage === 'string' && event.errorMessage ? event.errorMessage : 'An error occurred';
          const s = get();
          // A failed turn already in the list says it once, in the page's language.
          const last = s.messages.at(-1);
          const shownAsTurn = !!last && turnFailureOf(last) !== null;
          runErrorText = shownAsTurn ? null : text;
          set({
            messages: commitStreamed(s.messages, s.streamingMessage, () => `error-snap-${Date.now()}`),
            error: shownAsTurn ? s.error : text,
            streamingMessage: null,
            streamingTools: [],
            pendingFinal: false,
            pendingToolImages: [],
          });
          if (s.sending) {
            stopGrace();
            graceTimer = setTimeout(() => {
              graceTimer = null;
              const later = get();
              if (!later.sending || later.streamingMessage) return;
              endRunNow();
              void get().loadHistory(true);
            }, ERROR_GRACE_MS);
          } else {
            endRunNow();
          }
          return;
        }
        case 'aborted':
          stopGrace();
          markEnded(runId);
          handedOver = false;
          set({
            sending: false,
            activeRunId: null,
            streamingMessage: null,
            streamingTools: [],
            pendingFinal: false,
            lastUserMessageAt: null,
            pendingToolImages: [],
          });
          return;
        default:
          if (!get().sending || !isRecord(message)) return;
          console.warn(`[handleChatEvent] Unknown event state "${state}", treating message as streaming delta. Event keys:`, Object.keys(event));
          set({ streamingTools: mergeToolEntries(get().streamingTools, toolEntriesOf(message, 'delta')), streamingMessage: message as ChatMessage });
      }
    },

    handleRunLifecycle(phase: 'start' | 'end', runId: string, sessionKey: string) {
      // Every agent run reports its lifecycle: scheduled tasks, channel messages, other sessions.
      // Only the shown session's runs count; one without a key or id is taken as the shown one.
      if (sessionKey && !sameSession(sessionKey, get().currentSessionKey)) {
        if (phase === 'end') endRunAside(sessionKey, runId);
        return;
      }
      if (phase === 'start') {
        // A start is news only with a key: after an abort the runtime sends one without.
        if (!sessionKey || !runId || endedRuns.has(runId)) return;
        const s = get();
        if (!s.sending) followRun(runId);
        else if (handedOver) takeRun(runId, 'start');
        else if (runId === s.activeRunId && !s.runStarted) set({ runStarted: true });
        return;
      }
      const s = get();
      if (runId && s.activeRunId && runId !== s.activeRunId) return;
      // Handed over, only the run that took the message ends the wait, once it showed up.
      if (runId && handedOver) return;
      markEnded(runId || s.activeRunId);
      void Promise.resolve(get().loadHistory(true)).catch(() => {});
      if (get().sending) {
        handedOver = false;
        set({ sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null });
      }
    },

    toggleThinking() {
      set((s) => ({ showThinking: !s.showThinking }));
    },

    async refresh() {
      await Promise.all([get().loadHistory(false), get().loadSessions()]);
    },

    clearError() {
      historyErrorText = null;
      set({ error: null });
    },
  };
});

/** Tests: the initial state, no timers, a fresh clock. */
export function resetChatStore(): void {
  stopPoll();
  stopGrace();
  lastEventAt = 0;
  pendingLoads = 0;
  historyErrorText = null;
  runErrorText = null;
  endedRuns.clear();
  runsAside.clear();
  handedOver = false;
  globalThis.localStorage?.removeItem(KEPT_PROMPTS_KEY);
  globalThis.localStorage?.removeItem(SENT_PROMPTS_KEY);
  reloadKeptPromptsForTests();
  useChatStore.setState({ ...initialState });
}
