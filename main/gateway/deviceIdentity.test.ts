/*
 * Exercises the device identity code with real files and real Ed25519 keys, without mocks. Each
 * test gets its own temporary folder, so the path in `file` starts out absent and the first load
 * has to create it. The file tests then overwrite that path and load again to see whether the keys
 * are reused, replaced or corrected. The remaining tests check key encoding, signatures and
 * payload text against Node's own crypto functions or literal strings.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  base64UrlEncode,
  buildDeviceAuthPayload,
  derivePublicKeyRaw,
  fingerprintPublicKey,
  generateIdentity,
  loadOrCreateDeviceIdentity,
  publicKeyRawBase64UrlFromPem,
  signDevicePayload,
} from './deviceIdentity';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-identity-'));
  // The `nested` folder is not created here, so a first load succeeds only if it makes the parent
  // folder itself.
  file = join(dir, 'nested', 'mendro-device-identity.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('device identity file', () => {
  it('creates a private file with the stored shape and reuses it on the next load', () => {
    const first = loadOrCreateDeviceIdentity(file);
    // The mask drops the file-type bits that `mode` also carries, leaving the permission bits to
    // compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const stored = JSON.parse(text);
    // Arrays are compared position by position, so moving a member within the stored record fails
    // this check.
    expect(Object.keys(stored)).toEqual(['version', 'deviceId', 'publicKeyPem', 'privateKeyPem', 'createdAtMs']);
    expect(stored.version).toBe(1);
    expect(stored.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.publicKeyPem).toContain('BEGIN PUBLIC KEY');
    expect(stored.privateKeyPem).toContain('BEGIN PRIVATE KEY');
    // A newly generated key pair would differ, so equality shows that the second load read the
    // file.
    expect(loadOrCreateDeviceIdentity(file)).toEqual(first);
  });

  // The rows fail at different points: parsing, the version check, a member's type, key decoding
  // and the array check. The three that use `valid` change one member of a sound record, so that
  // member alone causes the refusal.
  it.each([
    ['not JSON', () => '{"version": 1,'],
    ['version 2', (valid: any) => JSON.stringify({ ...valid, version: 2 })],
    ['a private key that is not text', (valid: any) => JSON.stringify({ ...valid, privateKeyPem: 42 })],
    ['a public key that cannot be read', (valid: any) => JSON.stringify({ ...valid, publicKeyPem: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n' })],
    ['a JSON list', () => '[]'],
  ])('replaces a file holding %s with a new key pair', (_label, make) => {
    const valid = JSON.parse(JSON.stringify({ version: 1, ...generateIdentity(), createdAtMs: 1 }));
    loadOrCreateDeviceIdentity(file); // creates the folder
    writeFileSync(file, make(valid), { mode: 0o644 });
    const fresh = loadOrCreateDeviceIdentity(file);
    expect(fresh.deviceId).not.toBe(valid.deviceId);
    expect(JSON.parse(readFileSync(file, 'utf8')).deviceId).toBe(fresh.deviceId);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the keys of a file whose device id is wrong and corrects only the id', () => {
    const identity = generateIdentity();
    const stored = { version: 1, deviceId: 'f'.repeat(64), publicKeyPem: identity.publicKeyPem, privateKeyPem: identity.privateKeyPem, createdAtMs: 123, note: 'kept' };
    loadOrCreateDeviceIdentity(file);
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    const loaded = loadOrCreateDeviceIdentity(file);
    expect(loaded).toEqual(identity);
    const after = JSON.parse(readFileSync(file, 'utf8'));
    // The extra `note` and the old `createdAtMs` must survive, because the rewrite spreads the
    // parsed record and overrides only `deviceId`.
    expect(after).toEqual({ ...stored, deviceId: identity.deviceId });
    // An overridden key keeps its place in a spread object. The key lists are compared separately
    // because `toEqual` on objects ignores order.
    expect(Object.keys(after)).toEqual(Object.keys(stored));
  });
});

describe('keys and signatures', () => {
  it('derives the device id from the 32 raw key bytes, not the DER or PEM', () => {
    const { publicKeyPem, deviceId } = generateIdentity();
    const raw = derivePublicKeyRaw(publicKeyPem);
    expect(raw).toHaveLength(32);
    expect(deviceId).toBe(createHash('sha256').update(raw).digest('hex'));
    expect(fingerprintPublicKey(publicKeyPem)).toBe(deviceId);
    const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
    // The DER form is a 12-byte prefix plus the 32 key bytes, 44 in all, so hashing it gives a
    // different id.
    expect(deviceId).not.toBe(createHash('sha256').update(der).digest('hex'));
    const encoded = publicKeyRawBase64UrlFromPem(publicKeyPem);
    // 32 bytes make 44 base64 characters including one `=`; without the padding 43 remain.
    expect(encoded).toHaveLength(43);
    expect(encoded).not.toMatch(/[=+/]/);
  });

  it('signs the payload text with Ed25519 as an 86-character base64url signature', () => {
    const { publicKeyPem, privateKeyPem } = generateIdentity();
    const signature = signDevicePayload(privateKeyPem, 'v2|a|b');
    // A 64-byte signature takes 88 base64 characters, two of them padding, which leaves 86.
    expect(signature).toHaveLength(86);
    expect(verify(null, Buffer.from('v2|a|b'), publicKeyPem, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(verify(null, Buffer.from('v2|a|c'), publicKeyPem, Buffer.from(signature, 'base64url'))).toBe(false);
  });

  it('encodes base64url without padding', () => {
    // These bytes are `+//+` in standard base64, so both replaced characters are covered.
    expect(base64UrlEncode(Buffer.from([0xfb, 0xff, 0xfe]))).toBe('-__-');
    expect(base64UrlEncode(Buffer.from('a'))).toBe('YQ');
  });
});

describe('buildDeviceAuthPayload', () => {
  const base = { deviceId: 'dev', clientId: 'gateway-client', clientMode: 'ui', role: 'operator', scopes: ['operator.admin', 'x'], signedAtMs: 17 };
  // Rows that name no version get it from the nonce. A missing token still leaves its empty field,
  // so `17||n1` keeps the nonce in ninth place.
  it.each([
    ['with a nonce: v2, nine fields', { ...base, token: 'tok', nonce: 'n1' }, 'v2|dev|gateway-client|ui|operator|operator.admin,x|17|tok|n1'],
    ['without a nonce: v1, eight fields', { ...base, token: 'tok' }, 'v1|dev|gateway-client|ui|operator|operator.admin,x|17|tok'],
    ['without a token: an empty field', { ...base, nonce: 'n1' }, 'v2|dev|gateway-client|ui|operator|operator.admin,x|17||n1'],
    ['v2 named without a nonce', { ...base, version: 'v2' as const }, 'v2|dev|gateway-client|ui|operator|operator.admin,x|17||'],
  ])('%s', (_label, input, expected) => {
    expect(buildDeviceAuthPayload(input)).toBe(expected);
  });
});
