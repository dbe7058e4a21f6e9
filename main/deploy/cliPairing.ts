import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { loadOrCreateDeviceIdentity, publicKeyRawBase64UrlFromPem } from '../gateway/deviceIdentity';

/**
 * The runtime's command line of the application's state folder may write through the
 * application's gateway.
 *
 * The command line signs its gateway connections with the state folder's device identity
 * (`identity/device.json`, the runtime's format, which is also ours) and asks for the least scope
 * of the one method it calls. The gateway pairs a local device silently on its first connection,
 * with the scopes that connection asked for, but never widens them silently: so after a first
 * read (`cron list`, `status`) every write (`cron add`, `agent`) ends in "pairing required", and
 * the runtime's own `devices approve` cannot approve it either, because its own connection
 * replaces the pending request it was asked to approve ("unknown requestId").
 *
 * So, while no gateway runs (just before each launch), the identity is created when missing and
 * paired in `devices/paired.json` with every operator scope. That gives the command line no more
 * than the gateway's own rules give any local process of this user: a new local device is paired
 * silently with whatever scopes it asks for, and the identity file is readable by that user only.
 */

export const OPERATOR_SCOPES = ['operator.admin', 'operator.read', 'operator.write', 'operator.approvals', 'operator.pairing', 'operator.talk.secrets'];
const OPERATOR_ROLE = 'operator';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function withAll(existing: unknown, wanted: readonly string[]): string[] {
  const list = texts(existing);
  return [...list, ...wanted.filter((item) => !list.includes(item))];
}

/** The paired record of the device with full operator access; what else the record holds stays. */
function pairedWithOperatorAccess(existing: Json | undefined, device: { deviceId: string; publicKey: string }, now: number): Json {
  const same = existing?.publicKey === device.publicKey ? existing : undefined;
  return {
    ...same,
    deviceId: device.deviceId,
    publicKey: device.publicKey,
    clientId: typeof same?.clientId === 'string' ? same.clientId : 'cli',
    clientMode: typeof same?.clientMode === 'string' ? same.clientMode : 'cli',
    role: typeof same?.role === 'string' ? same.role : OPERATOR_ROLE,
    roles: withAll(same?.roles, [OPERATOR_ROLE]),
    scopes: withAll(same?.scopes, OPERATOR_SCOPES),
    approvedScopes: withAll(same?.approvedScopes ?? same?.scopes, OPERATOR_SCOPES),
    tokens: isRecord(same?.tokens) ? same.tokens : {},
    createdAtMs: typeof same?.createdAtMs === 'number' ? same.createdAtMs : now,
    approvedAtMs: now,
  };
}

function hasOperatorAccess(record: Json | undefined, publicKey: string): boolean {
  if (!record || record.publicKey !== publicKey) return false;
  const approved = texts(record.approvedScopes);
  return texts(record.roles).includes(OPERATOR_ROLE) && OPERATOR_SCOPES.every((scope) => approved.includes(scope) && texts(record.scopes).includes(scope));
}

/**
 * Makes sure the state folder's command line is paired with full operator access. Answers whether
 * `devices/paired.json` was written. Fails on a paired file that cannot be read as the runtime's
 * record (it is then left alone).
 */
export function ensureCliPairing(stateDir: string, now: number = Date.now()): boolean {
  const identity = loadOrCreateDeviceIdentity(join(stateDir, 'identity', 'device.json'));
  const device = { deviceId: identity.deviceId, publicKey: publicKeyRawBase64UrlFromPem(identity.publicKeyPem) };
  const pairedFile = join(stateDir, 'devices', 'paired.json');
  let paired: Json = {};
  if (existsSync(pairedFile)) {
    const parsed: unknown = JSON.parse(readFileSync(pairedFile, 'utf8'));
    if (!isRecord(parsed)) throw new Error(`${pairedFile} is not a record of paired devices`);
    paired = parsed;
  }
  const existing = isRecord(paired[device.deviceId]) ? (paired[device.deviceId] as Json) : undefined;
  if (hasOperatorAccess(existing, device.publicKey)) return false;
  paired[device.deviceId] = pairedWithOperatorAccess(existing, device, now);
  writeFileAtomicSync(pairedFile, `${JSON.stringify(paired, null, 2)}\n`, { mode: 0o600 });
  return true;
}
