/*
 * Runs an HTTP gate on a loopback port that logs each request's Authorization header, then either
 * refuses it or streams it to a fake provider and streams the answer back. Tests send requests to
 * `baseUrl`, and `close()` ends both servers.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeProvider, type FakeProvider } from './fakeProvider';

/** A stand-in provider behind a gate that answers 401 for every key but one. */
export interface GatedProvider {
  provider: FakeProvider;
  baseUrl: string;
  /**
   * Filled live in arrival order, refused requests included; a missing header is logged as ''.
   */
  authorizations: string[];
  close(): Promise<void>;
}

export async function gatedProvider(validKey: string, reply: string): Promise<GatedProvider> {
  const provider = await startFakeProvider({ reply, models: ['fake-model'] });
  const authorizations: string[] = [];
  const server: Server = createServer((req, res) => {
    const authorization = String(req.headers.authorization ?? '');
    authorizations.push(authorization);
    if (authorization !== `Bearer ${validKey}`) {
      // Discards the unread body, so a kept-alive connection can carry the next request.
      req.resume();
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
      return;
    }
    const upstream = httpRequest(
      { host: '127.0.0.1', port: provider.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // The answer's headers may already be sent, so the connection is cut instead of answering a
    // status.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    provider,
    baseUrl: `http://127.0.0.1:${port}/v1`,
    authorizations,
    async close() {
      // Open connections, such as an unfinished stream, would otherwise keep `server.close`
      // waiting.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await provider.close();
    },
  };
}
