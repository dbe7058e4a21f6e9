/**
 * Accelerator texts ("CmdOrCtrl+Shift+R", "Esc", "F5") and key presses in one canonical form,
 * "Ctrl+Alt+Shift+Meta+Key", so that a registered accelerator and a reported key press compare
 * as plain strings. The page script builds the same form from a keydown event.
 */

const MODIFIERS: Record<string, 'Ctrl' | 'Alt' | 'Shift' | 'Meta' | 'CmdOrCtrl'> = {
  ctrl: 'Ctrl', control: 'Ctrl',
  alt: 'Alt', option: 'Alt', altgr: 'Alt',
  shift: 'Shift',
  meta: 'Meta', super: 'Meta', cmd: 'Meta', command: 'Meta',
  cmdorctrl: 'CmdOrCtrl', commandorcontrol: 'CmdOrCtrl',
};

const KEY_NAMES: Record<string, string> = {
  esc: 'Esc', escape: 'Esc', enter: 'Enter', return: 'Enter', tab: 'Tab', space: 'Space',
  backspace: 'Backspace', delete: 'Delete', del: 'Delete', insert: 'Insert', ins: 'Insert',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown',
  up: 'Up', down: 'Down', left: 'Left', right: 'Right',
  plus: 'Plus', '+': 'Plus', ',': ',', '.': '.', '/': '/', '\\': '\\', ';': ';', "'": "'",
  '[': '[', ']': ']', '-': '-', '=': '=', '`': '`',
};

export interface ParsedAccelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

export class AcceleratorError extends Error {}

/** Parses an accelerator; throws AcceleratorError for text the shell cannot read. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): ParsedAccelerator {
  if (typeof text !== 'string' || text.trim() === '') throw new AcceleratorError(`Invalid accelerator: '${text}'`);
  // "Ctrl++" means Ctrl and the plus key.
  const parts = text.trim().replace(/\+\+$/, '+Plus').split('+').map((p) => p.trim());
  const out: ParsedAccelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  parts.forEach((part, index) => {
    const lower = part.toLowerCase();
    const last = index === parts.length - 1;
    const mod = MODIFIERS[lower];
    if (mod && !last) {
      if (mod === 'CmdOrCtrl') {
        if (platform === 'darwin') out.meta = true;
        else out.ctrl = true;
      } else out[mod.toLowerCase() as 'ctrl' | 'alt' | 'shift' | 'meta'] = true;
      return;
    }
    if (!last || part === '') throw new AcceleratorError(`Invalid accelerator: '${text}'`);
    out.key = keyName(part);
    if (!out.key) throw new AcceleratorError(`Invalid accelerator: '${text}'`);
  });
  return out;
}

function keyName(part: string): string {
  const lower = part.toLowerCase();
  if (KEY_NAMES[lower]) return KEY_NAMES[lower];
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  if (/^num[0-9]$/.test(lower)) return lower.slice(3);
  return '';
}

export function formatAccelerator(a: ParsedAccelerator): string {
  return [a.ctrl && 'Ctrl', a.alt && 'Alt', a.shift && 'Shift', a.meta && 'Meta', a.key].filter(Boolean).join('+');
}

/** The canonical form, or null when the text cannot be parsed. */
export function normalizeAccelerator(text: string, platform: NodeJS.Platform = process.platform): string | null {
  try {
    return formatAccelerator(parseAccelerator(text, platform));
  } catch {
    return null;
  }
}

/**
 * An accelerator as the menus of the running system show it. Outside macOS "CmdOrCtrl" is
 * Control, and a menu written for the Mac ("Command+Z", "Shift+Command+Z") shows the key the
 * other systems use for the same action ("Ctrl+Z", "Ctrl+Shift+Z"). Text that is no accelerator
 * is shown as it is.
 */
export function displayAccelerator(text: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return text;
  try {
    return formatAccelerator(parseAccelerator(text.replace(/\b(command|cmd)\b/gi, 'CmdOrCtrl'), platform));
  } catch {
    return text;
  }
}
