// A stand-in for the runtime's entry script, for supervisor tests. Invoked as
//   openclaw.mjs gateway --port <p> ...
// FAKE_RUNTIME_MODE: "serve" (default) serves the fake gateway; "exit1" exits with code 1 at once;
// "respawn" re-spawns itself into a child (same process group) that serves, as the real runtime
// sometimes does, and the launcher exits on SIGTERM without passing it on.
// FAKE_RUNTIME_CHILD_IGNORES_TERM=1 makes the serving process ignore SIGTERM.
// "hang" starts and never listens.
// FAKE_RUNTIME_CONFIG_WATCH_DELAY_MS: like the real runtime, it reads openclaw.json of its state
// folder at launch and watches it only that long after it listens (a change before that is not
// seen until the file changes again); "fake.config" answers the configuration in its memory.
// FAKE_RUNTIME_PIDFILE: every process appends its pid there. FAKE_RUNTIME_ENVFILE: the launched
// process writes its environment and arguments there as JSON.
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
const mode = process.env.FAKE_RUNTIME_MODE ?? 'serve';
const isChild = process.env.FAKE_RUNTIME_CHILD === '1';
if (process.env.FAKE_RUNTIME_PIDFILE) appendFileSync(process.env.FAKE_RUNTIME_PIDFILE, `${process.pid}\n`);
if (process.env.FAKE_RUNTIME_ENVFILE && !isChild) {
  writeFileSync(process.env.FAKE_RUNTIME_ENVFILE, JSON.stringify({ env: process.env, argv: process.argv, cwd: process.cwd() }));
}

async function serve() {
  if (process.env.FAKE_RUNTIME_CHILD_IGNORES_TERM === '1') process.on('SIGTERM', () => {});
  else process.on('SIGTERM', () => process.exit(0));
  const { startFakeGateway } = await import('../../support/fakeGateway.ts');
  const configFile = join(process.env.OPENCLAW_STATE_DIR ?? '.', 'openclaw.json');
  const readConfig = () => {
    try {
      return JSON.parse(readFileSync(configFile, 'utf8'));
    } catch {
      return {};
    }
  };
  let config = readConfig();
  // Like the real runtime, the token comes from the environment or else from openclaw.json.
  const gateway = await startFakeGateway({ port, token: process.env.OPENCLAW_GATEWAY_TOKEN ?? config.gateway?.auth?.token });
  gateway.handle('fake.config', () => config);
  const watchDelay = process.env.FAKE_RUNTIME_CONFIG_WATCH_DELAY_MS;
  if (watchDelay) setTimeout(() => watch(join(configFile, '..'), (_event, name) => name === 'openclaw.json' && (config = readConfig())), Number(watchDelay));
  process.stderr.write('fake gateway listening\n');
}

if (mode === 'hang') {
  setInterval(() => {}, 1000);
} else if (mode === 'exit1') {
  process.stderr.write('fatal: fake runtime refuses to start\n');
  process.exit(1);
} else if (mode === 'respawn' && !isChild) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ...args], {
    env: { ...process.env, FAKE_RUNTIME_CHILD: '1' },
    stdio: 'inherit',
  });
  process.on('SIGTERM', () => process.exit(0));
  child.on('exit', (code) => process.exit(code ?? 0));
} else {
  await serve();
}
