// Channels store: the list the dashboard and the channels page read. The channels feature
// extends this file in place (add, delete, dialog actions), keeping `useChannelsStore`.
import { create } from 'zustand';
import { invokeBridge } from '../frame/bridge';

export type ChannelStatus = 'connected' | 'disconnected' | 'connecting' | 'error' | string;

export interface Channel {
  id: string;
  type: string;
  name: string;
  status: ChannelStatus;
  accountId?: string;
  error?: string;
}

interface ChannelsState {
  channels: Channel[];
  loading: boolean;
  error: string | null;
  fetchChannels(): Promise<void>;
  setChannels(list: Channel[]): void;
  clearError(): void;
}

const RECENT_MS = 600_000;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function channelsFromStatus(result: any, now = Date.now()): Channel[] {
  const byType: Record<string, any> = result?.channels && typeof result.channels === 'object' ? result.channels : {};
  const order: string[] = Array.isArray(result?.channelOrder) ? result.channelOrder : Object.keys(byType);
  const accountsByType: Record<string, any[]> = result?.channelAccounts ?? {};
  const defaults: Record<string, string> = result?.channelDefaultAccountId ?? {};
  const out: Channel[] = [];
  for (const type of order) {
    const c = byType[type] ?? {};
    const listed = c.configured === true || (typeof c.configured !== 'boolean' && typeof c.running === 'boolean');
    if (!listed) continue;
    const accounts: any[] = Array.isArray(accountsByType[type]) ? accountsByType[type] : [];
    const chosen =
      (defaults[type] !== undefined && accounts.find((a) => a?.accountId === defaults[type])) ||
      accounts.find((a) => a?.connected === true || a?.linked === true) ||
      accounts[0];
    const recent = (a: any) =>
      [a?.lastInboundAt, a?.lastOutboundAt, a?.lastConnectedAt].some((t) => typeof t === 'number' && now - t < RECENT_MS);
    const live = accounts.some((a) => a?.connected === true || a?.linked === true || recent(a));
    const running = accounts.some((a) => a?.running === true);
    const channelError = text(c.error) ?? text(c.lastError);
    const failing = accounts.some((a) => !!text(a?.lastError)) || !!channelError;
    const status = live || (running && !failing) ? 'connected' : failing ? 'error' : 'disconnected';
    out.push({
      id: `${type}-${chosen?.accountId ?? 'default'}`,
      type,
      name: text(chosen?.name) ?? type,
      status,
      accountId: chosen?.accountId,
      error: text(chosen?.lastError) || channelError,
    });
  }
  return out;
}

export const useChannelsStore = create<ChannelsState>()((set) => ({
  channels: [],
  loading: false,
  error: null,
  async fetchChannels() {
    set({ loading: true, error: null });
    try {
      const reply = await invokeBridge<any>('gateway:rpc', 'channels.status', { probe: true });
      if (!reply?.success || !reply.result) {
        set({ channels: [], loading: false });
        return;
      }
      set({ channels: channelsFromStatus(reply.result), loading: false });
    } catch {
      set({ channels: [], loading: false });
    }
  },
  setChannels: (channels) => set({ channels }),
  clearError: () => set({ error: null }),
}));
