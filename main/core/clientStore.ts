import { homedir } from 'node:os';
import { join } from 'node:path';
import { deleteSecretSync, getSecretSync, setSecretSync, setSecretsLog } from '../../shell/secrets';
import { getUserDataDir } from './appInfo';
import { config as buildConfig, type BuildConfig } from './buildConfig';
import { logger } from './logger';
import { jsonTypeOf, openSettingsFile, type JsonType, type KeySchema, type SettingsFile } from './settingsFile';

/**
 * The client settings store: the persistent key-value store of the maker's client layer and of a
 * few application-wide flags (hasDeployed, gatewayAutoStart, openclawWorkDir, willUpdate,
 * currentRoute). Synchronous get, set and delete by key; a file of its own in the user-data
 * folder ("client-settings.json"). Declared keys have a JSON type that `set` enforces; other
 * keys take any JSON value. The sign-in tokens `token` and `ol_token` never go to the file: they
 * live in the platform's secret storage (shell/secrets), and a token an earlier version left in
 * the file in clear is moved there when the store opens.
 */

export const CLIENT_STORE_NAME = 'client-settings';

/** Keys held in the platform's secret storage instead of the file. */
export const SECRET_KEYS = ['token', 'ol_token'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];
/** Service name under which the sign-in tokens are kept in the secret storage. */
export const CLIENT_SECRETS_SERVICE = 'mendro-client';

export interface TokenLog {
  know_switch: string;
  chat_num: number;
  input_token: number;
  output_token: number;
  online_search: number;
}

/** Declared keys with their value types (in declaration order), and the undeclared ones in use. */
export interface ClientSettings {
  lumvensDir: string;
  allowAnalytics: boolean;
  version: string;
  m_id: string;
  u_id: string;
  u_dId: string;
  u_lId: string;
  webview_type: string;
  dIdUserInfo: Record<string, unknown>;
  packageName: string;
  versionInfo: string;
  userInfo: Record<string, unknown>;
  doLoadInfo: Record<string, unknown>;
  adInfo: unknown[];
  token_ly: string;
  dravikDeviceID: string;
  DvAppStore_CC: string;
  DvAppStore_DevID: string;
  isAlreadyCommented: boolean;
  updateInfo: Record<string, unknown> | undefined;
  ol_token: string;
  appStartTime: number;
  network: boolean;
  session_id: string;
  webUrl: string;
  courseUrl: string;
  embedModel: string;
  onlineSearch: boolean;
  currentRoute: string;
  app_xl_id: string;
  ollama_url: string;
  ollama_size: number;
  useNow: boolean;
  lastSendTokenLog: number;
  tokenLog: TokenLog;
  tokenLogByKnow: TokenLog;
  hjToken: string;
  dIdHjToken: string;
  ollamaHost: string;
  learningMaterials: string;
  downloadUA: string;
  downloadToken: string;
  enable_xl: boolean;
  sysInfo: Record<string, unknown> | undefined;
  willUpdate: boolean;
  showSupport: boolean;
  refPoint: { x: number; y: number };
  logFunctionModule: string;
  installed: boolean;
  hasDeployed: boolean;
  gatewayAutoStart: boolean;
  openclawWorkDir: string;
  token: string;
  channel: string;
  G_ID: string;
  buildName: string;
  appId: string;
  appName: string;
  isDravik: boolean;
  isDravikLy: boolean;
  isPellam: boolean;
  wssAiModelProviders: unknown[];
  // stored without a declaration
  settings: { showChatShortcut?: string; [key: string]: unknown } | undefined;
  nativeWindowHandle: number | undefined;
  webViewHandle: number | undefined;
  webviewUrl: string | undefined;
  logpost: string | undefined;
  wssFlag: string | undefined;
}

export type ClientSettingKey = keyof ClientSettings;

const tokenLog = (knowSwitch: string): TokenLog => ({ know_switch: knowSwitch, chat_num: 0, input_token: 0, output_token: 0, online_search: 0 });

function recordFlag(record: BuildConfig, name: string): boolean {
  const value = (record as unknown as Record<string, unknown>)[name];
  return typeof value === 'boolean' ? value : false;
}

