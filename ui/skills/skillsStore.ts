// Skills store: the runtime's skills merged from the gateway's status, the ClawHub installed list
// and the skill entries of openclaw.json; marketplace search, install, removal and the on/off
// switch (through the gateway). Kept in memory for the life of the page application.
import { create } from 'zustand';
import { invokeBridge } from '../frame/bridge';
import { errorText } from '../frame/errorText';

export { errorText };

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

/** One marketplace result ("clawhub:search"). */
export interface ClawHubSkill {
  slug: string;
  name: string;
  version: string;
  description: string;
}

export interface InstalledSkill {
  slug: string;
  version?: string;
  /** The key the runtime gives the skill (the name in its SKILL.md), when the main process found it. */
  skillKey?: string;
  /** The skill's folder, as the gateway reports it in `baseDir`. */
  dir?: string;
}

/** One entry of the gateway's `skills.status`. */
export interface SkillStatusEntry {
  skillKey: string;
  slug?: string;
  name?: string;
  description?: string;
  disabled?: boolean;
  emoji?: string;
  version?: string;
  author?: string;
  config?: Record<string, unknown>;
  bundled?: boolean;
  always?: boolean;
  baseDir?: string;
}

export type SkillEntries = Record<string, Record<string, unknown>>;

export interface SkillsState {
  skills: Skill[];
  searchResults: ClawHubSkill[];
  loading: boolean;
  searching: boolean;
  searchError: string | null;
  installing: Record<string, boolean>;
  error: string | null;
  fetchSkills(): Promise<void>;
  searchSkills(query: string): Promise<void>;
  installSkill(slug: string, version?: string): Promise<void>;
  uninstallSkill(slug: string): Promise<void>;
  enableSkill(skillKey: string): Promise<void>;
  disableSkill(skillKey: string): Promise<void>;
  setSkills(list: Skill[]): void;
  updateSkill(id: string, changes: Partial<Skill>): void;
}

interface Envelope {
  success?: boolean;
  error?: string;
  result?: any;
  results?: any[];
}

const isObject = (value: unknown): value is Record<string, any> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A failure carrying an answer's own error text unchanged (it is "Error: ..." already). */
const answerError = (reply: Envelope | undefined, fallback: string) => new Error(reply?.error || fallback);

/**
 * The installed marketplace skill behind a gateway entry: the runtime keys a skill by the name in
 * its SKILL.md, which may differ from its ClawHub slug, so the two are matched by the skill's
 * folder (or by that name), never by the slug alone. Built-in skills are never marketplace ones.
 */
export function installedFor(entry: SkillStatusEntry, installed: InstalledSkill[]): InstalledSkill | undefined {
  if (entry.bundled === true) return undefined;
  return (
    installed.find((item) => item.dir !== undefined && item.dir === entry.baseDir) ??
    installed.find((item) => (item.skillKey ?? item.slug) === entry.skillKey)
  );
}

export function skillFromStatus(entry: SkillStatusEntry, configs: SkillEntries, before: Skill[], installed?: InstalledSkill): Skill {
  const stored = isObject(configs[entry.skillKey]) ? configs[entry.skillKey] : {};
  const previous = before.find((skill) => skill.id === entry.skillKey);
  const enabled = 'enabled' in stored ? Boolean(stored.enabled) : previous?.enabled === false ? false : !entry.disabled;
  return {
    id: entry.skillKey,
    // The slug is what ClawHub installed it under: removal and the marketplace go by it.
    slug: installed?.slug ?? entry.slug ?? entry.skillKey,
    name: entry.name ?? entry.skillKey,
    description: entry.description ?? '',
    enabled,
    icon: entry.emoji ?? '📦',
    // Only a version that is known: the skill's own, else the installed one; none for most built-ins.
    version: entry.version ?? installed?.version ?? '',
    ...(entry.author !== undefined ? { author: entry.author } : {}),
    config: { ...(isObject(entry.config) ? entry.config : {}), ...stored },
    isCore: entry.bundled === true && entry.always === true,
    isBundled: entry.bundled === true,
  };
}

export function skillFromInstalled(item: InstalledSkill, configs: SkillEntries): Skill {
  return {
    // The key the runtime will know it by, so switching it on writes that skill's entry.
    id: item.skillKey ?? item.slug,
    slug: item.slug,
    name: item.slug,
    description: 'Recently installed, initializing...',
    enabled: false,
    icon: '⌛',
    version: item.version || 'unknown',
    config: isObject(configs[item.skillKey ?? item.slug]) ? { ...configs[item.skillKey ?? item.slug] } : {},
    isCore: false,
    isBundled: false,
  };
}

