import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';

/**
 * The device identity with which the application signs its gateway handshakes: an Ed25519 key pair
 * kept in a private file in the user-data folder, and the payload text that it signs.
 */

export const DEVICE_IDENTITY_FILE = 'mendro-device-identity.json';

/** DER prefix of an Ed25519 SubjectPublicKeyInfo (RFC 8410); the 32 raw key bytes follow it. */
export const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface DeviceIdentity {
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

interface StoredIdentity extends DeviceIdentity {
  version: 1;
  createdAtMs: number;
}

export function base64UrlEncode(data: Uint8Array): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function derivePublicKeyRaw(publicKeyPem: string): Buffer {
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  if (der.length === ED25519_SPKI_PREFIX.length + 32 && der.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX)) {
    return der.subarray(ED25519_SPKI_PREFIX.length);
  }
  return der;
}

export function fingerprintPublicKey(publicKeyPem: string): string {
  return createHash('sha256').update(derivePublicKeyRaw(publicKeyPem)).digest('hex');
}

export function publicKeyRawBase64UrlFromPem(publicKeyPem: string): string {
  return base64UrlEncode(derivePublicKeyRaw(publicKeyPem));
}

export function signDevicePayload(privateKeyPem: string, payload: string): string {
  // Ed25519 signs the message itself (no pre-hash), hence the null algorithm.
  return base64UrlEncode(sign(null, Buffer.from(payload, 'utf8'), createPrivateKey(privateKeyPem)));
}

export interface DeviceAuthPayloadInput {
  version?: 'v1' | 'v2';
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  signedAtMs: number;
  token?: string | null;
  nonce?: string | null;
}

export function buildDeviceAuthPayload(input: DeviceAuthPayloadInput): string {
  const version = input.version ?? (input.nonce ? 'v2' : 'v1');
  const fields = [
    version,
    input.deviceId,
    input.clientId,
    input.clientMode,
    input.role,
    input.scopes.join(','),
    String(input.signedAtMs),
    input.token ?? '',
  ];
  if (version === 'v2') fields.push(input.nonce ?? '');
  return fields.join('|');
}

export function generateIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { deviceId: fingerprintPublicKey(publicKeyPem), publicKeyPem, privateKeyPem };
}

function isStoredIdentity(value: unknown): value is StoredIdentity {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.deviceId === 'string' &&
    typeof record.publicKeyPem === 'string' &&
    typeof record.privateKeyPem === 'string'
  );
}

function serialize(record: object): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

function readValidIdentity(filePath: string): DeviceIdentity | undefined {
  if (!existsSync(filePath)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    return undefined;
  }
  if (!isStoredIdentity(parsed)) return undefined;
  let derivedId: string;
  try {
    derivedId = fingerprintPublicKey(parsed.publicKeyPem);
    // A private key that cannot be read would only fail at the first handshake; find out now.
    createPrivateKey(parsed.privateKeyPem);
  } catch {
    return undefined;
  }
  if (derivedId && derivedId !== parsed.deviceId) {
    // Keep the keys (and any other member, in place); only the id was wrong.
    writeFileAtomicSync(filePath, serialize({ ...parsed, deviceId: derivedId }), { mode: 0o600 });
    return { deviceId: derivedId, publicKeyPem: parsed.publicKeyPem, privateKeyPem: parsed.privateKeyPem };
  }
  return { deviceId: parsed.deviceId, publicKeyPem: parsed.publicKeyPem, privateKeyPem: parsed.privateKeyPem };
}

/**
 * Loads the identity from its file, or makes and stores a new one when the file is missing or
 * unusable. The device id stays stable across runs because a usable file is never replaced.
 */
export function loadOrCreateDeviceIdentity(filePath: string): DeviceIdentity {
  const existing = readValidIdentity(filePath);
  if (existing) return existing;
  const identity = generateIdentity();
  mkdirSync(dirname(filePath), { recursive: true });
  const record: StoredIdentity = { version: 1, ...identity, createdAtMs: Date.now() };
  writeFileAtomicSync(filePath, serialize(record), { mode: 0o600 });
  try {
    chmodSync(filePath, 0o600);
  } catch {
    // The file was written with the right mode; narrowing it again is only a safeguard.
  }
  return identity;
}
