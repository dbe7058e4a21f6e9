import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, rmdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { shell } from '../../shell';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { ensureDir, getClawHubCliEntryPath, getOpenClawConfigDir } from '../core/runtimePaths';
import { SCRIPT_MODE_SWITCH } from '../deploy/cliShim';
import { ANSI_PATTERN, parseExploreOutput, parseListOutput, parseSearchOutput, stripAnsi, type ClawHubInstalledSkill, type ClawHubSkill } from './clawHubOutput';
import { parseSkillReference, requireSkillReference, skillFolder } from './skillReference';
import { removeSkillConfig } from './skillConfig';

export type { ClawHubInstalledSkill, ClawHubSkill } from './clawHubOutput';

/**
 * The ClawHub marketplace: runs the pinned `clawhub` command line (its entry script under the
 * application's own executable) in the runtime's work directory to search, explore, install and
 * list skills, and removes installed skills itself (their folder and their lock file key).
 * Messages go to the console only, never to the log file.
 */

/**
 * Search, explore and list: a registry that takes the connection and never answers holds the CLI
 * about 48 s (three tries of 15 s); the page must hear back well before that.
 */
export const SEARCH_TIMEOUT_MS = 20_000;
export const INSTALL_TIMEOUT_MS = 600_000;
/** How long a timed-out run gets between SIGTERM and SIGKILL. */
const KILL_GRACE_MS = 3_000;

export const README_NAMES = ['SKILL.md', 'README.md', 'skill.md', 'readme.md'] as const;

export function searchArgs(query: string, limit?: number): string[] {
  return ['search', query, ...limitArgs(limit)];
}

export function exploreArgs(limit?: number): string[] {
  return ['explore', ...limitArgs(limit)];
}

export function installArgs(slug: string, version?: unknown, force?: unknown): string[] {
  return ['install', slug, ...(typeof version === 'string' && version !== '' ? ['--version', version] : []), ...(force === true ? ['--force'] : [])];
}

function limitArgs(limit: unknown): string[] {
  return typeof limit === 'number' && limit !== 0 ? ['--limit', String(limit)] : [];
}

export interface ClawHubServiceOptions {
  workDir?: string;
  cliEntryPath?: string;
  /** The program that runs the entry script; the application's own executable by default. */
  cliPath?: string;
  searchTimeoutMs?: number;
  installTimeoutMs?: number;
  /** Opens a file or folder with its default application: '' on success, else the error text. */
  openPath?: (target: string) => Promise<string>;
}

export class ClawHubService {
  readonly workDir: string;
  readonly cliPath: string;
  readonly cliEntryPath: string;
  /** The application's executable runs the entry script as a plain script runtime. */
  readonly useNodeRunner = true;
  readonly ansiRegex = ANSI_PATTERN;
  readonly #searchTimeoutMs: number;
  readonly #installTimeoutMs: number;
  readonly #openPath: (target: string) => Promise<string>;

  constructor(options: ClawHubServiceOptions = {}) {
    this.workDir = options.workDir ?? getOpenClawConfigDir();
    ensureDir(this.workDir);
    this.cliEntryPath = options.cliEntryPath ?? getClawHubCliEntryPath();
    // The package launcher would run under whatever `node` is first on PATH, which may be too old
    // for the pinned CLI; the application's own executable is the Node it was tested with.
    this.cliPath = options.cliPath ?? process.execPath;
    this.#searchTimeoutMs = options.searchTimeoutMs ?? SEARCH_TIMEOUT_MS;
    this.#installTimeoutMs = options.installTimeoutMs ?? INSTALL_TIMEOUT_MS;
    this.#openPath = options.openPath ?? ((target) => shell.openPath(target));
  }

  get skillsDir(): string {
    return join(this.workDir, 'skills');
  }

  get lockFile(): string {
    return join(this.workDir, '.clawhub', 'lock.json');
  }

  stripAnsi(line: string): string {
    return stripAnsi(line);
  }