/** The list of one fetch: the gateway's entries (or the list before), then installed skills it lacks. */
export function mergeSkills(status: Envelope | undefined, installed: Envelope | undefined, configs: SkillEntries, before: Skill[]): Skill[] {
  const installedList: InstalledSkill[] = installed?.success && Array.isArray(installed.results) ? installed.results : [];
  const list: Skill[] =
    status?.success && Array.isArray(status.result?.skills)
      ? status.result.skills.map((entry: SkillStatusEntry) => skillFromStatus(entry, configs, before, installedFor(entry, installedList)))
      : [...before];
  for (const item of installedList) {
    const listed = list.some((skill) => skill.id === (item.skillKey ?? item.slug) || (!skill.isBundled && skill.slug === item.slug));
    if (!listed) list.push(skillFromInstalled(item, configs));
  }
  return list;
}

/** A marketplace result is installed when a listed skill has its slug as key or slug (never by display name). */
export function isInstalledResult(result: Pick<ClawHubSkill, 'slug'>, skills: Skill[]): boolean {
  return skills.some((skill) => skill.id === result.slug || skill.slug === result.slug);
}

export const useSkillsStore = create<SkillsState>()((set, get) => {
  const busy = (slug: string, on: boolean) =>
    set((state) => {
      const installing = { ...state.installing };
      if (on) installing[slug] = true;
      else delete installing[slug];
      return { installing };
    });

  const setEnabled = async (skillKey: string, enabled: boolean, fallback: string, line: string) => {
    try {
      const reply = await invokeBridge<Envelope>('gateway:rpc', 'skills.update', { skillKey, enabled });
      if (!reply?.success) throw answerError(reply, fallback);
      get().updateSkill(skillKey, { enabled });
    } catch (error) {
      console.error(line, error);
      throw error;
    }
  };

  /** Installs or removes a marketplace skill while its slug is marked busy, then fetches the list again. */
  const changeInstalled = async (slug: string, channel: string, request: Record<string, unknown>, fallback: string, line: string) => {
    busy(slug, true);
    try {
      const reply = await invokeBridge<Envelope>(channel, request);
      if (!reply?.success) throw answerError(reply, fallback);
      await get().fetchSkills();
    } catch (error) {
      console.error(line, error);
      throw error;
    } finally {
      busy(slug, false);
    }
  };

  return {
    skills: [],
    searchResults: [],
    loading: false,
    searching: false,
    searchError: null,
    installing: {},
    error: null,

    async fetchSkills() {
      const before = get().skills;
      if (before.length === 0) set({ loading: true, error: null });
      try {
        const status = await invokeBridge<Envelope>('gateway:rpc', 'skills.status', {});
        const installed = await invokeBridge<Envelope>('clawhub:list');
        const configs = await invokeBridge<SkillEntries>('skill:getAllConfigs');
        set({ skills: mergeSkills(status, installed, isObject(configs) ? configs : {}, before), loading: false });
      } catch (error) {
        console.error('Failed to fetch skills:', error);
        set({ loading: false });
      }
    },

    async searchSkills(query) {
      set({ searching: true, searchError: null });
      try {
        const reply = await invokeBridge<Envelope>('clawhub:search', { query });
        if (reply?.success) set({ searchResults: Array.isArray(reply.results) ? reply.results : [] });
        else set({ searchError: errorText(new Error(reply?.error || 'Search failed')) });
      } catch (error) {
        set({ searchError: errorText(error) });
      } finally {
        set({ searching: false });
      }
    },

    installSkill: (slug, version) => changeInstalled(slug, 'clawhub:install', { slug, version }, 'Install failed', 'Install error:'),

    uninstallSkill: (slug) => changeInstalled(slug, 'clawhub:uninstall', { slug }, 'Uninstall failed', 'Uninstall error:'),

    enableSkill: (skillKey) => setEnabled(skillKey, true, 'Failed to enable skill', 'Failed to enable skill:'),

    async disableSkill(skillKey) {
      if (get().skills.find((skill) => skill.id === skillKey)?.isCore) throw new Error('Cannot disable core skill');
      await setEnabled(skillKey, false, 'Failed to disable skill', 'Failed to disable skill:');
    },

    setSkills: (skills) => set({ skills }),
    updateSkill: (id, changes) => set((state) => ({ skills: state.skills.map((skill) => (skill.id === id ? { ...skill, ...changes } : skill)) })),
  };
});
