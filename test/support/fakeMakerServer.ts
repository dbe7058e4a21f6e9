import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for the maker's servers on 127.0.0.1. Every server of the table lives under a
 * path prefix of one port; every signature that arrives is checked with the test keys, and a
 * request whose signature does not check out is answered 403 and recorded as such. Replies are
 * the usual successful ones unless a test sets its own with `reply(endpoint, ...)`.
 *
 * For the deployment's tests: `archiveUrl` is the address the source request answers, and
 * `serveFile` puts bytes (an archive) at a path of the same server.
 */

export const TEST_KEYS = Object.freeze({
  wcKey: 'TestUserCentreKey0123456789abcDE', // 32
  wssKey: 'TestServerKey0123456789abcde', // 28
  updateKey: 'TestUpdateKey0123456', // 20
});

export const TEST_MARKERS = Object.freeze({ mac: 'test-mac-client', win: 'test-win-client' });

export type Endpoint =
  | 'getDoLoadInfo'
  | 'getUserData'
  | 'doloadUpdate'
  | 'ClientUpdateSet'
  | 'zqGetGetMidUser'
  | 'getUserToken'
  | 'checkUserToken'
  | 'clientAd'
  | 'getOtherSource'
  | 'logs';

export interface RecordedRequest {
  endpoint: Endpoint | 'other';
  method: string;
  path: string;
  /** The raw query text, as it arrived. */
  query: string;
  /** Query or form fields, decoded, in their order. */
  params: Record<string, string>;
  body: string;
  /** Whether the signature checked out (undefined for unsigned requests). */
  signatureValid: boolean | undefined;
  /** For a usage-log upload: the record that travelled as `data`. */
  logRecord?: Record<string, unknown>;
}

export interface FakeReply {
  status?: number;
  body: unknown;
  /** Milliseconds before the answer (time-out tests). */
  delayMs?: number;
}

export type ReplyHandler = (request: RecordedRequest) => FakeReply | unknown;

const PREFIX = {
  BASE_URL: '/uc/',
  LOGS_URL: '/logsrv/',
  WSS_URL: '/wss/',
  HJ_URL: '/hj/',
  WBMAN_URL: '/wbman/',
  TRADVICE_URL: '/tradvice/',
} as const;

const ROUTES: { method: string; path: string; endpoint: Endpoint }[] = [
  { method: 'GET', path: `${PREFIX.BASE_URL}Index/UserLogin/DoloadInfo`, endpoint: 'getDoLoadInfo' },
  { method: 'GET', path: `${PREFIX.BASE_URL}Index/UserLogin/GetUserData`, endpoint: 'getUserData' },
  { method: 'GET', path: `${PREFIX.BASE_URL}Index/UserLogin/DoLoadUpdate`, endpoint: 'doloadUpdate' },
  { method: 'GET', path: `${PREFIX.BASE_URL}ClientUpdateSet`, endpoint: 'ClientUpdateSet' },
  { method: 'GET', path: `${PREFIX.BASE_URL}Index/UserLogin/DoMidLogin`, endpoint: 'zqGetGetMidUser' },
  { method: 'GET', path: `${PREFIX.WBMAN_URL}onlineTag`, endpoint: 'getUserToken' },
  { method: 'GET', path: `${PREFIX.WBMAN_URL}onlineCheck`, endpoint: 'checkUserToken' },
  { method: 'POST', path: `${PREFIX.WSS_URL}Index/Ad/clientAd`, endpoint: 'clientAd' },
  { method: 'GET', path: `${PREFIX.WSS_URL}Index/Hj/getOtherSource`, endpoint: 'getOtherSource' },
  { method: 'POST', path: `${PREFIX.LOGS_URL}logs/clientlogs`, endpoint: 'logs' },
];

function md5Upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'));
  } catch {
    return text;
  }
}

function pairsOf(text: string): [string, string][] {
  if (!text) return [];
  return text.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))];
  });
}

