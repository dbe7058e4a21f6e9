import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import JSON5 from 'json5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE, startApp, type AppUnderTest } from '../support/appUnderTest';
import { offlineRuntimeConfig, RUNTIME_ENTRY } from '../support/runtimeFixture';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';

/**
 * An openclaw.json edited by hand the way the runtime allows (a comment, a trailing comma): the
 * runtime's own check calls it valid, so the application must read it too. The whole application
 * starts on it (gateway token, browser defaults and workspace steps), a provider is saved and made
 * the default, the gateway restarts, and afterwards the runtime's check and the running gateway
 * still agree with the file, which keeps every value the user wrote.
 */

const run = promisify(execFile);
let app: AppUnderTest;
let provider: FakeProvider;
const KEY = 'sk-hand-edited-0123456789';

function handEdited(): string {
  const offline = offlineRuntimeConfig();
  return [
    '// edited by hand: the runtime reads this file as JSON5',
    '{',
    `  gateway: ${JSON.stringify(offline.gateway)},`,
    `  discovery: ${JSON.stringify(offline.discovery)}, // no mDNS in tests`,
    `  update: ${JSON.stringify(offline.update)},`,
    `  agents: { defaults: { heartbeat: { every: '0m' }, timeoutSeconds: 321, }, },`,
    `  logging: { redactSensitive: 'tools', },`,
    '}',
  ].join('\n');
}

async function configValidate(): Promise<{ valid: boolean; issues?: unknown[] }> {
  const { fixture } = app;
  const env = { PATH: process.env.PATH, HOME: fixture.home, TMPDIR: fixture.tmp, OPENCLAW_STATE_DIR: fixture.workDir, OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1' };
  const result = await run(NODE, [RUNTIME_ENTRY, 'config', 'validate', '--json'], { env, timeout: 90_000 }).catch((error) => error);
  const out = String(result.stdout);
  return JSON.parse(out.slice(out.indexOf('{')));
}

const config = (): Record<string, any> => JSON5.parse(readFileSync(app.fixture.configFile, 'utf8'));

beforeAll(async () => {
  provider = await startFakeProvider({ reply: 'Hello from the hand-edited setup.' });
  app = await startApp({
    gatewayTimeoutMs: 90_000,
    prepare: (fixture) => writeFileSync(fixture.configFile, handEdited(), { mode: 0o600 }),
  });
}, 240_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
}, 60_000);

describe('a hand-edited openclaw.json that the runtime accepts', () => {
  it('starts the gateway with the token written into it and the workspace named, keeping the user values', async () => {
    expect(await app.invoke('gateway:status')).toMatchObject({ state: 'running' });
    const doc = config();
    expect(doc.gateway.auth).toMatchObject({ mode: 'token' });
    expect(doc.agents.defaults).toMatchObject({ timeoutSeconds: 321, heartbeat: { every: '0m' }, workspace: expect.stringContaining(app.fixture.workDir) });
    expect(doc.logging).toMatchObject({ redactSensitive: 'tools' });
    expect(app.output()).not.toMatch(/not valid JSON|Failed to name the workspace|Unexpected token/);
  }, 60_000);

  it('takes a provider and a default, restarts, and the runtime check and the gateway agree on the file', async () => {
    // Edited by hand once more while the app runs: a comment and a trailing comma again.
    writeFileSync(app.fixture.configFile, `// again\n${JSON.stringify(config(), null, 2).replace(/\n}$/, ',\n}')}`, { mode: 0o600 });
    expect((await configValidate()).valid).toBe(true);

    const now = new Date().toISOString();
    const record = { id: 'custom-hand', type: 'custom', name: 'Hand', baseUrl: provider.baseUrl, model: 'fake-model', enabled: true, createdAt: now, updatedAt: now };
    expect(await app.invoke('provider:save', record, KEY)).toEqual({ success: true });
    expect(await app.invoke('provider:setDefault', 'custom-hand')).toEqual({ success: true });
    expect(await app.invoke('gateway:restart')).toMatchObject({ success: true });
    await app.until('the gateway back up', async () => (await app.invoke<{ state: string }>('gateway:status')).state === 'running', 90_000);

    const answer = await app.invoke('gateway:rpc', 'chat.send', { sessionKey: 'main', message: 'hello', deliver: false, idempotencyKey: 'hand-1' }, 30_000);
    expect(answer).toMatchObject({ success: true });
    const [request] = await provider.waitForChatRequests(1, 60_000);
    expect(request.authorization).toBe(`Bearer ${KEY}`);

    const doc = config();
    expect(doc.agents.defaults).toMatchObject({ timeoutSeconds: 321, model: { primary: 'custom/fake-model' } });
    expect(doc.logging).toMatchObject({ redactSensitive: 'tools' });
    const check = await configValidate();
    expect(check.issues ?? []).toEqual([]);
    expect(check.valid).toBe(true);
  }, 240_000);
});
