import { getProviderConfig } from './catalogue';
import { getCheckTimeoutMs, getCheckUrlOverride } from './providerSettings';
import type { KeyCheckFailure, KeyCheckResult } from '../../common/provider';

/**
 * Tries an API key against its provider before it is stored: one small request (two for
 * OpenAI-style endpoints without a model list), sorted into valid, invalid or failed. Every
 * request and answer is traced on the console with the key masked. Never throws for a text key.
 */

export type ValidationProfile = 'anthropic-header' | 'google-query-key' | 'openrouter' | 'none' | 'openai-compatible';

const PUBLIC_BASES: Record<string, string> = {
  anthropic: 'https://api.anthropic.com/v1',
  google: 'https://generativelanguage.googleapis.com/v1beta',
  openrouter: 'https://openrouter.ai/api/v1',
};

export function getValidationProfile(type: string): ValidationProfile {
  switch (type) {
    case 'anthropic':
      return 'anthropic-header';
    case 'google':
      return 'google-query-key';
    case 'openrouter':
      return 'openrouter';
    case 'ollama':
      return 'none';
    default:
      return 'openai-compatible';
  }
}

export function normalizeBaseUrl(baseUrl: string | undefined | null): string {
  return (baseUrl ?? '').trim().replace(/\/+$/, '');
}

export function buildOpenAiModelsUrl(baseUrl: string): string {
  return `${normalizeBaseUrl(baseUrl)}/models?limit=1`;
}

export function maskSecret(value: string): string {
  if (!value) return '';
  if (value.length <= 8) return `${value.slice(0, 2)}***`;
  return `${value.slice(0, 4)}***${value.slice(-4)}`;
}

export function sanitizeHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-type') continue;
    if (lower === 'authorization' && value.startsWith('Bearer ')) out[name] = `Bearer ${maskSecret(value.slice('Bearer '.length))}`;
    else if (lower === 'x-api-key') out[name] = maskSecret(value);
    else out[name] = value;
  }
  return out;
}

export function sanitizeValidationUrl(address: string): string {
  try {
    const url = new URL(address);
    const key = url.searchParams.get('key');
    if (key !== null) url.searchParams.set('key', maskSecret(key));
    return url.toString();
  } catch {
    return address.replace(/([?&]key=)([^&#]*)/g, (_match, head: string, value: string) => {
      let plain = value;
      try {
        plain = decodeURIComponent(value);
      } catch {
        // keep the raw text
      }
      return `${head}${maskSecret(plain)}`;
    });
  }
}

export function logValidationRequest(type: string, method: string, address: string, headers: Record<string, string>): void {
  console.log(`[mendro-validate] ${type} request ${method} ${sanitizeValidationUrl(address)} headers=${JSON.stringify(sanitizeHeaders(headers))}`);
}

export function logValidationStatus(type: string, status: number): void {
  console.log(`[mendro-validate] ${type} HTTP ${status}`);
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function failed(reason: KeyCheckFailure, error: string): KeyCheckResult {
  return { valid: false, error, reason };
}

export function classifyAuthResponse(status: number, body: unknown): KeyCheckResult {
  if (status >= 200 && status <= 299) return { valid: true };
  if (status === 429) return { valid: true };
  if (status === 401 || status === 403) return failed('invalid-key', 'Invalid API key');
  const record = body !== null && typeof body === 'object' ? (body as Record<string, any>) : {};
  const fromError = record.error !== null && typeof record.error === 'object' ? nonEmpty(record.error.message) : undefined;
  return failed('provider-error', fromError ?? nonEmpty(record.message) ?? `API error: ${status}`);
}

/** An address that no request can go to: it does not parse, or it is not http or https. */
function isBadAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol !== 'http:' && protocol !== 'https:';
  } catch {
    return true;
  }
}

/** A request that got no answer: the address is wrong, or its server could not be reached. */
function connectionFailure(address: string, error: unknown, key: string): KeyCheckResult {
  return failed(isBadAddress(address) ? 'bad-address' : 'unreachable', `Connection error: ${failureMessage(error, key)}`);
}

interface ProbeAnswer {
  status: number;
  body: unknown;
}

/** The failure's message without the key in it (a URL parse error repeats the whole address). */
function failureMessage(error: unknown, key: string): string {
  let message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  if (error instanceof Error && error.name === 'TimeoutError') message = `no answer within ${getCheckTimeoutMs()} ms`;
  else if (cause instanceof Error && cause.message) message = `${message} (${cause.message})`;
  if (key) {
    message = message.split(key).join(maskSecret(key));
    const encoded = encodeURIComponent(key);
    if (encoded !== key) message = message.split(encoded).join(maskSecret(key));
  }
  return message;
}

