/*
 * Checks the secrets module against real files and real child processes, with small bash scripts
 * in place of the system keychain programs. Each test gets its own temporary folder, which holds
 * the user-data folder and, where a fake is installed, its programs and keyring. The module finds
 * all of this through environment variables, so a test sets those first and then calls the module.
 * Because the module remembers its backend and the values it read, tests reset it whenever they
 * switch backend or want a read to reach the keyring again.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MAX_SECRET_CHARS,
  MAX_SECRETS_FILE_BYTES,
  deleteSecret,
  deleteSecretSync,
  getSecret,
  getSecretSync,
  resetSecretsForTests,
  secretsBackend,
  secretsFilePath,
  setSecret,
  setSecretsLog,
  setSecretSync,
} from './secrets';

// A stand-in for `secret-tool`: keeps each secret in a file and records its arguments.
const FAKE_SECRET_TOOL = `#!/bin/bash
echo "$*" >> "$FAKE_KEYRING/argv.log"
if [ -n "$FAKE_KEYRING_BROKEN" ]; then echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1; fi
cmd=$1; shift
if [ "$cmd" = store ]; then shift 2; fi
f="$FAKE_KEYRING/$2__$4"
case $cmd in
  lookup) if [ -f "$f" ]; then cat "$f"; exit 0; else exit 1; fi ;;
  store) cat > "$f" ;;
  clear) rm -f "$f" ;;
esac
`;

// A stand-in for macOS `security`: -i reads one add command from standard input (value in hex).
const FAKE_SECURITY = `#!/bin/bash
echo "$*" >> "$FAKE_KEYRING/argv.log"
if [ "$1" = -i ]; then
  read -r line; echo "$line" >> "$FAKE_KEYRING/stdin.log"
  [ -n "$FAKE_KEYRING_DROP" ] && exit 0
  set -- $line
  while [ $# -gt 0 ]; do case $1 in -s) s=$2; shift;; -a) a=$2; shift;; -X) x=$2; shift;; esac; shift; done
  printf "$(echo "$x" | sed 's/../\\\\x&/g')" > "$FAKE_KEYRING/$s__$a"; exit 0
fi
cmd=$1; shift
while [ $# -gt 0 ]; do case $1 in -s) s=$2; shift;; -a) a=$2; shift;; esac; shift; done
f="$FAKE_KEYRING/$s__$a"
case $cmd in
  find-generic-password) if [ -f "$f" ]; then cat "$f"; echo; exit 0; else exit 44; fi ;;
  delete-generic-password) if [ -f "$f" ]; then rm -f "$f"; else exit 44; fi ;;
esac
`;

let root: string;
/**
 * A copy taken before any test runs; afterEach restores from it and installFake takes the real
 * PATH from it.
 */
const saved = { ...process.env };
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mendro-secrets-'));
  process.env.MENDRO_USER_DATA = join(root, 'user-data');
  // A value inherited from the developer's shell would force a backend and skip the probe that
  // several tests are about.
  delete process.env.MENDRO_SECRETS_BACKEND;
  resetSecretsForTests();
  vi.clearAllMocks();
  setSecretsLog(log);
});

