import { createRequire } from 'node:module';
import { formatAccelerator, type ParsedAccelerator } from './accelerator';
import { log } from './log';
import { readProcessStat } from './processes';

/**
 * System-wide key grabs on an X11 display: a passive grab of the key on the root window, so the
 * press reaches us whichever application has the focus. One grab per lock state (none, Caps
 * Lock, Num Lock, both), since X matches the modifier state exactly.
 *
 * The same connection watches the desktop's active window: the pages cannot tell that another
 * application took the focus (the browser driver keeps them focused), and a shortcut that
 * toggles our window must know whether it is in front.
 */

const require = createRequire(import.meta.url);

// X11 keysyms of the keys an accelerator can name (the canonical key names of accelerator.ts).
const NAMED_KEYSYMS: Record<string, number> = {
  Esc: 0xff1b, Enter: 0xff0d, Tab: 0xff09, Space: 0x20, Backspace: 0xff08, Delete: 0xffff, Insert: 0xff63,
  Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56, Left: 0xff51, Up: 0xff52, Right: 0xff53, Down: 0xff54,
  Plus: 0x2b,
};

/** The keysym of a canonical key name ("M", "5", "F12", "Esc", ","), or null. */
export function keysymOf(key: string): number | null {
  if (NAMED_KEYSYMS[key] !== undefined) return NAMED_KEYSYMS[key];
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return 0xffbe + Number(key.slice(1)) - 1;
  if (key.length === 1 && key.charCodeAt(0) >= 0x20 && key.charCodeAt(0) < 0x7f) return key.charCodeAt(0);
  return null;
}

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
// Modifier rows of the X modifier map: Shift, Lock, Control, Mod1..Mod5.
const MOD_BITS = [1, 2, 4, 8, 16, 32, 64, 128];
const KEYSYM_ALT_L = 0xffe9;
const KEYSYM_SUPER_L = 0xffeb;
const KEYSYM_NUM_LOCK = 0xff7f;
const BAD_ACCESS = 10;
const PROPERTY_CHANGE_MASK = 0x400000;
const ATOM_WINDOW = 33;
const ATOM_CARDINAL = 6;

/** Whether the process is this one or one it started (our browser and its helpers). */
export function isOwnProcess(pid: number, self: number = process.pid, parentOf: (pid: number) => number | null = readParent): boolean {
  for (let current: number | null = pid, hops = 0; current && current > 1 && hops < 32; hops += 1) {
    if (current === self) return true;
    current = parentOf(current);
  }
  return false;
}

function readParent(pid: number): number | null {
  return readProcessStat(pid)?.ppid || null;
}

export interface KeyboardLayout {
  /** keysyms per keycode, starting at minKeycode. */
  rows: number[][];
  minKeycode: number;
  /** keycodes per modifier row (8 rows). */
  modifiers: number[][];
}

export interface GrabKey {
  keycode: number;
  modifiers: number;
}

function modifierBit(layout: KeyboardLayout, keysym: number, fallback: number): number {
  const keycodes = layout.rows.flatMap((row, index) => (row.includes(keysym) ? [index + layout.minKeycode] : []));
  const row = layout.modifiers.findIndex((codes) => codes.some((code) => code !== 0 && keycodes.includes(code)));
  return row >= 0 ? MOD_BITS[row] : fallback;
}

export interface ModifierMasks {
  alt: number;
  meta: number;
  numLock: number;
}

export function modifierMasks(layout: KeyboardLayout): ModifierMasks {
  return { alt: modifierBit(layout, KEYSYM_ALT_L, 8), meta: modifierBit(layout, KEYSYM_SUPER_L, 64), numLock: modifierBit(layout, KEYSYM_NUM_LOCK, 16) };
}

