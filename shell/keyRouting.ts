/**
 * Key presses reported by the pages go to these sinks in order (global shortcuts, then the
 * application menu's accelerators). Kept apart so windows, shortcuts and menus don't import
 * each other.
 */
export type KeySink = (combo: string, window: unknown) => boolean;

const sinks: KeySink[] = [];
const swallowListeners = new Set<() => void>();
const swallowSources = new Map<string, () => string[]>();

export function addKeySink(sink: KeySink): void {
  sinks.push(sink);
}

export function routeKey(combo: string, window: unknown): boolean {
  for (const sink of sinks) if (sink(combo, window)) return true;
  return false;
}

/** Keys that every page must swallow (for example the registered global shortcuts). */
export function setSwallowSource(name: string, source: () => string[]): void {
  swallowSources.set(name, source);
}

export function globallySwallowedKeys(): string[] {
  return [...swallowSources.values()].flatMap((s) => s());
}

export function onSwallowedKeysChanged(listener: () => void): () => void {
  swallowListeners.add(listener);
  return () => swallowListeners.delete(listener);
}

export function swallowedKeysChanged(): void {
  for (const l of swallowListeners) l();
}
