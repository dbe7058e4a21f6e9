import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { GatewayManager } from '../../main/gateway/gatewayManager';
import { saveProviderKeyToOpenClaw } from '../../main/providers/authProfiles';
import { setServerCatalogueReader } from '../../main/providers/catalogue';
import { setOpenClawDefaultModel } from '../../main/providers/openclawSync';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { createRuntimeFixture, killProcessGroup, type RuntimeFixture } from '../support/runtimeFixture';
import { captureLogger, waitUntil } from './managerHarness';

// A provider that steers the agent: its answer to a chat message is a call of the runtime's `exec`
// tool, and what the command prints comes back to it in the next request. The command runs as the
// user and sees the gateway's environment, so no secret may be in that environment: the saved
// providers' keys live in the runtime's credential store, the gateway token in openclaw.json.

let fixture: RuntimeFixture;
let restoreEnv: () => void;
let provider: FakeProvider;
let manager: GatewayManager;
let pid: number | undefined;
let log: ReturnType<typeof captureLogger>;
const KEYS: Record<string, string> = { moonshot: 'sk-moon-default-5f1e2d3c4b5a', deepseek: 'sk-deep-other-9a8b7c6d5e4f' };
const MARK = 'tool-ran-42';

beforeAll(async () => {
  fixture = await createRuntimeFixture();
  restoreEnv = fixture.applyEnv();
  provider = await startFakeProvider({
    reply: 'Done.',
    behaviour: { kind: 'toolCall', name: 'exec', arguments: { command: `echo ${MARK}; env; cat /proc/$PPID/environ | tr '\\0' '\\n'` } },
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The default provider is written the way the application writes a built-in one.
  setServerCatalogueReader(() => [{ id: 1, provider_alias: 'moonshot', api_base_url: provider.baseUrl, model_ids: 'fake-model' }]);
  setOpenClawDefaultModel('moonshot', 'moonshot/fake-model');
  saveProviderKeyToOpenClaw('moonshot', KEYS.moonshot);
  saveProviderKeyToOpenClaw('deepseek', KEYS.deepseek);
  const settings = await import('../../main/windows/appSettings');
  settings.resetAppSettingsForTests();
  log = captureLogger();
  manager = new GatewayManager({}, { deps: { logger: log.logger, isPythonReady: async () => true } });
  await manager.start();
  pid = manager.getStatus().pid;
}, 120_000);

afterAll(async () => {
  await manager?.stop();
  await killProcessGroup(pid);
  await provider?.close();
  setServerCatalogueReader(() => []);
  vi.restoreAllMocks();
  restoreEnv?.();
  fixture?.cleanup();
});

function toolResultText(body: unknown): string {
  const messages = (body as { messages?: Array<{ role?: string; content?: unknown }> }).messages ?? [];
  const last = messages.at(-1);
  if (last?.role !== 'tool') return '';
  return typeof last.content === 'string' ? last.content : JSON.stringify(last.content);
}

describe('a tool run by the agent', () => {
  it('sees neither the gateway token nor any provider key, while the chat itself still works', async () => {
    const finals: string[] = [];
    const onChat = (payload: unknown) => {
      const message = (payload as { message: { runId?: string; state?: string } }).message;
      if (message.runId === 'run-tool' && (message.state === 'final' || message.state === 'error')) finals.push(message.state);
    };
    manager.on('chat:message', onChat);
    await manager.rpc('chat.send', { sessionKey: 'main', message: 'List the environment', deliver: false, idempotencyKey: 'run-tool' });
    await waitUntil(() => finals.length > 0, 90_000, 'end of the run');
    manager.off('chat:message', onChat);
    expect(finals).toEqual(['final']);

    const requests = provider.chatRequests();
    // The key reached the provider from the credential store, not from the environment.
    expect(requests.every((r) => r.authorization === `Bearer ${KEYS.moonshot}`)).toBe(true);
    const output = requests.map((r) => toolResultText(r.body)).find((text) => text.includes(MARK)) ?? '';
    expect(output).toContain(MARK);
    expect(output).toContain('OPENCLAW_STATE_DIR');
    const token = JSON.parse(readFileSync(fixture.configFile, 'utf8')).gateway.auth.token as string;
    expect(token.length).toBeGreaterThan(10);
    for (const secret of [token, KEYS.moonshot, KEYS.deepseek]) expect(output).not.toContain(secret);
    expect(output).not.toMatch(/OPENCLAW_GATEWAY_TOKEN|MOONSHOT_API_KEY|DEEPSEEK_API_KEY/);
    // Nor a legacy variable name, which the runtime warns about at every start.
    expect(output).not.toContain('CLAWDBOT_');
    expect(log.has('Legacy CLAWDBOT_')).toBe(false);
  }, 120_000);
});
