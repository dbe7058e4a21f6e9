import { buildDeviceAuthPayload, publicKeyRawBase64UrlFromPem, signDevicePayload, type DeviceIdentity } from './deviceIdentity';

/** The parameters of the `connect` request that answers the gateway's challenge (protocol 3). */

export const CLIENT_ID = 'gateway-client';
export const CLIENT_MODE = 'ui';
export const ROLE = 'operator';
export const SCOPES = ['operator.admin'];

export interface ConnectParamsInput {
  token: string;
  nonce: string;
  signedAtMs: number;
  /** Without an identity the device block is left out (the gateway then grants no scopes). */
  identity?: DeviceIdentity;
  platform?: NodeJS.Platform;
}

/** Keys in the order the gateway's schema lists them; it refuses unknown keys. */
export function buildConnectParams(input: ConnectParamsInput): Record<string, unknown> {
  const params: Record<string, unknown> = {
    minProtocol: 3,
    maxProtocol: 3,
    client: { id: CLIENT_ID, displayName: 'Mendro', version: '0.1.0', platform: input.platform ?? process.platform, mode: CLIENT_MODE },
    auth: { token: input.token },
    caps: [],
    role: ROLE,
    scopes: SCOPES,
  };
  const identity = input.identity;
  if (identity) {
    const payload = buildDeviceAuthPayload({
      version: 'v2',
      deviceId: identity.deviceId,
      clientId: CLIENT_ID,
      clientMode: CLIENT_MODE,
      role: ROLE,
      scopes: SCOPES,
      signedAtMs: input.signedAtMs,
      token: input.token,
      nonce: input.nonce,
    });
    params.device = {
      id: identity.deviceId,
      publicKey: publicKeyRawBase64UrlFromPem(identity.publicKeyPem),
      signature: signDevicePayload(identity.privateKeyPem, payload),
      signedAt: input.signedAtMs,
      nonce: input.nonce,
    };
  }
  return params;
}