async function send(type: string, method: 'GET' | 'POST', address: string, headers: Record<string, string>, body?: string): Promise<ProbeAnswer> {
  logValidationRequest(type, method, address, headers);
  // A provider that never answers must not leave the dialog waiting for ever.
  const response = await fetch(address, { method, headers, body, signal: AbortSignal.timeout(getCheckTimeoutMs()) });
  logValidationStatus(type, response.status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    parsed = {};
  }
  return { status: response.status, body: parsed };
}

export async function performProviderValidationRequest(
  type: string,
  address: string,
  headers: Record<string, string>,
  key: string,
): Promise<KeyCheckResult> {
  let answer: ProbeAnswer;
  try {
    answer = await send(type, 'GET', address, headers);
  } catch (error) {
    return connectionFailure(address, error, key);
  }
  return classifyAuthResponse(answer.status, answer.body);
}

export async function performChatCompletionsProbe(
  type: string,
  address: string,
  headers: Record<string, string>,
  key: string,
): Promise<KeyCheckResult> {
  const body = JSON.stringify({ model: 'validation-probe', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 });
  let answer: ProbeAnswer;
  try {
    answer = await send(type, 'POST', address, { ...headers, 'Content-Type': 'application/json' }, body);
  } catch (error) {
    return connectionFailure(address, error, key);
  }
  if (answer.status === 401 || answer.status === 403) return failed('invalid-key', 'Invalid API key');
  if ((answer.status >= 200 && answer.status <= 299) || answer.status === 400 || answer.status === 429) return { valid: true };
  return classifyAuthResponse(answer.status, answer.body);
}

export async function validateOpenAiCompatibleKey(type: string, key: string, baseUrl: string): Promise<KeyCheckResult> {
  if (!baseUrl) return failed('bad-address', `Base URL is required for provider "${type}" validation`);
  const headers = { Authorization: `Bearer ${key}` };
  const result = await performProviderValidationRequest(type, buildOpenAiModelsUrl(baseUrl), headers, key);
  if (!result.valid && result.error?.includes('API error: 404')) {
    console.log(`[mendro-validate] ${type} /models returned 404, falling back to /chat/completions probe`);
    return performChatCompletionsProbe(type, `${baseUrl}/chat/completions`, headers, key);
  }
  return result;
}

export async function validateGoogleQueryKey(type: string, key: string, baseUrl: string): Promise<KeyCheckResult> {
  const base = baseUrl || PUBLIC_BASES.google;
  return performProviderValidationRequest(type, `${base}/models?pageSize=1&key=${encodeURIComponent(key)}`, {}, key);
}

export async function validateAnthropicHeaderKey(type: string, key: string, baseUrl: string): Promise<KeyCheckResult> {
  const base = baseUrl || PUBLIC_BASES.anthropic;
  return performProviderValidationRequest(type, `${base}/models?limit=1`, { 'x-api-key': key, 'anthropic-version': '2023-06-01' }, key);
}

export async function validateOpenRouterKey(type: string, key: string): Promise<KeyCheckResult> {
  // The key-information address is fixed: the record's base address plays no part here.
  const base = normalizeBaseUrl(getCheckUrlOverride(type)) || PUBLIC_BASES.openrouter;
  return performProviderValidationRequest(type, `${base}/auth/key`, { Authorization: `Bearer ${key}` }, key);
}

/** The provider's own public API base of a type, where the catalogue or this module knows one. */
function publicBaseOf(type: string): string {
  return normalizeBaseUrl(getProviderConfig(type)?.baseUrl ?? PUBLIC_BASES[type]);
}

/**
 * The address a check probes: the caller's, but a configured check address replaces the type's
 * public host (or stands in where there is none), so tests and private builds reach their own
 * stand-in while a user's own base address is always respected.
 */
function checkBaseUrl(type: string, baseUrl: string): string {
  const override = normalizeBaseUrl(getCheckUrlOverride(type));
  if (override && (!baseUrl || baseUrl === publicBaseOf(type))) return override;
  return baseUrl;
}

export async function validateApiKeyWithProvider(type: string, apiKey: string, options?: { baseUrl?: string } | null): Promise<KeyCheckResult> {
  const profile = getValidationProfile(type);
  if (profile === 'none') return { valid: true };
  if (typeof apiKey !== 'string') throw new TypeError('API key must be text');
  const key = apiKey.trim();
  if (!key) return failed('missing-key', 'API key is required');
  const baseUrl = checkBaseUrl(type, normalizeBaseUrl(options?.baseUrl));
  try {
    switch (profile) {
      case 'anthropic-header':
        return await validateAnthropicHeaderKey(type, key, baseUrl);
      case 'google-query-key':
        return await validateGoogleQueryKey(type, key, baseUrl);
      case 'openrouter':
        return await validateOpenRouterKey(type, key);
      default:
        return await validateOpenAiCompatibleKey(type, key, baseUrl);
    }
  } catch (error) {
    return failed('provider-error', failureMessage(error, key));
  }
}
