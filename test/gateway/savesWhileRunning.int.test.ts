import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureChannelPlugins } from '../../main/channels/channelPlugins';
import { saveChannelConfig } from '../../main/channels/channelConfig';
import { GatewayManager } from '../../main/gateway/gatewayManager';
import { saveProviderKeyToOpenClaw } from '../../main/providers/authProfiles';
import { updateAgentModelProvider } from '../../main/providers/modelsJson';
import { setOpenClawDefaultModelWithOverride } from '../../main/providers/openclawSync';
import { NODE } from '../support/appUnderTest';
import { createRuntimeFixture, killProcessGroup, RUNTIME_DIR, type RuntimeFixture } from '../support/runtimeFixture';
import { captureLogger, waitUntil } from './managerHarness';

// Saves of the channels page and of the provider settings, a moment apart, while the gateway
// runs: each is followed by the restart the page asks for (not waited for, as a second page may
// save meanwhile). Every save must be in openclaw.json once the gateway has settled, after the
// gateway was stopped, and loaded by the gateway at its next start. The runtime must not write the
// file over them (its own log of writes says who wrote it), and a restart the runtime makes by
// itself must not leave it running with an older configuration.

const API_KEY = 'sk-stand-in-saves';
const SETTLE_MS = 3000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let fixture: RuntimeFixture;
let restoreEnv: () => void;
const pids = new Set<number>();

beforeAll(async () => {
  fixture = await createRuntimeFixture();
  restoreEnv = fixture.applyEnv();
  const settings = await import('../../main/windows/appSettings');
  settings.resetAppSettingsForTests();
  const quiet = { info: () => undefined, warn: () => undefined, error: (m: string) => console.error(m) };
  expect(await ensureChannelPlugins({ workDir: fixture.workDir, runtimeDir: RUNTIME_DIR, execPath: NODE, log: quiet })).toEqual(['dingtalk', 'feishu']);
}, 240_000);

afterAll(async () => {
  for (const pid of pids) await killProcessGroup(pid);
  restoreEnv?.();
  fixture?.cleanup();
});

function newManager() {
  const log = captureLogger();
  const manager = new GatewayManager({}, { deps: { logger: log.logger, isPythonReady: async () => true }, timings: { configSettleMs: SETTLE_MS } });
  manager.on('status', (status) => status.pid && pids.add(status.pid));
  return { manager, log };
}

/** Without the sections the saves write, so that each case starts from none of them. */
function resetSaves(): void {
  const document = fixture.readConfig();
  delete document.channels;
  delete document.models;
  if (document.agents?.defaults) delete document.agents.defaults.model;
  writeFileSync(fixture.configFile, JSON.stringify(document, null, 2), { mode: 0o600 });
}

function saveDefaultCustomProvider(): void {
  saveProviderKeyToOpenClaw('custom', API_KEY);
  updateAgentModelProvider('custom', { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [{ id: 'fake-model', name: 'fake-model' }], apiKey: API_KEY });
  setOpenClawDefaultModelWithOverride('custom', 'custom/fake-model', { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions' });
}

function expectEverySaveInFile(): void {
  const document = fixture.readConfig();
  expect(document.channels?.dingtalk).toMatchObject({ clientId: 'dingsaves', enabled: true });
  expect(document.channels?.feishu).toMatchObject({ appId: 'cli_saves', enabled: true });
  expect(document.agents?.defaults?.model?.primary).toBe('custom/fake-model');
  expect(document.models?.providers?.custom?.baseUrl).toBe('http://127.0.0.1:9/v1');
}

/** The gateway has loaded both channels (each reports its default account). */
async function bothChannelsLoaded(manager: GatewayManager): Promise<void> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const result = manager.isConnected() ? await manager.rpc<any>('channels.status', { probe: false }).catch(() => undefined) : undefined;
    const accounts = result?.channelAccounts ?? {};
    if (accounts.dingtalk?.[0]?.accountId === 'default' && accounts.feishu?.[0]?.accountId === 'default') return;
    if (Date.now() > deadline) throw new Error(`both channels not loaded; last status: ${JSON.stringify(Object.keys(accounts))}`);
    await sleep(500);
  }
}

