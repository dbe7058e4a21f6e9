import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPackaged } from '../core/appInfo';
import { ensureDir, getClawHubCliBinPath, getClawHubCliEntryPath, getOpenClawConfigDir } from '../core/runtimePaths';

/**
 * The ClawHub marketplace service: searches, installs and removes skills through the ClawHub
 * command line inside the runtime's work directory.
 * Not built yet: running the command line (search, install, uninstall and the readme answer
 * "not available"); `list` reads the installed skills from the lock file.
 */

export interface InstalledSkill {
  slug: string;
  version?: string;
}

export class ClawHubService {
  readonly workDir: string;
  readonly cliEntryPath: string;
  readonly cliBinPath: string;
  /** The program and leading arguments that run the command line. */
  readonly runner: { command: string; args: string[] };
  // eslint-disable-next-line no-control-regex -- terminal control sequences begin with ESC
  readonly ansiPattern = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

  constructor() {
    this.workDir = getOpenClawConfigDir();
    ensureDir(this.workDir);
    this.cliEntryPath = getClawHubCliEntryPath();
    this.cliBinPath = getClawHubCliBinPath();
    this.runner = !isPackaged() && existsSync(this.cliBinPath) ? { command: this.cliBinPath, args: [] } : { command: process.execPath, args: [this.cliEntryPath] };
  }

  async list(): Promise<InstalledSkill[]> {
    const lockFile = join(this.workDir, '.clawhub', 'lock.json');
    if (!existsSync(lockFile)) return [];
    const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as { skills?: Record<string, { version?: string }> };
    return Object.entries(lock.skills ?? {}).map(([slug, entry]) => ({ slug, version: entry?.version }));
  }

  async search(_params: unknown): Promise<unknown[]> {
    throw new Error('ClawHub search is not available yet');
  }

  async install(_params: unknown): Promise<void> {
    throw new Error('ClawHub install is not available yet');
  }

  async uninstall(_params: unknown): Promise<void> {
    throw new Error('ClawHub uninstall is not available yet');
  }

  async openSkillReadme(_slug: unknown): Promise<void> {
    throw new Error('Opening a skill readme is not available yet');
  }
}
