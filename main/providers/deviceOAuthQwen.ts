import { getOAuthBaseUrl, getOAuthClientId } from './providerSettings';
import {
  clockOf,
  DEFAULT_POLL_WAIT_MS,
  grantedToken,
  grownWait,
  incompleteCodeAnswer,
  numberField,
  parseJsonRecord,
  pkcePair,
  pollForToken,
  postForm,
  recordOf,
  requestCodeRecord,
  showApproval,
  textField,
  throwIfAborted,
  type OAuthCallbacks,
  type OAuthPollResult,
  type OAuthRunContext,
  type OAuthToken,
} from './deviceOAuthShared';

/**
 * Signing in with a Qwen account: the OAuth 2.0 device authorization grant (RFC 8628) with PKCE
 * (S256). Unlike MiniMax, the service counts in seconds: `interval` is a wait and `expires_in` a
 * lifetime, both in seconds; the token's expiry is turned into epoch milliseconds here.
 */

const SERVICE = 'Qwen OAuth';

export const QWEN_OAUTH_SCOPE = 'openid profile email model.completion';
export const QWEN_OAUTH_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';

export interface QwenOAuthSettings {
  baseUrl: string;
  deviceCodeEndpoint: string;
  tokenEndpoint: string;
  clientId: string;
}

/** The chat service's endpoints and the client id, read from the settings at every call. */
export function getQwenOAuthSettings(): QwenOAuthSettings {
  const baseUrl = getOAuthBaseUrl('qwen-portal');
  return {
    baseUrl,
    deviceCodeEndpoint: `${baseUrl}/api/v1/oauth2/device/code`,
    tokenEndpoint: `${baseUrl}/api/v1/oauth2/token`,
    clientId: getOAuthClientId('qwen-portal'),
  };
}

function settingsWithClient(): QwenOAuthSettings {
  const settings = getQwenOAuthSettings();
  if (!settings.clientId) throw new Error('Qwen OAuth is not configured: no client id (MENDRO_OAUTH_CLIENT_ID_QWEN_PORTAL)');
  return settings;
}

export interface QwenDeviceCodeAnswer {
  device_code: string;
  user_code: string;
  verification_uri: string;
  verification_uri_complete?: string;
  /** Lifetime of the device code in seconds. */
  expires_in?: number;
  /** Wait between polls in seconds. */
  interval?: number;
}

export async function requestDeviceCode(challenge: string, context?: OAuthRunContext): Promise<QwenDeviceCodeAnswer> {
  const settings = settingsWithClient();
  const record = await requestCodeRecord(
    settings.deviceCodeEndpoint,
    { client_id: settings.clientId, scope: QWEN_OAUTH_SCOPE, code_challenge: challenge, code_challenge_method: 'S256' },
    'Qwen device authorization',
    context,
  );
  const deviceCode = textField(record, 'device_code');
  const userCode = textField(record, 'user_code');
  const verificationUri = textField(record, 'verification_uri');
  if (!deviceCode || !userCode || !verificationUri) throw incompleteCodeAnswer(record, 'Qwen device authorization');
  const complete = textField(record, 'verification_uri_complete');
  return {
    device_code: deviceCode,
    user_code: userCode,
    verification_uri: verificationUri,
    ...(complete ? { verification_uri_complete: complete } : {}),
    expires_in: numberField(record, 'expires_in'),
    interval: numberField(record, 'interval'),
  };
}

export async function pollDeviceToken(deviceCode: string, verifier: string, context?: OAuthRunContext): Promise<OAuthPollResult> {
  const settings = settingsWithClient();
  const answer = await postForm(
    settings.tokenEndpoint,
    { grant_type: QWEN_OAUTH_GRANT_TYPE, client_id: settings.clientId, device_code: deviceCode, code_verifier: verifier },
    context,
  );
  if (!answer.ok) {
    const record = recordOf(answer.text);
    if (!record) return { status: 'error', message: answer.text || answer.statusText };
    if (record.error === 'authorization_pending') return { status: 'pending' };
    if (record.error === 'slow_down') return { status: 'pending', slowDown: true };
    return { status: 'error', message: textField(record, 'error_description') ?? textField(record, 'error') ?? answer.statusText };
  }
  const record = parseJsonRecord(answer.text, 'Qwen OAuth');
  return grantedToken(record, SERVICE, 'expires_in', (lifetime) => clockOf(context).now() + lifetime * 1000);
}

export type QwenLoginOptions = OAuthCallbacks & OAuthRunContext;

export async function loginQwenPortalOAuth(options: QwenLoginOptions): Promise<OAuthToken> {
  const clock = clockOf(options);
  const { verifier, challenge } = await pkcePair(options);
  const code = await requestDeviceCode(challenge, options);
  throwIfAborted(options);

  const address = code.verification_uri_complete || code.verification_uri;
  await showApproval(options, SERVICE, address, code.user_code);

  const started = clock.now();
  const limitMs = (code.expires_in ?? 0) * 1000;
  return pollForToken(options, {
    service: SERVICE,
    firstWaitMs: code.interval ? code.interval * 1000 : DEFAULT_POLL_WAIT_MS,
    inTime: () => clock.now() - started < limitMs,
    poll: () => pollDeviceToken(code.device_code, verifier, options),
    nextWait: (waitMs, pending) => (pending.slowDown ? grownWait(waitMs) : waitMs),
  });
}
