import { randomUUID } from 'node:crypto';
import { getPluginSdk, type PluginSdk } from '../runtimePackageHook';

/**
 * What the two device-code sign-ins share: the token and poll shapes, the caller's callbacks, the
 * clock they wait on, the form POST they send, the reading of a granted token, the approval note
 * and the poll loop. A run can be aborted: its requests and its sleep end at once with the abort's
 * reason.
 */

/** A granted token; `expires` is in milliseconds since the epoch for both services. */
export interface OAuthToken {
  access: string;
  refresh: string;
  expires: number;
  resourceUrl?: string;
}

export type OAuthPollResult =
  | { status: 'success'; token: OAuthToken }
  | { status: 'pending'; slowDown?: boolean }
  | { status: 'error'; message: string };

export interface OAuthProgress {
  update(text: string): void;
}

/** The caller's side of a sign-in run. */
export interface OAuthCallbacks {
  openUrl(address: string): Promise<void> | void;
  note(text: string, title: string): Promise<void> | void;
  progress: OAuthProgress;
}

/** Where a run reads the time and sleeps between polls; tests hand in a clock of their own. */
export interface OAuthClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** What a run needs from outside besides its callbacks. */
export interface OAuthRunContext {
  signal?: AbortSignal;
  clock?: OAuthClock;
  /** The runtime's plugin SDK (PKCE and form encoding); the bound package's by default. */
  sdk?: PluginSdk | Promise<PluginSdk>;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export const realClock: OAuthClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortReason(signal!));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};

export function clockOf(context: OAuthRunContext | undefined): OAuthClock {
  return context?.clock ?? realClock;
}

export function throwIfAborted(context: OAuthRunContext | undefined): void {
  if (context?.signal?.aborted) throw abortReason(context.signal);
}

/**
 * The runtime's plugin SDK. Without a runtime package at start the bound module is inert: its
 * operations give nothing, which fails the run here, before any request.
 */
export async function sdkOf(context: OAuthRunContext | undefined): Promise<PluginSdk> {
  return (await (context?.sdk ?? getPluginSdk())) as PluginSdk;
}

export async function pkcePair(context: OAuthRunContext | undefined): Promise<{ verifier: string; challenge: string }> {
  const pair = (await sdkOf(context)).generatePkceVerifierChallenge?.();
  if (!pair || typeof pair.verifier !== 'string' || typeof pair.challenge !== 'string') {
    throw new Error('The runtime package cannot create a PKCE pair (it was not there when the application started)');
  }
  return pair;
}

export interface FormAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
}

/** POSTs form fields (in their order) and reads the whole answer as text. */
export async function postForm(
  address: string,
  fields: Record<string, string>,
  context: OAuthRunContext | undefined,
  options: { requestId?: boolean } = {},
): Promise<FormAnswer> {
  const body = (await sdkOf(context)).toFormUrlEncoded(fields);
  if (typeof body !== 'string') throw new Error('The runtime package cannot encode a form (it was not there when the application started)');
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    Accept: 'application/json',
  };
  if (options.requestId) headers['x-request-id'] = randomUUID();
  const response = await fetch(address, { method: 'POST', headers, body, signal: context?.signal });
  const text = await response.text();
  return { ok: response.ok, status: response.status, statusText: response.statusText, text };
}

/**
 * POSTs a sign-in's code request (with a request id) and reads the answer's JSON record.
 * `service` names the request in the failure texts ("Qwen device authorization"); a failing status
 * or a body that is not a JSON object fails.
 */
export async function requestCodeRecord(
  address: string,
  fields: Record<string, string>,
  service: string,
  context: OAuthRunContext | undefined,
): Promise<Record<string, unknown>> {
  const answer = await postForm(address, fields, context, { requestId: true });
  if (!answer.ok) throw new Error(`${service} failed: ${answer.text || answer.statusText}`);
  return parseJsonRecord(answer.text, service);
}

