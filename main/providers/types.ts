/** Shapes of the providers subsystem that stay in the main process; the shared ones are in common/provider. */

import type { ProviderTypeInfo } from '../../common/provider';

/** A provider type as the catalogue builds it: every default and the model list filled in. */
export type CatalogueType = ProviderTypeInfo &
  Required<Pick<ProviderTypeInfo, 'defaultBaseUrl' | 'defaultModelId' | 'showModelId' | 'modelIdPlaceholder' | 'modelOptions'>>;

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
