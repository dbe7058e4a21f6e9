import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureMendroContext, repairMendroOnlyBootstrapFiles } from '../../main/deploy/workspaceContext';
import { GatewayManager } from '../../main/gateway/gatewayManager';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { createRuntimeFixture, killProcessGroup, type RuntimeFixture } from '../support/runtimeFixture';
import { captureLogger, chatRunStates } from './managerHarness';

// The application's context sections must reach the real runtime on the very first chat turn,
// with OPENCLAW_HOME set (as the fixture, and the README, do): the runtime then keeps its default
// workspace in <OPENCLAW_HOME>/.openclaw/workspace and seeds its files at the first turn.

let fixture: RuntimeFixture;
let restoreEnv: () => void;
let provider: FakeProvider;
let manager: GatewayManager;
const pids: number[] = [];

beforeAll(async () => {
  fixture = await createRuntimeFixture();
  restoreEnv = fixture.applyEnv();
  provider = await startFakeProvider({ reply: 'Context seen.' });
  fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-context', model: 'fake-model' });
  const settings = await import('../../main/windows/appSettings');
  settings.resetAppSettingsForTests();
  manager = new GatewayManager({}, { deps: { logger: captureLogger().logger, isPythonReady: async () => true } });
  manager.on('status', (status) => status.pid && !pids.includes(status.pid) && pids.push(status.pid));
});

afterAll(async () => {
  await manager?.stop();
  for (const pid of pids) await killProcessGroup(pid);
  await provider?.close();
  restoreEnv?.();
  fixture?.cleanup();
});

it('the first chat turn of a fresh work folder already carries the context sections', async () => {
  // The post-deployment step, before the gateway start.
  repairMendroOnlyBootstrapFiles();
  ensureMendroContext();
  await manager.start();

  const states = await chatRunStates(manager, 'hello', 'first-turn');
  expect(states).toContain('final');

  const [first] = provider.chatRequests();
  const prompt = JSON.stringify(first.body);
  expect(prompt).toContain('Running inside Mendro');
  expect(prompt).toContain('Mendro environment');

  // The runtime's own files are there as well, with the sections merged once.
  const workspace = join(fixture.workDir, '.openclaw', 'workspace');
  const agents = readFileSync(join(workspace, 'AGENTS.md'), 'utf8');
  expect(agents.split('<!-- mendro:begin -->')).toHaveLength(2);
  expect(agents.startsWith('# AGENTS.md')).toBe(true);
  expect(existsSync(join(workspace, 'SOUL.md'))).toBe(true);
});
