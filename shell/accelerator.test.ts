import { normalizeAccelerator, parseAccelerator } from './accelerator';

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

  it.each(['', '   ', 'Ctrl+', 'Ctrl+Foo', 'Ctrl+Shift', 'Foo+A', 'A+B'])('refuses %j', (text) => {
    expect(() => parseAccelerator(text, 'linux')).toThrow(/Invalid accelerator/);
    expect(normalizeAccelerator(text, 'linux')).toBeNull();
  });
});
