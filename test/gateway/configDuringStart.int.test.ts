import { GatewayManager } from '../../main/gateway/gatewayManager';
import { saveProviderKeyToOpenClaw } from '../../main/providers/authProfiles';
import { updateAgentModelProvider } from '../../main/providers/modelsJson';
import { setOpenClawDefaultModelWithOverride } from '../../main/providers/openclawSync';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { createRuntimeFixture, killProcessGroup, type RuntimeFixture } from '../support/runtimeFixture';
import { captureLogger, chatRunStates, waitUntil } from './managerHarness';

// The runtime writes openclaw.json itself while it starts (from the copy it read at launch), and
// it only watches the file once it runs. A provider the application saves and makes the default
// at any moment of a start must still be in the file afterwards, and the next chat must reach it.

const API_KEY = 'sk-stand-in-start-race';
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider({ reply: 'Reached the stand-in.' });
});

afterAll(async () => {
  await provider?.close();
});

/** What the provider channels write for a custom provider made the default. */
function saveDefaultCustomProvider(): void {
  saveProviderKeyToOpenClaw('custom', API_KEY);
  updateAgentModelProvider('custom', {
    baseUrl: provider.baseUrl,
    api: 'openai-completions',
    models: [{ id: 'fake-model', name: 'fake-model' }],
    apiKey: API_KEY,
  });
  setOpenClawDefaultModelWithOverride('custom', 'custom/fake-model', { baseUrl: provider.baseUrl, api: 'openai-completions' });
}

async function chatReachesProvider(manager: GatewayManager): Promise<void> {
  const before = provider.chatRequests().length;
  const states = await chatRunStates(manager, 'hello', `race-${Date.now()}`);
  expect(states).toContain('final');
  expect(provider.chatRequests().length).toBeGreaterThan(before);
  expect(provider.chatRequests().at(-1)?.authorization).toBe(`Bearer ${API_KEY}`);
}

interface Run {
  fixture: RuntimeFixture;
  manager: GatewayManager;
  log: ReturnType<typeof captureLogger>;
  pids: number[];
  done(): Promise<void>;
}

async function freshRun(): Promise<Run> {
  const fixture = await createRuntimeFixture();
  const restoreEnv = fixture.applyEnv();
  const settings = await import('../../main/windows/appSettings');
  settings.resetAppSettingsForTests();
  const log = captureLogger();
  const manager = new GatewayManager({}, { deps: { logger: log.logger, isPythonReady: async () => true } });
  const pids: number[] = [];
  manager.on('status', (status) => status.pid && !pids.includes(status.pid) && pids.push(status.pid));
  return {
    fixture,
    manager,
    log,
    pids,
    async done() {
      await manager.stop();
      for (const pid of pids) await killProcessGroup(pid);
      restoreEnv();
      fixture.cleanup();
    },
  };
}

function expectProviderInFile(fixture: RuntimeFixture): void {
  const document = fixture.readConfig();
  expect(document.agents?.defaults?.model).toEqual({ primary: 'custom/fake-model' });
  expect(document.models?.providers?.custom?.baseUrl).toBe(provider.baseUrl);
}

describe('a default provider saved while the gateway starts', () => {
  // Measured on the pinned runtime: it reads the file about 0.9 s after the launch, writes it
  // (enabling the browser plugin, stamping meta) about 1.5 s after, and watches it from about 3 s.
  it.each([
    ['at the launch', 0],
    ['before the runtime writes the file', 1200],
    ['after it wrote it, before it watches it', 2200],
  ])('on a first start, %s', async (_label, delayMs) => {
    const run = await freshRun();
    try {
      const starting = run.manager.start();
      await waitUntil(() => run.pids.length > 0, 30_000, 'launch');
      await new Promise((r) => setTimeout(r, delayMs));
      saveDefaultCustomProvider();
      await starting;
      expect(run.manager.getStatus().state).toBe('running');
      expectProviderInFile(run.fixture);
      await chatReachesProvider(run.manager);
    } finally {
      await run.done();
    }
  });

  it('during a restart', async () => {
    const run = await freshRun();
    try {
      await run.manager.start();
      const restarting = run.manager.restart();
      await waitUntil(() => run.pids.length > 1, 30_000, 'second launch');
      await new Promise((r) => setTimeout(r, 1200));
      saveDefaultCustomProvider();
      await restarting;
      expectProviderInFile(run.fixture);
      await chatReachesProvider(run.manager);
    } finally {
      await run.done();
    }
  });
});
