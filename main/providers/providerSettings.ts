import { existsSync, readFileSync } from 'node:fs';
import { buildOverridesAllowed, defaultBuildConfigFile } from '../core/buildConfig';

/**
 * Addresses and inputs of the providers subsystem that tests and builds may change: the public
 * API hosts the key checks probe, the sign-in providers' endpoints and the server-supplied
 * provider list. A build sets them in the optional "providers" section of its configuration file
 * ({"checkUrls": {"<type>": address}, "portalBaseUrls": {"<type>": address}, "checkTimeoutMs": n,
 * "oauth": {"minimax-portal": {"baseUrls": {"global": address, "cn": address}, "clientId": id},
 * "qwen-portal": {"baseUrl": address, "clientId": id}}}); the environment overrides the build,
 * except in a packaged run (the installed application), which keeps the build's own. The
 * environment is read at every call.
 */

export type Env = NodeJS.ProcessEnv;

/** The variables that may override the build: none in an installed application. */
function overrides(env: Env): Env {
  return buildOverridesAllowed(env) ? env : {};
}

interface ProviderBuildSettings {
  checkUrls?: Record<string, unknown>;
  portalBaseUrls?: Record<string, unknown>;
  checkTimeoutMs?: unknown;
  oauth?: Record<string, unknown>;
}

let buildSection: ProviderBuildSettings | null = null;

/** The "providers" section of the build configuration file, read once; missing parts are empty. */
function fromBuild(): ProviderBuildSettings {
  if (buildSection) return buildSection;
  buildSection = {};
  try {
    const file = defaultBuildConfigFile();
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { providers?: unknown };
      if (parsed.providers && typeof parsed.providers === 'object' && !Array.isArray(parsed.providers)) buildSection = parsed.providers as ProviderBuildSettings;
    }
  } catch {
    // The build's file is checked (and reported) by the core's reader; here it only adds defaults.
  }
  return buildSection;
}

/** Forgets the build section read earlier (tests that point MENDRO_BUILD_CONFIG elsewhere). */
export function resetProviderSettingsForTests(): void {
  buildSection = null;
}

function buildText(table: Record<string, unknown> | undefined, type: string): string | undefined {
  const value = table && typeof table === 'object' ? table[type] : undefined;
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** "moonshot" -> "MOONSHOT", "minimax-portal" -> "MINIMAX_PORTAL". */
export function envSuffixForType(type: string): string {
  return type.toUpperCase().replace(/[^A-Z0-9]/g, '_');
}

/**
 * The address a key check of this type probes in place of the provider's public host
 * (MENDRO_PROVIDER_CHECK_URL_<TYPE>), or nothing when no override is configured.
 */
export function getCheckUrlOverride(type: string, env: Env = process.env): string | undefined {
  const value = overrides(env)[`MENDRO_PROVIDER_CHECK_URL_${envSuffixForType(type)}`];
  return value && value.trim() ? value.trim() : buildText(fromBuild().checkUrls, type);
}

/**
 * The server-supplied provider list when the environment supplies one
 * (MENDRO_WSS_AI_MODEL_PROVIDERS, JSON text of a list); nothing otherwise. Text that does not
 * parse counts as not given, so a typo never hides the stored list.
 */
export function getServerCatalogueOverride(env: Env = process.env): unknown[] | undefined {
  const text = overrides(env).MENDRO_WSS_AI_MODEL_PROVIDERS;
  if (!text || !text.trim()) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export const DEFAULT_CHECK_TIMEOUT_MS = 15000;

/**
 * How long a key check waits for the provider (MENDRO_PROVIDER_CHECK_TIMEOUT_MS, default 15 s);
 * without a bound a provider that accepts the connection and never answers would hold the
 * dialog's spinner for ever.
 */
export function getCheckTimeoutMs(env: Env = process.env): number {
  for (const candidate of [overrides(env).MENDRO_PROVIDER_CHECK_TIMEOUT_MS, fromBuild().checkTimeoutMs]) {
    const value = Number(candidate);
    if (candidate !== undefined && candidate !== '' && Number.isFinite(value) && value > 0) return value;
  }
  return DEFAULT_CHECK_TIMEOUT_MS;
}

/** The portal types' default API base addresses (MENDRO_PORTAL_BASE_URL_<TYPE> overrides). */
export function getPortalBaseUrl(type: 'minimax-portal' | 'qwen-portal', env: Env = process.env): string {
  const override = overrides(env)[`MENDRO_PORTAL_BASE_URL_${envSuffixForType(type)}`];
  if (override && override.trim()) return override.trim();
  const fromFile = buildText(fromBuild().portalBaseUrls, type);
  if (fromFile) return fromFile;
  // MiniMax serves its API under the sign-in host of the global region.
  return type === 'minimax-portal' ? `${getOAuthBaseUrl('minimax-portal', 'global', env)}/anthropic` : 'https://portal.qwen.ai/v1';
}

/** The sign-in services' own hosts, as the pinned runtime names them (MiniMax) or as published (Qwen). */
const OAUTH_BASE_DEFAULTS = {
  'minimax-portal': { global: 'https://api.minimax.io', cn: 'https://api.minimaxi.com' },
  'qwen-portal': { global: 'https://chat.qwen.ai', cn: 'https://chat.qwen.ai' },
} as const;

export type OAuthServiceType = keyof typeof OAUTH_BASE_DEFAULTS;

function oauthBuildEntry(type: OAuthServiceType): Record<string, unknown> {
  const entry = fromBuild().oauth?.[type];
  return entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
}

function envText(env: Env, name: string): string | undefined {
  const value = overrides(env)[name];
  return value && value.trim() ? value.trim() : undefined;
}

/**
 * The host a device-code sign-in talks to, without a trailing "/": for MiniMax the API host of
 * the region (MENDRO_OAUTH_BASE_URL_MINIMAX_PORTAL_GLOBAL / _CN), for Qwen its chat service
 * (MENDRO_OAUTH_BASE_URL_QWEN_PORTAL; there is one region).
 */
export function getOAuthBaseUrl(type: OAuthServiceType, region: 'global' | 'cn' = 'global', env: Env = process.env): string {
  const suffix = envSuffixForType(type);
  const entry = oauthBuildEntry(type);
  const value =
    type === 'minimax-portal'
      ? (envText(env, `MENDRO_OAUTH_BASE_URL_${suffix}_${region.toUpperCase()}`) ??
        buildText(entry.baseUrls as Record<string, unknown> | undefined, region) ??
        OAUTH_BASE_DEFAULTS[type][region])
      : (envText(env, `MENDRO_OAUTH_BASE_URL_${suffix}`) ?? buildText(entry, 'baseUrl') ?? OAUTH_BASE_DEFAULTS[type].global);
  return value.replace(/\/+$/, '');
}

/**
 * The public client id this application has with the sign-in service
 * (MENDRO_OAUTH_CLIENT_ID_<TYPE>, or the build's "oauth" section); empty when none is configured.
 */
export function getOAuthClientId(type: OAuthServiceType, env: Env = process.env): string {
  return envText(env, `MENDRO_OAUTH_CLIENT_ID_${envSuffixForType(type)}`) ?? buildText(oauthBuildEntry(type), 'clientId') ?? '';
}
