/*
 * Runs a loopback HTTP server that plays back scripted chat completions, and returns an object for
 * steering and inspecting it. The request handler and that object share the same local variables,
 * so a new reply or behaviour takes effect without a restart. A request is read whole, recorded
 * and announced to waiting tests before it is answered, so a test can see one whose answer is
 * still delayed. Close the server at the end: a stalled stream is not ended from this side before
 * that.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for an OpenAI-compatible AI provider, listening on 127.0.0.1 only. It answers
 * `POST /v1/chat/completions` with a streamed (server-sent events) reply, or a plain JSON reply
 * when the request does not ask for a stream, and `GET /v1/models` with its model list. Every
 * request is recorded (method, path, Authorization header, parsed body). It can be told to fail:
 * 401, 500, answer slowly, or cut the stream off halfway.
 *
 *   const provider = await startFakeProvider({ reply: 'Hello from the stand-in' });
 *   provider.baseUrl            // "http://127.0.0.1:<port>/v1"
 *   provider.setBehaviour({ kind: 'status', status: 401 });
 *   provider.requests           // what reached it
 *   await provider.close();
 */

export type FakeProviderBehaviour =
  | { kind: 'ok' }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'cutOff'; afterChunks?: number }
  /** Sends the given chunks, then keeps the stream open without another byte until closed. */
  | { kind: 'stall'; afterChunks: number }
  /** Answers a turn that does not end in a tool result with a call of the named tool; after the result, the reply. */
  | { kind: 'toolCall'; name: string; arguments: Record<string, unknown> };

export interface RecordedRequest {
  method: string;
  path: string;
  authorization?: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Parsed JSON, the raw text when it does not parse, or undefined when the request had no body.
   */
  body: unknown;
  at: number;
}

export interface FakeProviderOptions {
  /** The assistant's reply; it is streamed word by word. */
  reply?: string;
  /** Model ids listed by GET /v1/models. */
  models?: string[];
  /** Pause between streamed chunks. */
  chunkDelayMs?: number;
  behaviour?: FakeProviderBehaviour;
}

