/*
 * Checks the catalogue's lookups and the conversion of server rows into catalogue types. The
 * stored list is a plain variable read through the injected reader, so a test changes the list by
 * assigning to it before the call. Several expectations depend on order: that of the registry
 * keys, of the server rows and of the custom row at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FALLBACK_PROVIDERS,
  REGISTRY,
  getKeyableProviderTypes,
  getProviderConfig,
  getProviderConfigFromWss,
  getProviderDefaultModel,
  getProviderEnvVar,
  getProviderTypeInfoList,
  getStoredWssAiModels,
  setServerCatalogueReader,
  transformWssToProviderTypeInfo,
} from './catalogue';

let stored: unknown = [];
setServerCatalogueReader(() => stored);
// Both sources of the server list are cleared here, because a leftover in either would replace the
// built-in types in the next test.
afterEach(() => {
  stored = [];
  delete process.env.MENDRO_WSS_AI_MODEL_PROVIDERS;
});

describe('registry lookups', () => {
  it('names the key variables of the registry types in table order', () => {
    expect(getKeyableProviderTypes()).toEqual(['moonshot', 'zhipu', 'dashscope', 'deepseek', 'doubao', 'minimax', 'stepfun', 'custom']);
    expect(getKeyableProviderTypes().map(getProviderEnvVar)).toEqual([
      'MOONSHOT_API_KEY',
      'ZHIPU_API_KEY',
      'DASHSCOPE_API_KEY',
      'DEEPSEEK_API_KEY',
      'DOUBAO_API_KEY',
      'MINIMAX_API_KEY',
      'STEPFUN_API_KEY',
      'CUSTOM_API_KEY',
    ]);
  });

  // "toString" and "__proto__" exist on every plain object, so a bare index into the registry
  // would find something for them. "custom" is a real registry key, but its entry holds only a key
  // variable.
  it.each(['custom', 'minimax-portal', 'qwen-portal', 'openai', 'toString', '__proto__'])('%s has no default model or provider block', (type) => {
    expect(getProviderDefaultModel(type)).toBeUndefined();
    expect(getProviderConfig(type)).toBeUndefined();
  });

  it('has no key variable for types outside the registry, inherited names included', () => {
    expect(getProviderEnvVar('openai')).toBeUndefined();
    expect(getProviderEnvVar('constructor')).toBeUndefined();
  });

  it('fallback rows use the registry base addresses and keep custom last', () => {
    // The last row is left out because the registry entry of "custom" has no provider block, and
    // reading its base address would throw.
    for (const info of FALLBACK_PROVIDERS.slice(0, -1)) expect(info.defaultBaseUrl).toBe(REGISTRY[info.id].providerConfig!.baseUrl);
    expect(FALLBACK_PROVIDERS.at(-1)).toMatchObject({ id: 'custom', showBaseUrl: true, defaultBaseUrl: '', modelIdPlaceholder: 'your-provider/model-id' });
  });
});

describe('server rows', () => {
  // "Qwen" misses the case-sensitive alias map but fits the allowed characters, so it stays as it
  // is. Aliases with other characters fall back to the row's id, and a row without an id leaves
  // just the prefix.
  it.each([
    ['alias in the map', { id: 1, provider_alias: 'qwen' }, 'dashscope'],
    ['alias case counts', { id: 1, provider_alias: 'Qwen' }, 'Qwen'],
    ['plain alias kept', { id: 1, provider_alias: 'my_prov-2' }, 'my_prov-2'],
    ['alias with a blank', { id: 7, provider_alias: 'a b' }, 'wss-7'],
    ['alias with a dot', { id: 7, provider_alias: 'a.b' }, 'wss-7'],
    ['alias with a slash', { id: 7, provider_alias: 'a/b' }, 'wss-7'],
    ['empty alias', { id: 7, provider_alias: '' }, 'wss-7'],
    ['no alias', { id: 12 }, 'wss-12'],
    ['not a record', 'junk', 'wss-'],
  ])('%s', (_name, row, id) => {
    expect(transformWssToProviderTypeInfo([row])[0].id).toBe(id);
  });

  it('splits models, strips one trailing slash and fills the other fields', () => {
    // " a; b,,c " splits at both separators into four pieces; trimming and dropping the empty one
    // leaves a, b and c, and the first becomes the default model.
    const [a, b, c] = transformWssToProviderTypeInfo([
      { id: 1, provider_alias: 'x', model_ids: ' a; b,,c ', api_base_url: 'https://h/v1/', provider_name: 'X', icon_url: 'i', reg_url: 'r', api_key_url: 'k' },
      { id: 2, provider_alias: 'y', api_base_url: 'https://h/v1//' },
      { id: 3, provider_alias: 'z', provider_name: '' },
    ]);
    expect(a).toEqual({
      id: 'x',
      name: 'X',
      icon: '\u2601\uFE0F',
      iconUrl: 'i',
      placeholder: 'sk-...',
      requiresApiKey: true,
      defaultBaseUrl: 'https://h/v1',
      defaultModelId: 'a',
      showModelId: true,
      modelIdPlaceholder: 'a',
      modelOptions: ['a', 'b', 'c'],
      regUrl: 'r',
      apiKeyUrl: 'k',
    });
    expect(b).toMatchObject({ defaultBaseUrl: 'https://h/v1/', modelOptions: [], defaultModelId: '' });
    expect(b).not.toHaveProperty('showBaseUrl');
    expect(c.name).toBe('z');
  });

  it('a server list replaces the built-in rows and keeps custom at the end', () => {
    stored = [{ id: 1, provider_alias: 'kimi', api_base_url: 'https://one/v1' }];
    expect(getProviderTypeInfoList().map((info) => info.id)).toEqual(['moonshot', 'custom']);
    stored = [];
    expect(getProviderTypeInfoList()).toEqual(FALLBACK_PROVIDERS);
  });

  it('the first row of a type overrides; an empty base address gives no override', () => {
    // Both "kimi" rows stay in the list, but the lookup stops at the first, so the second address
    // is not used. The "zhipu" row is found and then rejected for its empty address.
    stored = [
      { id: 1, provider_alias: 'kimi', api_base_url: 'https://first/v1', model_ids: 'm1;m2' },
      { id: 2, provider_alias: 'kimi', api_base_url: 'https://second/v1' },
      { id: 3, provider_alias: 'zhipu', api_base_url: '' },
    ];
    expect(getProviderTypeInfoList().map((info) => info.id)).toEqual(['moonshot', 'moonshot', 'zhipu', 'custom']);
    expect(getProviderConfigFromWss('moonshot')).toEqual({ baseUrl: 'https://first/v1', models: [{ id: 'm1', name: 'm1' }, { id: 'm2', name: 'm2' }] });
    expect(getProviderConfigFromWss('zhipu')).toBeUndefined();
  });

  it('a stored value that is not a list counts as empty; the environment can supply the list', () => {
    stored = { not: 'a list' };
    expect(getStoredWssAiModels()).toEqual([]);
    // The alias "test" maps to "stepfun", which is why the lookup below asks for that type.
    process.env.MENDRO_WSS_AI_MODEL_PROVIDERS = JSON.stringify([{ id: 5, provider_alias: 'test', api_base_url: 'http://127.0.0.1:9/v1' }]);
    expect(getProviderConfigFromWss('stepfun')?.baseUrl).toBe('http://127.0.0.1:9/v1');
  });
});
