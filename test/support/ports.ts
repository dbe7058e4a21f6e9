import { createServer, type Server } from 'node:net';

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

// Test gateways take a few seconds to listen after their port was found free, so two test files
// that probe the same numbers can both pick one range and collide. Each worker of a run therefore
// gets a block of its own, and each concurrent run on the machine a set of blocks of its own
// (MENDRO_TEST_PORT_SLOT, 0-9). Every block lies below the kernel's ephemeral range (32768 and up),
// where the stand-in servers' port-0 listeners land, so those can never take a gateway's port.
const FIRST_PORT = 20_000;
const SLOT_SIZE = 1_200;
const SLOTS = 10;
const WORKER_BLOCKS = 8;
const BLOCK_SIZE = SLOT_SIZE / WORKER_BLOCKS;

/** The first and one-past-last port of this process's block. */
export function portBlock(env: NodeJS.ProcessEnv = process.env): { start: number; end: number } {
  const slot = Math.abs(Number.parseInt(env.MENDRO_TEST_PORT_SLOT ?? '0', 10) || 0) % SLOTS;
  // Vitest numbers its workers from 1; a plain script (a bench, a helper) counts as worker 1.
  const worker = Math.max(1, Number.parseInt(env.VITEST_POOL_ID ?? env.VITEST_WORKER_ID ?? '1', 10) || 1);
  const start = FIRST_PORT + slot * SLOT_SIZE + ((worker - 1) % WORKER_BLOCKS) * BLOCK_SIZE;
  return { start, end: start + BLOCK_SIZE };
}

let next: number | undefined;

/**
 * A free port for a test gateway. The runtime also listens on port+2, so the whole range
 * port..port+span-1 must be free; test files running in parallel get different ranges.
 */
export async function freePortRange(span = 3): Promise<number> {
  const { start, end } = portBlock();
  const step = span + 2;
  for (let tries = 0; tries < 2 * Math.ceil(BLOCK_SIZE / step); tries += 1) {
    if (next === undefined || next < start || next + span > end) next = start;
    const base = next;
    next += step;
    let ok = true;
    for (let p = base; p < base + span && ok; p += 1) ok = await canListen(p);
    if (ok) return base;
  }
  throw new Error(`no free port range of ${span} found in ${start}-${end - 1}`);
}

/** Starts a stand-in server on a port the kernel picks on 127.0.0.1 and answers its origin. */
export async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

/**
 * Stops a stand-in server, if one was started: a setup that failed before it listened leaves
 * none, and the clean-up after it must still end.
 */
export function closeServer(server: Server | undefined): Promise<void> {
  return new Promise((done) => (server?.listening ? server.close(() => done()) : done()));
}
