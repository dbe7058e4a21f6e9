import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GatewayManager } from '../../main/gateway/gatewayManager';
import { killProcessGroup, type RuntimeFixture } from '../support/runtimeFixture';
import { captureLogger, createRealRuntimeHome, waitUntil } from './managerHarness';

/**
 * A restart the real runtime makes by itself (its Control UI's "save and restart", its restart
 * request) while a page of its own is connected. The runtime then takes a while to close its
 * servers for the restart (it waits for the page's connections), and it ignores a SIGTERM that
 * arrives meanwhile, and forgets it: the application, which ends it to launch it anew, must see
 * it end by itself, not kill it.
 */

let fixture: RuntimeFixture;
let restoreEnv: () => void;
const pids = new Set<number>();
const sockets: Socket[] = [];

beforeAll(async () => {
  ({ fixture, restoreEnv } = await createRealRuntimeHome());
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  for (const pid of pids) await killProcessGroup(pid);
  restoreEnv?.();
  fixture?.cleanup();
});

/**
 * A connected page that is slow to let go, as a browser page of the Control UI is: a WebSocket
 * upgraded and then never read, so that the runtime's close waits for it.
 */
function slowPage(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    sockets.push(socket);
    socket.once('data', (chunk) => (String(chunk).startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(String(chunk)))));
    socket.once('error', reject);
  });
}

it('a gateway that restarts itself is ended with SIGTERM, however long its close takes, and launched anew', async () => {
  const log = captureLogger();
  // A quick reconnect, as a loaded machine's slow close makes it: the end is asked for while the
  // runtime still closes for its own restart.
  const manager = new GatewayManager({ baseDelay: 100 }, { deps: { logger: log.logger, isPythonReady: async () => true } });
  manager.on('status', (status) => status.pid && pids.add(status.pid));
  try {
    await manager.start();
    const pid = manager.getStatus().pid!;
    await slowPage(fixture.port);
    const exits: Array<number | undefined> = [];
    let closedAt = 0;
    let endedAt = 0;
    manager.on('status', (status) => {
      if (status.state === 'stopped' && !closedAt) closedAt = Date.now();
    });
    manager.on('exit', (code) => {
      exits.push(code);
      endedAt = Date.now();
    });

    const asked = Date.now();
    await manager.rpc('gateway.restart.request', { reason: 'test' });
    await waitUntil(() => manager.getStatus().state === 'running' && manager.getStatus().pid !== pid, 90_000, 'launched anew');
    console.log(`the runtime closed its connection for its restart, and ended ${endedAt - closedAt} ms later; running anew ${Date.now() - asked} ms after it was asked to restart`);
    console.log(log.lines.filter((line) => /shutdown|SIGTERM/.test(line.text)).map((line) => line.text.slice(0, 200)).join('\n'));
    expect(exits).toEqual([0]);
    expect(log.has('Gateway did not exit in time')).toBe(false);
  } finally {
    await manager.stop();
  }
}, 180_000);
