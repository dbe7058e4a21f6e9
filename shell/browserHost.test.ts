import { describe, expect, it } from 'vitest';
import { chromiumSwitches, FIRST_WINDOW_URL } from './browserHost';

describe('chromiumSwitches', () => {
  // Headed, a browser started with a window would quit with its last one; headless has no such
  // keep-alive question and starts faster with its first app window.
  it.each([
    [true, [`--app=${FIRST_WINDOW_URL}`], ['--no-startup-window']],
    [false, ['--no-startup-window'], [`--app=${FIRST_WINDOW_URL}`]],
  ])('headless %s: starts with %j, never with %j', (headless, present, absent) => {
    const args = chromiumSwitches({ headless, root: false, extraArgs: [] });
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
  });

  it('keeps one feature list, ours and the given ones merged, and the given switches after ours', () => {
    const args = chromiumSwitches({ headless: true, root: true, extraArgs: ['--lang=de', '--disable-features=Extra'] });
    const lists = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    expect(lists[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['SpareRendererForSitePerProcess', 'Extra']));
    // Chromium's local-network checks stay on for the whole browser; only our origins are exempt.
    expect(lists[0]).not.toMatch(/LocalNetworkAccessChecks|PrivateNetwork/);
    expect(args).toContain('--test-type');
    expect(args.indexOf('--lang=de')).toBeGreaterThan(args.indexOf(`--app=${FIRST_WINDOW_URL}`));
  });
});
