import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomicFile';
import { resolveUserDataDir } from './userData';

/**
 * The platform's protection for secrets (sign-in tokens, provider API keys).
 *
 * Backends, chosen once per process:
 * - "keychain": the macOS keychain through `security`;
 * - "secret-service": the Secret Service (GNOME keyring, KWallet) through `secret-tool`;
 * - "file": no keychain answered, so the secrets live in `secrets.json` in the user-data folder,
 *   written whole with mode 0600, and one WARN line says so. Secrets never go to a settings file.
 * MENDRO_SECRETS_BACKEND ("file", "keychain", "secret-service") forces a backend; tests use "file".
 *
 * The synchronous forms exist for the client settings store, whose get and set are synchronous;
 * a keychain call spawns a short-lived program, and values read from a keychain are cached for
 * the run. The asynchronous forms run the same operations without blocking the event loop.
 * A secret found in the file while a keychain answers (written by a run that had none) is
 * moved into the keychain on first read.
 */

export type SecretsBackendName = 'keychain' | 'secret-service' | 'file';

export interface SecretsLog {
  info(message: string, ...data: unknown[]): void;
  warn(message: string, ...data: unknown[]): void;
  error(message: string, ...data: unknown[]): void;
}

export const SECRETS_FILE_NAME = 'secrets.json';

const PROBE_TIMEOUT_MS = 3000;
const COMMAND_TIMEOUT_MS = 10000;
const NAME_PATTERN = /^[A-Za-z0-9._@-]+$/;

let log: SecretsLog = console;
let backend: SecretsBackendName | null = null;
const keychainCache = new Map<string, string | null>();

/** Where the secrets module writes its few lines (the main process hands it the logger). */
export function setSecretsLog(sink: SecretsLog): void {
  log = sink;
}

/** Forgets the chosen backend and the cache (tests switch user-data folders and backends). */
export function resetSecretsForTests(): void {
  backend = null;
  keychainCache.clear();
}

export function secretsFilePath(): string {
  return join(resolveUserDataDir(), SECRETS_FILE_NAME);
}

function checkName(kind: string, name: string): void {
  if (!NAME_PATTERN.test(name)) throw new Error(`Invalid secret ${kind} "${name}"`);
}

// ---- command runner -------------------------------------------------------------------------

interface Command {
  cmd: string;
  args: string[];
  input?: string;
}

interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

function runSync(command: Command, timeout = COMMAND_TIMEOUT_MS): CommandResult {
  const result = spawnSync(command.cmd, command.args, { input: command.input ?? '', encoding: 'utf8', timeout, windowsHide: true });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', error: result.error };
}

function runAsync(command: Command, timeout = COMMAND_TIMEOUT_MS): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(command.cmd, command.args, { stdio: ['pipe', 'pipe', 'pipe'], timeout, windowsHide: true });
    let stdout = '';
    let stderr = '';
    let failure: Error | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => (failure = error));
    child.stdin.on('error', () => undefined);
    child.stdin.end(command.input ?? '');
    child.on('close', (status) => resolve({ status, stdout, stderr, error: failure }));
  });
}

// ---- keychain backends ----------------------------------------------------------------------

interface KeychainOps {
  get(service: string, account: string): Command;
  /** Interprets a read: the value, null when absent; throws when the keychain failed. */
  readResult(result: CommandResult): string | null;
  set(service: string, account: string, value: string): Command;
  remove(service: string, account: string): Command;
  /** Whether a removal's result counts as done (removing an absent secret is no failure). */
  removed(result: CommandResult): boolean;
  /** The store command does not report failures by its status: read the value back. */
  verifyAfterSet?: boolean;
}

const ITEM_NOT_FOUND = 44; // `security`'s exit status for a missing item

const macKeychain: KeychainOps = {
  get: (service, account) => ({ cmd: 'security', args: ['find-generic-password', '-s', service, '-a', account, '-w'] }),
  readResult(result) {
    if (result.status === 0) return result.stdout.replace(/\n$/, '');
    if (result.status === ITEM_NOT_FOUND) return null;
    throw new Error(`Keychain read failed: ${result.error?.message ?? result.stderr.trim()}`);
  },
  // Interactive mode reads the command from standard input and -X takes the value in hex,
  // so the secret never appears in a process listing.
  set: (service, account, value) => ({
    cmd: 'security',
    args: ['-i'],
    input: `add-generic-password -U -s ${service} -a ${account} -X ${Buffer.from(value, 'utf8').toString('hex')}\n`,
  }),
  remove: (service, account) => ({ cmd: 'security', args: ['delete-generic-password', '-s', service, '-a', account] }),
  removed: (result) => result.status === 0 || result.status === ITEM_NOT_FOUND,
  // `security -i` ends with status 0 even when the command it read failed.
  verifyAfterSet: true,
};

