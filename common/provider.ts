// The provider shapes the main process keeps and hands to the pages over the "provider:*" channels.

/**
 * A provider type the pages offer: its labels, its defaults, and what its form shows. The main
 * process fills in every default (main/providers CatalogueType); the pages' own built-in list
 * leaves some of them out.
 */
export interface ProviderTypeInfo {
  id: string;
  name: string;
  icon: string;
  iconUrl?: string;
  placeholder: string;
  model?: string;
  requiresApiKey: boolean;
  defaultBaseUrl?: string;
  defaultModelId?: string;
  showBaseUrl?: boolean;
  showModelId?: boolean;
  modelIdPlaceholder?: string;
  modelOptions?: string[];
  regUrl?: string;
  apiKeyUrl?: string;
  isOAuth?: boolean;
  supportsApiKey?: boolean;
}

export interface ProviderRecord {
  id: string;
  type: string;
  name: string;
  baseUrl?: string;
  model?: string;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ProviderWithKeyInfo extends ProviderRecord {
  hasKey: boolean;
  keyMasked: string | null;
}

/**
 * Why a key check did not pass: the provider refused the key, its server could not be reached,
 * the address is missing or not an address, no key was given, or the provider answered another
 * error. Only "invalid-key" says anything about the key itself.
 */
export type KeyCheckFailure = 'invalid-key' | 'unreachable' | 'bad-address' | 'missing-key' | 'provider-error';

export interface KeyCheckResult {
  valid: boolean;
  error?: string;
  reason?: KeyCheckFailure;
}

/** The answer of a provider change. */
export type ProviderReply = { success: true } | { success: false; error: string };
