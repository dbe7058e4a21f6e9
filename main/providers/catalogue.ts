/*
 * Answers questions about provider types from two sources: constant tables in this module and a
 * server list that is read again on each call. Lookups of key variable, default model and provider
 * block use the registry alone. The type list and the override lookup both read the server list
 * and pass its rows through the same conversion, so a row has the same id in both. When the server
 * list is empty, the type list is a copy of the built-in rows and no override exists.
 */
import type { CatalogueType, ModelRow, ProviderConfig, RegistryEntry } from './types';
import { getServerCatalogueOverride } from './providerSettings';
import { clientStore } from '../core/clientStore';

/**
 * The provider catalogue: which provider types exist, the key variable and default model of each,
 * the provider block the runtime gets, and the type list the pages offer. A server-supplied list
 * (client setting `wssAiModelProviders`) replaces the built-in type list and overrides base URL
 * and models of registry types. Constant data plus small synchronous functions; no logging.
 */

const API = 'openai-completions';

function rows(...ids: string[]): ModelRow[] {
  return ids.map((id) => ({ id, name: id }));
}

/**
 * The variable name goes into the entry and into its provider block from one argument, so the two
 * cannot drift apart.
 */
function entry(envVar: string, defaultModel: string, baseUrl: string, models: ModelRow[]): RegistryEntry {
  return { envVar, defaultModel, providerConfig: { baseUrl, api: API, apiKeyEnv: envVar, models } };
}

/**
 * Key order matters, since getKeyableProviderTypes returns the types in this order. "custom" has
 * neither default model nor provider block, so callers must expect undefined for a type that is in
 * the table.
 */
export const REGISTRY: Record<string, RegistryEntry> = {
  moonshot: entry('MOONSHOT_API_KEY', 'moonshot/kimi-k2.5', 'https://api.moonshot.cn/v1', [
    {
      id: 'kimi-k2.5',
      name: 'Kimi K2.5',
      reasoning: false,
      input: ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 256000,
      maxTokens: 8192,
    },
  ]),
  zhipu: entry('ZHIPU_API_KEY', 'zhipu/GLM-4.7-Flash', 'https://open.bigmodel.cn/api/paas/v4', rows('GLM-4.7-Flash', 'GLM-4.6', 'GLM-5')),
  dashscope: entry(
    'DASHSCOPE_API_KEY',
    'dashscope/qwen3-max',
    'https://dashscope.aliyuncs.com/compatible-mode/v1',
    rows('qwen-Plus', 'qwen3-max', 'qwen3.5-flash', 'qwen3.5-plus'),
  ),
  deepseek: entry('DEEPSEEK_API_KEY', 'deepseek/DeepSeek-V3.2', 'https://api.deepseek.com/v1', rows('DeepSeek-V3.2')),
  doubao: entry(
    'DOUBAO_API_KEY',
    'doubao/doubao-seed-1.8-251228',
    'https://ark.cn-beijing.volces.com/api/v3',
    rows('doubao-Seed-1-8-251228', 'doubao-Seed-1-6-251015'),
  ),
  minimax: entry('MINIMAX_API_KEY', 'minimax/MiniMax-M2.5', 'https://api.minimaxi.com/v1', rows('MiniMax-M2.5', 'MiniMax-M2.5-highspeed')),
  stepfun: entry('STEPFUN_API_KEY', 'stepfun/step-3.5-flash', 'https://api.stepfun.com/v1', rows('step-3.5-flash', 'step-2-mini')),
  custom: { envVar: 'CUSTOM_API_KEY' },
};

/**
 * Keys match with exact case, and the values are registry types. A server row with the alias
 * "kimi" therefore gets the id "moonshot" and can override that type.
 */
export const ALIAS_TO_PROVIDER_ID: Record<string, string> = {
  qwen: 'dashscope',
  kimi: 'moonshot',
  test: 'stepfun',
};

const CLOUD = '\u2601\uFE0F';

