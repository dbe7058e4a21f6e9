/*
 * Times a supervised gateway against one spawned and driven by hand, with one fixture supplying
 * the port and token for both. benchGateway first alternates timed starts, stopping each gateway
 * before the other contender begins, then starts the supervised one again and sends it `health`
 * requests in turn through the manager and through a bareConnect socket. bareStart finds its end
 * point by retrying bareConnect until the handshake is accepted. Cleanup ends the processes before
 * the environment and the fixture are undone.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { GatewayManager } from '../../main/gateway/gatewayManager';
import { createRuntimeFixture, killProcessGroup, spawnBareGateway, type RuntimeFixture } from '../../test/support/runtimeFixture';

/**
 * The gateway supervisor's overhead against doing the same by hand, on the real runtime:
 * - start: `start()` of the supervisor until "running", against a bare spawn of the same runtime
 *   (same executable, entry script, arguments and environment) that polls the WebSocket every
 *   50 ms and then performs the same signed handshake;
 * - request: the median `health` round trip through `rpc()`, against a bare WebSocket request on a
 *   second connection to the same gateway.
 * Ratio = ours / bare (1 = no overhead; lower is better). Runs interleave the two contenders.
 */

export interface GatewayBenchResult {
  name: string;
  runs: number;
  requests: number;
  /**
   * Medians in whole milliseconds; the ratio is computed from these rounded figures, so 1500
   * against 1200 gives 1.25.
   */
  startMs: { supervisor: number; bare: number; ratio: number };
  healthRoundTripMs: { client: number; bare: number; ratio: number };
}

/**
 * An even count takes the upper of the two middle values, not their mean: [1, 2, 3, 10] gives
 * index 2, so 3. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

interface BareClient {
  socket: WebSocket;
  request(method: string, params?: unknown): Promise<unknown>;
}

/** A minimal operator client written from the protocol, sharing no code with the application's. */
function bareConnect(port: number, token: string): Promise<BareClient> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // An Ed25519 key in SPKI DER form is a 12-byte header followed by the 32 key bytes; the device
  // id is the hash of those raw bytes alone.
  const raw = publicKey.export({ type: 'spki', format: 'der' }).subarray(12);
  const deviceId = createHash('sha256').update(raw).digest('hex');
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    // Reply handlers by request id. The handshake uses the same map under the id "connect", so its
    // answer is settled by the same code as any other response.
    const waiting = new Map<string, (frame: any) => void>();
    let next = 0;
    socket.once('error', reject);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      // The handshake waits for the gateway's nonce. While a connect request is outstanding, a
      // further challenge is not answered.
      if (frame.type === 'event' && frame.event === 'connect.challenge' && !waiting.has('connect')) {
        const nonce = frame.payload.nonce;
        const signedAt = Date.now();
        // The signed text repeats the client id, mode, role, scope, time, token and nonce sent in
        // the request below; a change to one must be made in both places, or the signature no
        // longer covers what is sent.
        const payload = ['v2', deviceId, 'gateway-client', 'ui', 'operator', 'operator.admin', String(signedAt), token, nonce].join('|');
        const signature = sign(null, Buffer.from(payload), createPrivateKey(privateKey.export({ type: 'pkcs8', format: 'pem' }))).toString('base64url');
        waiting.set('connect', (reply) => {
          if (!reply.ok) return reject(new Error(reply.error?.message ?? 'connect refused'));
          resolve({
            socket,
            request: (method, params) =>
              new Promise((done, fail) => {
                // Ids run b1, b2 and so on; the prefix keeps them apart from "connect".
                const id = `b${(next += 1)}`;
                waiting.set(id, (res) => (res.ok ? done(res.payload) : fail(new Error(res.error?.message))));
                socket.send(JSON.stringify({ type: 'req', id, method, params }));
              }),
          });
        });
        socket.send(
          JSON.stringify({
            type: 'req',
            id: 'connect',
            method: 'connect',
            params: {
              minProtocol: 3,
              maxProtocol: 3,
              client: { id: 'gateway-client', displayName: 'bench', version: '0.1.0', platform: process.platform, mode: 'ui' },
              auth: { token },
              caps: [],
              role: 'operator',
              scopes: ['operator.admin'],
              device: { id: deviceId, publicKey: Buffer.from(raw).toString('base64url'), signature, signedAt, nonce },
            },
          }),
        );
        return;
      }
      // Events and responses with an unknown id are dropped. The entry is removed before its
      // handler runs, so each request is settled at most once.
      if (frame.type === 'res' && waiting.has(frame.id)) {
        const settle = waiting.get(frame.id)!;
        waiting.delete(frame.id);
        settle(frame);
      }
    });
  });
}