afterEach(() => {
  // restore key by key: a replaced process.env object would no longer reach the real environment
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  // Brings back variables a test changed or deleted, PATH among them.
  Object.assign(process.env, saved);
  resetSecretsForTests();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Puts a fake program first on PATH and returns the folder where it keeps its items and logs. Call
 * it once per test, since mkdirSync throws when the folder exists, and before the backend is
 * chosen by probing.
 */
function installFake(name: string, script: string): string {
  const bin = join(root, 'bin');
  const keyring = join(root, 'keyring');
  mkdirSync(bin);
  mkdirSync(keyring);
  writeFileSync(join(bin, name), script);
  chmodSync(join(bin, name), 0o755);
  // The real PATH stays behind the fake folder because the scripts need bash, cat, sed and rm.
  process.env.PATH = `${bin}:${saved.PATH}`;
  process.env.FAKE_KEYRING = keyring;
  return keyring;
}

const installFakeSecretTool = (): string => installFake('secret-tool', FAKE_SECRET_TOOL);

describe('file backend', () => {
  // Runs after the outer beforeEach, which has just deleted this variable.
  beforeEach(() => {
    process.env.MENDRO_SECRETS_BACKEND = 'file';
  });

  it('stores, reads and deletes, in a 0600 file of the user-data folder', async () => {
    expect(getSecretSync('svc', 'a')).toBeNull();
    setSecretSync('svc', 'a', 'one');
    await setSecret('svc', 'b', 'two');
    expect(getSecretSync('svc', 'a')).toBe('one');
    expect(await getSecret('svc', 'b')).toBe('two');
    expect(secretsFilePath()).toBe(join(root, 'user-data', 'secrets.json'));
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(secretsFilePath()).mode & 0o777).toBe(0o600);
    deleteSecretSync('svc', 'a');
    await deleteSecret('svc', 'b');
    await deleteSecret('svc', 'never-stored');
    expect(getSecretSync('svc', 'a')).toBeNull();
    // Removing a service's last account removes the service too, so no empty "svc" object remains.
    expect(JSON.parse(readFileSync(secretsFilePath(), 'utf8'))).toEqual({});
  });

  it('keeps an unreadable secrets file aside and starts empty', () => {
    mkdirSync(join(root, 'user-data'));
    writeFileSync(secretsFilePath(), '{not json');
    expect(getSecretSync('svc', 'a')).toBeNull();
    // The read itself renamed the broken file, which leaves the path free for the next store.
    expect(existsSync(secretsFilePath())).toBe(false);
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/secrets\.json could not be read .*kept as .*secrets\.json\.corrupt-/));
    setSecretSync('svc', 'a', 'fresh');
    expect(getSecretSync('svc', 'a')).toBe('fresh');
  });

  it('refuses a secret past its bound and a store that would grow the file past its bound', async () => {
    expect(() => setSecretSync('svc', 'a', 'k'.repeat(MAX_SECRET_CHARS + 1))).toThrow(/Secret svc\/a is too long/);
    // The length is checked before anything is written; the async form reports it as a rejection,
    // not a throw.
    await expect(setSecret('svc', 'a', 'A'.repeat(10 * 1024 * 1024))).rejects.toThrow(/too long \(10,485,760 characters/);
    const each = 'k'.repeat(MAX_SECRET_CHARS);
    let stored = 0;
    // 64 values of 65,536 characters already make 4,194,304 bytes, so with names and JSON
    // punctuation the 64th store fails and stored stops at 63. The limit of 200 only ends the loop
    // should the bound not hold.
    expect(() => {
      for (; stored < 200; stored += 1) setSecretSync('svc', `id${stored}`, each);
    }).toThrow(/would grow past 4,194,304 bytes/);
    expect(stored).toBeGreaterThan(50);
    // The size is checked before the write, so the refused store leaves the previous file and its
    // secrets intact.
    expect(statSync(secretsFilePath()).size).toBeLessThanOrEqual(MAX_SECRETS_FILE_BYTES);
    expect(getSecretSync('svc', 'id0')).toBe(each);
  });

  // Names go unquoted into the command line that `security -i` reads, so blanks, quotes and the
  // empty name must be refused.
  it.each(['has space', 'quote"', '', 'a/b'])('refuses the name %j', (name) => {
    expect(() => setSecretSync(name, 'a', 'x')).toThrow(/Invalid secret service/);
  });
});

