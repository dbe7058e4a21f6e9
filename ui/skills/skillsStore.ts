// Skills store: the list the dashboard and the skills page read. The skills feature extends
// this file in place (search, install, enable), keeping `useSkillsStore`.
import { create } from 'zustand';
import { invokeBridge } from '../frame/bridge';

export interface Skill {
  id: string;
  slug: string;
  name: string;
  description: string;
  enabled: boolean;
  icon: string;
  version: string;
  author?: string;
  config: Record<string, unknown>;
  isCore: boolean;
  isBundled: boolean;
}

interface SkillsState {
  skills: Skill[];
  loading: boolean;
  error: string | null;
  fetchSkills(): Promise<void>;
}

export const useSkillsStore = create<SkillsState>()((set, get) => ({
  skills: [],
  loading: false,
  error: null,
  async fetchSkills() {
    const before = get().skills;
    if (before.length === 0) set({ loading: true, error: null });
    try {
      const status = await invokeBridge<any>('gateway:rpc', 'skills.status', {});
      const installed = await invokeBridge<any>('clawhub:list');
      const configsReply = await invokeBridge<any>('skill:getAllConfigs');
      const configs: Record<string, any> = configsReply && typeof configsReply === 'object' ? (configsReply.configs ?? configsReply) : {};
      let list: Skill[];
      if (status?.success && Array.isArray(status.result?.skills)) {
        list = status.result.skills.map((e: any): Skill => {
          const entry = configs[e.skillKey] ?? {};
          const previous = before.find((s) => s.id === e.skillKey);
          const enabled = entry.enabled !== undefined ? Boolean(entry.enabled) : previous?.enabled === false ? false : !e.disabled;
          return {
            id: e.skillKey,
            slug: e.slug ?? e.skillKey,
            name: e.name ?? e.skillKey,
            description: e.description ?? '',
            enabled,
            icon: e.emoji ?? '📦',
            version: e.version ?? '1.0.0',
            author: e.author,
            config: { ...(e.config ?? {}), ...entry },
            isCore: e.bundled === true && e.always === true,
            isBundled: e.bundled === true,
          };
        });
      } else {
        list = [...before];
      }
      if (installed?.success && Array.isArray(installed.results)) {
        for (const item of installed.results) {
          if (list.some((s) => s.id === item.slug)) continue;
          list.push({
            id: item.slug,
            slug: item.slug,
            name: item.slug,
            description: 'Recently installed, initializing...',
            enabled: false,
            icon: '⌛',
            version: item.version ?? 'unknown',
            config: configs[item.slug] ?? {},
            isCore: false,
            isBundled: false,
          });
        }
      }
      set({ skills: list, loading: false });
    } catch (err) {
      console.error('Failed to fetch skills:', err);
      set({ loading: false });
    }
  },
}));
