import { normalizeAccelerator, parseAccelerator, formatAccelerator } from './accelerator';
import { addKeySink, setSwallowSource, swallowedKeysChanged } from './keyRouting';
import { log } from './log';

/**
 * Shortcuts of the application. There is no system-wide key grab here: an accelerator fires
 * while one of our windows has the keyboard (the page script reports key presses), and those
 * pages never see the key. MENDRO_TAKEN_SHORTCUTS (comma list) names accelerators that count
 * as held by another program, so refusals can be tested.
 */
class GlobalShortcut {
  #registered = new Map<string, { accelerator: string; callback: () => void }>();

  #taken(): Set<string> {
    return new Set((process.env.MENDRO_TAKEN_SHORTCUTS ?? '').split(',').map((a) => normalizeAccelerator(a.trim())).filter((a): a is string => Boolean(a)));
  }

  /** False when the accelerator is already held; throws for text that is not an accelerator. */
  register(accelerator: string, callback: () => void): boolean {
    const key = formatAccelerator(parseAccelerator(accelerator));
    if (this.#registered.has(key) || this.#taken().has(key)) return false;
    this.#registered.set(key, { accelerator, callback });
    swallowedKeysChanged();
    return true;
  }

  registerAll(accelerators: string[], callback: () => void): void {
    for (const a of accelerators) this.register(a, callback);
  }

  isRegistered(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    return key !== null && this.#registered.has(key);
  }

  unregister(accelerator: string): void {
    const key = formatAccelerator(parseAccelerator(accelerator));
    if (this.#registered.delete(key)) swallowedKeysChanged();
  }

  unregisterAll(): void {
    if (this.#registered.size === 0) return;
    this.#registered.clear();
    swallowedKeysChanged();
  }

  /** Registered accelerators, as given (for inspection and tests). */
  list(): string[] {
    return [...this.#registered.values()].map((r) => r.accelerator);
  }

  /** Runs the callback of a pressed combination; true when one was registered. */
  _fire(combo: string): boolean {
    const entry = this.#registered.get(combo);
    if (!entry) return false;
    try {
      entry.callback();
    } catch (error) {
      log.error(`Shortcut ${entry.accelerator} failed`, error);
    }
    return true;
  }

  _keys(): string[] {
    return [...this.#registered.keys()];
  }
}

export const globalShortcut = new GlobalShortcut();
addKeySink((combo) => globalShortcut._fire(combo));
setSwallowSource('globalShortcut', () => globalShortcut._keys());