/** The key and modifier state to grab for an accelerator, or null when the keyboard lacks the key. */
export function grabKeyFor(accelerator: ParsedAccelerator, layout: KeyboardLayout): GrabKey | null {
  const keysym = keysymOf(accelerator.key);
  if (keysym === null) return null;
  // Prefer the key that gives the symbol unshifted; a letter's row holds its lower case first.
  let index = layout.rows.findIndex((row) => row[0] === keysym);
  if (index < 0) index = layout.rows.findIndex((row) => row.includes(keysym));
  if (index < 0) return null;
  const masks = modifierMasks(layout);
  const modifiers = (accelerator.ctrl ? CONTROL : 0) | (accelerator.shift ? SHIFT : 0) | (accelerator.alt ? masks.alt : 0) | (accelerator.meta ? masks.meta : 0);
  return { keycode: index + layout.minKeycode, modifiers };
}

/** The lock states a grab is repeated for, so Caps Lock or Num Lock don't hide the key. */
export function lockVariants(numLock: number): number[] {
  return [0, LOCK, numLock, LOCK | numLock];
}

export type GrabOutcome = 'grabbed' | 'taken' | 'unavailable';

interface XClient {
  GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, done: (error: { error?: number } | null) => void): void;
  UngrabKey(window: number, keycode: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, done: (error: unknown, rows: number[][]) => void): void;
  GetModifierMapping(done: (error: unknown, rows: number[][]) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, done: (error: unknown, atom: number) => void): void;
  GetProperty(remove: number, window: number, name: number, type: number, offset: number, length: number, done: (error: unknown, property: { data: Buffer }) => void): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  on(event: 'event', listener: (event: { name?: string; keycode?: number; buttons?: number; atom?: number; wid?: number }) => void): void;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
  terminate?(): void;
  close?(): void;
  stream?: { unref?(): void };
}

interface Connection {
  client: XClient;
  root: number;
  layout: KeyboardLayout;
  masks: ModifierMasks;
}

export class X11KeyGrabber {
  #connection: Promise<Connection | null> | null = null;
  #grabs = new Map<string, GrabKey>();
  #closed = false;

  constructor(
    readonly display: string,
    readonly onPress: (combo: string) => void,
    /** Another application's window became the active one. */
    readonly onOtherApplicationActive: () => void = () => {},
    /** One of our own windows became the active one again (the window manager gave it back). */
    readonly onOwnApplicationActive: () => void = () => {},
  ) {}

