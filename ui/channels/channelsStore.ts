// Channels store: the list of messaging channels as the gateway reports them, plus those saved in
// openclaw.json that it does not report (yet), read by the channels page, the dashboard and the
// scheduled-task editor (one list, so all three show the same), and the gateway's channel methods.
// The runtime has no channels.add / delete / connect / disconnect / requestQr: each action
// falls back as described beside it, so the page works without them.
import { errorText } from '../frame/errorText';
import { create } from 'zustand';
import { restartRunningGateway } from './restartGateway';
import { invokeBridge } from '../frame/bridge';
import { catalogEntry } from './channelCatalog';
import { plainName } from '../../common/plainName';

/**
 * "saved": in openclaw.json, not (yet) reported by the gateway, so nothing is known of its connection.
 * "unconfirmed": running, but the runtime gives no evidence of a connection (no `connected` field,
 * no passed probe, no recent traffic), as with a plugin that reports only that it runs.
 */
export type ChannelStatus = 'connected' | 'disconnected' | 'connecting' | 'error' | 'saved' | 'unconfirmed';

export interface Channel {
  id: string;
  type: string;
  name: string;
  status: ChannelStatus | string;
  accountId?: string;
  error?: string;
}

export interface AddChannelInput {
  type: string;
  name: string;
  token?: string;
}

interface RpcReply {
  success?: boolean;
  result?: any;
  error?: string;
}

interface ChannelsState {
  channels: Channel[];
  /** The channel types saved in openclaw.json ("channel:listConfigured"). */
  configuredTypes: string[];
  loading: boolean;
  error: string | null;
  /** `quiet` reads again without the loading state (a page following the gateway's events). */
  fetchChannels(options?: { quiet?: boolean }): Promise<void>;
  /** Reads the saved types again; answers whether openclaw.json could be read. */
  loadConfiguredTypes(): Promise<boolean>;
  addChannel(input: AddChannelInput): Promise<Channel>;
  deleteChannel(id: string): Promise<void>;
  connectChannel(id: string): Promise<void>;
  disconnectChannel(id: string): Promise<void>;
  requestQrCode(type: string): Promise<any>;
  setChannels(list: Channel[]): void;
  updateChannel(id: string, changes: Partial<Channel>): void;
  clearError(): void;
}

const RECENT_MS = 600_000;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** What a failed probe of the runtime says, in the shapes the plugins answer. */
function probeFailure(probe: any): string | undefined {
  if (!probe || typeof probe !== 'object' || probe.ok !== false) return undefined;
  return text(probe.error) ?? text(probe.error?.message) ?? text(probe.reason) ?? text(probe.message);
}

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
    const recent = (a: any) => [a?.lastInboundAt, a?.lastOutboundAt, a?.lastConnectedAt].some((t) => typeof t === 'number' && now - t < RECENT_MS);
    // Connected only on the runtime's evidence: a connection it reports, a probe it passed, or
    // recent traffic. Running alone says that the plugin runs, not that it reached its service.
    const passedProbe = (a: any) => a?.probe?.ok === true && a?.connected !== false;
    const live = accounts.some((a) => a?.connected === true || a?.linked === true || recent(a) || passedProbe(a));
    const running = accounts.some((a) => a?.running === true && a?.connected !== false);
    const channelError = text(c.error) ?? text(c.lastError);
    const failing = accounts.some((a) => !!text(a?.lastError)) || !!channelError;
    const status = live ? 'connected' : failing ? 'error' : running ? 'unconfirmed' : 'disconnected';
    out.push({
      id: `${type}-${chosen?.accountId ?? 'default'}`,
      type,
      name: plainName(text(chosen?.name) ?? type),
      status,
      accountId: chosen?.accountId,
      // The reason the runtime gives: the account's last error, else what its probe found.
      error: text(chosen?.lastError) || channelError || (live ? undefined : probeFailure(chosen?.probe)),
    });
  }
  return out;
}

/**
 * The list the pages show: the gateway's records, then one "saved" record for each type saved in
 * openclaw.json that the gateway does not report (not yet restarted, not running, or its plugin
 * missing), so a saved channel never vanishes and every page counts the same channels.
 */
