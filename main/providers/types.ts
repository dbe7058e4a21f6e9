/** Shapes of the providers subsystem as the main process keeps and hands them out. */

export interface ModelRow {
  id: string;
  name: string;
  reasoning?: boolean;
  input?: string[];
  cost?: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow?: number;
  maxTokens?: number;
}

export interface ProviderConfig {
  baseUrl: string;
  api: string;
  apiKeyEnv: string;
  models: ModelRow[];
}

export interface RegistryEntry {
  envVar: string;
  defaultModel?: string;
  providerConfig?: ProviderConfig;
}

export interface ProviderTypeInfo {
  id: string;
  name: string;
  icon: string;
  iconUrl?: string;
  placeholder: string;
  requiresApiKey: boolean;
  defaultBaseUrl: string;
  defaultModelId: string;
  showBaseUrl?: boolean;
  showModelId: boolean;
  modelIdPlaceholder: string;
  modelOptions: string[];
  regUrl?: string;
  apiKeyUrl?: string;
  model?: string;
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

export interface KeyCheckResult {
  valid: boolean;
  error?: string;
}

export type Envelope = { success: true } | { success: false; error: string };