  /** Runs the command line once; the trimmed standard output, or a failure. */
  runCommand(args: string[], timeoutMs: number = this.#searchTimeoutMs): Promise<string> {
    return new Promise((resolve, reject) => {
      if (!existsSync(this.cliEntryPath)) {
        reject(new Error(`ClawHub CLI entry not found at: ${this.cliEntryPath}`));
        return;
      }
      const argv = [this.cliEntryPath, ...args];
      console.log(`Running ClawHub command: ${[this.cliPath, ...argv].join(' ')}`);
      const env: NodeJS.ProcessEnv = { ...process.env, CI: 'true', FORCE_COLOR: '0', [SCRIPT_MODE_SWITCH]: '1', CLAWHUB_WORKDIR: this.workDir };
      let stdout = '';
      let stderr = '';
      let settled = false;
      let timedOut = false;
      const child = spawn(this.cliPath, argv, { cwd: this.workDir, env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(stdout.trim());
      };
      const timer = setTimeout(() => {
        // Fail at once (a child that keeps its pipes open would never report its end), then make sure it ends.
        timedOut = true;
        child.kill('SIGTERM');
        const escalate = setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), KILL_GRACE_MS);
        escalate.unref();
        console.error(`ClawHub command timed out after ${timeoutMs / 1000} s`);
        settle(new Error(`ClawHub command timed out after ${timeoutMs / 1000} s: ${args[0] ?? ''}`));
      }, timeoutMs);
      child.once('error', (error) => {
        console.error('ClawHub process error:', error);
        settle(error);
      });
      child.once('close', (code, signal) => {
        if (timedOut) return;
        if (code === 0) {
          settle(null);
          return;
        }
        if (code === null) {
          console.error(`ClawHub command ended by signal ${signal}`);
          settle(new Error(`ClawHub command ended by signal ${signal}`));
          return;
        }
        console.error(`ClawHub command failed with code ${code}`);
        console.error('Stderr:', stderr);
        settle(new Error(`Command failed: ${stderr || stdout}`));
      });
    });
  }

  async search(params: { query?: unknown; limit?: number } = {}): Promise<ClawHubSkill[]> {
    const { query, limit } = params ?? {};
    if (typeof query !== 'string' || query.trim() === '') return this.explore({ limit });
    try {
      return parseSearchOutput(await this.runCommand(searchArgs(query, limit)));
    } catch (error) {
      // A registry that cannot be reached is a failed search, not a search without results.
      console.error('ClawHub search error:', error);
      throw error;
    }
  }

  async explore(params: { limit?: number } = {}): Promise<ClawHubSkill[]> {
    try {
      return parseExploreOutput(await this.runCommand(exploreArgs(params?.limit)));
    } catch (error) {
      console.error('ClawHub explore error:', error);
      throw error;
    }
  }

  async install(params: { slug?: unknown; version?: unknown; force?: unknown } = {}): Promise<void> {
    const reference = requireSkillReference(params?.slug);
    await this.runCommand(installArgs(reference.key, params?.version, params?.force), this.#installTimeoutMs);
  }

  /** The installed list, each skill with its folder and the key the runtime gives it. */
  async listInstalled(): Promise<ClawHubInstalledSkill[]> {
    try {
      return parseListOutput(await this.runCommand(['list'])).map((skill) => ({ ...skill, ...this.#installedFacts(skill.slug) }));
    } catch (error) {
      console.error('ClawHub list error:', error);
      return [];
    }
  }

  #installedFacts(slug: string): Pick<ClawHubInstalledSkill, 'skillKey' | 'dir'> {
    const reference = parseSkillReference(slug);
    if (!reference) return {};
    const folder = skillFolder(this.skillsDir, reference);
    if (!existsSync(folder)) return {};
    let dir = folder;
    try {
      dir = realpathSync(folder);
    } catch {
      // the folder as named
    }
    let skillKey: string | undefined;
    try {
      skillKey = skillKeyOf(readFileSync(join(folder, 'SKILL.md'), 'utf8'));
    } catch {
      // no manual: the runtime has no key for it either
    }
    return { dir, ...(skillKey ? { skillKey } : {}) };
  }

  /**
   * Removes the skill's folder and its lock file key; the command line is not run. A slug with
   * neither is not installed, and the removal says so instead of answering success.
   */
  async uninstall(params: { slug?: unknown } = {}): Promise<void> {
    const reference = requireSkillReference(params?.slug);
    const folder = skillFolder(this.skillsDir, reference);
    const hadFolder = existsSync(folder);
    // The runtime's key for it, read before the folder goes: its settings go with it.
    const { skillKey } = this.#installedFacts(reference.key);
    if (hadFolder) {
      console.log(`Deleting skill directory: ${folder}`);
      rmSync(folder, { recursive: true, force: true });
      if (reference.owner) removeIfEmpty(dirname(folder));
    }
    const hadLockEntry = this.#removeLockEntry(reference.key);
    if (!hadFolder && !hadLockEntry) throw new Error(`Skill ${reference.key} is not installed`);
    if (skillKey) {
      try {
        if (removeSkillConfig(skillKey, join(this.workDir, 'openclaw.json'))) console.log(`Removed the settings of ${skillKey} from openclaw.json`);
      } catch (error) {
        console.error('Failed to remove the skill settings:', error);
      }
    }
  }

  /** Whether the lock file held an entry for the key (removed now, when the file could be written). */
  #removeLockEntry(key: string): boolean {
    if (!existsSync(this.lockFile)) return false;
    try {
      const lock: unknown = JSON.parse(readFileSync(this.lockFile, 'utf8'));
      const skills = lock && typeof lock === 'object' ? (lock as Record<string, unknown>).skills : undefined;
      if (!skills || typeof skills !== 'object' || !Object.hasOwn(skills, key) || !(skills as Record<string, unknown>)[key]) return false;
      console.log(`Removing ${key} from lock.json`);
      delete (skills as Record<string, unknown>)[key];
      writeFileAtomicSync(this.lockFile, JSON.stringify(lock, null, 2), { createDir: false });
      return true;
    } catch (error) {
      console.error('Failed to update ClawHub lock file:', error);
      return false;
    }
  }

  async openSkillReadme(slug: unknown): Promise<true> {
    const folder = skillFolder(this.skillsDir, requireSkillReference(slug));
    const manual = README_NAMES.map((name) => join(folder, name)).find((file) => existsSync(file));
    const target = manual ?? (existsSync(folder) ? folder : undefined);
    if (!target) throw new Error('Skill directory not found');
    let failure: string;
    try {
      failure = await this.#openPath(target);
    } catch (error) {
      console.error('Failed to open skill readme:', error);
      throw error;
    }
    if (failure) {
      const error = new Error(failure);
      console.error('Failed to open skill readme:', error);
      throw error;
    }
    return true;
  }
}

/** The front matter of a SKILL.md (between its opening "---" lines), or undefined without one. */
function frontMatterOf(manual: string): string | undefined {
  return /^---\r?\n([\s\S]*?)\r?\n---/.exec(manual.replace(/^\uFEFF/, ''))?.[1];
}

/** The `name` of a SKILL.md's front matter, quotes removed; undefined without one. */
export function skillNameOf(manual: string): string | undefined {
  const front = frontMatterOf(manual);
  const line = front === undefined ? null : /^name:[ \t]*(.+?)[ \t]*$/m.exec(front);
  const name = line?.[1].replace(/^(['"])(.*)\1$/, '$2').trim();
  return name ? name : undefined;
}

/** The runtime's key for a skill: the `skillKey` its metadata names, else its name. */
export function skillKeyOf(manual: string): string | undefined {
  const front = frontMatterOf(manual);
  const own = front === undefined ? null : /["']?skillKey["']?\s*:\s*["']([^"'\r\n]+)["']/.exec(front);
  return own?.[1].trim() || skillNameOf(manual);
}

function removeIfEmpty(dir: string): void {
  try {
    if (readdirSync(dir).length === 0) rmdirSync(dir);
  } catch {
    // Gone already, or not ours to tidy.
  }
}