export interface FakeProvider {
  readonly port: number;
  readonly baseUrl: string;
  /**
   * The live array, not a copy: it keeps growing as requests arrive, including those answered with
   * 404 or a set failure.
   */
  readonly requests: RecordedRequest[];
  /** Only the chat completion requests. */
  chatRequests(): RecordedRequest[];
  setReply(reply: string): void;
  setBehaviour(behaviour: FakeProviderBehaviour): void;
  /** Resolves at the next chat completion request (or at once when `count` have already come). */
  waitForChatRequests(count?: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Cuts the reply into words that keep their trailing white space, so a client can simply join the
 * pieces: "Hi there you" gives "Hi ", "there ", "you". An empty or blank reply matches nothing and
 * becomes a single piece.
 */
function splitReply(reply: string): string[] {
  const pieces = reply.match(/\S+\s*/g) ?? [reply];
  return pieces.length > 0 ? pieces : [''];
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  let reply = options.reply ?? 'Hello from the stand-in provider.';
  let behaviour: FakeProviderBehaviour = options.behaviour ?? { kind: 'ok' };
  const models = options.models ?? ['fake-model'];
  const chunkDelayMs = options.chunkDelayMs ?? 5;
  const requests: RecordedRequest[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<import('node:net').Socket>();
  let counter = 0;

  const chatRequests = () => requests.filter((r) => r.method === 'POST' && r.path.endsWith('/chat/completions'));

  // Sends the headers at once, so the status can no longer change afterwards. The returned `send`
  // reuses one id and creation time, which ties the chunks of a completion together.
  function openStream(response: ServerResponse, model: string) {
    const id = `chatcmpl-fake-${(counter += 1)}`;
    const created = Math.floor(Date.now() / 1000);
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const send = (delta: Record<string, unknown>, finish: string | null) => {
      response.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
    };
    return { id, created, send };
  }

  function streamToolCall(response: ServerResponse, model: string, name: string, args: Record<string, unknown>): void {
    const { send } = openStream(response, model);
    send({ role: 'assistant', content: '' }, null);
    // The arguments travel as JSON text inside the JSON, as the chat completions format has it.
    // `counter` was just raised by openStream, so completion chatcmpl-fake-3 carries call_3.
    send({ tool_calls: [{ index: 0, id: `call_${counter}`, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, null);
    send({}, 'tool_calls');
    response.write('data: [DONE]\n\n');
    response.end();
  }

  // Both limits count content pieces, not the opening role chunk. With the reply "a b c" and
  // cutAfter 1, the client gets the role chunk and "a ", then the connection drops with no finish
  // reason or [DONE]. A limit of 0 stops right after the role chunk; one at or above the number of
  // pieces is never reached, so the stream ends normally.
  async function streamChat(response: ServerResponse, model: string, cutAfter?: number, stallAfter?: number): Promise<void> {
    const { id, created, send } = openStream(response, model);
    send({ role: 'assistant', content: '' }, null);
    const pieces = splitReply(reply);
    for (let i = 0; i < pieces.length; i += 1) {
      if (cutAfter !== undefined && i >= cutAfter) {
        response.socket?.destroy();
        return;
      }
      // Returning without `end()` is what leaves the response open.
      if (stallAfter !== undefined && i >= stallAfter) return;
      send({ content: pieces[i] }, null);
      await sleep(chunkDelayMs);
    }
    send({}, 'stop');
    const tokens = pieces.length;
    // The usage chunk has no choices and counts a piece as a token: the default reply has 5
    // pieces, so the total is 10 + 5 = 15.
    response.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: { prompt_tokens: 10, completion_tokens: tokens, total_tokens: 10 + tokens } })}\n\n`);
    response.write('data: [DONE]\n\n');
    response.end();
  }

  function jsonChat(response: ServerResponse, model: string): void {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        id: `chatcmpl-fake-${(counter += 1)}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
      }),
    );
  }

  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const text = await readBody(request);
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // Kept as text.
    }
    const authorization = typeof request.headers.authorization === 'string' ? request.headers.authorization : undefined;
    requests.push({ method: request.method ?? 'GET', path: url.pathname, authorization, headers: { ...request.headers }, body, at: Date.now() });
    // Must follow the push, since woken waiters count the recorded requests again. Emptying the
    // list first means a waiter that still lacks requests has to add itself anew.
    for (const wake of waiters.splice(0)) wake();

    if (request.method === 'GET' && url.pathname.endsWith('/models')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'fake' })) }));
      return;
    }
    if (request.method !== 'POST' || !url.pathname.endsWith('/chat/completions')) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'not found', type: 'invalid_request_error' } }));
      return;
    }
    // Taken once, so `setBehaviour` during a slow wait does not alter this answer. The reply text
    // is read only after that wait, so `setReply` still can.
    const current = behaviour;
    if (current.kind === 'status') {
      response.writeHead(current.status, { 'content-type': 'application/json' });
      const fallback = current.status === 401
        ? { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } }
        : { error: { message: `stand-in failure ${current.status}`, type: 'server_error' } };
      response.end(JSON.stringify(current.body ?? fallback));
      return;
    }
    if (current.kind === 'slow') await sleep(current.delayMs);
    const requested = body as { model?: string; stream?: boolean } | undefined;
    const model = requested?.model ?? models[0];
    // Only an explicit `stream: false` gets plain JSON; a request without the field is streamed.
    // This comes before the tool call, cut-off and stall cases, which therefore apply to streams
    // only.
    if (requested?.stream === false) {
      jsonChat(response, model);
      return;
    }
    if (current.kind === 'toolCall') {
      const messages = (body as { messages?: Array<{ role?: string }> } | undefined)?.messages ?? [];
      // Messages ending in a user turn get the tool call; once the client sends the tool's result
      // as the last message, control falls through to the normal reply, which ends the exchange.
      if (messages.at(-1)?.role !== 'tool') {
        streamToolCall(response, model, current.name, current.arguments);
        return;
      }
    }
    await streamChat(response, model, current.kind === 'cutOff' ? (current.afterChunks ?? 1) : undefined, current.kind === 'stall' ? current.afterChunks : undefined);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // Registered before `listen`, so a failed bind rejects the start instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    chatRequests,
    setReply: (value) => {
      reply = value;
    },
    setBehaviour: (value) => {
      behaviour = value;
    },
    async waitForChatRequests(count = 1, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      // Any request wakes the waiter, even one for the model list, so the count is checked again
      // each round against the time left. With count 2 and one chat request recorded, a models
      // request only starts another round. The timer also just resolves; the error is thrown by
      // the next pass. Earlier requests count too, and the result may hold more than `count`.
      while (chatRequests().length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`fake provider: ${chatRequests().length} of ${count} chat requests after ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return chatRequests();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the connections have ended, so stalled and
        // keep-alive sockets are destroyed first; otherwise closing could hang.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
