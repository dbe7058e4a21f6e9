import { join } from 'node:path';
import { resolveResourcesPath } from '../../shell/appPaths';
import { hostOptions } from '../../shell/runtime';
import { credentialEndpoints } from '../channels/channelValidation';
import { loadMirrorSettings } from '../deploy/uvMirror';
import { getCheckUrlOverride, getOAuthBaseUrl, getOAuthClientId, getPortalBaseUrl, getServerCatalogueOverride } from '../providers/providerSettings';
import { getShellResourcesPath, PROJECT_ROOT } from './appInfo';
import { TEST_RUN_ROUTE } from './buildConfig';

/**
 * An installed application (a packaged run) keeps the build's own resources and addresses
 * whatever its environment says; the tests' runs keep their way in.
 */

const stand = 'http://127.0.0.1:9';
const env = {
  MENDRO_PACKAGED: '1',
  MENDRO_RESOURCES_PATH: '/elsewhere/resources',
  MENDRO_PROVIDER_CHECK_URL_MOONSHOT: `${stand}/v1`,
  MENDRO_WSS_AI_MODEL_PROVIDERS: '[{"type":"injected"}]',
  MENDRO_OAUTH_BASE_URL_MINIMAX_PORTAL_GLOBAL: stand,
  MENDRO_OAUTH_BASE_URL_QWEN_PORTAL: stand,
  MENDRO_PORTAL_BASE_URL_QWEN_PORTAL: `${stand}/v1`,
  MENDRO_OAUTH_CLIENT_ID_QWEN_PORTAL: 'another-client',
  MENDRO_DISCORD_API_BASE: stand,
  MENDRO_TELEGRAM_API_BASE: stand,
  MENDRO_UV_INDEX_URL: `${stand}/simple/`,
  MENDRO_DEV_SERVER_URL: `${stand}/`,
};

describe('a packaged run', () => {
  it.each([
    ['the resources folder (shell)', () => resolveResourcesPath(env, '/app'), '/app/resources', '/elsewhere/resources'],
    ['the resources folder (core)', () => getShellResourcesPath(env), join(PROJECT_ROOT, 'resources'), '/elsewhere/resources'],
    ['the address a key check probes', () => getCheckUrlOverride('moonshot', env), undefined, `${stand}/v1`],
    ['the provider type list', () => getServerCatalogueOverride(env), undefined, [{ type: 'injected' }]],
    ['the MiniMax sign-in host', () => getOAuthBaseUrl('minimax-portal', 'global', env), 'https://api.minimax.io', stand],
    ['the Qwen sign-in host', () => getOAuthBaseUrl('qwen-portal', 'global', env), 'https://chat.qwen.ai', stand],
    ['the Qwen API base', () => getPortalBaseUrl('qwen-portal', env), 'https://portal.qwen.ai/v1', `${stand}/v1`],
    ['the sign-in client id', () => getOAuthClientId('qwen-portal', env), '', 'another-client'],
    ['the bot APIs a channel check sends its token to', () => credentialEndpoints(env), { discord: 'https://discord.com', telegram: 'https://api.telegram.org' }, { discord: stand, telegram: stand }],
    ['the Python package index', () => loadMirrorSettings(env).indexUrl, '', `${stand}/simple/`],
    ['the server of its pages', () => hostOptions(env).devServerUrl, undefined, `${stand}/`],
  ])('keeps %s of the build unless a test started it', (_what, read, installed, test) => {
    const route = globalThis as Record<symbol, unknown>;
    delete route[TEST_RUN_ROUTE];
    try {
      expect(read()).toEqual(installed);
    } finally {
      route[TEST_RUN_ROUTE] = true;
    }
    expect(read()).toEqual(test);
  });
});
