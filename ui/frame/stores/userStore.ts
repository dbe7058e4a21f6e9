// The signed-in user record kept in local storage "mendro-user". Loaded at start only.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

interface UserState {
  userInfo: Record<string, unknown> | null;
  config: { loginUrl: string; userCenterUrl: string };
  setUserInfo(record: Record<string, unknown> | null): void;
  setConfig(part: Partial<UserState['config']>): void;
}

export const useUserStore = create<UserState>()(
  persist(
    (set) => ({
      userInfo: null,
      config: { loginUrl: '', userCenterUrl: '' },
      setUserInfo: (userInfo) => set({ userInfo }),
      // Merges into the current config, so passing loginUrl alone keeps userCenterUrl;
      // setUserInfo, by contrast, replaces the whole record.
      setConfig: (part) => set((s) => ({ config: { ...s.config, ...part } })),
    }),
    {
      name: 'mendro-user',
      version: 0,
      storage: createJSONStorage(() => localStorage),
      // Writes the two data fields and leaves the setters out. A new field must be added here to
      // survive a restart.
      partialize: (s) => ({ userInfo: s.userInfo, config: s.config }),
    },
  ),
);