/**
 * The clock starts before the spawn and stops at the accepted handshake, before the socket is
 * closed. The gateway is still running on return, and the caller has to call stop.
 */
export async function bareStart(fixture: RuntimeFixture): Promise<{ ms: number; stop: () => Promise<void> }> {
  const started = performance.now();
  const gateway = spawnBareGateway(fixture);
  for (;;) {
    if (performance.now() - started > 180_000) {
      await gateway.stop();
      throw new Error('bare gateway: no accepted connection within 180 s');
    }
    try {
      const client = await bareConnect(fixture.port, fixture.token);
      const ms = performance.now() - started;
      client.socket.close();
      return { ms, stop: gateway.stop };
    } catch {
      // A refused connection normally means the gateway is not listening yet; an exit code means
      // it never will, so retrying ends here.
      if (gateway.child.exitCode !== null) throw new Error('bare gateway exited');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export async function benchGateway(options: { runs?: number; requests?: number; log?: (line: string) => void } = {}): Promise<GatewayBenchResult> {
  const runs = options.runs ?? 3;
  const requests = options.requests ?? 50;
  const log = options.log ?? ((line: string) => console.log(line));
  const fixture = await createRuntimeFixture();
  const restore = fixture.applyEnv();
  const manager = new GatewayManager({}, {
    deps: { logger: silent, getOrCreateGatewayToken: async () => fixture.token, isPythonReady: async () => true },
  });
  const pids = new Set<number>();
  // Every start may bring a new process, so all reported pids are kept for the cleanup; the set
  // absorbs repeated status events.
  manager.on('status', (s) => s.pid && pids.add(s.pid));
  try {
    const supervisorStarts: number[] = [];
    const bareStarts: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const t0 = performance.now();
      await manager.start();
      supervisorStarts.push(performance.now() - t0);
      // Stopped outside the timed span, and before the bare start, because both gateways use the
      // fixture's port.
      await manager.stop();
      const bare = await bareStart(fixture);
      bareStarts.push(bare.ms);
      await bare.stop();
    }

    await manager.start();
    const bare = await bareConnect(fixture.port, fixture.token);
    const clientTimes: number[] = [];
    const bareTimes: number[] = [];
    // Ten unrecorded round trips on each connection, so first-use costs stay out of the medians.
    for (let i = 0; i < 10; i += 1) {
      await manager.rpc('health');
      await bare.request('health');
    }
    for (let i = 0; i < requests; i += 1) {
      let t = performance.now();
      await manager.rpc('health');
      clientTimes.push(performance.now() - t);
      t = performance.now();
      await bare.request('health');
      bareTimes.push(performance.now() - t);
    }
    bare.socket.close();

    const startMs = { supervisor: round(median(supervisorStarts), 0), bare: round(median(bareStarts), 0), ratio: 0 };
    startMs.ratio = round(startMs.supervisor / startMs.bare);
    const healthRoundTripMs = { client: round(median(clientTimes)), bare: round(median(bareTimes)), ratio: 0 };
    healthRoundTripMs.ratio = round(healthRoundTripMs.client / healthRoundTripMs.bare);
    const result: GatewayBenchResult = { name: 'gateway: supervisor and client against bare use of the runtime', runs, requests, startMs, healthRoundTripMs };
    log(`${result.name} (openclaw ${fixture.port})`);
    log(`  start to running, median of ${runs}: supervisor ${startMs.supervisor} ms, bare spawn-and-connect ${startMs.bare} ms (ratio ${startMs.ratio})`);
    log(`  health round trip, median of ${requests}: client ${healthRoundTripMs.client} ms, bare WebSocket ${healthRoundTripMs.bare} ms (ratio ${healthRoundTripMs.ratio})`);
    return result;
  } finally {
    // Also reached when a run fails halfway. The process groups are killed after the regular stop,
    // in case something outlived it.
    await manager.stop();
    for (const pid of pids) await killProcessGroup(pid);
    restore();
    fixture.cleanup();
  }
}

export default benchGateway;
export const bench = benchGateway;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // An unset, zero or non-numeric BENCH_RUNS falls back to 3. The explicit exit ends the process
  // even if a handle is still open.
  void benchGateway({ runs: Number(process.env.BENCH_RUNS) || 3 }).then(() => process.exit(0));
}
