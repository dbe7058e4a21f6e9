import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestWorkDir, type TestWorkDir } from './testWorkDir';
import { syncBrowserConfigToOpenClaw, syncGatewayTokenToConfig } from './openclawSync';

let dir: TestWorkDir;
beforeEach(() => {
  dir = makeTestWorkDir();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dir.cleanup();
});

describe('gateway token sync', () => {
  it.each([
    ['missing document', undefined, { gateway: { auth: { mode: 'token', token: 'tok-1' }, mode: 'local' } }],
    [
      'keeps other sections, gateway.mode and other auth keys',
      { channels: { irc: {} }, gateway: { mode: 'remote', port: 1, auth: { mode: 'password', password: 'p' } } },
      { channels: { irc: {} }, gateway: { mode: 'remote', port: 1, auth: { mode: 'token', password: 'p', token: 'tok-1' } } },
    ],
    ['empty mode becomes local', { gateway: { mode: '' } }, { gateway: { mode: 'local', auth: { mode: 'token', token: 'tok-1' } } }],
    ['gateway that is not an object', { gateway: 'x' }, { gateway: { auth: { mode: 'token', token: 'tok-1' }, mode: 'local' } }],
  ])('%s', (_name, before, after) => {
    if (before !== undefined) dir.write('openclaw.json', before);
    syncGatewayTokenToConfig('tok-1');
    expect(dir.read('openclaw.json')).toEqual(after);
    expect(dir.text('openclaw.json').endsWith('\n')).toBe(false);
    expect(dir.mode('openclaw.json')).toBe(0o600);
  });

  it('never prints the token', () => {
    syncGatewayTokenToConfig('secret-token-xyz');
    const printed = JSON.stringify(vi.mocked(console.log).mock.calls);
    expect(printed).toContain('Synced gateway token to openclaw.json');
    expect(printed).not.toContain('secret-token-xyz');
  });
});

describe('browser sync', () => {
  it.each([
    ['missing document', undefined, { browser: { enabled: true, defaultProfile: 'openclaw' } }],
    ['enabled false stays', { browser: { enabled: false } }, { browser: { enabled: false, defaultProfile: 'openclaw' } }],
    ['null values stay', { browser: { enabled: null, defaultProfile: null } }, { browser: { enabled: null, defaultProfile: null } }],
  ])('%s', (_name, before, after) => {
    if (before !== undefined) dir.write('openclaw.json', before);
    syncBrowserConfigToOpenClaw();
    expect(dir.read('openclaw.json')).toEqual(after);
  });

  it('writes nothing when both keys are present', () => {
    const text = JSON.stringify({ browser: { enabled: true, defaultProfile: 'me' } }, null, 4);
    dir.write('openclaw.json', text);
    syncBrowserConfigToOpenClaw();
    expect(dir.text('openclaw.json')).toBe(text);
  });
});

describe('an unreadable openclaw.json', () => {
  it.each([
    ['a comment', '{ // note\n "gateway": {} }'],
    ['a trailing comma', '{ "gateway": {}, }'],
    ['a list at the top', '[1, 2]'],
  ])('with %s: both syncs fail and the file stays byte for byte', (_name, text) => {
    dir.write('openclaw.json', text);
    expect(() => syncGatewayTokenToConfig('t')).toThrow();
    expect(() => syncBrowserConfigToOpenClaw()).toThrow();
    expect(dir.text('openclaw.json')).toBe(text);
  });
});
