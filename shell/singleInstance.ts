import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from './log';
import { isProcessRunning, readProcessStat } from './processes';
import { ensurePrivateDir } from './userData';

export type SecondInstanceListener = (argv: string[], workingDirectory: string, additionalData: unknown) => void;

/** Where the first instance listens: in the user-data folder, or in temp when that path is too long. */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha1').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\mendro-${hash}`;
  const inFolder = join(userData, 'mendro-instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `mendro-${hash}.sock`);
}

// Run by a second instance in a short child process, so that the hand-off is finished when
// requestSingleInstanceLock returns (the lock check of the usual shell is synchronous too).
const HANDOFF_CLIENT = `
const net = require('node:net');
const payload = require('node:fs').readFileSync(0, 'utf8');
const deadline = Date.now() + 2500;
function attempt() {
  const s = net.connect(process.env.MENDRO_INSTANCE_SOCKET);
  let answer = '';
  s.on('connect', () => s.write(payload + '\\n'));
  s.on('data', (d) => { answer += d; if (answer.includes('\\n')) { s.end(); process.exit(answer.startsWith('ok') ? 0 : 3); } });
  s.on('error', () => { if (Date.now() < deadline) setTimeout(attempt, 100); else process.exit(2); });
}
attempt();
`;

/** When a process started (clock ticks since boot, /proc/<pid>/stat), or null where unknown. */
export function processStartTime(pid: number): string | null {
  return readProcessStat(pid)?.startTime || null;
}

/** The lock file's text: the owner's pid and, where known, when it started. */
export function lockText(pid: number, started: string | null = processStartTime(pid)): string {
  return started ? `${pid} ${started}` : String(pid);
}

/**
 * Whether the lock's owner still runs: its pid is alive and no zombie (a killed owner stays one
 * until its parent reaps it, which can take seconds) and, when the lock recorded its start time,
 * it is the same process (not a later one that was given the pid).
 */
export function ownerRuns(text: string, alive: (pid: number) => boolean = (pid) => isProcessRunning(pid), startOf: (pid: number) => string | null = processStartTime): boolean {
  const [pidText, started] = text.trim().split(/\s+/);
  const pid = Number.parseInt(pidText ?? '', 10);
  if (!alive(pid)) return false;
  const now = started ? startOf(pid) : null;
  return !started || now === null || now === started;
}

export class SingleInstance {
  isPrimary = false;
  /** The pid of a running owner that did not take this start's hand-off, or null. */
  unansweredOwner: number | null = null;
  #server: Server | null = null;
  readonly lockFile: string;
  readonly socketPath: string;

  constructor(readonly userData: string) {
    this.lockFile = join(userData, 'mendro-instance.lock');
    this.socketPath = instanceSocketPath(userData);
  }

  acquire(argv: string[], cwd: string, additionalData: unknown, onSecond: SecondInstanceListener): boolean {
    ensurePrivateDir(this.userData);
    if (!this.#claimLockFile()) {
      const text = this.#lockText();
      const owner = Number.parseInt(text, 10);
      // Only the owner's process being gone frees the lock. A running owner that does not take
      // the hand-off (busy, stopped, its socket gone) keeps it: taking over would start a second
      // browser on the same profile and, on exit, remove the running instance's lock and socket.
      if (owner !== process.pid && ownerRuns(text)) {
        if (!this.#handOff(argv, cwd, additionalData)) {
          log.warn(`The running instance (pid ${owner}) did not answer; leaving the application to it`);
          this.unansweredOwner = owner;
        }
        this.isPrimary = false;
        return false;
      }
      log.info('Taking over a stale single-instance lock');
      writeFileSync(this.lockFile, lockText(process.pid));
    }
    this.isPrimary = true;
    this.#listen(onSecond);
    return true;
  }

  #claimLockFile(): boolean {
    try {
      const fd = openSync(this.lockFile, 'wx');
      writeSync(fd, lockText(process.pid));
      closeSync(fd);
      return true;
    } catch {
      return false;
    }
  }

  #lockText(): string {
    try {
      return readFileSync(this.lockFile, 'utf8');
    } catch {
      return '';
    }
  }

  #handOff(argv: string[], cwd: string, additionalData: unknown): boolean {
    try {
      execFileSync(process.execPath, ['-e', HANDOFF_CLIENT], {
        input: JSON.stringify({ argv, cwd, additionalData: additionalData ?? null }),
        env: { ...process.env, MENDRO_INSTANCE_SOCKET: this.socketPath, NODE_OPTIONS: '' },
        timeout: 5000,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      return true;
    } catch {
      return false;
    }
  }

  #listen(onSecond: SecondInstanceListener): void {
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        const end = text.indexOf('\n');
        if (end < 0) return;
        socket.end('ok\n');
        try {
          const message = JSON.parse(text.slice(0, end)) as { argv: string[]; cwd: string; additionalData: unknown };
          onSecond(Array.isArray(message.argv) ? message.argv : [], String(message.cwd ?? ''), message.additionalData);
        } catch (error) {
          log.warn('Unreadable message from a second instance', error);
        }
      });
      socket.on('error', () => {});
    });
    server.on('error', (error) => log.warn('Single-instance socket failed', error));
    server.listen(this.socketPath);
    server.unref();
    this.#server = server;
  }

  /** Nothing is pending after acquire (the hand-off is synchronous); kept for the exit routine. */
  async finish(): Promise<void> {}

  release(): void {
    if (!this.isPrimary) return;
    this.#server?.close();
    this.#server = null;
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
    if (Number.parseInt(this.#lockText(), 10) === process.pid) rmSync(this.lockFile, { force: true });
    this.isPrimary = false;
  }
}