  #connect(): Promise<Connection | null> {
    this.#connection ??= new Promise<Connection | null>((resolve) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        log.warn(`Global shortcuts work only while a Mendro window has the keyboard: the X display ${this.display} cannot be reached (${(error as Error)?.message ?? error})`);
        resolve(null);
      };
      try {
        const x11 = require('x11') as { createClient(options: object, done: (error: unknown, display: any) => void): XClient };
        const handle = x11.createClient({ display: this.display }, (error, display) => {
          if (error) return fail(error);
          const client = display.client as XClient;
          const min = display.min_keycode as number;
          client.GetKeyboardMapping(min, (display.max_keycode as number) - min + 1, (mapError, rows) => {
            if (mapError) return fail(mapError);
            client.GetModifierMapping((modError, modifiers) => {
              if (modError) return fail(modError);
              const layout: KeyboardLayout = { rows, minKeycode: min, modifiers };
              const connection: Connection = { client, root: display.screen[0].root as number, layout, masks: modifierMasks(layout) };
              client.on('event', (event) => {
                // The X server sends a change of the active window before a key pressed after it,
                // but learning whose window it is takes two more requests: a key waits for those,
                // so that it is judged against the window really in front.
                if (event.name === 'KeyPress') {
                  const [keycode, state] = [event.keycode ?? 0, event.buttons ?? 0];
                  void this.#activeKnown.then(() => this.#pressed(connection, keycode, state));
                } else if (event.name === 'PropertyNotify' && event.wid === connection.root && event.atom === this.#activeAtom) {
                  // Bounded, so that an answer that never comes cannot hold the keys back.
                  this.#activeKnown = this.#activeKnown.then(() => Promise.race([this.#activeChanged(connection), new Promise<void>((done) => setTimeout(done, 1000).unref())]));
                }
              });
              this.#watchActiveWindow(connection);
              // The connection must not keep the process alive on its own.
              client.stream?.unref?.();
              settled = true;
              resolve(connection);
            });
          });
        });
        handle.on('error', (error) => {
          if (!settled) fail(error);
          // A refused request (a key another client holds) is answered to that request.
          else if (typeof (error as { error?: unknown })?.error === 'number') return;
          else if (!this.#closed) log.warn('X11 key grab connection failed', error);
        });
      } catch (error) {
        fail(error);
      }
    });
    return this.#connection;
  }

  #activeAtom = -1;
  #pidAtom = -1;
  /** Settles once every change of the active window received so far has been told. */
  #activeKnown: Promise<void> = Promise.resolve();

  #watchActiveWindow(connection: Connection): void {
    const { client, root } = connection;
    client.InternAtom(false, '_NET_ACTIVE_WINDOW', (error, active) => {
      if (error) return;
      client.InternAtom(false, '_NET_WM_PID', (pidError, pid) => {
        if (pidError) return;
        this.#activeAtom = active;
        this.#pidAtom = pid;
        client.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE_MASK });
      });
    });
  }

  #activeChanged({ client, root }: Connection): Promise<void> {
    return new Promise<void>((done) => {
      client.GetProperty(0, root, this.#activeAtom, ATOM_WINDOW, 0, 1, (error, active) => {
        if (error || active.data.length < 4) return done();
        const window = active.data.readUInt32LE(0);
        // None while the focus moves between windows: wait for the window that gets it.
        if (window === 0) return done();
        client.GetProperty(0, window, this.#pidAtom, ATOM_CARDINAL, 0, 1, (pidError, pid) => {
          try {
            if (pidError || pid.data.length < 4 || !isOwnProcess(pid.data.readUInt32LE(0))) this.onOtherApplicationActive();
            else this.onOwnApplicationActive();
          } finally {
            done();
          }
        });
      });
    });
  }

  #pressed(connection: Connection, keycode: number, state: number): void {
    const locks = LOCK | connection.masks.numLock;
    const modifiers = state & ~locks & 0xff;
    for (const [combo, key] of this.#grabs) {
      if (key.keycode === keycode && key.modifiers === modifiers) {
        this.onPress(combo);
        return;
      }
    }
  }

  /** Grabs the accelerator's key: 'taken' when another client holds it. */
  async grab(accelerator: ParsedAccelerator): Promise<GrabOutcome> {
    const connection = await this.#connect();
    if (!connection || this.#closed) return 'unavailable';
    const key = grabKeyFor(accelerator, connection.layout);
    if (!key) {
      log.warn(`No key on this keyboard for the shortcut ${formatAccelerator(accelerator)}`);
      return 'unavailable';
    }
    const variants = lockVariants(connection.masks.numLock).map((lock) => key.modifiers | lock);
    const results = await Promise.all(
      variants.map(
        (modifiers) =>
          new Promise<boolean>((done) => connection.client.GrabKey(connection.root, 1, modifiers, key.keycode, 1, 1, (error) => done(!error || error.error !== BAD_ACCESS))),
      ),
    );
    if (results.some((ok) => !ok)) {
      variants.forEach((modifiers, index) => {
        if (results[index]) connection.client.UngrabKey(connection.root, key.keycode, modifiers);
      });
      return 'taken';
    }
    this.#grabs.set(formatAccelerator(accelerator), key);
    return 'grabbed';
  }

  ungrab(accelerator: ParsedAccelerator): void {
    const combo = formatAccelerator(accelerator);
    const key = this.#grabs.get(combo);
    if (!key) return;
    this.#grabs.delete(combo);
    void this.#connection?.then((connection) => {
      if (!connection) return;
      for (const lock of lockVariants(connection.masks.numLock)) connection.client.UngrabKey(connection.root, key.keycode, key.modifiers | lock);
    });
  }

  close(): void {
    this.#closed = true;
    this.#grabs.clear();
    void this.#connection?.then((connection) => {
      try {
        if (connection?.client.terminate) connection.client.terminate();
        else connection?.client.close?.();
      } catch {
        // The display went away first.
      }
    });
  }
}