/**
 * The id must be a registry key that has a provider block. Any other id throws while the module
 * loads, because the rows below are built at that moment.
 */
function builtinType(id: string, name: string, icon: string, defaultModelId: string, modelOptions: string[]): CatalogueType {
  return {
    id,
    name,
    icon,
    placeholder: 'sk-...',
    requiresApiKey: true,
    defaultBaseUrl: REGISTRY[id].providerConfig!.baseUrl,
    defaultModelId,
    showModelId: true,
    modelIdPlaceholder: defaultModelId,
    modelOptions,
  };
}

/**
 * "custom" must stay last: getProviderTypeInfoList takes the last element to put behind the server
 * rows. It is written out in full because builtinType needs a registry base address, which
 * "custom" lacks.
 */
export const FALLBACK_PROVIDERS: readonly CatalogueType[] = [
  builtinType('moonshot', 'Moonshot Kimi (CN)', '\u{1F319}', 'kimi-k2.5', ['kimi-k2.5']),
  builtinType('zhipu', '智谱 GLM (CN)', '\u{1F9E0}', 'GLM-4.7-Flash', ['GLM-4.7-Flash', 'GLM-4.6', 'GLM-5']),
  builtinType('dashscope', '千问 Qwen (CN)', CLOUD, 'qwen3-max', ['qwen-plus', 'qwen3-max', 'qwen3.5-flash', 'qwen3.5-plus']),
  builtinType('deepseek', 'DeepSeek (CN)', '\u{1F50D}', 'deepseek-reasoner', ['deepseek-chat', 'deepseek-reasoner']),
  builtinType('doubao', '豆包 Doubao (CN)', '\u{1FAD8}', 'doubao-seed-1-8-251228', ['doubao-seed-1-8-251228', 'doubao-seed-1-6-251015']),
  builtinType('minimax', 'MiniMax (CN)', CLOUD, 'MiniMax-M2.5', ['MiniMax-M2.5', 'MiniMax-M2.5-highspeed']),
  builtinType('stepfun', '阶跃星辰 StepFun (CN)', '\u2B50', 'step-3.5-flash', ['step-3.5-flash', 'step-2-mini']),
  {
    id: 'custom',
    name: '自定义 Custom',
    icon: '\u2699\uFE0F',
    placeholder: 'API key...',
    requiresApiKey: true,
    defaultBaseUrl: '',
    defaultModelId: '',
    showBaseUrl: true,
    showModelId: true,
    modelIdPlaceholder: 'your-provider/model-id',
    modelOptions: [],
  },
];

// Where the stored server list comes from: the client setting, unless a test hands in another source.
let storedServerListReader: () => unknown = () => clientStore.get('wssAiModelProviders');

/**
 * The new reader applies to the whole module from the next call on and stays until another is set.
 */
export function setServerCatalogueReader(reader: () => unknown): void {
  storedServerListReader = reader;
}

export function getProviderEnvVar(type: string): string | undefined {
  // The own-property test keeps inherited names such as "constructor" from returning something
  // that is not a registry entry.
  return Object.hasOwn(REGISTRY, type) ? REGISTRY[type].envVar : undefined;
}

export function getProviderDefaultModel(type: string): string | undefined {
  return Object.hasOwn(REGISTRY, type) ? REGISTRY[type].defaultModel : undefined;
}

/**
 * Hands out the registry's own object, not a copy, so callers must treat it as read-only; a change
 * would show in every later lookup.
 */
export function getProviderConfig(type: string): ProviderConfig | undefined {
  return Object.hasOwn(REGISTRY, type) ? REGISTRY[type].providerConfig : undefined;
}

export function getKeyableProviderTypes(): string[] {
  return Object.keys(REGISTRY).filter((type) => Boolean(REGISTRY[type].envVar));
}