/** The declared keys, their types and defaults, computed from the build record and home folder. */
export function clientSettingsSchema(record: BuildConfig = buildConfig, home: string = homedir()): Record<string, KeySchema> {
  const s = (type: JsonType, value?: unknown): KeySchema => (value === undefined ? { type } : { type, default: value });
  return {
    lumvensDir: s('string', `${home}/Movies/Farlanelpmac`),
    allowAnalytics: s('boolean', true),
    version: s('string', '1.0.0'),
    m_id: s('string', ''),
    u_id: s('string', ''),
    u_dId: s('string', ''),
    u_lId: s('string', ''),
    webview_type: s('string', ''),
    dIdUserInfo: s('object', {}),
    packageName: s('string', 'null'),
    versionInfo: s('string', ''),
    userInfo: s('object', {}),
    doLoadInfo: s('object', {}),
    adInfo: s('array', []),
    token_ly: s('string', ''),
    dravikDeviceID: s('string', ''),
    DvAppStore_CC: s('string', ''),
    DvAppStore_DevID: s('string', ''),
    isAlreadyCommented: s('boolean', false),
    updateInfo: s('object'),
    ol_token: s('string', ''),
    appStartTime: s('number', 0),
    network: s('boolean', true),
    session_id: s('string', ''),
    webUrl: s('string', ''),
    courseUrl: s('string', ''),
    embedModel: s('string', 'mxbai-embed-large'),
    onlineSearch: s('boolean', false),
    currentRoute: s('string', '/deploy'),
    app_xl_id: s('string', ''),
    ollama_url: s('string', ''),
    ollama_size: s('number', 0),
    useNow: s('boolean', false),
    lastSendTokenLog: s('number', 0),
    tokenLog: s('object', tokenLog('0')),
    tokenLogByKnow: s('object', tokenLog('1')),
    hjToken: s('string', ''),
    dIdHjToken: s('string', ''),
    ollamaHost: s('string', ''),
    learningMaterials: s('string', ''),
    downloadUA: s('string', ''),
    downloadToken: s('string', ''),
    enable_xl: s('boolean', false),
    sysInfo: s('object'),
    willUpdate: s('boolean', false),
    showSupport: s('boolean', false),
    refPoint: s('object', { x: 0, y: 0 }),
    logFunctionModule: s('string', 'other'),
    installed: s('boolean', false),
    hasDeployed: s('boolean', false),
    gatewayAutoStart: s('boolean', true),
    openclawWorkDir: s('string', ''),
    token: s('string', ''),
    channel: s('string', record.channel),
    G_ID: s('string', record.G_ID),
    buildName: s('string', record.buildName),
    appId: s('string', record.appId),
    appName: s('string', record.name || 'Mendro'),
    isDravik: s('boolean', recordFlag(record, 'isDravik')),
    isDravikLy: s('boolean', recordFlag(record, 'isDravikLy')),
    isPellam: s('boolean', recordFlag(record, 'isPellam')),
    wssAiModelProviders: s('array', []),
  };
}

/**
 * Converts a value that came from outside (a server reply, the system profile) to a declared
 * key's type where the conversion is plain: a number or truth value to text for a text key, a
 * numeric text to a number, "true"/"false"/"1"/"0" to a truth value, the JSON text of a record or
 * list to that record or list. Anything else is returned unchanged, so `set` still refuses it.
 */
export function toDeclaredType(type: JsonType | undefined, value: unknown): unknown {
  if (!type) return value;
  const actual = jsonTypeOf(value);
  if (actual === type) return value;
  switch (type) {
    case 'string':
      return actual === 'number' || actual === 'boolean' || typeof value === 'bigint' ? String(value) : value;
    case 'number':
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
      return value;
    case 'boolean':
      if (value === 'true' || value === '1' || value === 1) return true;
      if (value === 'false' || value === '0' || value === 0) return false;
      return value;
    case 'object':
    case 'array':
      if (typeof value === 'string') {
        try {
          const parsed: unknown = JSON.parse(value);
          if (jsonTypeOf(parsed) === type) return parsed;
        } catch {
          // not JSON text: leave it to `set` to refuse
        }
      }
      return value;
  }
}

export class ClientSettingTypeError extends TypeError {
  constructor(readonly key: string, readonly expected: JsonType, readonly actual: string) {
    super(`Client setting "${key}" must be of type ${expected}, got ${actual}`);
    this.name = 'ClientSettingTypeError';
  }
}

