import { createServer } from 'node:net';

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

let next = 20000 + ((process.pid * 7) % 20000);

/**
 * A free port for a test gateway. The runtime also listens on port+2, so the whole range
 * port..port+span-1 must be free; test files running in parallel get different ranges.
 */
export async function freePortRange(span = 3): Promise<number> {
  for (let tries = 0; tries < 200; tries += 1) {
    const base = next;
    next += span + 7;
    if (next > 60000) next = 20000;
    let ok = true;
    for (let p = base; p < base + span && ok; p += 1) ok = await canListen(p);
    if (ok) return base;
  }
  throw new Error('no free port range found');
}
