// Stand-in for the chat store: the state and the two actions the gateway store drives.
// The chat feature replaces this file in place, keeping the export `useChatStore`.
import { create } from 'zustand';

export interface ChatEvent {
  runId?: string;
  sessionKey?: string;
  state?: 'delta' | 'final' | 'error' | 'aborted' | string;
  message?: unknown;
  errorMessage?: string;
  [key: string]: unknown;
}

export interface ChatStoreState {
  messages: unknown[];
  sending: boolean;
  activeRunId: string | null;
  pendingFinal: boolean;
  lastUserMessageAt: number | null;
  loadHistory(quiet?: boolean): Promise<void>;
  handleChatEvent(event: ChatEvent): void;
}

export const useChatStore = create<ChatStoreState>()(() => ({
  messages: [],
  sending: false,
  activeRunId: null,
  pendingFinal: false,
  lastUserMessageAt: null,
  async loadHistory() {},
  handleChatEvent() {},
}));