export interface ClientStore {
  readonly path: string;
  get<K extends ClientSettingKey>(key: K): ClientSettings[K];
  get(key: string): unknown;
  /** Stores a JSON value; a declared key refuses a missing value or another JSON type. */
  set<K extends ClientSettingKey>(key: K, value: ClientSettings[K]): void;
  set(key: string, value: unknown): void;
  /** For values that come from outside: converts to the declared type first (see `toDeclaredType`). */
  setFromServer(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface ClientStoreOptions {
  cwd?: string;
  buildConfig?: BuildConfig;
  home?: string;
}

function isSecretKey(key: string): key is SecretKey {
  return (SECRET_KEYS as readonly string[]).includes(key);
}

/** The store's file in a user-data folder (the application's own by default), whether or not it exists yet. */
export function clientStoreFile(folder: string = getUserDataDir()): string {
  return join(folder, `${CLIENT_STORE_NAME}.json`);
}

/** Opens the store; the application uses the shared instance from `getClientStore()`. */
export function createClientStore(options: ClientStoreOptions = {}): ClientStore {
  setSecretsLog(logger);
  const schema = clientSettingsSchema(options.buildConfig ?? buildConfig, options.home ?? homedir());
  const fileSchema = Object.fromEntries(Object.entries(schema).filter(([key]) => !isSecretKey(key)));
  const file: SettingsFile = openSettingsFile({ cwd: options.cwd ?? getUserDataDir(), name: CLIENT_STORE_NAME, label: 'Client settings', schema: fileSchema });

  // Tokens an earlier version kept in clear move to the secret storage.
  for (const key of SECRET_KEYS) {
    const legacy = file.get(key);
    if (typeof legacy !== 'string') continue;
    try {
      if (legacy !== '' && getSecretSync(CLIENT_SECRETS_SERVICE, key) === null) setSecretSync(CLIENT_SECRETS_SERVICE, key, legacy);
      file.delete(key);
    } catch (error) {
      logger.warn(`Client settings: could not move "${key}" to the secret storage; it stays in the settings file for now:`, error);
    }
  }

  // Keys come from pages and servers: a name like "toString" is an undeclared key, not a member.
  const declaredType = (key: string): JsonType | undefined => (Object.hasOwn(schema, key) ? schema[key].type : undefined);

  function checkType(key: string, value: unknown): void {
    const type = declaredType(key);
    if (value === undefined) throw new TypeError(`Client setting "${key}" needs a value; use delete to remove it`);
    if (!type) return;
    const actual = jsonTypeOf(value);
    if (actual !== type) throw new ClientSettingTypeError(key, type, actual);
  }

  function getToken(key: SecretKey): string {
    try {
      const secret = getSecretSync(CLIENT_SECRETS_SERVICE, key);
      if (secret !== null) return secret;
    } catch (error) {
      logger.error(`Client settings: the secret storage did not give "${key}":`, error);
    }
    const legacy = file.get(key);
    return typeof legacy === 'string' ? legacy : '';
  }

  const store: ClientStore = {
    path: file.path,
    get(key: string): any {
      if (isSecretKey(key)) return getToken(key);
      return file.get(key);
    },
    set(key: string, value: unknown): void {
      checkType(key, value);
      if (isSecretKey(key)) {
        setSecretSync(CLIENT_SECRETS_SERVICE, key, value as string);
        if (file.has(key)) file.delete(key);
        return;
      }
      file.set(key, value);
    },
    setFromServer(key: string, value: unknown): void {
      store.set(key, toDeclaredType(declaredType(key), value));
    },
    delete(key: string): void {
      if (isSecretKey(key)) {
        deleteSecretSync(CLIENT_SECRETS_SERVICE, key);
        if (file.has(key)) file.delete(key);
        return;
      }
      file.delete(key);
    },
  };
  return store;
}

let shared: ClientStore | null = null;

/** The shared store, opened on the first call (the main module calls it at load). */
export function getClientStore(): ClientStore {
  shared ??= createClientStore();
  return shared;
}

/** Forgets the shared store (tests that switch user-data folders). */
export function resetClientStoreForTests(): void {
  shared = null;
}

/** The shared store under the names callers use; each call goes to `getClientStore()`. */
export const clientStore: ClientStore = {
  get path() {
    return getClientStore().path;
  },
  get: (key: string): any => getClientStore().get(key),
  set: (key: string, value: unknown): void => getClientStore().set(key, value),
  setFromServer: (key, value) => getClientStore().setFromServer(key, value),
  delete: (key) => getClientStore().delete(key),
};

export const settings = clientStore;
