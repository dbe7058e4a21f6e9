import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../support/appUnderTest';
import { startFakeMakerServer } from '../support/fakeMakerServer';
import { startFakeProvider } from '../support/fakeProvider';

/**
 * An installed application (a packaged run, started as the desktop starts it, without the tests'
 * mark) given another resources folder, whose build configuration names a development table of
 * plain-http stand-ins, another channel and other keys, and the provider overrides: it keeps its
 * own build, and none of its requests or keys goes to the hosts the environment names.
 */

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('an installed application', () => {
  it('cannot be pointed at another server table, key-check host or provider list from its environment', async () => {
    const maker = await startFakeMakerServer();
    cleanups.push(() => maker.stop());
    const provider = await startFakeProvider();
    cleanups.push(() => provider.close());
    const resources = join(mkdtempSync(join(tmpdir(), 'mendro-other-resources-')), 'resources');
    cleanups.push(() => rmSync(join(resources, '..'), { recursive: true, force: true }));
    cpSync(join(__dirname, '..', '..', 'resources'), resources, { recursive: true });
    const build = JSON.parse(readFileSync(join(resources, 'build-config.json'), 'utf8'));
    writeFileSync(join(resources, 'build-config.json'), JSON.stringify({
      ...build,
      env: 'dev',
      channel: '999',
      servers: { dev: maker.serverTable(), prod: maker.serverTable() },
      signing: { ...maker.keys },
    }));

    const app = await startApp({
      testRun: false,
      gatewayTimeoutMs: false,
      env: {
        MENDRO_PACKAGED: '1',
        NODE_ENV: undefined,
        MENDRO_RESOURCES_PATH: resources,
        MENDRO_PROVIDER_CHECK_URL_MOONSHOT: provider.baseUrl,
        MENDRO_WSS_AI_MODEL_PROVIDERS: JSON.stringify([{ provider_alias: 'injected', provider_name: 'Injected', api_base_url: provider.baseUrl }]),
      },
    });
    cleanups.push(() => app.close());

    // The client start-up asks for the load information (of the build's own table, which is empty: it fails at once).
    await app.until('the start-up request', () => maker.requests.length > 0 || app.output().includes('doloadInfo'), 60_000);
    const check = await app.invoke<{ valid: boolean }>('provider:validateKey', 'moonshot', 'sk-user-key');
    expect(check.valid).toBe(false);
    expect(maker.requests).toEqual([]);
    expect(provider.requests).toEqual([]);
    expect(JSON.stringify(await app.invoke('provider:getTypeInfo'))).not.toContain('injected');
  }, 180_000);
});
