import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { environmentOverridesAllowed, TEST_RUN_ROUTE } from '../../shell/appPaths';
import { APP_PRODUCT_NAME, APP_VERSION, getShellResourcesPath } from './appInfo';
import { logger } from './logger';

/**
 * The build configuration record: which build this is and where the maker's servers are.
 *
 * Identity fields are fixed for the product. Everything that names a host or a secret (both
 * server tables, the signing keys, the platform markers, the customer-service page and the
 * update feed base) comes from the build's configuration file `resources/build-config.json`,
 * whose committed values are empty, and each can be overridden from the environment:
 *   MENDRO_BUILD_CONFIG      another configuration file
 *   MENDRO_BUILD_CHANNEL     the three-digit channel
 *   MENDRO_DEV_<KEY>, MENDRO_PROD_<KEY>   one key of one server table (e.g. MENDRO_PROD_BASE_URL)
 *   MENDRO_SERVER_<KEY>      one key of both tables (a table's own variable wins)
 *   MENDRO_WC_KEY, MENDRO_WSS_KEY, MENDRO_UPDATE_KEY, MENDRO_MAC_MARKER, MENDRO_WIN_MARKER,
 *   MENDRO_KEFU_URL, MENDRO_OSS_BASE_URL, MENDRO_FEED_DEV_FROM, MENDRO_FEED_DEV_TO
 * These variables are for development runs and tests only: a packaged run reads the file in its
 * own resources and nothing else, unless the process was started through the test harness's
 * preload, which a packaged application never has. The table in force ("env": "dev" or "prod")
 * is the configuration file's alone. Addresses of the production table must be https (plain
 * http only to this machine). The record is built once at module load and never changes; a
 * running application reads one server table throughout.
 */

export const SERVER_KEYS = [
  'BASE_URL',
  'LOGS_URL',
  'WSS_URL',
  'HJ_URL',
  'children',
  'PRODUCK_URL',
  'SUPPORT_URL',
  'WBMAN_URL',
  'CONTACT_URL',
  'TRADVICE_URL',
] as const;

export type ServerKey = (typeof SERVER_KEYS)[number];
export type ServerTable = Readonly<Record<ServerKey, string>>;
export type BuildEnv = 'dev' | 'prod';

/** Keys whose value is a base address: readers append their paths directly, so it ends in "/". */
const BASE_ADDRESS_KEYS: ReadonlySet<ServerKey> = new Set(['BASE_URL', 'LOGS_URL', 'WSS_URL', 'HJ_URL', 'WBMAN_URL', 'TRADVICE_URL']);

export interface BuildConfig {
  readonly dev: ServerTable;
  readonly prod: ServerTable;
  readonly channel: string;
  readonly G_ID: string;
  readonly version: string;
  readonly buildName: string;
  readonly appId: string;
  readonly name: string;
  readonly env: BuildEnv;
}

/** The maker's signing keys (build-time settings; `hjKey` = `wcKey`, `KEY` = `wssKey`). */
export interface SigningKeys {
  readonly wcKey: string;
  readonly hjKey: string;
  readonly wssKey: string;
  readonly KEY: string;
  readonly updateKey: string;
}

/** The two texts sent as parameter `dev`, naming a macOS and a Windows desktop client. */
export interface PlatformMarkers {
  readonly mac: string;
  readonly win: string;
}

/** Addresses of the maker's services that lie outside the server tables. */
export interface ExternalAddresses {
  /** Host of the customer-service page (getKefuUrl appends "/Index/UserLogin/CustomJump?..."). */
  readonly KEFU_URL: string;
  /** Base of the channel-based update feed. */
  readonly OSS_BASE_URL: string;
  /** A development build replaces the first occurrence of this address in an update folder... */
  readonly FEED_DEV_FROM: string;
  /** ...by this one (a production build uses the folder as the server gives it). */
  readonly FEED_DEV_TO: string;
}

export interface BuildSettings {
  readonly config: BuildConfig;
  readonly signing: SigningKeys;
  readonly platformMarkers: PlatformMarkers;
  readonly external: ExternalAddresses;
}

export const RELEASE_CHANNEL = '301';

interface BuildConfigFile {
  env?: unknown;
  channel?: unknown;
  servers?: { dev?: Record<string, unknown>; prod?: Record<string, unknown> };
  signing?: Record<string, unknown>;
  platformMarkers?: Record<string, unknown>;
  external?: Record<string, unknown>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function envName(key: string): string {
  // wcKey -> WC_KEY, OSS_BASE_URL stays
  return key.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
}

function pick(env: NodeJS.ProcessEnv, names: string[], fallback: string): string {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined) return value;
  }
  return fallback;
}

/**
 * Production requests carry the account's tokens and signatures, so a production address must be
 * https. Plain http is accepted only to this machine (the stand-ins that tests start), where
 * nothing crosses a network.
 */
export function isAcceptedProductionAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

