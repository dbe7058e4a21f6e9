/*
 * Pins down how accelerator texts are parsed, brought to one canonical form and drawn for a
 * platform. The platform is passed in each case, so the results do not depend on the machine
 * running the tests.
 */
import { displayAccelerator, normalizeAccelerator, parseAccelerator } from './accelerator';

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+N', 'linux', 'Ctrl+N'],
    ['CmdOrCtrl+N', 'darwin', 'Meta+N'],
    ['CommandOrControl+Shift+z', 'win32', 'Ctrl+Shift+Z'],
    ['Shift+Command+Z', 'linux', 'Shift+Meta+Z'],
    ['Alt+Ctrl+1', 'linux', 'Ctrl+Alt+1'],
    ['Esc', 'linux', 'Esc'],
    ['Escape', 'linux', 'Esc'],
    ['F5', 'linux', 'F5'],
    ['Ctrl+,', 'linux', 'Ctrl+,'],
    ['Ctrl++', 'linux', 'Ctrl+Plus'],
    ['ctrl+m', 'linux', 'Ctrl+M'],
  ] as const)('%s on %s is %s', (text, platform, expected) => {
    expect(normalizeAccelerator(text, platform)).toBe(expected);
  });

  // "Ctrl+" leaves an empty last part, "Ctrl+Shift" ends in a modifier where a key must stand, and
  // "A+B" has a key before the last place.
  it.each(['', '   ', 'Ctrl+', 'Ctrl+Foo', 'Ctrl+Shift', 'Foo+A', 'A+B'])('refuses %j', (text) => {
    expect(() => parseAccelerator(text, 'linux')).toThrow(/Invalid accelerator/);
    expect(normalizeAccelerator(text, 'linux')).toBeNull();
  });

  // Off macOS only Cmd and Command turn into Ctrl; Meta stays. On darwin the text comes back
  // unparsed, so its order is kept.
  it.each([
    ['CmdOrCtrl+Q', 'linux', 'Ctrl+Q'],
    ['Command+Z', 'linux', 'Ctrl+Z'],
    ['Shift+Command+Z', 'win32', 'Ctrl+Shift+Z'],
    ['Cmd+,', 'linux', 'Ctrl+,'],
    ['CommandOrControl+Shift+z', 'linux', 'Ctrl+Shift+Z'],
    ['Alt+Meta+K', 'linux', 'Alt+Meta+K'],
    ['Shift+Command+Z', 'darwin', 'Shift+Command+Z'],
    ['not a key', 'linux', 'not a key'],
  ] as const)('%s is drawn on %s as %s', (text, platform, expected) => {
    expect(displayAccelerator(text, platform)).toBe(expected);
  });
});
