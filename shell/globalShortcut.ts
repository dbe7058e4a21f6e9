import { normalizeAccelerator, parseAccelerator, formatAccelerator, type ParsedAccelerator } from './accelerator';
import { addKeySink, setSwallowSource, swallowedKeysChanged } from './keyRouting';
import { log } from './log';
import { X11KeyGrabber } from './x11KeyGrab';

/**
 * Whether other applications need the combination for typing, so that it must never be taken
 * from the whole desktop: a key with no modifier or Shift alone, Ctrl (Ctrl+M is Enter in a
 * terminal, Ctrl+C its interrupt, Ctrl+Shift+C its copy) and Alt (menus, Meta in a shell) with or
 * without Shift. What is left to the desktop-wide grab: the Super key, Ctrl+Alt together, and
 * the function keys F13-F24 that no keyboard types with.
 */
export function isTypingCombination(accelerator: ParsedAccelerator): boolean {
  if (accelerator.meta || (accelerator.ctrl && accelerator.alt)) return false;
  return !/^F(1[3-9]|2[0-4])$/.test(accelerator.key);
}

/**
 * Shortcuts of the application. On an X11 display each accelerator that is no typing
 * combination (isTypingCombination) is also grabbed system-wide,
 * so it fires whichever application has the focus; a key another X client already grabbed is
 * refused. Without X11 (no DISPLAY: headless, Wayland) an accelerator fires while one of our
 * windows has the keyboard (the page script reports key presses), and those pages never see
 * the key. MENDRO_TAKEN_SHORTCUTS (comma list) names accelerators that count as held by
 * another program, so refusals can be tested.
 */

interface Registration {
  accelerator: string;
  parsed: ParsedAccelerator;
  callback: () => void;
  /** Settles once the system has answered the key grab: false when it refused it. */
  grabbed: Promise<boolean>;
}

let otherApplicationActive: () => void = () => {};
let ownApplicationActive: () => void = () => {};

/** What the layer does when the desktop reports another application's window active, or one of ours again. */
export function setOtherApplicationActiveListener(listener: () => void, ownAgain: () => void = () => {}): void {
  otherApplicationActive = listener;
  ownApplicationActive = ownAgain;
}

class GlobalShortcut {
  #registered = new Map<string, Registration>();
  #grabber: X11KeyGrabber | null | undefined;

  #taken(): Set<string> {
    return new Set((process.env.MENDRO_TAKEN_SHORTCUTS ?? '').split(',').map((a) => normalizeAccelerator(a.trim())).filter((a): a is string => Boolean(a)));
  }

  /** The X11 grabber, made on first use; null where there is no X display. */
  #systemGrabber(): X11KeyGrabber | null {
    if (this.#grabber !== undefined) return this.#grabber;
    const display = process.env.DISPLAY;
    if (process.platform !== 'linux' || !display) {
      log.info('Global shortcuts work only while a Mendro window has the keyboard: there is no X11 display (DISPLAY is not set)');
      this.#grabber = null;
    } else {
      this.#grabber = new X11KeyGrabber(display, (combo) => void this._fire(combo), () => otherApplicationActive(), () => ownApplicationActive());
    }
    return this.#grabber;
  }

  /**
   * False when the accelerator is already held (by us, or listed as taken); throws for text
   * that is not an accelerator. A key another X client holds is dropped once the system
   * answers: `whenGrabbed` tells.
   */
  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    const key = formatAccelerator(parsed);
    if (this.#registered.has(key) || this.#taken().has(key)) return false;
    const registration: Registration = { accelerator, parsed, callback, grabbed: Promise.resolve(true) };
    const grabber = this.#systemGrabber();
    if (grabber && isTypingCombination(parsed)) {
      log.info(`The shortcut ${accelerator} is left to the other applications, which type with it: it works while a Mendro window has the keyboard (a combination with Ctrl+Alt or the Super key works from anywhere)`);
    } else if (grabber) registration.grabbed = this.#grab(grabber, key, registration);
    this.#registered.set(key, registration);
    swallowedKeysChanged();
    return true;
  }

  async #grab(grabber: X11KeyGrabber, key: string, registration: Registration): Promise<boolean> {
    const outcome = await grabber.grab(registration.parsed);
    const current = this.#registered.get(key) === registration;
    if (outcome === 'taken') {
      log.warn(`The shortcut ${registration.accelerator} is held by another application`);
      if (current) {
        this.#registered.delete(key);
        swallowedKeysChanged();
      }
      return false;
    }
    // Unregistered while the grab was on its way.
    if (!current) {
      grabber.ungrab(registration.parsed);
      return false;
    }
    return true;
  }

  /**
   * Whether the accelerator is registered once the system has answered its key grab (at once
   * where there is no system grab).
   */
  async whenGrabbed(accelerator: string): Promise<boolean> {
    const key = normalizeAccelerator(accelerator);
    const registration = key === null ? undefined : this.#registered.get(key);
    if (!registration) return false;
    return (await registration.grabbed) && this.#registered.get(key!) === registration;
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
    const registration = this.#registered.get(key);
    if (!registration) return;
    this.#registered.delete(key);
    this.#grabber?.ungrab(registration.parsed);
    swallowedKeysChanged();
  }

  unregisterAll(): void {
    if (this.#registered.size === 0) return;
    for (const registration of this.#registered.values()) this.#grabber?.ungrab(registration.parsed);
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
