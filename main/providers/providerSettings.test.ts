/*
 * Checks the order in which provider settings are resolved: environment variable, then the build
 * file's "providers" section, then the built-in value. Every getter call gets its own environment
 * object, so only the path of the build file passes through process.env. The section is cached at
 * the first read, so a test has to write its file before calling a getter or reset the cache
 * afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getCheckTimeoutMs,
  getCheckUrlOverride,
  getOAuthBaseUrl,
  getOAuthClientId,
  getPortalBaseUrl,
  getServerCatalogueOverride,
  resetProviderSettingsForTests,
} from './providerSettings';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-provider-settings-'));
  // Names a file that does not exist yet; a test that writes none gets an empty section and so the
  // built-in values.
  process.env.MENDRO_BUILD_CONFIG = join(dir, 'build-config.json');
  resetProviderSettingsForTests();
});
afterEach(() => {
  // Deleted rather than set to undefined, which process.env would keep as the text "undefined".
  delete process.env.MENDRO_BUILD_CONFIG;
  resetProviderSettingsForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('provider settings', () => {
  it('take the build file first and let the environment override it', () => {
    writeFileSync(
      process.env.MENDRO_BUILD_CONFIG!,
      JSON.stringify({ providers: { checkUrls: { moonshot: 'http://build/v1' }, portalBaseUrls: { 'qwen-portal': 'http://portal/v1' }, checkTimeoutMs: 2500 } }),
    );
    expect(getCheckUrlOverride('moonshot', {})).toBe('http://build/v1');
    expect(getCheckUrlOverride('moonshot', { MENDRO_PROVIDER_CHECK_URL_MOONSHOT: ' http://env/v1 ' })).toBe('http://env/v1');
    // The hyphen of the type becomes an underscore in the variable's name. The build file has no
    // entry for this type, so the variable is enough by itself.
    expect(getCheckUrlOverride('minimax-portal', { MENDRO_PROVIDER_CHECK_URL_MINIMAX_PORTAL: 'http://mm' })).toBe('http://mm');
    expect(getCheckUrlOverride('zhipu', {})).toBeUndefined();
    expect(getPortalBaseUrl('qwen-portal', {})).toBe('http://portal/v1');
    expect(getPortalBaseUrl('minimax-portal', {})).toBe('https://api.minimax.io/anthropic');
    expect(getCheckTimeoutMs({})).toBe(2500);
    expect(getCheckTimeoutMs({ MENDRO_PROVIDER_CHECK_TIMEOUT_MS: '300' })).toBe(300);
    // Number('soon') is NaN, so the lookup moves on to the file's 2500 instead of jumping to the
    // default of 15000.
    expect(getCheckTimeoutMs({ MENDRO_PROVIDER_CHECK_TIMEOUT_MS: 'soon' })).toBe(2500);
  });

  it('fall back to the built-in values without a build file', () => {
    expect(getCheckTimeoutMs({})).toBe(15000);
    expect(getCheckUrlOverride('moonshot', {})).toBeUndefined();
  });

  it('read a server provider list from the environment only when it is a JSON list', () => {
    expect(getServerCatalogueOverride({ MENDRO_WSS_AI_MODEL_PROVIDERS: '[{"id":1}]' })).toEqual([{ id: 1 }]);
    expect(getServerCatalogueOverride({ MENDRO_WSS_AI_MODEL_PROVIDERS: '{"id":1}' })).toBeUndefined();
    expect(getServerCatalogueOverride({ MENDRO_WSS_AI_MODEL_PROVIDERS: 'not json' })).toBeUndefined();
  });

  it('give the sign-in hosts and client ids from the build file, the environment overriding it', () => {
    expect(getOAuthBaseUrl('minimax-portal', 'cn', {})).toBe('https://api.minimaxi.com');
    expect(getOAuthClientId('qwen-portal', {})).toBe('');
    writeFileSync(
      process.env.MENDRO_BUILD_CONFIG!,
      JSON.stringify({
        providers: {
          oauth: {
            'minimax-portal': { baseUrls: { global: 'https://mm.build/', cn: 'https://mm-cn.build' }, clientId: 'mm-build-id' },
            'qwen-portal': { baseUrl: 'https://qwen.build', clientId: 'qwen-build-id' },
          },
        },
      }),
    );
    // The two reads above cached an empty section while the file was missing; without this reset
    // the new file would go unnoticed.
    resetProviderSettingsForTests();
    expect(getOAuthBaseUrl('minimax-portal', 'global', {})).toBe('https://mm.build');
    expect(getOAuthBaseUrl('minimax-portal', 'cn', { MENDRO_OAUTH_BASE_URL_MINIMAX_PORTAL_CN: 'http://127.0.0.1:9/cn/' })).toBe('http://127.0.0.1:9/cn');
    // This type has a single "baseUrl" and ignores the region, whereas "minimax-portal" picks from
    // "baseUrls" by region.
    expect(getOAuthBaseUrl('qwen-portal', 'global', {})).toBe('https://qwen.build');
    expect(getOAuthClientId('minimax-portal', {})).toBe('mm-build-id');
    expect(getOAuthClientId('qwen-portal', { MENDRO_OAUTH_CLIENT_ID_QWEN_PORTAL: ' env-id ' })).toBe('env-id');
    // The signed-in MiniMax API lies under the global sign-in host unless its own address is set.
    expect(getPortalBaseUrl('minimax-portal', {})).toBe('https://mm.build/anthropic');
  });
});
