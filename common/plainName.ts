/**
 * A name as the application stores and draws it: without the Unicode controls that reorder the
 * text around them (embeddings, overrides, isolates and the direction marks). A right-to-left
 * override in a provider or channel name would draw "moonshot" for a stored "tohsnoom", or a
 * name that ends where another begins. Letters of right-to-left scripts are kept.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function plainName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}