const secretService: KeychainOps = {
  get: (service, account) => ({ cmd: 'secret-tool', args: ['lookup', 'service', service, 'account', account] }),
  readResult(result) {
    if (result.status === 0) return result.stdout;
    if (result.status === 1 && result.stderr.trim() === '' && !result.error) return null;
    throw new Error(`Secret Service read failed: ${result.error?.message ?? result.stderr.trim()}`);
  },
  // secret-tool reads the secret from standard input when that is not a terminal.
  set: (service, account, value) => ({
    cmd: 'secret-tool',
    args: ['store', '--label', `Mendro ${service} ${account}`, 'service', service, 'account', account],
    input: value,
  }),
  remove: (service, account) => ({ cmd: 'secret-tool', args: ['clear', 'service', service, 'account', account] }),
  removed: (result) => result.status === 0 || (result.status === 1 && result.stderr.trim() === '' && !result.error),
};

function opsFor(name: SecretsBackendName): KeychainOps | null {
  if (name === 'keychain') return macKeychain;
  if (name === 'secret-service') return secretService;
  return null;
}

function keychainAnswers(name: 'keychain' | 'secret-service'): boolean {
  const probe =
    name === 'keychain'
      ? runSync({ cmd: 'security', args: ['list-keychains'] }, PROBE_TIMEOUT_MS)
      : runSync(secretService.get('mendro-probe', 'probe'), PROBE_TIMEOUT_MS);
  if (probe.error) return false;
  if (name === 'keychain') return probe.status === 0;
  try {
    secretService.readResult(probe);
    return true;
  } catch {
    return false;
  }
}

/** The backend in use; chosen on the first secret operation of the run. */
export function secretsBackend(): SecretsBackendName {
  if (backend) return backend;
  const forced = process.env.MENDRO_SECRETS_BACKEND;
  if (forced === 'file' || forced === 'keychain' || forced === 'secret-service') {
    backend = forced;
    if (forced === 'file') log.info(`Secrets backend set to file by MENDRO_SECRETS_BACKEND; secrets are kept in ${secretsFilePath()} (mode 0600)`);
    return backend;
  }
  const candidate = process.platform === 'darwin' ? 'keychain' : process.platform === 'linux' ? 'secret-service' : null;
  if (candidate && keychainAnswers(candidate)) {
    backend = candidate;
  } else {
    backend = 'file';
    log.warn(`No system keychain found; secrets are kept in ${secretsFilePath()} (mode 0600)`);
  }
  return backend;
}

// ---- bounds ---------------------------------------------------------------------------------

/** A secret is a key or a token: its length in characters, and the file backend's whole size. */
export const MAX_SECRET_CHARS = 65_536;
export const MAX_SECRETS_FILE_BYTES = 4_194_304;

function checkValue(service: string, account: string, value: unknown): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`Secret ${service}/${account} must be text`);
  if (value.length > MAX_SECRET_CHARS) throw new RangeError(`Secret ${service}/${account} is too long (${value.length.toLocaleString('en-US')} characters, at most ${MAX_SECRET_CHARS.toLocaleString('en-US')})`);
}

// ---- file backend ---------------------------------------------------------------------------

type SecretsDocument = Record<string, Record<string, string>>;

function readSecretsFile(): SecretsDocument {
  const file = secretsFilePath();
  if (!existsSync(file)) return {};
  try {
    const size = statSync(file).size;
    if (size > MAX_SECRETS_FILE_BYTES) throw new Error(`the file is too large (${size.toLocaleString('en-US')} bytes)`);
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    return parsed as SecretsDocument;
  } catch (error) {
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      renameSync(file, aside);
      log.error(`Secrets file ${file} could not be read (${error instanceof Error ? error.message : String(error)}); kept as ${aside}`);
    } catch (renameError) {
      log.error(`Secrets file ${file} could not be read nor moved aside:`, renameError);
      throw error;
    }
    return {};
  }
}

function writeSecretsFile(document: SecretsDocument): void {
  const text = JSON.stringify(document, null, 2);
  if (Buffer.byteLength(text) > MAX_SECRETS_FILE_BYTES) throw new RangeError(`The secrets file would grow past ${MAX_SECRETS_FILE_BYTES.toLocaleString('en-US')} bytes; the secret is not stored`);
  writeFileAtomicSync(secretsFilePath(), text, { mode: 0o600 });
}