/** The failure of a code answer that lacks a field it needs: the service's own error text, when it sent one. */
export function incompleteCodeAnswer(record: Record<string, unknown>, service: string): Error {
  return new Error(textField(record, 'error') ?? `${service} returned an incomplete payload (missing user_code or verification_uri).`);
}

/** A JSON record from a text, or nothing when it is empty, does not parse, or is not an object. */
export function recordOf(text: string): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A JSON record from a 2xx answer. A body that is not a JSON object fails; the message does not
 * quote the body (the engine's parser message would), since a token answer holds secrets.
 */
export function parseJsonRecord(text: string, service: string): Record<string, unknown> {
  const parsed = recordOf(text);
  if (!parsed) throw new SyntaxError(`${service} answered with a body that is not a JSON object`);
  return parsed;
}

/** A non-empty text field, or nothing. */
export function textField(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A finite non-zero number field (numbers sent as text count), or nothing. */
export function numberField(record: Record<string, unknown>, key: string): number | undefined {
  const value = record[key];
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

/** The next wait after an answer that asks for patience: 1.5 times longer, at most 10 s. */
export function grownWait(waitMs: number): number {
  return Math.min(waitMs * 1.5, 10_000);
}

export const DEFAULT_POLL_WAIT_MS = 2000;

/**
 * The poll result of a granting answer: its access and refresh tokens, its expiry field turned
 * into epoch ms by `expiresAt`, and its resource address when it has one. `service` names the
 * sign-in in the failure text ("Qwen OAuth").
 */
export function grantedToken(
  record: Record<string, unknown>,
  service: string,
  expiryField: string,
  expiresAt: (expiry: number) => number,
): OAuthPollResult {
  const access = textField(record, 'access_token');
  const refresh = textField(record, 'refresh_token');
  const expiry = numberField(record, expiryField);
  if (!access || !refresh || expiry === undefined) return { status: 'error', message: `${service} returned incomplete token payload.` };
  const resourceUrl = textField(record, 'resource_url');
  const token: OAuthToken = { access, refresh, expires: expiresAt(expiry), ...(resourceUrl ? { resourceUrl } : {}) };
  return { status: 'success', token };
}

/**
 * Tells the caller where to approve the sign-in and with which code (any further lines after
 * those two), then opens that address.
 */
export async function showApproval(
  callbacks: OAuthCallbacks,
  service: string,
  address: string,
  userCode: string,
  moreLines: string[] = [],
): Promise<void> {
  await callbacks.note([`Open ${address} to approve access.`, `If prompted, enter the code ${userCode}.`, ...moreLines].join('\n'), service);
  try {
    await callbacks.openUrl(address);
  } catch {
    // The page shows the address as well; a browser that does not open changes nothing.
  }
}

export interface TokenPolling {
  /** The sign-in's name in the progress, failure and time-out texts ("Qwen OAuth"). */
  service: string;
  firstWaitMs: number;
  /** Whether the code is still valid; asked before every poll. */
  inTime(): boolean;
  poll(): Promise<OAuthPollResult>;
  /** The wait after an answer that is still pending. */
  nextWait(waitMs: number, pending: { slowDown?: boolean }): number;
}

/** Polls until the token is granted, the service reports an error, or the code runs out. */
export async function pollForToken(options: OAuthCallbacks & OAuthRunContext, polling: TokenPolling): Promise<OAuthToken> {
  const clock = clockOf(options);
  let waitMs = polling.firstWaitMs;
  while (polling.inTime()) {
    throwIfAborted(options);
    options.progress.update(`Waiting for ${polling.service} approval…`);
    const result = await polling.poll();
    if (result.status === 'success') return result.token;
    if (result.status === 'error') throw new Error(`${polling.service} failed: ${result.message}`);
    waitMs = polling.nextWait(waitMs, result);
    await clock.sleep(waitMs, options.signal);
  }
  throw new Error(`${polling.service} timed out waiting for authorization.`);
}