describe('choosing the backend', () => {
  it('falls back to the file with one WARN line when no keychain answers', () => {
    process.env.PATH = join(root, 'empty-bin'); // no secret-tool to be found
    // This call probes and warns; the next ones reuse the remembered backend, hence a single
    // warning.
    setSecretSync('svc', 'a', 'x');
    getSecretSync('svc', 'a');
    expect(secretsBackend()).toBe('file');
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('No system keychain found'));
  });

  it('treats a Secret Service that fails its probe as absent', () => {
    installFakeSecretTool();
    // The fake now exits with 1 and writes to stderr. Status 1 with an empty stderr would mean
    // only that the item is absent, and the probe would pass.
    process.env.FAKE_KEYRING_BROKEN = '1';
    expect(secretsBackend()).toBe('file');
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});

// No backend is forced here, so these tests rely on the probe of `secret-tool`, which is made on
// Linux only.
describe('Secret Service backend', () => {
  it('keeps secrets in the keyring, never on a command line or in the file', async () => {
    const keyring = installFakeSecretTool();
    setSecretSync('svc', 'token', 'sync-secret');
    await setSecret('svc', 'other', 'async-secret');
    expect(secretsBackend()).toBe('secret-service');
    expect(log.warn).not.toHaveBeenCalled();
    resetSecretsForTests(); // drop the cache: reads must come from the keyring
    expect(getSecretSync('svc', 'token')).toBe('sync-secret');
    expect(await getSecret('svc', 'other')).toBe('async-secret');
    expect(readFileSync(join(keyring, 'svc__token'), 'utf8')).toBe('sync-secret');
    const argv = readFileSync(join(keyring, 'argv.log'), 'utf8');
    // The log holds services, accounts and labels as well, so the names used in this test must not
    // contain the word "secret".
    expect(argv).not.toContain('secret');
    expect(existsSync(secretsFilePath())).toBe(false);
    deleteSecretSync('svc', 'token');
    await deleteSecret('svc', 'other');
    // Deleting caches null, so without this reset the reads below would pass without asking the
    // keyring.
    resetSecretsForTests();
    expect(getSecretSync('svc', 'token')).toBeNull();
    expect(await getSecret('svc', 'other')).toBeNull();
  });

  it('moves a secret left in the file by a run without keychain into the keyring', () => {
    process.env.MENDRO_SECRETS_BACKEND = 'file';
    setSecretSync('svc', 'token', 'from-file');
    delete process.env.MENDRO_SECRETS_BACKEND;
    // The file backend is remembered from the store above; the reset lets the next read probe and
    // find the fake.
    resetSecretsForTests();
    const keyring = installFakeSecretTool();
    expect(getSecretSync('svc', 'token')).toBe('from-file');
    expect(readFileSync(join(keyring, 'svc__token'), 'utf8')).toBe('from-file');
    // The file still exists after the move, but its entry was deleted once the keyring store had
    // succeeded.
    expect(readFileSync(secretsFilePath(), 'utf8')).not.toContain('from-file');
  });

  it('reports a keyring that fails after the probe instead of falling back', () => {
    installFakeSecretTool();
    // Fixes the choice while the fake still works; broken any earlier, it would fail the probe and
    // the file would be chosen.
    expect(secretsBackend()).toBe('secret-service');
    process.env.FAKE_KEYRING_BROKEN = '1';
    expect(() => setSecretSync('svc', 'token', 'x')).toThrow(/Keychain store failed/);
    expect(existsSync(secretsFilePath())).toBe(false);
  });
});

describe('macOS keychain backend', () => {
  beforeEach(() => {
    // Forcing the backend skips both the platform check and the probe, so the fake `security` also
    // serves on Linux.
    process.env.MENDRO_SECRETS_BACKEND = 'keychain';
  });

  it('stores through standard input in hex, reads back and deletes', async () => {
    const keyring = installFake('security', FAKE_SECURITY);
    setSecretSync('svc', 'token', 'mac secret ünicode');
    resetSecretsForTests();
    expect(getSecretSync('svc', 'token')).toBe('mac secret ünicode');
    // For a store the arguments are just "-i"; the value travels on standard input.
    expect(readFileSync(join(keyring, 'argv.log'), 'utf8')).not.toContain('mac secret');
    expect(readFileSync(join(keyring, 'stdin.log'), 'utf8')).toContain(Buffer.from('mac secret ünicode').toString('hex'));
    await deleteSecret('svc', 'token');
    // The fake exits with 44, the status for a missing item, which counts as removed.
    await deleteSecret('svc', 'token'); // already gone: no failure
    resetSecretsForTests();
    expect(await getSecret('svc', 'token')).toBeNull();
  });

  it('reports a store that ended with status 0 but kept nothing', async () => {
    installFake('security', FAKE_SECURITY);
    // The fake reads the command and exits with 0 before keeping anything. The read-back then ends
    // with 44, which gives null instead of "x", and the store throws.
    process.env.FAKE_KEYRING_DROP = '1';
    expect(() => setSecretSync('svc', 'token', 'x')).toThrow(/did not read back/);
    await expect(setSecret('svc', 'token', 'x')).rejects.toThrow(/did not read back/);
  });
});
