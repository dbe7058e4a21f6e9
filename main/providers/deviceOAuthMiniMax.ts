import { randomBytes } from 'node:crypto';
import { getOAuthBaseUrl, getOAuthClientId } from './providerSettings';
import {
  clockOf,
  DEFAULT_POLL_WAIT_MS,
  grantedToken,
  grownWait,
  incompleteCodeAnswer,
  numberField,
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
 * Signing in with a MiniMax account: MiniMax's user-code flow with PKCE (S256) and a state. The
 * service counts its times in milliseconds: `interval` is a wait in ms and `expired_in` an
 * absolute epoch time in ms, both for the code and for the granted token.
 */

export type MiniMaxRegion = 'cn' | 'global';

export const MINIMAX_OAUTH_SCOPE = 'group_id profile model.completion';
export const MINIMAX_OAUTH_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:user_code';

export interface MiniMaxRegionConfig {
  baseUrl: string;
  clientId: string;
}

/** Both regions' API hosts and the client id, read from the settings at every call. */
export function getMiniMaxOAuthConfig(): Record<MiniMaxRegion, MiniMaxRegionConfig> {
  const clientId = getOAuthClientId('minimax-portal');
  return {
    cn: { baseUrl: getOAuthBaseUrl('minimax-portal', 'cn'), clientId },
    global: { baseUrl: getOAuthBaseUrl('minimax-portal', 'global'), clientId },
  };
}

export interface MiniMaxEndpoints {
  codeEndpoint: string;
  tokenEndpoint: string;
  clientId: string;
  baseUrl: string;
}

export function getOAuthEndpoints(region: string): MiniMaxEndpoints {
  if (region !== 'cn' && region !== 'global') throw new Error(`Unknown MiniMax region: ${region}`);
  const { baseUrl, clientId } = getMiniMaxOAuthConfig()[region];
  return { codeEndpoint: `${baseUrl}/oauth/code`, tokenEndpoint: `${baseUrl}/oauth/token`, clientId, baseUrl };
}

function endpointsWithClient(region: string): MiniMaxEndpoints {
  const endpoints = getOAuthEndpoints(region);
  if (!endpoints.clientId) throw new Error('MiniMax OAuth is not configured: no client id (MENDRO_OAUTH_CLIENT_ID_MINIMAX_PORTAL)');
  return endpoints;
}

export interface MiniMaxPkce {
  verifier: string;
  challenge: string;
  state: string;
}

export async function generatePkce(context?: OAuthRunContext): Promise<MiniMaxPkce> {
  const { verifier, challenge } = await pkcePair(context);
  return { verifier, challenge, state: randomBytes(16).toString('base64url') };
}

export interface MiniMaxCodeAnswer {
  user_code: string;
  verification_uri: string;
  /** When the code expires, epoch ms. */
  expired_in?: number;
  /** The wait between polls in ms, as the service sent it. */
  interval?: unknown;
  state?: string;
}

export async function requestOAuthCode(challenge: string, state: string, region: string, context?: OAuthRunContext): Promise<MiniMaxCodeAnswer> {
  const endpoints = endpointsWithClient(region);
  const record = await requestCodeRecord(
    endpoints.codeEndpoint,
    {
      response_type: 'code',
      client_id: endpoints.clientId,
      scope: MINIMAX_OAUTH_SCOPE,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state,
    },
    'MiniMax OAuth authorization',
    context,
  );
  const userCode = textField(record, 'user_code');
  const verificationUri = textField(record, 'verification_uri');
  if (!userCode || !verificationUri) throw incompleteCodeAnswer(record, 'MiniMax OAuth authorization');
  if (record.state !== state) throw new Error('MiniMax OAuth state mismatch: possible CSRF attack or session corruption.');
  return {
    user_code: userCode,
    verification_uri: verificationUri,
    expired_in: numberField(record, 'expired_in'),
    interval: record.interval ?? undefined,
    state,
  };
}

const SERVICE = 'MiniMax OAuth';
const PARSE_FAILURE = 'MiniMax OAuth failed to parse response.';

export async function pollOAuthToken(userCode: string, verifier: string, region: string, context?: OAuthRunContext): Promise<OAuthPollResult> {
  const endpoints = endpointsWithClient(region);
  const answer = await postForm(
    endpoints.tokenEndpoint,
    { grant_type: MINIMAX_OAUTH_GRANT_TYPE, client_id: endpoints.clientId, user_code: userCode, code_verifier: verifier },
    context,
  );
  const record = recordOf(answer.text);
  if (!answer.ok) {
    const baseResp = record?.base_resp;
    const statusMsg = baseResp && typeof baseResp === 'object' ? textField(baseResp as Record<string, unknown>, 'status_msg') : undefined;
    return { status: 'error', message: statusMsg ?? (answer.text || PARSE_FAILURE) };
  }
  if (!record) return { status: 'error', message: PARSE_FAILURE };
  if (record.status === 'error') return { status: 'error', message: 'An error occurred. Please try again later' };
  if (record.status !== 'success') return { status: 'pending' };
  return grantedToken(record, SERVICE, 'expired_in', (epochMs) => epochMs);
}

export interface MiniMaxLoginOptions extends OAuthCallbacks, OAuthRunContext {
  region?: MiniMaxRegion | string | null;
}

export async function loginMiniMaxPortalOAuth(options: MiniMaxLoginOptions): Promise<OAuthToken> {
  const region = options.region || 'global';
  const clock = clockOf(options);
  const pkce = await generatePkce(options);
  const code = await requestOAuthCode(pkce.challenge, pkce.state, region, options);
  throwIfAborted(options);

  const shownInterval = code.interval === undefined || code.interval === null ? 'default (2000ms)' : String(code.interval);
  await showApproval(options, SERVICE, code.verification_uri, code.user_code, [
    `Interval: ${shownInterval}, Expires at: ${code.expired_in ?? ''} unix timestamp`,
  ]);

  const deadline = code.expired_in ?? 0;
  return pollForToken(options, {
    service: SERVICE,
    firstWaitMs: numberField({ interval: code.interval }, 'interval') ?? DEFAULT_POLL_WAIT_MS,
    inTime: () => clock.now() < deadline,
    poll: () => pollOAuthToken(code.user_code, pkce.verifier, region, options),
    nextWait: grownWait,
  });
}
