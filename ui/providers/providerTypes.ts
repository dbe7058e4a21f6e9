// The built-in provider types the pages offer until the main process has sent its list.
import type { ProviderTypeInfo } from '../../common/provider';

/**
 * Fills in what the named providers have in common: a required key with the "sk-..." hint and a
 * visible model field. The default model id doubles as the hint of that field, so for moonshot
 * both are "kimi-k2.5". No flag for showing the address is set; the address comes as a default
 * only.
 */
function builtin(
  id: string,
  name: string,
  icon: string,
  model: string,
  defaultBaseUrl: string,
  defaultModelId: string,
  modelOptions: string[],
): ProviderTypeInfo {
  return {
    id,
    name,
    icon,
    placeholder: 'sk-...',
    model,
    requiresApiKey: true,
    defaultBaseUrl,
    defaultModelId,
    showModelId: true,
    modelIdPlaceholder: defaultModelId,
    modelOptions,
  };
}

/**
 * The store returns this very array while it has no received list, so it must not be changed in
 * place. The custom entry is written out by hand because it has no default address or model and
 * asks for the address instead. Each id here needs an image in PROVIDER_ICONS; a test goes through
 * the table and checks it.
 */
export const PROVIDER_TYPES: readonly ProviderTypeInfo[] = [
  builtin('moonshot', 'Moonshot Kimi (CN)', '\u{1F319}', 'Kimi', 'https://api.moonshot.cn/v1', 'kimi-k2.5', ['kimi-k2.5']),
  builtin('zhipu', '智谱 GLM (CN)', '\u{1F9E0}', 'GLM', 'https://open.bigmodel.cn/api/paas/v4', 'GLM-4.7-Flash', ['GLM-4.7-Flash', 'GLM-4.6', 'GLM-5']),
  builtin('dashscope', '千问 Qwen (CN)', '\u2601\uFE0F', 'Qwen', 'https://dashscope.aliyuncs.com/compatible-mode/v1', 'qwen3-max', [
    'qwen-plus',
    'qwen3-max',
    'qwen3.5-flash',
    'qwen3.5-plus',
  ]),
  builtin('deepseek', 'DeepSeek (CN)', '\u{1F50D}', 'DeepSeek', 'https://api.deepseek.com/v1', 'deepseek-reasoner', ['deepseek-chat', 'deepseek-reasoner']),
  builtin('doubao', '豆包 Doubao (CN)', '\u{1FAD8}', 'Doubao', 'https://ark.cn-beijing.volces.com/api/v3', 'doubao-seed-1-8-251228', [
    'doubao-seed-1-8-251228',
    'doubao-seed-1-6-251015',
  ]),
  builtin('minimax', 'MiniMax (CN)', '\u2601\uFE0F', 'MiniMax', 'https://api.minimaxi.com/v1', 'MiniMax-M2.5', ['MiniMax-M2.5', 'MiniMax-M2.5-highspeed']),
  builtin('stepfun', '阶跃星辰 StepFun (CN)', '\u2B50', 'Step', 'https://api.stepfun.com/v1', 'step-3.5-flash', ['step-3.5-flash', 'step-2-mini']),
  {
    id: 'custom',
    name: '自定义 Custom',
    icon: '\u2699\uFE0F',
    placeholder: 'API key...',
    requiresApiKey: true,
    showBaseUrl: true,
    showModelId: true,
    modelIdPlaceholder: 'your-provider/model-id',
  },
];
