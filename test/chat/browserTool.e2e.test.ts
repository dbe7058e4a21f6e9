import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../support/fakeProvider';
import { listenOnLoopback } from '../support/ports';

// The agent's browser tool through real agent turns: the stand-in provider answers a chat message
// with a call of the runtime's `browser` tool, the runtime's browser control drives a real
// headless Chromium, and what the tool answered comes back to the provider in its next request.
// The page it opens is a stand-in on 127.0.0.1.

const TITLE = 'Mendro browser check';
const MARK = 'browser-tool-answered-7731';

let app: AppUnderTest;
let provider: FakeProvider;
let site: Server;
let siteUrl: string;

/** The text of the tool result that the provider received last. */
function lastToolResult(requests: RecordedRequest[]): string {
  const messages = (requests.at(-1)?.body as { messages?: Array<{ role?: string; content?: unknown }> } | undefined)?.messages ?? [];
  const last = messages.at(-1);
  expect(last?.role).toBe('tool');
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content);
}

/** One agent turn through the page's bridge whose answer is a call of the browser tool; answers the tool's result. */
async function browserTurn(args: Record<string, unknown>, message: string): Promise<string> {
  provider.setBehaviour({ kind: 'toolCall', name: 'browser', arguments: args });
  const before = provider.chatRequests().length;
  const sent = await app.invoke('gateway:rpc', 'chat.send', { sessionKey: 'main', message, deliver: false, idempotencyKey: `browser-${before}` }, 30_000);
  expect(sent).toMatchObject({ success: true });
  // The provider is asked a second time, with the tool's result; then the turn ends with its reply.
  const result = lastToolResult(await provider.waitForChatRequests(before + 2, 120_000));
  await app.until('the end of the turn', async () => {
    const history = await app.invoke('gateway:rpc', 'chat.history', { sessionKey: 'main', limit: 20 }, 10_000);
    return JSON.stringify(history.result?.messages?.at(-1) ?? {}).includes('Done.');
  }, 60_000);
  return result;
}

beforeAll(async () => {
  site = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>${TITLE}</title><h1>${MARK}</h1>`);
  });
  siteUrl = `${await listenOnLoopback(site)}/check`;
  provider = await startFakeProvider({ reply: 'Done.' });
  app = await startApp({
    prepare: (fixture) => {
      fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-browser-tool-0123456789', model: 'fake-model' });
      fixture.writeConfig({
        browser: {
          executablePath: '/usr/bin/chromium',
          headless: true,
          // Chromium refuses its sandbox as root.
          noSandbox: process.getuid?.() === 0,
          // The stand-in page lives on 127.0.0.1, which the browser's default policy keeps it from.
          ssrfPolicy: { dangerouslyAllowPrivateNetwork: true },
        },
      });
    },
  });
}, 300_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  await new Promise<void>((done) => (site ? site.close(() => done()) : done()));
}, 60_000);

describe("the agent's browser tool", () => {
  it('opens a page in Chromium and reads it back through the browser control', async () => {
    const status = await browserTurn({ action: 'status' }, 'Is the browser there?');
    expect(status).not.toMatch(/TypeError|Cannot set property/);
    expect(status).toMatch(/"enabled":\s*true/);

    const opened = await browserTurn({ action: 'open', url: siteUrl }, 'Open the check page.');
    expect(opened).toContain(siteUrl);

    const snapshot = await browserTurn({ action: 'snapshot' }, 'What does the page say?');
    expect(snapshot).toContain(MARK);
  }, 240_000);

  // The gateway's own agent reaches the browser control in its process; whatever runs outside it
  // (a node host, a sandbox's bridge) uses the HTTP service on gateway port + 2.
  it('serves the browser control over HTTP to the token holder, and nobody else sees an error stack', async () => {
    const control = `http://127.0.0.1:${app.fixture.port + 2}`;
    const { gatewayToken } = JSON.parse(readFileSync(join(app.fixture.userData, 'settings.json'), 'utf8'));
    const status = await fetch(`${control}/`, { headers: { authorization: `Bearer ${gatewayToken}` } });
    expect(status.status).toBe(200);
    expect(await status.json()).toMatchObject({ enabled: true, profile: 'openclaw' });

    expect((await fetch(`${control}/`)).status).toBe(401);
    // The body parser runs before the token check: a malformed body is refused without its stack.
    const malformed = await fetch(`${control}/tabs/open`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{bad' });
    expect(malformed.status).toBe(400);
    expect(await malformed.text()).not.toMatch(/node_modules|\bat \S+ \(/);
  });
});
