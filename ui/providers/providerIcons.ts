// Built-in images of the provider types. Vector images are inlined as data addresses; the
// raster ones come from icons/rasterIcons.ts; ollama's image ships as a file beside the bundle.
import ollamaIcon from './icons/ollama.svg?no-inline';
import { DEEPSEEK_PNG, DOUBAO_PNG, STEPFUN_PNG, ZHIPU_PNG } from './icons/rasterIcons';

/**
 * The markup has to be percent-encoded: a raw "#" from a colour such as "#6b7280" would start the
 * fragment of the address and cut the image off there.
 */
function svg(body: string): string {
  return `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${body}</svg>`)}`;
}

/**
 * One letter is drawn at size 30 and two at 24, so that "AI" or "SF" still fits the 64-unit tile.
 * The text is centred on x = 32 by its anchor, and y = 41 is the baseline, which puts capitals
 * near the middle.
 */
function monogram(letters: string, background: string, foreground = '#ffffff'): string {
  const size = letters.length > 1 ? 24 : 30;
  return svg(
    `<rect width="64" height="64" rx="14" fill="${background}"/>` +
      `<text x="32" y="41" font-family="Arial, Helvetica, sans-serif" font-size="${size}" font-weight="700" text-anchor="middle" fill="${foreground}">${letters}</text>`,
  );
}

const GEAR = svg(
  '<rect width="64" height="64" rx="14" fill="#6b7280"/>' +
    '<circle cx="32" cy="32" r="9" fill="none" stroke="#fff" stroke-width="5"/>' +
    '<g stroke="#fff" stroke-width="6" stroke-linecap="round"><path d="M32 12v6M32 46v6M12 32h6M46 32h6M18 18l4 4M42 42l4 4M18 46l4-4M42 22l4-4"/></g>',
);
/**
 * Built once and used under two keys, so qwen and dashscope share the same string.
 */
const QWEN = monogram('Q', '#615ced');

export const PROVIDER_ICONS: Readonly<Record<string, string>> = {
  anthropic: monogram('A', '#d97757'),
  openai: monogram('AI', '#10a37f'),
  google: monogram('G', '#4285f4'),
  openrouter: monogram('OR', '#6467f2'),
  moonshot: monogram('K', '#16191e'),
  siliconflow: monogram('SF', '#7c3aed'),
  ollama: ollamaIcon,
  custom: GEAR,
  qwen: QWEN,
  minimax: monogram('M', '#e2167e'),
  zhipu: ZHIPU_PNG,
  dashscope: QWEN,
  deepseek: DEEPSEEK_PNG,
  doubao: DOUBAO_PNG,
  stepfun: STEPFUN_PNG,
};

/**
 * The own-property test keeps inherited names out: "toString" gives undefined instead of the
 * function every object inherits. A type without an image also gives undefined, so callers must
 * handle that.
 */
export function getProviderIcon(type: string): string | undefined {
  return Object.hasOwn(PROVIDER_ICONS, type) ? PROVIDER_ICONS[type] : undefined;
}

/** Provider images are drawn colour-inverted in the dark theme. */
export function shouldInvertProviderIcon(_type: string): boolean {
  return true;
}