function fileGet(service: string, account: string): string | null {
  const value = readSecretsFile()[service]?.[account];
  return typeof value === 'string' ? value : null;
}

function fileSet(service: string, account: string, value: string): void {
  const document = readSecretsFile();
  document[service] = { ...(document[service] ?? {}), [account]: value };
  writeSecretsFile(document);
}

function fileDelete(service: string, account: string): void {
  const document = readSecretsFile();
  if (!document[service] || !(account in document[service])) return;
  delete document[service][account];
  if (Object.keys(document[service]).length === 0) delete document[service];
  writeSecretsFile(document);
}

// ---- public API -----------------------------------------------------------------------------

const cacheKey = (service: string, account: string): string => `${service}\u0000${account}`;

/** A secret found in the file while a keychain answers moves into the keychain. */
function adoptFromFileSync(ops: KeychainOps, service: string, account: string): string | null {
  if (!existsSync(secretsFilePath())) return null;
  const value = fileGet(service, account);
  if (value === null) return null;
  expectDone(runSync(ops.set(service, account, value)), 'store');
  fileDelete(service, account);
  return value;
}

function expectDone(result: CommandResult, what: string): void {
  if (result.status !== 0 || result.error) throw new Error(`Keychain ${what} failed: ${result.error?.message ?? result.stderr.trim()}`);
}

export function getSecretSync(service: string, account: string): string | null {
  checkName('service', service);
  checkName('account', account);
  const ops = opsFor(secretsBackend());
  if (!ops) return fileGet(service, account);
  const key = cacheKey(service, account);
  if (keychainCache.has(key)) return keychainCache.get(key) ?? null;
  const value = ops.readResult(runSync(ops.get(service, account))) ?? adoptFromFileSync(ops, service, account);
  keychainCache.set(key, value);
  return value;
}

export function setSecretSync(service: string, account: string, value: string): void {
  checkName('service', service);
  checkName('account', account);
  checkValue(service, account, value);
  const ops = opsFor(secretsBackend());
  if (!ops) return fileSet(service, account, value);
  expectDone(runSync(ops.set(service, account, value)), 'store');
  if (ops.verifyAfterSet && ops.readResult(runSync(ops.get(service, account))) !== value) throw new Error('Keychain store failed: the value did not read back');
  keychainCache.set(cacheKey(service, account), value);
}

export function deleteSecretSync(service: string, account: string): void {
  checkName('service', service);
  checkName('account', account);
  const ops = opsFor(secretsBackend());
  if (!ops) return fileDelete(service, account);
  const result = runSync(ops.remove(service, account));
  if (!ops.removed(result)) throw new Error(`Keychain delete failed: ${result.error?.message ?? result.stderr.trim()}`);
  keychainCache.set(cacheKey(service, account), null);
}

export async function getSecret(service: string, account: string): Promise<string | null> {
  checkName('service', service);
  checkName('account', account);
  const ops = opsFor(secretsBackend());
  if (!ops) return fileGet(service, account);
  const key = cacheKey(service, account);
  if (keychainCache.has(key)) return keychainCache.get(key) ?? null;
  let value = ops.readResult(await runAsync(ops.get(service, account)));
  if (value === null && existsSync(secretsFilePath())) {
    const legacy = fileGet(service, account);
    if (legacy !== null) {
      expectDone(await runAsync(ops.set(service, account, legacy)), 'store');
      fileDelete(service, account);
      value = legacy;
    }
  }
  keychainCache.set(key, value);
  return value;
}

export async function setSecret(service: string, account: string, value: string): Promise<void> {
  checkName('service', service);
  checkName('account', account);
  checkValue(service, account, value);
  const ops = opsFor(secretsBackend());
  if (!ops) return fileSet(service, account, value);
  expectDone(await runAsync(ops.set(service, account, value)), 'store');
  if (ops.verifyAfterSet && ops.readResult(await runAsync(ops.get(service, account))) !== value) throw new Error('Keychain store failed: the value did not read back');
  keychainCache.set(cacheKey(service, account), value);
}

export async function deleteSecret(service: string, account: string): Promise<void> {
  checkName('service', service);
  checkName('account', account);
  const ops = opsFor(secretsBackend());
  if (!ops) return fileDelete(service, account);
  const result = await runAsync(ops.remove(service, account));
  if (!ops.removed(result)) throw new Error(`Keychain delete failed: ${result.error?.message ?? result.stderr.trim()}`);
  keychainCache.set(cacheKey(service, account), null);
}
