/**
 * Addresses and inputs of the providers subsystem that tests and builds may change: the public
 * API hosts the key checks probe, the sign-in providers' endpoints and the server-supplied
 * provider list. Each is read at every call, so an environment change shows at the next request.
 */

export type Env = NodeJS.ProcessEnv;

/** "moonshot" -> "MOONSHOT", "minimax-portal" -> "MINIMAX_PORTAL". */
export function envSuffixForType(type: string): string {
  return type.toUpperCase().replace(/[^A-Z0-9]/g, '_');
}

/**
 * The address a key check of this type probes in place of the provider's public host
 * (MENDRO_PROVIDER_CHECK_URL_<TYPE>), or nothing when no override is configured.
 */
export function getCheckUrlOverride(type: string, env: Env = process.env): string | undefined {
  const value = env[`MENDRO_PROVIDER_CHECK_URL_${envSuffixForType(type)}`];
  return value && value.trim() ? value.trim() : undefined;
}

/**
 * The server-supplied provider list when the environment supplies one
 * (MENDRO_WSS_AI_MODEL_PROVIDERS, JSON text of a list); nothing otherwise. Text that does not
 * parse counts as not given, so a typo never hides the stored list.
 */
export function getServerCatalogueOverride(env: Env = process.env): unknown[] | undefined {
  const text = env.MENDRO_WSS_AI_MODEL_PROVIDERS;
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
  const value = Number(env.MENDRO_PROVIDER_CHECK_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_CHECK_TIMEOUT_MS;
}

/** The portal types' default API base addresses (MENDRO_PORTAL_BASE_URL_<TYPE> overrides). */
export function getPortalBaseUrl(type: 'minimax-portal' | 'qwen-portal', env: Env = process.env): string {
  const override = env[`MENDRO_PORTAL_BASE_URL_${envSuffixForType(type)}`];
  if (override && override.trim()) return override.trim();
  return type === 'minimax-portal' ? 'https://api.minimax.io/anthropic' : 'https://portal.qwen.ai/v1';
}
