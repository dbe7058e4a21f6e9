// The pages' own settings, kept in local storage "mendro-settings". Three of them are mirrored
// into the main process's client settings (gatewayAutoStart, openclawWorkDir, hasDeployed).
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import i18n, { LANGUAGES } from '../../i18n';
import { syncMainSetting } from '../processMessage';

export type LanguageCode = 'en' | 'zh' | 'ja';

function isLanguage(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

export interface SettingsFields {
  theme: 'light' | 'dark' | 'system';
  language: string;
  startMinimized: boolean;
  launchAtStartup: boolean;
  gatewayAutoStart: boolean;
  gatewayPort: number;
  openclawWorkDir: string;
  updateChannel: string;
  autoCheckUpdate: boolean;
  autoDownloadUpdate: boolean;
  sidebarCollapsed: boolean;
  devModeUnlocked: boolean;
  setupComplete: boolean;
  hasDeployed: boolean;
}

export interface SettingsActions {
  setTheme(theme: SettingsFields['theme']): void;
  setLanguage(lang: string): void;
  setStartMinimized(v: boolean): void;
  setLaunchAtStartup(v: boolean): void;
  setGatewayAutoStart(v: boolean): void;
  setGatewayPort(port: number): void;
  setOpenclawWorkDir(dir: string): void;
  setUpdateChannel(channel: string): void;
  setAutoCheckUpdate(v: boolean): void;
  setAutoDownloadUpdate(v: boolean): void;
  setSidebarCollapsed(v: boolean): void;
  setDevModeUnlocked(v: boolean): void;
  setHasDeployed(v: boolean): void;
  markDeployed(): void;
  markSetupComplete(): void;
  resetSettings(): void;
}

export type SettingsState = SettingsFields & SettingsActions;

export const SETTINGS_STORAGE_KEY = 'mendro-settings';

export const DEFAULT_SETTINGS: SettingsFields = {
  theme: 'light',
  language: 'zh',
  startMinimized: false,
  launchAtStartup: false,
  gatewayAutoStart: true,
  gatewayPort: 18789,
  openclawWorkDir: '',
  updateChannel: 'stable',
  autoCheckUpdate: true,
  autoDownloadUpdate: false,
  sidebarCollapsed: false,
  devModeUnlocked: false,
  setupComplete: false,
  hasDeployed: false,
};

const FIELD_NAMES = Object.keys(DEFAULT_SETTINGS) as (keyof SettingsFields)[];

function pickFields(state: SettingsState): SettingsFields {
  const out = {} as Record<string, unknown>;
  for (const name of FIELD_NAMES) out[name] = state[name];
  return out as unknown as SettingsFields;
}

/** Stored records of an older version: version 0 held "en" as the default language. */
export function migrateSettings(persisted: unknown, version: number): Partial<SettingsFields> {
  if (version === 0 && persisted && typeof persisted === 'object' && !Array.isArray(persisted)) {
    const state = { ...(persisted as Record<string, unknown>) };
    if (state.language === 'en') state.language = 'zh';
    return state as Partial<SettingsFields>;
  }
  return (persisted ?? {}) as Partial<SettingsFields>;
}

// The fields the page's storage held when the store was last hydrated (at page start).
let storedFields: ReadonlySet<string> = new Set();

/** Whether the page's storage held the field when the page started (false for a fresh storage). */
export function wasStoredAtStart(field: keyof SettingsFields): boolean {
  return storedFields.has(field);
}

export const useSettingsStore = create<SettingsState>()(
  persist(
    (set) => ({
      ...DEFAULT_SETTINGS,
      setTheme: (theme) => set({ theme }),
      setLanguage: (language) => {
        // The texts switch first, so the root finds the two equal afterwards.
        void i18n.changeLanguage(language);
        set({ language });
      },
      setStartMinimized: (startMinimized) => set({ startMinimized }),
      setLaunchAtStartup: (launchAtStartup) => set({ launchAtStartup }),
      setGatewayAutoStart: (gatewayAutoStart) => {
        set({ gatewayAutoStart });
        syncMainSetting({ method: 'set', key: 'gatewayAutoStart', value: gatewayAutoStart });
      },
      setGatewayPort: (gatewayPort) => set({ gatewayPort }),
      setOpenclawWorkDir: (openclawWorkDir) => {
        set({ openclawWorkDir });
        syncMainSetting({ method: 'set', key: 'openclawWorkDir', value: openclawWorkDir });
      },
      setUpdateChannel: (updateChannel) => set({ updateChannel }),
      setAutoCheckUpdate: (autoCheckUpdate) => set({ autoCheckUpdate }),
      setAutoDownloadUpdate: (autoDownloadUpdate) => set({ autoDownloadUpdate }),
      setSidebarCollapsed: (sidebarCollapsed) => set({ sidebarCollapsed }),
      setDevModeUnlocked: (devModeUnlocked) => set({ devModeUnlocked }),
      setHasDeployed: (hasDeployed) => set({ hasDeployed }),
      markDeployed: () => {
        set({ hasDeployed: true });
        syncMainSetting({ method: 'set', key: 'hasDeployed', value: true });
      },
      markSetupComplete: () => set({ setupComplete: true }),
      resetSettings: () => set({ ...DEFAULT_SETTINGS }),
    }),
    {
      name: SETTINGS_STORAGE_KEY,
      version: 1,
      storage: createJSONStorage(() => localStorage),
      partialize: pickFields,
      migrate: migrateSettings as (persisted: unknown, version: number) => SettingsState,
      merge: (persisted, current) => {
        const stored = persisted && typeof persisted === 'object' ? { ...(persisted as Partial<SettingsFields>) } : {};
        storedFields = new Set(Object.keys(stored));
        // A language the tables do not hold (or no text at all) would leave the page without
        // texts, or without a page: the default language answers instead.
        if (!isLanguage(stored.language)) delete stored.language;
        return { ...current, ...stored };
      },
    },
  ),
);