export function withSavedChannels(reported: Channel[], configuredTypes: string[]): Channel[] {
  const known = new Set(reported.map((channel) => channel.type));
  const saved = configuredTypes.filter((type) => !known.has(type)).map((type): Channel => ({ id: `${type}-default`, type, name: catalogEntry(type)?.name ?? type, status: 'saved' }));
  return [...reported, ...saved];
}

/** The type of a channel id: the part before its first "-". */
export const typeOfChannelId = (id: string): string => (id.includes('-') ? id.slice(0, id.indexOf('-')) : id);

const rpc = (method: string, params: unknown) => invokeBridge<RpcReply>('gateway:rpc', method, params);

async function reportedChannels(): Promise<Channel[]> {
  try {
    const reply = await rpc('channels.status', { probe: true });
    return reply?.success && reply.result ? channelsFromStatus(reply.result) : [];
  } catch {
    return [];
  }
}

/** The types saved in openclaw.json, or null when it could not be read. */
async function readSavedTypes(): Promise<string[] | null> {
  try {
    const answer = await invokeBridge<{ success?: boolean; channels?: string[] }>('channel:listConfigured');
    return answer?.success && Array.isArray(answer.channels) ? answer.channels : null;
  } catch {
    return null;
  }
}

async function savedTypes(previous: string[]): Promise<string[]> {
  return (await readSavedTypes()) ?? previous;
}

export const useChannelsStore = create<ChannelsState>()((set, get) => ({
  channels: [],
  configuredTypes: [],
  loading: false,
  error: null,

  // The gateway's view and the saved types together; a failed status call leaves the saved ones.
  async fetchChannels(options) {
    if (!options?.quiet) set({ loading: true, error: null });
    const [reported, configuredTypes] = await Promise.all([reportedChannels(), savedTypes(get().configuredTypes)]);
    set({ channels: withSavedChannels(reported, configuredTypes), configuredTypes, ...(options?.quiet ? {} : { loading: false }) });
  },

  async loadConfiguredTypes() {
    const read = await readSavedTypes();
    const configuredTypes = read ?? get().configuredTypes;
    const reported = get().channels.filter((channel) => channel.status !== 'saved');
    set({ configuredTypes, channels: withSavedChannels(reported, configuredTypes) });
    return read !== null;
  },

  // Without channels.add the channel still appears, as a local record.
  async addChannel(input) {
    let added: Channel | undefined;
    try {
      const reply = await rpc('channels.add', input);
      if (reply?.success && reply.result) added = reply.result as Channel;
    } catch {
      // falls back below
    }
    const chosen: Channel = added ?? { id: `local-${Date.now()}`, type: input.type, name: input.name, status: 'disconnected' };
    const record: Channel = { ...chosen, name: plainName(String(chosen.name ?? '')) };
    set({ channels: [...get().channels, record] });
    return record;
  },

  async deleteChannel(id) {
    const type = typeOfChannelId(id);
    try {
      await invokeBridge('channel:deleteConfig', type);
    } catch (err) {
      console.error('Failed to delete channel config:', err);
    }
    try {
      await rpc('channels.delete', { channelId: type });
    } catch (err) {
      console.error('Failed to delete channel from gateway:', err);
    }
    await restartRunningGateway('channel delete');
    set({ channels: get().channels.filter((c) => c.id !== id), configuredTypes: get().configuredTypes.filter((t) => t !== type) });
  },

  async connectChannel(id) {
    get().updateChannel(id, { status: 'connecting', error: undefined });
    try {
      const reply = await rpc('channels.connect', { channelId: id });
      if (reply?.success) get().updateChannel(id, { status: 'connected' });
      else get().updateChannel(id, { status: 'error', error: reply?.error });
    } catch (err) {
      get().updateChannel(id, { status: 'error', error: errorText(err) });
    }
  },

  async disconnectChannel(id) {
    try {
      await rpc('channels.disconnect', { channelId: id });
    } catch (err) {
      console.error('Failed to disconnect channel:', err);
    }
    get().updateChannel(id, { status: 'disconnected', error: undefined });
  },

  async requestQrCode(type) {
    const reply = await rpc('channels.requestQr', { type });
    if (reply?.success && reply.result) return reply.result;
    throw new Error(reply?.error || 'Failed to request QR code');
  },

  setChannels: (channels) => set({ channels }),
  updateChannel: (id, changes) => set({ channels: get().channels.map((c) => (c.id === id ? { ...c, ...changes } : c)) }),
  clearError: () => set({ error: null }),
}));
