import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerator';
import { grabKeyFor, isOwnProcess, lockVariants, modifierMasks, type KeyboardLayout } from './x11KeyGrab';

// A small keyboard: keycodes 8.. with the keysyms of a US layout for the keys used here, and a
// modifier map that puts Num Lock on Mod2, Alt on Mod1 and Super on Mod4 (as X servers do).
const KEYS: Record<number, number[]> = {
  9: [0xff1b], // Escape
  21: [0x3d, 0x2b], // equal, plus
  37: [0xffe3], // Control_L
  50: [0xffe1], // Shift_L
  58: [0x6d, 0x4d], // m, M
  59: [0x2c, 0x3c], // comma, less
  64: [0xffe9], // Alt_L
  67: [0xffbe], // F1
  77: [0xff7f], // Num_Lock
  96: [0xffc9], // F12
  133: [0xffeb], // Super_L
  14: [0x35, 0x25], // 5, percent
};
const rows = Array.from({ length: 140 }, (_, i) => KEYS[i + 8] ?? [0]);
const layout: KeyboardLayout = { rows, minKeycode: 8, modifiers: [[50], [66], [37], [64], [77], [0], [133], [0]] };

describe('X11 key grab mapping', () => {
  it.each([
    ['Ctrl+M', { keycode: 58, modifiers: 4 }],
    ['CmdOrCtrl+Shift+M', { keycode: 58, modifiers: 5 }],
    ['Alt+F1', { keycode: 67, modifiers: 8 }],
    ['Super+F12', { keycode: 96, modifiers: 64 }],
    ['Ctrl+,', { keycode: 59, modifiers: 4 }],
    ['Ctrl+5', { keycode: 14, modifiers: 4 }],
    ['Esc', { keycode: 9, modifiers: 0 }],
    ['Ctrl+Plus', { keycode: 21, modifiers: 4 }],
    ['Ctrl+Q', null],
  ])('%s grabs %j', (accelerator, expected) => {
    expect(grabKeyFor(parseAccelerator(accelerator, 'linux'), layout)).toEqual(expected);
  });

  it('repeats each grab for Caps Lock and for Num Lock wherever the server put it', () => {
    expect(modifierMasks(layout)).toEqual({ alt: 8, meta: 64, numLock: 16 });
    const moved = { ...layout, modifiers: [[50], [66], [37], [64], [0], [0], [133], [77]] };
    expect(lockVariants(modifierMasks(moved).numLock)).toEqual([0, 2, 128, 130]);
  });
});

describe('whose window is active', () => {
  // 100 is the main process; 200 its browser, 300 a browser helper; 400 another program.
  const parents: Record<number, number> = { 100: 1, 200: 100, 300: 200, 400: 1 };
  it.each([
    [100, true],
    [300, true],
    [400, false],
    [999, false],
  ])('pid %i is ours: %s', (pid, ours) => {
    expect(isOwnProcess(pid, 100, (p) => parents[p] ?? null)).toBe(ours);
  });
});
