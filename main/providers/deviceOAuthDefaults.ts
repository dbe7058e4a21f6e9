/**
 * The two sign-in provider types and what the runtime needs to use them. The provider catalogue
 * has no model for them, and without a model the runtime falls back to another provider, so the
 * default models are those the pinned runtime (2026.5.7) uses itself: MiniMax's portal provider
 * defaults to "MiniMax-M2.7"; the runtime no longer ships a Qwen portal provider, and its own
 * Qwen provider defaults to "qwen3.5-plus".
 */

export const PORTAL_PROVIDERS = {
  'minimax-portal': { name: 'MiniMax', api: 'anthropic-messages', apiKeyEnv: 'minimax-oauth', defaultModelId: 'MiniMax-M2.7' },
  'qwen-portal': { name: 'Qwen', api: 'openai-completions', apiKeyEnv: 'qwen-oauth', defaultModelId: 'qwen3.5-plus' },
} as const;

export type PortalType = keyof typeof PORTAL_PROVIDERS;

export function isPortalType(type: string): type is PortalType {
  return Object.hasOwn(PORTAL_PROVIDERS, type);
}

/** "<type>/<model id>" of a portal type's default model, or nothing for another type. */
export function getPortalDefaultModel(type: string): string | undefined {
  return isPortalType(type) ? `${type}/${PORTAL_PROVIDERS[type].defaultModelId}` : undefined;
}