function buildTable(which: BuildEnv, fromFile: Record<string, unknown> | undefined, env: NodeJS.ProcessEnv): ServerTable {
  const table = {} as Record<ServerKey, string>;
  for (const key of SERVER_KEYS) {
    let value = pick(env, [`MENDRO_${which.toUpperCase()}_${key.toUpperCase()}`, `MENDRO_SERVER_${key.toUpperCase()}`], text(fromFile?.[key]));
    if (BASE_ADDRESS_KEYS.has(key) && value !== '' && !value.endsWith('/')) value = `${value}/`;
    if (which === 'prod' && key !== 'children' && value !== '' && !isAcceptedProductionAddress(value)) {
      logger.error(`Production server address ${key} is not https; it stays empty: ${value}`);
      value = '';
    }
    table[key] = value;
  }
  return Object.freeze(table);
}

function readConfigFile(file: string): BuildConfigFile {
  if (!existsSync(file)) {
    logger.warn(`Build configuration file not found: ${file}; server addresses are empty`);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as BuildConfigFile;
    throw new Error('not a JSON object');
  } catch (error) {
    logger.error(`Build configuration file ${file} could not be read; server addresses are empty:`, error);
    return {};
  }
}

export { TEST_RUN_ROUTE };

/** Whether the variables above may change the build: a development run, or a run started by the test harness. */
export const buildOverridesAllowed = environmentOverridesAllowed;

export function defaultBuildConfigFile(env: NodeJS.ProcessEnv = process.env): string {
  const own = join(getShellResourcesPath(env), 'build-config.json');
  return buildOverridesAllowed(env) ? env.MENDRO_BUILD_CONFIG || own : own;
}

/** Builds the record and the build settings from a configuration file and the environment. */
export function loadBuildSettings(file = defaultBuildConfigFile(), runEnv: NodeJS.ProcessEnv = process.env): BuildSettings {
  const env: NodeJS.ProcessEnv = buildOverridesAllowed(runEnv) ? runEnv : {};
  const fromFile = readConfigFile(file);
  // The build fixes which table is in force: no variable of a start switches it.
  const envValue = text(fromFile.env);
  const buildEnv: BuildEnv = envValue === 'dev' ? 'dev' : 'prod';
  let channel = pick(env, ['MENDRO_BUILD_CHANNEL'], text(fromFile.channel)) || RELEASE_CHANNEL;
  // The version text ends in the channel and the usage logs replace its last three characters.
  if (!/^\d{3}$/.test(channel)) {
    logger.error(`Build channel must be three digits, got "${channel}"; using ${RELEASE_CHANNEL}`);
    channel = RELEASE_CHANNEL;
  }
  if (envValue !== '' && envValue !== 'dev' && envValue !== 'prod') logger.error(`Build env must be "dev" or "prod", got "${envValue}"; using prod`);

  const config: BuildConfig = Object.freeze({
    dev: buildTable('dev', fromFile.servers?.dev, env),
    prod: buildTable('prod', fromFile.servers?.prod, env),
    channel,
    G_ID: '737',
    version: APP_VERSION,
    buildName: 'TovrinforMac',
    appId: 'com.zq.tovrin',
    name: APP_PRODUCT_NAME,
    env: buildEnv,
  });

  const setting = (section: Record<string, unknown> | undefined, key: string): string => pick(env, [`MENDRO_${envName(key)}`], text(section?.[key]));
  const wcKey = setting(fromFile.signing, 'wcKey');
  const wssKey = setting(fromFile.signing, 'wssKey');
  const signing: SigningKeys = Object.freeze({ wcKey, hjKey: wcKey, wssKey, KEY: wssKey, updateKey: setting(fromFile.signing, 'updateKey') });
  const platformMarkers: PlatformMarkers = Object.freeze({
    mac: pick(env, ['MENDRO_MAC_MARKER'], text(fromFile.platformMarkers?.mac)),
    win: pick(env, ['MENDRO_WIN_MARKER'], text(fromFile.platformMarkers?.win)),
  });
  const external: ExternalAddresses = Object.freeze({
    KEFU_URL: setting(fromFile.external, 'KEFU_URL'),
    OSS_BASE_URL: setting(fromFile.external, 'OSS_BASE_URL'),
    FEED_DEV_FROM: setting(fromFile.external, 'FEED_DEV_FROM'),
    FEED_DEV_TO: setting(fromFile.external, 'FEED_DEV_TO'),
  });
  return Object.freeze({ config, signing, platformMarkers, external });
}

const settings = loadBuildSettings();

/** The build configuration record. */
export const config: BuildConfig = settings.config;
/** The same record under its second name. */
export const quarnStore: BuildConfig = config;
export const signingKeys: SigningKeys = settings.signing;
export const platformMarkers: PlatformMarkers = settings.platformMarkers;
export const externalAddresses: ExternalAddresses = settings.external;

/** The server table that the build's `env` names; the only table any reader uses. */
export function tableInUse(record: BuildConfig = config): ServerTable {
  return record[record.env];
}

/** The server table in force, fixed for the run. */
export const serverConfig: ServerTable = tableInUse(config);

/** `version_information`: G_ID, the version without its dots, the channel; no separators. */
export function versionInformation(record: Pick<BuildConfig, 'G_ID' | 'version' | 'channel'> = config): string {
  return `${record.G_ID}${record.version.replace(/\./g, '')}${record.channel}`;
}