/** The user-centre scheme: sorted pairs, then sign = MD5(text + "&key=" + key), sign last. */
export function checkSortedQuerySign(query: string, key: string): boolean {
  const pairs = pairsOf(query);
  const last = pairs.at(-1);
  if (!last || last[0] !== 'sign') return false;
  const signed = pairs.slice(0, -1).map(([name, value]) => `${name}=${value}`);
  const sorted = [...signed].sort((a, b) => {
    const x = a.toUpperCase();
    const y = b.toUpperCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  if (signed.join('&') !== sorted.join('&')) return false;
  return md5Upper(`${signed.join('&')}&key=${key}`) === last[1];
}

/** The ads and source scheme: MD5 over the JSON of the name-sorted record (sign left out) + key. */
export function checkRecordSign(fields: Record<string, string>, key: string): boolean {
  const { sign, ...rest } = fields;
  if (!sign) return false;
  const sortedText = (record: Record<string, unknown>) => {
    const copy: Record<string, unknown> = {};
    for (const name of Object.keys(record).sort()) copy[name] = record[name];
    return JSON.stringify(copy);
  };
  // A form or query carries texts only; a value the client signed as a number reads as digits here.
  const asNumbers: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(rest)) asNumbers[name] = /^-?\d+(\.\d+)?$/.test(value) && name === 'val' ? Number(value) : value;
  return md5Upper(sortedText(rest) + key) === sign || md5Upper(sortedText(asNumbers) + key) === sign;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export interface FakeMakerOptions {
  keys?: { wcKey: string; wssKey: string; updateKey: string };
  /** The archive address answered by the source request. */
  archiveUrl?: string;
}

export class FakeMakerServer {
  readonly keys: { wcKey: string; wssKey: string; updateKey: string };
  readonly requests: RecordedRequest[] = [];
  archiveUrl: string;
  /** The device account the device sign-in hands out. */
  deviceAccountId = 'D1001';
  #server: Server | undefined;
  #origin = '';
  #replies = new Map<Endpoint, ReplyHandler>();
  #files = new Map<string, { body: Buffer; contentType: string }>();
  #waiters: { test: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];

  constructor(options: FakeMakerOptions = {}) {
    this.keys = options.keys ?? { ...TEST_KEYS };
    this.archiveUrl = options.archiveUrl ?? '';
  }

  async start(): Promise<this> {
    this.#server = createServer((request, response) => void this.#handle(request, response));
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.#server.address() as AddressInfo;
    this.#origin = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get origin(): string {
    return this.#origin;
  }

  /** A server table whose addresses all point here. */
  serverTable(): Record<string, string> {
    const o = this.#origin;
    return {
      BASE_URL: `${o}${PREFIX.BASE_URL}`,
      LOGS_URL: `${o}${PREFIX.LOGS_URL}`,
      WSS_URL: `${o}${PREFIX.WSS_URL}`,
      HJ_URL: `${o}${PREFIX.HJ_URL}`,
      children: '',
      PRODUCK_URL: `${o}/official-page`,
      SUPPORT_URL: `${o}/support-page`,
      WBMAN_URL: `${o}${PREFIX.WBMAN_URL}`,
      CONTACT_URL: '',
      TRADVICE_URL: `${o}${PREFIX.TRADVICE_URL}`,
    };
  }

  /** The customer-service host (outside the table). */
  kefuUrl(): string {
    return `${this.#origin}/kefu`;
  }

  /** Environment variables that point an application run (the committed build, env "prod") here. */
  environment(): Record<string, string> {
    const env: Record<string, string> = {
      MENDRO_WC_KEY: this.keys.wcKey,
      MENDRO_WSS_KEY: this.keys.wssKey,
      MENDRO_UPDATE_KEY: this.keys.updateKey,
      MENDRO_MAC_MARKER: TEST_MARKERS.mac,
      MENDRO_WIN_MARKER: TEST_MARKERS.win,
      MENDRO_KEFU_URL: this.kefuUrl(),
    };
    for (const [key, value] of Object.entries(this.serverTable())) env[`MENDRO_PROD_${key.toUpperCase()}`] = value;
    return env;
  }

  /** Sets the reply of an endpoint: a record (the body), or a handler of the request. */
  reply(endpoint: Endpoint, handler: ReplyHandler | FakeReply | Record<string, unknown>): void {
    this.#replies.set(endpoint, typeof handler === 'function' ? handler : () => handler);
  }

  /** Back to the usual successful replies, and an empty request record. */
  reset(): void {
    this.#replies.clear();
    this.requests.length = 0;
    this.deviceAccountId = 'D1001';
  }

  /** Puts bytes at a path of this server (e.g. a runtime archive); returns its address. */
  serveFile(path: string, body: Buffer | string, contentType = 'application/octet-stream'): string {
    const normalised = path.startsWith('/') ? path : `/${path}`;
    this.#files.set(normalised, { body: Buffer.isBuffer(body) ? body : Buffer.from(body), contentType });
    return `${this.#origin}${normalised}`;
  }

  requestsTo(endpoint: Endpoint): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /** Resolves with the first request (already recorded or still to come) that passes the test. */
  waitFor(test: (r: RecordedRequest) => boolean, timeoutMs = 10000): Promise<RecordedRequest> {
    const found = this.requests.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('fake maker server: awaited request did not arrive')), timeoutMs);
      this.#waiters.push({
        test,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }

  #defaultReply(request: RecordedRequest): unknown {
    switch (request.endpoint) {
      case 'getDoLoadInfo':
        return { errno: '1000', res: { OlVersion: '', LoadUrl: 'logpost:1;ad:1;value:["src-a"]' } };
      case 'getUserData':
        return { result_code: '1', u_id: request.params.u_id, login_method: '1', nickname: `user ${request.params.u_id}` };
      case 'zqGetGetMidUser':
        return { code: 200, u_id: this.deviceAccountId, transfer_status: 0 };
      case 'getUserToken':
        return { code: '200', ol_token: `OL-${request.params.u_id}` };
      case 'checkUserToken':
        return { code: '200', is_online: '1' };
      case 'clientAd':
        return { code: 200, result: [{ goods_name: 'ad one', type: 1, url: `${this.#origin}/ad`, config: {} }] };
      case 'getOtherSource':
        return { code: 200, result: { url: this.archiveUrl } };
      case 'ClientUpdateSet':
        return { errno: '1000', res: { ProUrlDowndLoad: '', ProOLVer: '', isHighest: 1 } };
      case 'logs':
        return { code: 200 };
      default:
        return { code: 404 };
    }
  }

  #check(request: RecordedRequest): boolean | undefined {
    const k = this.keys;
    switch (request.endpoint) {
      case 'getDoLoadInfo':
      case 'getUserData':
      case 'zqGetGetMidUser':
        return checkSortedQuerySign(request.query, k.wcKey);
      case 'ClientUpdateSet':
        return checkSortedQuerySign(request.query, k.updateKey);
      case 'getUserToken':
      case 'checkUserToken':
        return checkSortedQuerySign(request.query, k.wssKey);
      case 'clientAd':
      case 'getOtherSource':
        return checkRecordSign(request.params, k.wssKey);
      case 'logs': {
        try {
          const upload = JSON.parse(request.body) as { source_sys?: string; data?: string; sign?: string };
          if (typeof upload.data !== 'string' || typeof upload.sign !== 'string') return false;
          request.logRecord = JSON.parse(upload.data) as Record<string, unknown>;
          return md5Upper(upload.data + k.wcKey) === upload.sign;
        } catch {
          return false;
        }
      }
      default:
        return undefined;
    }
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.#origin);
    const body = await readBody(request);
    if (url.pathname === '/__requests' && request.method === 'GET') {
      // For a process under test that needs to know what has arrived (never a maker endpoint).
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(this.requests.map((r) => ({ endpoint: r.endpoint, signatureValid: r.signatureValid }))));
      return;
    }
    const file = this.#files.get(url.pathname);
    if (file && request.method === 'GET') {
      response.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': String(file.body.length) });
      response.end(file.body);
      return;
    }
    const route = ROUTES.find((r) => r.method === request.method && r.path === url.pathname);
    const query = url.search.startsWith('?') ? url.search.slice(1) : '';
    const isForm = (request.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded');
    const recorded: RecordedRequest = {
      endpoint: route?.endpoint ?? 'other',
      method: request.method ?? 'GET',
      path: url.pathname,
      query,
      params: Object.fromEntries(pairsOf(isForm ? body : query)),
      body,
      signatureValid: undefined,
    };
    recorded.signatureValid = this.#check(recorded);
    this.requests.push(recorded);
    for (const waiter of [...this.#waiters]) {
      if (waiter.test(recorded)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(recorded);
      }
    }

    let status = 200;
    let answer: unknown;
    let delayMs = 0;
    if (!route) {
      status = 404;
      answer = { error: 'not found' };
    } else if (recorded.signatureValid === false) {
      status = 403;
      answer = { error: 'signature does not check out' };
    } else {
      const handler = this.#replies.get(route.endpoint);
      const produced = handler ? handler(recorded) : this.#defaultReply(recorded);
      if (produced && typeof produced === 'object' && 'body' in produced && Object.keys(produced).every((k) => ['status', 'body', 'delayMs'].includes(k))) {
        const fake = produced as FakeReply;
        status = fake.status ?? 200;
        answer = fake.body;
        delayMs = fake.delayMs ?? 0;
      } else {
        answer = produced;
      }
    }
    const send = () => {
      if (response.destroyed) return;
      const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
      response.writeHead(status, { 'Content-Type': typeof answer === 'string' ? 'text/plain' : 'application/json' });
      response.end(text);
    };
    if (delayMs > 0) setTimeout(send, delayMs);
    else send();
  }
}

export async function startFakeMakerServer(options: FakeMakerOptions = {}): Promise<FakeMakerServer> {
  return new FakeMakerServer(options).start();
}
