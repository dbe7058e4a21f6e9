import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runtimeChildBaseEnv } from '../../main/core/runtimeChildEnv';
import { ensureMendroContext, repairMendroOnlyBootstrapFiles } from '../../main/deploy/workspaceContext';
import { GatewayManager } from '../../main/gateway/gatewayManager';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { createRuntimeFixture, killProcessGroup, RUNTIME_ENTRY, type RuntimeFixture } from '../support/runtimeFixture';

const run = promisify(execFile);
import { captureLogger, chatRunStates } from './managerHarness';

// The application's context sections must reach the real runtime on the very first chat turn,
// with OPENCLAW_HOME set (as the fixture, and the README, do): the runtime keeps everything, its
// default workspace included, in that one folder and seeds the workspace files at the first turn.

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
  const workspace = join(fixture.workDir, 'workspace');
  const agents = readFileSync(join(workspace, 'AGENTS.md'), 'utf8');
  expect(agents.split('<!-- mendro:begin -->')).toHaveLength(2);
  expect(agents.startsWith('# AGENTS.md')).toBe(true);
  expect(existsSync(join(workspace, 'SOUL.md'))).toBe(true);

  // One folder for everything the runtime keeps: its own check finds no second state folder.
  const doctor = await run(process.execPath, [RUNTIME_ENTRY, 'doctor', '--non-interactive'], {
    env: { ...runtimeChildBaseEnv(process.env), OPENCLAW_STATE_DIR: fixture.workDir, NO_COLOR: '1' },
    timeout: 90_000,
  }).catch((error: { stdout?: string; stderr?: string }) => error);
  const report = `${doctor.stdout ?? ''}${doctor.stderr ?? ''}`;
  expect(report).toContain(fixture.workDir);
  expect(report).not.toContain('Multiple state directories');
  expect(existsSync(join(fixture.workDir, '.openclaw'))).toBe(false);
}, 150_000);
