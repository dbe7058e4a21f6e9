import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';

/**
 * Every custom provider shares the runtime's one "custom" entry (the auth profile, the provider
 * entry of openclaw.json, each agent's models.json). With the real runtime and three stand-in
 * servers: after the provider the entries named is deleted, a chat on the custom model reaches
 * only the one that remains, with its own key; a header the user added for one server is sent to
 * that server and never to another that takes its place. A default that names no provider is
 * refused.
 */

let app: AppUnderTest;
const servers: Record<'a' | 'b' | 'c', FakeProvider> = {} as never;
const KEYS = { a: 'sk-server-a-0123456789', b: 'sk-server-b-0123456789', c: 'sk-server-c-0123456789' };

function record(name: 'a' | 'b' | 'c') {
  const now = new Date().toISOString();
  return { id: `custom-${name}`, type: 'custom', name: `Server ${name}`, baseUrl: servers[name].baseUrl, model: 'fake-model', enabled: true, createdAt: now, updatedAt: now };
}

async function ok(channel: string, ...args: unknown[]): Promise<void> {
  expect(await app.invoke(channel, ...args), channel).toEqual({ success: true });
}

/** Restarts the gateway when the app has not done so itself, and waits until a new one runs. */
async function freshGateway(before: number | undefined): Promise<void> {
  await app.until('a new gateway', async () => {
    const status = await app.invoke<{ state: string; pid?: number }>('gateway:status');
    return status.state === 'running' && status.pid !== before;
  }, 90_000);
}

const gatewayPid = async () => (await app.invoke<{ pid?: number }>('gateway:status')).pid;

let turn = 0;
/** One chat turn on the custom model; answers the stand-in that received it. */
async function chatOnCustomModel(): Promise<{ server: string; authorization?: string; headers: Record<string, unknown> }> {
  turn += 1;
  const counts = Object.fromEntries(Object.entries(servers).map(([name, server]) => [name, server.chatRequests().length]));
  const patched = await app.invoke('gateway:rpc', 'sessions.patch', { key: 'main', model: 'custom/fake-model' }, 20_000);
  expect(patched).toMatchObject({ success: true });
  const sent = await app.invoke('gateway:rpc', 'chat.send', { sessionKey: 'main', message: `turn ${turn}`, deliver: false, idempotencyKey: `shared-${turn}` }, 30_000);
  expect(sent).toMatchObject({ success: true });
  const [name, request] = await app.until('a chat request at one of the stand-ins', () => {
    for (const [candidate, server] of Object.entries(servers)) {
      const requests = server.chatRequests();
      if (requests.length > counts[candidate]) return [candidate, requests.at(-1)!] as const;
    }
    return undefined;
  }, 60_000);
  return { server: name, authorization: request.authorization, headers: request.headers };
}

function runtimeFiles(options: { profilesOnly?: boolean } = {}): string {
  const { workDir } = app.fixture;
  const texts = [readFileSync(join(workDir, 'openclaw.json'), 'utf8')];
  for (const agent of readdirSync(join(workDir, 'agents'))) {
    for (const file of ['auth-profiles.json', 'models.json']) {
      try {
        const text = readFileSync(join(workDir, 'agents', agent, 'agent', file), 'utf8');
        texts.push(options.profilesOnly && file === 'auth-profiles.json' ? JSON.stringify(JSON.parse(text).profiles) : text);
      } catch {
        // not written for this agent
      }
    }
  }
  return texts.join('\n');
}

beforeAll(async () => {
  for (const name of ['a', 'b', 'c'] as const) servers[name] = await startFakeProvider({ reply: `Hello from ${name}.` });
  app = await startApp({ gatewayTimeoutMs: 90_000 });
}, 240_000);

afterAll(async () => {
  await app?.close();
  for (const server of Object.values(servers)) await server?.close();
}, 60_000);

describe('custom providers that share the runtime entry', () => {
  it("a deleted provider's key and address leave every file, and the custom model reaches only the one left", async () => {
    await ok('provider:save', record('a'), KEYS.a);
    await ok('provider:setDefault', 'custom-a');
    await ok('provider:save', record('b'), KEYS.b);
    const now = new Date().toISOString();
    await ok('provider:save', { id: 'moonshot', type: 'moonshot', name: 'Moonshot', enabled: true, createdAt: now, updatedAt: now }, 'sk-moonshot-0123456789');
    await ok('provider:setDefault', 'moonshot');
    await ok('provider:delete', 'custom-a');

    const before = await gatewayPid();
    await ok('gateway:restart');
    await freshGateway(before);
    const reached = await chatOnCustomModel();
    expect(reached).toMatchObject({ server: 'b', authorization: `Bearer ${KEYS.b}` });
    expect(servers.a.chatRequests()).toHaveLength(0);

    const files = runtimeFiles();
    expect(files).not.toContain(KEYS.a);
    expect(files).not.toContain(servers.a.baseUrl);
    expect(files).toContain(servers.b.baseUrl);
  }, 240_000);

  it("a header the user set goes to its server, and not to the server of another default", async () => {
    await ok('provider:setDefault', 'custom-b');
    const file = app.fixture.configFile;
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    doc.models.providers.custom.headers = { 'X-User': 'kept' };
    writeFileSync(file, JSON.stringify(doc, null, 2), { mode: 0o600 });
    // A save of the same provider keeps what the user added.
    await ok('provider:save', { ...record('b'), name: 'Server b, renamed' });
    expect(JSON.parse(readFileSync(file, 'utf8')).models.providers.custom.headers).toEqual({ 'X-User': 'kept' });

    let before = await gatewayPid();
    await ok('gateway:restart');
    await freshGateway(before);
    const atB = await chatOnCustomModel();
    expect(atB).toMatchObject({ server: 'b', headers: { 'x-user': 'kept' } });

    await ok('provider:save', record('c'), KEYS.c);
    before = await gatewayPid();
    await ok('provider:setDefault', 'custom-c');
    await freshGateway(before);
    const atC = await chatOnCustomModel();
    expect(atC).toMatchObject({ server: 'c', authorization: `Bearer ${KEYS.c}` });
    expect(atC.headers).not.toHaveProperty('x-user');
    expect(runtimeFiles()).not.toContain('X-User');
  }, 240_000);

  it('a default that names no provider is refused, and every file and the gateway stay as they were', async () => {
    // After a chat turn the runtime moves a key profile's order and last good use out of
    // auth-profiles.json into a state file of its own, at a moment of its choosing: of that file,
    // the profiles are what the application writes.
    const files = runtimeFiles({ profilesOnly: true });
    const pid = await gatewayPid();
    expect(await app.invoke('provider:setDefault', 'custom-nobody')).toEqual({ success: false, error: 'Provider not found' });
    expect(await app.invoke('provider:getDefault')).toBe('custom-c');
    expect(runtimeFiles({ profilesOnly: true })).toBe(files);
    expect(app.output()).not.toContain('Restarting Gateway after provider switch to "undefined"');
    expect(await gatewayPid()).toBe(pid);
  }, 60_000);
});