/** Writes of openclaw.json by a gateway process (not a command of ours) since the given time. */
function gatewayWritesSince(since: number): string[] {
  const file = join(fixture.workDir, 'logs', 'config-audit.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .filter((entry) => Date.parse(entry.ts) >= since && (entry.argv ?? []).includes('gateway'))
    .map((entry) => `${entry.pid} ${entry.event ?? ''} ${entry.reason ?? ''}`);
}

async function settled(manager: GatewayManager): Promise<void> {
  await waitUntil(() => manager.getStatus().state === 'running', 120_000, 'running');
  await sleep(SETTLE_MS + 1500);
  await waitUntil(() => manager.getStatus().state === 'running', 120_000, 'running after the restarts');
}

describe('saves made a moment apart while the gateway runs', () => {
  it.each([
    ['1.5 s apart', 1500, false],
    ['4 s apart', 4000, false],
    ['during a restart', 300, true],
  ])('%s: all kept, and loaded at the next start', async (_label, gapMs, duringRestart) => {
    resetSaves();
    const { manager } = newManager();
    try {
      await manager.start();
      await sleep(SETTLE_MS + 500);
      if (duringRestart) void manager.restart().catch(() => undefined);
      const firstSave = Date.now() - 1000;
      const restarts: Promise<unknown>[] = [];
      await saveChannelConfig('dingtalk', { clientId: 'dingsaves', clientSecret: 'ding-secret' });
      restarts.push(manager.restart().catch(() => undefined));
      await sleep(gapMs);
      await saveChannelConfig('feishu', { appId: 'cli_saves', appSecret: 'feishu-secret' });
      restarts.push(manager.restart().catch(() => undefined));
      await sleep(gapMs);
      saveDefaultCustomProvider();
      restarts.push(manager.restart().catch(() => undefined));
      await Promise.all(restarts);
      await settled(manager);

      expectEverySaveInFile();
      await bothChannelsLoaded(manager);
      expect(gatewayWritesSince(firstSave)).toEqual([]);

      await manager.stop();
      expectEverySaveInFile();

      await manager.start();
      await bothChannelsLoaded(manager);
      expectEverySaveInFile();
    } finally {
      await manager.stop();
    }
  }, 420_000);
});

describe('a restart the runtime makes by itself', () => {
  // On an ordinary desktop the runtime would restart by spawning a detached copy of itself and
  // exiting; inside a container (this machine) it restarts inside its process.
  it.each([
    ['inside a container', false],
    ['on a desktop', true],
  ])('%s: leaves no gateway running with the configuration it was launched with, nor one outside ours', async (_label, desktop) => {
    resetSaves();
    const savedOptions = process.env.NODE_OPTIONS;
    if (desktop) process.env.NODE_OPTIONS = `${savedOptions ?? ''} --import=${pathToFileURL(join(process.cwd(), 'test', 'support', 'notAContainer.mjs')).href}`.trim();
    const { manager, log } = newManager();
    try {
      await manager.start();
      await sleep(SETTLE_MS + 500);
      // Saved while it runs, without the restart the page asks for: the gateway leaves it for later.
      await saveChannelConfig('feishu', { appId: 'cli_saves', appSecret: 'feishu-secret' });
      saveDefaultCustomProvider();
      await sleep(2000);
      const pid = manager.getStatus().pid!;
      // What `openclaw gateway restart` sends: refused, the gateway goes on as it is.
      process.kill(pid, 'SIGUSR1');
      await sleep(2000);
      expect(manager.getStatus()).toMatchObject({ state: 'running', pid });
      // What the runtime's own pages do when they save a change that needs a restart: the runtime
      // writes it (compare and swap) and restarts itself.
      const current = await manager.rpc<{ hash: string }>('config.get', {});
      const dingtalk = { clientId: 'dingsaves', clientSecret: 'ding-secret', enabled: true };
      await manager.rpc('config.patch', { raw: JSON.stringify({ channels: { dingtalk } }), baseHash: current.hash });
      await waitUntil(() => manager.getStatus().state === 'running' && (manager.getStatus().pid ?? pid) !== pid, 120_000, 'launched anew');
      expect(log.has('The Gateway is restarting itself; it is launched anew')).toBe(true);
      await bothChannelsLoaded(manager);
      await settled(manager);
      expectEverySaveInFile();
      // The one gateway on the port is our child.
      const listeners = await listenersOf(fixture.port);
      expect(listeners.map((listener) => listener.ppid)).toEqual([process.pid]);
    } finally {
      process.env.NODE_OPTIONS = savedOptions;
      if (savedOptions === undefined) delete process.env.NODE_OPTIONS;
      await manager.stop();
    }
  }, 300_000);
});

/** The processes listening on a port, with their parents. */
async function listenersOf(port: number): Promise<{ pid: number; ppid: number }[]> {
  const { execFileSync } = await import('node:child_process');
  let out: string;
  try {
    out = execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const pids = [...new Set(out.split('\n').filter(Boolean).map(Number))];
  return pids.map((pid) => ({ pid, ppid: Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]) }));
}
