import { serverTable } from './serviceConfig';

/**
 * The one HTTP client of the maker's servers. A request never fails towards its caller: a
 * time-out, a refused connection, a status outside 200-299 or a refused duplicate arrive as the
 * result, shaped so that none of them carries a field the callers test (errno, result_code,
 * is_online, ol_token, u_id, res, result, code 200).
 */

export const REQUEST_TIMEOUT_MS = 15000;
export const DUPLICATE_WINDOW_MS = 400;
export const DUPLICATE_REFUSED = '频繁请求拦截！';

export interface MakerRequest {
  url: string;
  method?: string;
  data?: unknown;
  headers?: Record<string, string>;
}

/** The whole reply, handed over when a successful reply has no usable body. */
export interface MakerReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** What a caller receives when the request failed. */
export interface MakerFailure {
  code: string;
  message: string;
  response?: MakerReply;
}

export type MakerResult = unknown;

/** RFC 3986 percent-encoding: only letters, digits and - . _ ~ stay. */
function encodeStrict(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A record as a query: its fields in order, a field without a value left out. */
export function recordToQuery(record: Record<string, unknown>): string {
  return Object.entries(record)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeStrict(name)}=${encodeStrict(String(value))}`)
    .join('&');
}

/** The form encoding of a request body (URI-component encoding, a space as %20). */
export function transFromRequest(record: Record<string, unknown>): string {
  return Object.entries(record ?? {})
    .filter(([name]) => name !== '')
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

const METHOD_PREFIX = /^(get|post|put|delete)\./i;

function isAbsolute(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

function bodyText(data: unknown, headers: Record<string, string>): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(data);
}

function useBody(text: string): boolean {
  // A body that is empty, or JSON that parses to null, false, 0 or "", tells the caller nothing.
  if (text === '') return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return !(parsed === null || parsed === false || parsed === 0 || parsed === '');
  } catch {
    return true;
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function failureCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } })?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  const own = (error as { code?: unknown })?.code;
  return typeof own === 'string' ? own : 'ERR_NETWORK';
}

export interface MakerClientOptions {
  /** The base address of relative paths (read at every request; the record never changes). */
  baseUrl?: () => string;
  timeoutMs?: number;
  now?: () => number;
}

export interface MakerClient {
  (request: MakerRequest): Promise<MakerResult>;
  /** Until when (epoch ms) a request key is refused; lives as long as the client. */
  readonly requestClock: Map<string, number>;
}

export function createMakerClient(options: MakerClientOptions = {}): MakerClient {
  const baseUrl = options.baseUrl ?? (() => serverTable().BASE_URL);
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const requestClock = new Map<string, number>();

  const send = async (request: MakerRequest): Promise<MakerResult> => {
    const method = (request.method ?? 'get').toLowerCase();
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let url = request.url;
    let body: string | undefined;

    // 1. A GET carries its data in the address; a signed text goes unchanged.
    if (method === 'get') {
      if (request.data !== undefined && request.data !== null && request.data !== '') {
        const query = typeof request.data === 'string' ? request.data : recordToQuery(request.data as Record<string, unknown>);
        url += `?${query}`;
      }
    } else {
      body = bodyText(request.data, headers);
    }
    // 2. Path-table entries name their method in front of the path.
    url = url.replace(METHOD_PREFIX, '');

    // 3. The duplicate guard. The key holds the body too, so two different uploads to the same
    // address are both sent; identical ones within the window are not.
    const key = body === undefined ? `${method}${url}` : `${method}${url}\n${body}`;
    const current = now();
    for (const [entry, until] of requestClock) if (until <= current) requestClock.delete(entry);
    const refusedUntil = requestClock.get(key);
    if (refusedUntil !== undefined && refusedUntil > current) return { error: DUPLICATE_REFUSED };
    requestClock.set(key, current + DUPLICATE_WINDOW_MS);

    const address = isAbsolute(url) ? url : `${baseUrl()}${url}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(address, { method: method.toUpperCase(), headers, body, signal: controller.signal });
      const text = await response.text();
      const reply: MakerReply = { status: response.status, headers: Object.fromEntries(response.headers.entries()), body: text };
      if (response.status < 200 || response.status > 299) {
        const failure: MakerFailure = { code: 'ERR_BAD_RESPONSE', message: `Request failed with status code ${response.status}`, response: reply };
        return failure;
      }
      return useBody(text) ? parseBody(text) : reply;
    } catch (error) {
      if (controller.signal.aborted) {
        const failure: MakerFailure = { code: 'ECONNABORTED', message: `timeout of ${timeoutMs}ms exceeded` };
        return failure;
      }
      const failure: MakerFailure = { code: failureCode(error), message: error instanceof Error ? error.message : String(error) };
      return failure;
    } finally {
      clearTimeout(timer);
    }
  };

  return Object.assign(send, { requestClock });
}

