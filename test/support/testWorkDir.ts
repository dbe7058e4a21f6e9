/*
 * Makes a new temporary directory tree, points process-wide environment variables at it and hands
 * back helpers that take paths relative to workDir. The variables' earlier values stay in the
 * closure until cleanup puts them back, so cleanup has to run once the test is done. Of two
 * overlapping work directories, the later one must be cleaned up first, or the variables end up
 * pointing at a removed folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * A throwaway runtime work directory for the tests of this folder: OPENCLAW_HOME points at it
 * and MENDRO_USER_DATA at a sibling, with the file secrets backend.
 */
export interface TestWorkDir {
  root: string;
  workDir: string;
  userData: string;
  path(...parts: string[]): string;
  write(relative: string, content: unknown): void;
  read(relative: string): any;
  text(relative: string): string;
  exists(relative: string): boolean;
  mode(relative: string): number;
  cleanup(): void;
}

export function makeTestWorkDir(): TestWorkDir {
  const root = mkdtempSync(join(tmpdir(), 'mendro-providers-'));
  const workDir = join(root, 'openclaw');
  const userData = join(root, 'userData');
  mkdirSync(workDir, { recursive: true });
  mkdirSync(userData, { recursive: true });
  const saved = {
    OPENCLAW_HOME: process.env.OPENCLAW_HOME,
    MENDRO_USER_DATA: process.env.MENDRO_USER_DATA,
    MENDRO_SECRETS_BACKEND: process.env.MENDRO_SECRETS_BACKEND,
  };
  process.env.OPENCLAW_HOME = workDir;
  process.env.MENDRO_USER_DATA = userData;
  process.env.MENDRO_SECRETS_BACKEND = 'file';
  const path = (...parts: string[]): string => join(workDir, ...parts);
  return {
    root,
    workDir,
    userData,
    path,
    write(relative, content) {
      mkdirSync(dirname(path(relative)), { recursive: true });
      // A string goes to disk unchanged, so a test can also write text that is not JSON; other
      // values are serialized.
      writeFileSync(path(relative), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    },
    read: (relative) => JSON.parse(readFileSync(path(relative), 'utf8')),
    text: (relative) => readFileSync(path(relative), 'utf8'),
    exists: (relative) => existsSync(path(relative)),
    // Drops the file-type bits: 0o100600 comes back as 0o600.
    mode: (relative) => statSync(path(relative)).mode & 0o777,
    cleanup() {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was unset before is deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
