/*
 * Checks, as plain data, which command would open an address or reveal a file on each platform,
 * and how an address is shortened for a log line. The platform is passed in, so all three are
 * covered on any machine and nothing is launched.
 */
import { describe, expect, it } from 'vitest';
import { addressForLog, openerCommand, revealCommand } from './desktopShell';

describe('system opener commands', () => {
  // The characters &, | and ^ have meaning to the Windows command interpreter, so the address must
  // come through as one unchanged argument.
  const address = 'https://example.test/a?x=1&calc.exe|y^z';

  it.each([
    ['linux', { command: 'xdg-open', args: [address] }],
    ['darwin', { command: 'open', args: [address] }],
    // No command interpreter: the whole address is one argument of the URL handler.
    ['win32', { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] }],
  ] as const)('opens an address on %s', (platform, expected) => {
    expect(openerCommand(address, platform)).toEqual(expected);
  });

  // On Linux the containing folder is opened, because xdg-open on the file itself would open the
  // file.
  it.each([
    ['linux', '/home/ada/report.txt', { command: 'xdg-open', args: ['/home/ada'] }],
    ['darwin', '/Users/ada/My Report.app', { command: 'open', args: ['-R', '/Users/ada/My Report.app'] }],
    ['win32', 'C:\\Users\\ada\\setup.exe', { command: 'explorer.exe', args: ['/select,C:\\Users\\ada\\setup.exe'] }],
  ] as const)('reveals an item on %s without running it', (platform, path, expected) => {
    expect(revealCommand(path, platform)).toEqual(expected);
  });
});

describe('addresses in log lines', () => {
  // A fragment is cut like a query and gets the same note; text that is no address still loses
  // what follows the "?".
  it.each([
    ['http://127.0.0.1:18789/?token=mendro-0123456789abcdef', 'http://127.0.0.1:18789/ (query left out)'],
    ['https://docs.example.test/guide#install', 'https://docs.example.test/guide (query left out)'],
    ['https://docs.example.test/guide', 'https://docs.example.test/guide'],
    ['not an address?token=secret', 'not an address'],
  ])('%s', (address, logged) => {
    expect(addressForLog(address)).toBe(logged);
  });
});
