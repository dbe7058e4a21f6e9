import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from './log';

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

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SingleInstance {
  isPrimary = false;
  #server: Server | null = null;
  readonly lockFile: string;
  readonly socketPath: string;

  constructor(readonly userData: string) {
    this.lockFile = join(userData, 'mendro-instance.lock');
    this.socketPath = instanceSocketPath(userData);
  }

  acquire(argv: string[], cwd: string, additionalData: unknown, onSecond: SecondInstanceListener): boolean {
    mkdirSync(this.userData, { recursive: true });
    if (!this.#claimLockFile()) {
      const owner = this.#lockOwner();
      if (owner !== null && owner !== process.pid && pidAlive(owner) && this.#handOff(argv, cwd, additionalData)) {
        this.isPrimary = false;
        return false;
      }
      log.info('Taking over a stale single-instance lock');
      writeFileSync(this.lockFile, String(process.pid));
    }
    this.isPrimary = true;
    this.#listen(onSecond);
    return true;
  }

  #claimLockFile(): boolean {
    try {
      const fd = openSync(this.lockFile, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch {
      return false;
    }
  }

  #lockOwner(): number | null {
    try {
      return Number.parseInt(readFileSync(this.lockFile, 'utf8').trim(), 10);
    } catch {
      return null;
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
    if (this.#lockOwner() === process.pid) rmSync(this.lockFile, { force: true });
    this.isPrimary = false;
  }
}
