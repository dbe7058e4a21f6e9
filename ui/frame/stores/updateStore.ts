// Page-side mirror of the main process's updater ("update:*" channels).
import { create } from 'zustand';
import type { AutoInstallCountdown, UpdateStatus } from '../../../common/updateStatus';
import { getBridge, invokeBridge, onBridgeEvent } from '../bridge';
import { useSettingsStore } from './settingsStore';

export const UPDATE_CHECK_TIMEOUT_MS = 30_000;
export const AUTO_CHECK_DELAY_MS = 10_000;
/**
 * Shown when a check ends while the status is still 'checking' or 'idle'.
 */
export const NO_RESULT_ERROR = 'Update check completed without a result. This usually means the app is running in dev mode.';

export interface UpdateStoreState {
  status: string;
  currentVersion: string;
  updateInfo: unknown;
  progress: unknown;
  error: string | null;
  isInitialized: boolean;
  /**
   * Seconds left, where 0 is a real value; null means that no countdown is running.
   */
  autoInstallCountdown: number | null;
  init(): Promise<void>;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): void;
  cancelAutoInstall(): Promise<void>;
  setChannel(channel: string): Promise<void>;
  setAutoDownload(enabled: boolean): Promise<void>;
  clearError(): void;
}

/**
 * Absent parts become null instead of being left out, so each record replaces the earlier one
 * whole: { status: 'available' } after an error also clears the error and the progress.
 */
function fromRecord(record: UpdateStatus) {
  return {
    status: record.status,
    updateInfo: record.info ?? null,
    progress: record.progress ?? null,
    error: record.error ?? null,
  };
}

function isStatusRecord(value: unknown): value is UpdateStatus {
  return !!value && typeof value === 'object' && typeof (value as UpdateStatus).status === 'string';
}

// Two bottom bars mounting at once must not subscribe twice: every caller shares this run.
let pendingInit: Promise<void> | null = null;

export const useUpdateStore = create<UpdateStoreState>()((set, get) => ({
  status: 'idle',
  currentVersion: '0.0.0',
  updateInfo: null,
  progress: null,
  error: null,
  isInitialized: false,
  autoInstallCountdown: null,

  // Resolves at once when set-up is done, joins a run in progress, and otherwise starts one.
  // Failed version or status requests are logged and do not stop the subscriptions that follow.
  init() {
    if (get().isInitialized) return Promise.resolve();
    if (pendingInit) return pendingInit;
    pendingInit = (async () => {
      try {
        try {
          const version = await invokeBridge<string>('update:version');
          set({ currentVersion: version });
        } catch (err) {
          console.error('Failed to get version:', err);
        }
        try {
          const record = await invokeBridge<UpdateStatus>('update:status');
          if (isStatusRecord(record)) set(fromRecord(record));
        } catch (err) {
          console.error('Failed to get update status:', err);
        }
        onBridgeEvent('update:status-changed', (record: UpdateStatus) => {
          if (isStatusRecord(record)) set(fromRecord(record));
        });
        onBridgeEvent('update:auto-install-countdown', (payload: AutoInstallCountdown) => {
          // A cancelled payload gives null whatever its seconds say: { seconds: -1, cancelled:
          // true } clears the countdown, while { seconds: 0 } stores 0.
          set({ autoInstallCountdown: payload?.cancelled ? null : (payload?.seconds ?? null) });
        });
        // Set after both subscriptions, so a caller that sees true can rely on events arriving.
        set({ isInitialized: true });

        const { autoCheckUpdate, autoDownloadUpdate } = useSettingsStore.getState();
        // Only true is sent; with the page setting off, the main process is told nothing.
        if (autoDownloadUpdate) invokeBridge('update:setAutoDownload', true).catch(() => {});
        if (autoCheckUpdate && getBridge()) {
          setTimeout(() => {
            get().checkForUpdates().catch(() => {});
          }, AUTO_CHECK_DELAY_MS);
        }
      } finally {
        // Cleared on failure too, so that a later init can start over; after a success
        // isInitialized takes over as the guard.
        pendingInit = null;
      }
    })();
    return pendingInit;
  },

  async checkForUpdates() {
    // 'checking' doubles as a marker: if it is still there at the end, neither a reply nor an
    // event brought a result.
    set({ status: 'checking', error: null });
    try {
      // The timer is not cleared when the reply wins. Its late rejection goes nowhere, because the
      // race has already handled that promise.
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('Update check timed out')), UPDATE_CHECK_TIMEOUT_MS),
      );
      const reply = await Promise.race([invokeBridge<any>('update:check'), timeout]);
      if (reply && isStatusRecord(reply.status)) {
        set(fromRecord(reply.status));
      } else if (reply && reply.success === false) {
        set({ status: 'error', error: reply.error || 'Failed to check for updates' });
      }
    } catch (err) {
      set({ status: 'error', error: String(err) });
    }
    // Read afresh, since a status event may have arrived during the wait; an 'available' set that
    // way is kept even if the reply held no record.
    const { status } = get();
    if (status === 'checking' || status === 'idle') set({ status: 'error', error: NO_RESULT_ERROR });
  },

  async downloadUpdate() {
    set({ status: 'downloading', error: null });
    try {
      const reply = await invokeBridge<any>('update:download');
      // A successful reply changes nothing here: the status stays 'downloading' until a status
      // event replaces it.
      if (reply && reply.success === false) set({ status: 'error', error: reply.error || 'Failed to download update' });
    } catch (err) {
      set({ status: 'error', error: String(err) });
    }
  },

  installUpdate() {
    invokeBridge('update:install').catch(() => {});
  },

  async cancelAutoInstall() {
    try {
      // The countdown is not touched here; it becomes null when the cancelled event arrives.
      await invokeBridge('update:cancelAutoInstall');
    } catch (err) {
      console.error('Failed to cancel auto-install:', err);
    }
  },

  async setChannel(channel) {
    try {
      await invokeBridge('update:setChannel', channel);
    } catch (err) {
      console.error('Failed to set update channel:', err);
    }
  },

  async setAutoDownload(enabled) {
    try {
      await invokeBridge('update:setAutoDownload', enabled);
    } catch (err) {
      console.error('Failed to set auto-download:', err);
    }
  },

  clearError() {
    // Goes to 'idle' from whatever status was set, and leaves updateInfo and progress as they are.
    set({ error: null, status: 'idle' });
  },
}));
