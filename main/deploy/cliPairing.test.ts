/*
 * Runs `ensureCliPairing` on real files in a temporary state folder and reads back what it left in
 * `identity/device.json` and `devices/paired.json`. The tests share `state`: a hook sets it to a
 * new folder before each test and another removes it afterwards, so the path helpers read it at
 * call time. The cases go from an empty folder, through a narrow pairing and one with a different
 * key, to a paired file that cannot be used. Times are passed in as small numbers, so that stamps
 * can be compared exactly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprintPublicKey, generateIdentity, publicKeyRawBase64UrlFromPem } from '../gateway/deviceIdentity';
import { ensureCliPairing, OPERATOR_SCOPES } from './cliPairing';

let state: string;
const identityFile = () => join(state, 'identity', 'device.json');
const pairedFile = () => join(state, 'devices', 'paired.json');
const readPaired = () => JSON.parse(readFileSync(pairedFile(), 'utf8'));

/** The identity file and a read-only pairing as the runtime writes them after a first `cron list`. */
function runtimeReadOnlyPairing(): { deviceId: string; publicKey: string } {
  const identity = generateIdentity();
  mkdirSync(join(state, 'identity'), { recursive: true });
  // The identity has to be a real one: the record below must carry the id and public key that the
  // call derives from this file, or it would be replaced instead of widened.
  writeFileSync(identityFile(), JSON.stringify({ version: 1, ...identity, createdAtMs: 1 }), { mode: 0o600 });
  const publicKey = publicKeyRawBase64UrlFromPem(identity.publicKeyPem);
  const token = { token: 'tok', role: 'operator', scopes: ['operator.read'], createdAtMs: 5 };
  mkdirSync(join(state, 'devices'), { recursive: true });
  writeFileSync(
    pairedFile(),
    JSON.stringify({
      [identity.deviceId]: { deviceId: identity.deviceId, publicKey, platform: 'linux', clientId: 'cli', clientMode: 'cli', role: 'operator', roles: ['operator'], scopes: ['operator.read'], approvedScopes: ['operator.read'], tokens: { operator: token }, createdAtMs: 5, approvedAtMs: 5 },
      other: { deviceId: 'other', publicKey: 'x', scopes: ['operator.read'] },
    }),
  );
  return { deviceId: identity.deviceId, publicKey };
}

beforeEach(() => {
  state = mkdtempSync(join(tmpdir(), 'mendro-cli-pairing-'));
});
afterEach(() => rmSync(state, { recursive: true, force: true }));

describe('ensureCliPairing', () => {
  it("a fresh state folder: the runtime's identity file is made and paired with every operator scope, once", () => {
    expect(ensureCliPairing(state, 100)).toBe(true);
    const identity = JSON.parse(readFileSync(identityFile(), 'utf8'));
    expect(identity).toMatchObject({ version: 1, deviceId: fingerprintPublicKey(identity.publicKeyPem) });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(identityFile()).mode & 0o777).toBe(0o600);
    expect(readPaired()).toEqual({
      [identity.deviceId]: {
        deviceId: identity.deviceId,
        publicKey: publicKeyRawBase64UrlFromPem(identity.publicKeyPem),
        clientId: 'cli',
        clientMode: 'cli',
        role: 'operator',
        roles: ['operator'],
        scopes: OPERATOR_SCOPES,
        approvedScopes: OPERATOR_SCOPES,
        tokens: {},
        createdAtMs: 100,
        approvedAtMs: 100,
      },
    });
    expect(statSync(pairedFile()).mode & 0o777).toBe(0o600);
    // The second call finds every scope approved and returns before the write, so the stamp stays
    // 100 instead of becoming 200.
    expect(ensureCliPairing(state, 200)).toBe(false);
    expect(readPaired()[identity.deviceId].approvedAtMs).toBe(100);
  });

  it('a read-only pairing of the runtime is widened; its token, metadata and the other devices stay', () => {
    const { deviceId, publicKey } = runtimeReadOnlyPairing();
    const before = readPaired();
    expect(ensureCliPairing(state, 100)).toBe(true);
    const after = readPaired();
    expect(after.other).toEqual(before.other);
    // Scopes already held stay in front and the missing ones follow, so the list starts with
    // `operator.read` although the constant starts with `operator.admin`. `createdAtMs` stays 5
    // through the spread.
    expect(after[deviceId]).toEqual({
      ...before[deviceId],
      publicKey,
      scopes: ['operator.read', ...OPERATOR_SCOPES.filter((scope) => scope !== 'operator.read')],
      approvedScopes: ['operator.read', ...OPERATOR_SCOPES.filter((scope) => scope !== 'operator.read')],
      approvedAtMs: 100,
    });
  });

  it('a pairing of an earlier key under the same id is replaced, its tokens with it', () => {
    const { deviceId } = runtimeReadOnlyPairing();
    const paired = readPaired();
    paired[deviceId].publicKey = 'an-earlier-key';
    writeFileSync(pairedFile(), JSON.stringify(paired));
    ensureCliPairing(state, 100);
    // The id still finds the record, but the other key discards all its fields: `createdAtMs` goes
    // from 5 to 100.
    expect(readPaired()[deviceId]).toMatchObject({ tokens: {}, createdAtMs: 100, approvedScopes: OPERATOR_SCOPES });
    expect(readPaired()[deviceId].platform).toBeUndefined();
  });

  // The first text fails in `JSON.parse`; the second parses, but an array is refused. Both throw
  // before the write.
  it.each([['{"a": '], ['[]']])('a paired file that is not a record (%s) fails the call and stays as it was', (text) => {
    mkdirSync(join(state, 'devices'), { recursive: true });
    writeFileSync(pairedFile(), text);
    expect(() => ensureCliPairing(state)).toThrow();
    expect(readFileSync(pairedFile(), 'utf8')).toBe(text);
  });
});
