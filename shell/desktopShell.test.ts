import { describe, expect, it } from 'vitest';
import { openerCommand, revealCommand } from './desktopShell';

describe('system opener commands', () => {
  const address = 'https://example.test/a?x=1&calc.exe|y^z';

  it.each([
    ['linux', { command: 'xdg-open', args: [address] }],
    ['darwin', { command: 'open', args: [address] }],
    // No command interpreter: the whole address is one argument of the URL handler.
    ['win32', { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] }],
  ] as const)('opens an address on %s', (platform, expected) => {
    expect(openerCommand(address, platform)).toEqual(expected);
  });

  it.each([
    ['linux', '/home/ada/report.txt', { command: 'xdg-open', args: ['/home/ada'] }],
    ['darwin', '/Users/ada/My Report.app', { command: 'open', args: ['-R', '/Users/ada/My Report.app'] }],
    ['win32', 'C:\\Users\\ada\\setup.exe', { command: 'explorer.exe', args: ['/select,C:\\Users\\ada\\setup.exe'] }],
  ] as const)('reveals an item on %s without running it', (platform, path, expected) => {
    expect(revealCommand(path, platform)).toEqual(expected);
  });
});