/** The server list: an environment override when one is set, else the stored client setting. */
export function getStoredWssAiModels(): unknown[] {
  const override = getServerCatalogueOverride();
  // An empty array is truthy, so an override with no rows still wins over the stored setting and
  // leads to the built-in types.
  if (override) return override;
  let stored: unknown;
  try {
    stored = storedServerListReader();
  } catch {
    // A reader that throws counts as an empty list, so the pages still get the built-in types.
    stored = undefined;
  }
  return Array.isArray(stored) ? stored : [];
}

/**
 * Turns a missing value into the empty string and anything else into its string form, so a numeric
 * id 7 becomes "7".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * Unlike text, this keeps a missing value apart from an empty one: "" stays "", while null and
 * undefined both give undefined.
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

const ALIAS_PATTERN = /^[A-Za-z0-9_-]+$/;

/**
 * Gives one type per row, in row order. Rows with the same id are not merged, so callers that look
 * up an id have to pick one.
 */
export function transformWssToProviderTypeInfo(rowsIn: unknown[]): CatalogueType[] {
  return rowsIn.map((raw) => {
    // A list element that is not a record reads as a row with every field missing.
    const row = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const alias = text(row.provider_alias);
    let id: string;
    // The alias map comes before the pattern test because "qwen" passes both; in the other order
    // it would keep its own name and never reach "dashscope".
    if (alias && Object.hasOwn(ALIAS_TO_PROVIDER_ID, alias)) id = ALIAS_TO_PROVIDER_ID[alias];
    else if (alias && ALIAS_PATTERN.test(alias)) id = alias;
    else id = `wss-${text(row.id)}`;
    // "m1; m2,," splits into "m1", " m2" and two empty pieces, which leaves m1 and m2. A missing
    // field gives an empty list.
    const modelOptions = text(row.model_ids)
      .split(/[;,]/)
      .map((piece) => piece.trim())
      .filter((piece) => piece.length > 0);
    const defaultModelId = modelOptions[0] ?? '';
    const info: CatalogueType = {
      id,
      name: text(row.provider_name) || id,
      icon: CLOUD,
      placeholder: 'sk-...',
      requiresApiKey: true,
      defaultBaseUrl: text(row.api_base_url).replace(/\/$/, ''),
      defaultModelId,
      showModelId: true,
      modelIdPlaceholder: defaultModelId,
      modelOptions,
    };
    const iconUrl = optionalText(row.icon_url);
    const regUrl = optionalText(row.reg_url);
    const apiKeyUrl = optionalText(row.api_key_url);
    // The three optional fields are assigned only when the row has them, so an absent one is a
    // missing key and not a key holding undefined.
    if (iconUrl !== undefined) info.iconUrl = iconUrl;
    if (regUrl !== undefined) info.regUrl = regUrl;
    if (apiKeyUrl !== undefined) info.apiKeyUrl = apiKeyUrl;
    return info;
  });
}

export function getProviderConfigFromWss(type: string): { baseUrl: string; models: ModelRow[] } | undefined {
  const info = transformWssToProviderTypeInfo(getStoredWssAiModels()).find((candidate) => candidate.id === type);
  // A matching row without an address yields no override at all, so its models are dropped as
  // well. Only the first match counts, even if a later row of the same type has an address.
  if (!info || !info.defaultBaseUrl) return undefined;
  return { baseUrl: info.defaultBaseUrl, models: info.modelOptions.map((id) => ({ id, name: id })) };
}

/**
 * The options array is copied too, since a spread alone would share it and let a caller's change
 * reach the constant rows.
 */
function copyInfo(info: CatalogueType): CatalogueType {
  return { ...info, modelOptions: [...info.modelOptions] };
}

export function getProviderTypeInfoList(): CatalogueType[] {
  const serverRows = getStoredWssAiModels();
  if (serverRows.length > 0) {
    // The server types are new objects on each call, so only the shared "custom" row needs
    // copying.
    return [...transformWssToProviderTypeInfo(serverRows), copyInfo(FALLBACK_PROVIDERS[FALLBACK_PROVIDERS.length - 1])];
  }
  return FALLBACK_PROVIDERS.map(copyInfo);
}
