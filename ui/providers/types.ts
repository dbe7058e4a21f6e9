// The provider shapes as the main process hands them to the pages.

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

/**
 * The part of a provider that is saved; the key is passed beside it and is never a field of it.
 */
export interface ProviderRecord {
  id: string;
  type: string;
  name: string;
  baseUrl?: string;
  model?: string;
  enabled: boolean;
  /**
   * ISO text in UTC, as toISOString writes it in the store.
   */
  createdAt: string;
  updatedAt: string;
}

/**
 * Adds what a page may know about the key without holding it. updateProvider in the store strips
 * both fields before it saves.
 */
export interface ProviderWithKeyInfo extends ProviderRecord {
  hasKey: boolean;
  keyMasked: string | null;
}

export interface KeyCheckResult {
  valid: boolean;
  error?: string;
}

export interface ReplyEnvelope {
  success: boolean;
  error?: string;
}
