import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isProcessGroupAlive } from '../../main/gateway/gatewayProcess';
import { createRuntimeFixture, killProcessGroup, type RuntimeFixture } from '../support/runtimeFixture';
import { waitUntil } from './managerHarness';

// A main process that dies without stopping its gateway (a crash, SIGKILL) must not leave the
// real runtime's gateway running with a valid token.

let fixture: RuntimeFixture;
let host: ChildProcess | undefined;
let gatewayPid: number | undefined;

beforeAll(async () => {
  fixture = await createRuntimeFixture();
});

afterAll(async () => {
  host?.kill('SIGKILL');
  await killProcessGroup(gatewayPid);
  fixture?.cleanup();
});

it('a main process killed with SIGKILL leaves no gateway behind within a few seconds', async () => {
  const script = join(fixture.root, 'host.mts');
  writeFileSync(
    script,
    `import { GatewayManager } from ${JSON.stringify(join(process.cwd(), 'main', 'gateway', 'gatewayManager'))};
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const manager = new GatewayManager({}, { deps: { logger: quiet, isPythonReady: async () => true } });
await manager.start();
process.stdout.write('gateway pid ' + manager.getStatus().pid + '\\n');
setInterval(() => {}, 1000);
`,
  );
  host = spawn(process.execPath, [join(process.cwd(), 'node_modules', 'tsx', 'dist', 'cli.mjs'), script], {
    env: { ...process.env, ...fixture.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  host.stdout!.on('data', (chunk) => (output += chunk));
  await waitUntil(() => /gateway pid \d+\n/.test(output), 90_000, 'the host started its gateway');
  gatewayPid = Number(/gateway pid (\d+)\n/.exec(output)![1]);
  expect(isProcessGroupAlive(gatewayPid)).toBe(true);

  // tsx runs the script in a child of its own: kill the process that launched the gateway.
  const launcher = Number(readFileSync(`/proc/${gatewayPid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  const killedAt = Date.now();
  process.kill(launcher, 'SIGKILL');
  // About a second on an idle machine (the watch polls once a second); a loaded one stalls more.
  await waitUntil(() => !isProcessGroupAlive(gatewayPid!), 20_000, 'the gateway group gone');
  const elapsed = Date.now() - killedAt;
  console.log(`gateway group gone ${elapsed} ms after the SIGKILL`);
  expect(elapsed).toBeLessThan(10_000);
});
