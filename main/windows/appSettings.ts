import { randomBytes } from 'node:crypto';
import { getUserDataDir } from '../core/appInfo';
import { openSettingsFile, type SettingsFile } from '../core/settingsFile';

/**
 * The application settings store ("settings.json" in the user-data folder, apart from the
 * client settings store), the gateway token kept in it, and the fixed port table.
 * Only `gatewayToken` is read anywhere; the other keys are defaults without a reader. The store
 * has defaults but no schema: a stored value is returned as stored. The file is private to the
 * user (mode 0600) because it holds the gateway token, which is never logged in clear.
 */

export const APP_SETTINGS_STORE_NAME = 'settings';

export const PORTS = Object.freeze({
  /** Development server of the pages; nothing reads it. */
  MENDRO_DEV: 5173,
  /** Pages of a production build, for reference; nothing reads it. */
  MENDRO_GUI: 23333,
  /** The openclaw gateway: the port the supervisor starts, probes and reports. */
  OPENCLAW_GATEWAY: 18789,
});

export interface AppSettings {
  theme: string;
  language: string;
  startMinimized: boolean;
  launchAtStartup: boolean;
  gatewayAutoStart: boolean;
  gatewayPort: number;
  gatewayToken: string;
  updateChannel: string;
  autoCheckUpdate: boolean;
  autoDownloadUpdate: boolean;
  skippedVersions: string[];
  sidebarCollapsed: boolean;
  devModeUnlocked: boolean;
  selectedBundles: string[];
  enabledSkills: string[];
  disabledSkills: string[];
}

export type AppSettingKey = keyof AppSettings;

/** A new gateway token: "mendro-" and the hex of 16 random bytes. */
export function generateGatewayToken(): string {
  return `mendro-${randomBytes(16).toString('hex')}`;
}

export const GATEWAY_TOKEN_PATTERN = /^mendro-[0-9a-f]{32}$/;

function buildDefaults(): AppSettings {
  return {
    theme: 'system',
    language: 'zh',
    startMinimized: false,
    launchAtStartup: false,
    gatewayAutoStart: true,
    gatewayPort: 18789,
    gatewayToken: generateGatewayToken(),
    updateChannel: 'stable',
    autoCheckUpdate: true,
    autoDownloadUpdate: false,
    skippedVersions: [],
    sidebarCollapsed: false,
    devModeUnlocked: false,
    selectedBundles: ['productivity', 'developer'],
    enabledSkills: [],
    disabledSkills: [],
  };
}

// Built once per run: a store opened for the first time keeps the token made at this start.
const defaults: AppSettings = buildDefaults();

/** The store as callers see it; values are returned as stored. */
export interface AppSettingsStore {
  readonly path: string;
  get<K extends AppSettingKey>(key: K): AppSettings[K] | unknown;
  get(key: string): unknown;
  set<K extends AppSettingKey>(key: K, value: AppSettings[K]): void;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  readonly store: Record<string, unknown>;
}

let opening: Promise<AppSettingsStore> | null = null;

function open(): AppSettingsStore {
  // A corrupt file is kept aside and the store starts over; a file that cannot be used at all
  // makes the call fail, so the gateway start reports it instead of running with a token that
  // is not kept.
  const file: SettingsFile = openSettingsFile({
    cwd: getUserDataDir(),
    name: APP_SETTINGS_STORE_NAME,
    label: 'Application settings',
    defaults: { ...defaults },
    onOpenFailure: 'throw',
  });
  return file;
}

/** The store, opened on the first call; every caller gets the same one. */
export function getSettingsStore(): Promise<AppSettingsStore> {
  opening ??= Promise.resolve().then(open);
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/** The start-up name for the same thing. */
export const getAppSettings = getSettingsStore;

/** One key: the stored value, or the key's default when the document lacks it. */
export async function getSetting<K extends AppSettingKey>(key: K): Promise<AppSettings[K]>;
export async function getSetting(key: string): Promise<unknown>;
export async function getSetting(key: string): Promise<unknown> {
  const store = await getSettingsStore();
  const value = store.get(key);
  return value === undefined ? (defaults as unknown as Record<string, unknown>)[key] : value;
}

/** A usable gateway token; an unusable stored one (missing, not text, blank) is replaced. */
export async function getOrCreateGatewayToken(): Promise<string> {
  const store = await getSettingsStore();
  const stored = store.get('gatewayToken');
  if (typeof stored === 'string' && stored.trim() !== '') return stored;
  const token = generateGatewayToken();
  store.set('gatewayToken', token);
  return token;
}

/** Forgets the opened store (tests that switch user-data folders). */
export function resetAppSettingsForTests(): void {
  opening = null;
}