/** The single client of the process. */
export const makerClient: MakerClient = createMakerClient();

/** Request name to "method.path", relative to the base address. */
export const PATH_TABLE: Readonly<Record<string, string>> = Object.freeze({
  getDoLoadInfo: 'get.Index/UserLogin/DoloadInfo',
  getUserData: 'get.Index/UserLogin/GetUserData',
  doloadUpdate: 'get.Index/UserLogin/DoLoadUpdate',
  ClientUpdateSet: 'get.ClientUpdateSet',
});

type Method = 'get' | 'post' | 'put' | 'delete';
type RequestOptions = Omit<MakerRequest, 'url' | 'method'>;

/** A lazily sent path-table request: awaiting it (or `then`) sends it once. */
export class ApiHandle implements PromiseLike<MakerResult> {
  #sent: Promise<MakerResult> | undefined;

  constructor(
    private readonly client: MakerClient,
    private readonly entry: string,
    private readonly request: RequestOptions,
  ) {}

  #send(method: Method, request: RequestOptions): Promise<MakerResult> {
    return this.client({ ...request, url: this.entry, method });
  }

  then<A = MakerResult, B = never>(
    onFulfilled?: ((value: MakerResult) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    const named = METHOD_PREFIX.exec(this.entry)?.[1]?.toLowerCase() as Method | undefined;
    this.#sent ??= this.#send(named ?? 'get', this.request);
    return this.#sent.then(onFulfilled, onRejected);
  }

  get(request: RequestOptions = this.request): Promise<MakerResult> {
    return this.#send('get', request);
  }

  post(request: RequestOptions = this.request): Promise<MakerResult> {
    return this.#send('post', request);
  }

  put(request: RequestOptions = this.request): Promise<MakerResult> {
    return this.#send('put', request);
  }

  delete(request: RequestOptions = this.request): Promise<MakerResult> {
    return this.#send('delete', request);
  }
}

/** The handle of a path-table request; a name outside the table throws before anything is sent. */
export function api(name: string, request: RequestOptions = {}, client: MakerClient = makerClient): ApiHandle {
  const entry = Object.prototype.hasOwnProperty.call(PATH_TABLE, name) ? PATH_TABLE[name] : undefined;
  if (entry === undefined) throw new Error(`api: 「${name}」在配置中未定义`);
  return new ApiHandle(client, entry, request);
}

// The endpoint functions. Each takes the data as its caller prepared and signed it.

/** Usage-log upload: JSON body {source_sys, data, sign}. */
export function logs(data: { source_sys: string; data: string; sign: string }): Promise<MakerResult> {
  return makerClient({ url: `${serverTable().LOGS_URL}logs/clientlogs`, method: 'post', data, headers: { 'Content-Type': 'application/json' } });
}

/** Advertisements: a form body made by `transFromRequest`. */
export function clientAd(data: string): Promise<MakerResult> {
  return makerClient({
    url: `${serverTable().WSS_URL}Index/Ad/clientAd`,
    method: 'post',
    data,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
}

/** Online token of an account: a signed query text. */
export function getUserToken(query: string): Promise<MakerResult> {
  return makerClient({ url: `${serverTable().WBMAN_URL}onlineTag`, method: 'get', data: query });
}

/** Online check of an account: a signed query text. */
export function checkUserToken(query: string): Promise<MakerResult> {
  return makerClient({ url: `${serverTable().WBMAN_URL}onlineCheck`, method: 'get', data: query });
}

/**
 * The address of the runtime archive: the deployment hands in the signed record
 * {m_id, version_information, nonce_str, val, sign}; the reply's result.url is the archive.
 */
export function getOtherSource(record: Record<string, unknown>): Promise<MakerResult> {
  return makerClient({ url: `${serverTable().WSS_URL}Index/Hj/getOtherSource`, method: 'get', data: record });
}

/** Device sign-in: a signed query text. */
export function zqGetGetMidUser(query: string): Promise<MakerResult> {
  return makerClient({ url: `${serverTable().BASE_URL}Index/UserLogin/DoMidLogin`, method: 'get', data: query });
}
