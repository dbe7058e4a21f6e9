import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../core/atomicFile';
import { AUTH_PROFILE_FILENAME } from './authProfiles';
import { discoverAgentIds, getAgentDir, getOpenClawJsonPath } from './runtimeDirs';

/**
 * The runtime's files that a provider change writes (openclaw.json, and each agent's
 * auth-profiles.json and models.json), taken before the change so that a change that fails half
 * way can put every one of them back as it was. A file that was missing is removed again.
 */

export type RuntimeFilesSnapshot = Map<string, Buffer | null>;

function runtimeFilePaths(): string[] {
  // "main" is where the credential writers go when no agent folder exists yet.
  const agents = new Set([...discoverAgentIds(), 'main']);
  const files = [getOpenClawJsonPath()];
  for (const agent of agents) files.push(join(getAgentDir(agent), AUTH_PROFILE_FILENAME), join(getAgentDir(agent), 'models.json'));
  return files;
}

function contentOf(file: string): Buffer | null {
  return existsSync(file) ? readFileSync(file) : null;
}

export function snapshotRuntimeFiles(): RuntimeFilesSnapshot {
  const snapshot: RuntimeFilesSnapshot = new Map();
  for (const file of runtimeFilePaths()) {
    try {
      snapshot.set(file, contentOf(file));
    } catch {
      // a file that cannot be read cannot be written by the change either
    }
  }
  return snapshot;
}

/** Writes back every file that differs from the snapshot; tries them all, then raises the first failure. */
export function restoreRuntimeFiles(snapshot: RuntimeFilesSnapshot): void {
  let failure: unknown;
  for (const [file, before] of snapshot) {
    try {
      const now = contentOf(file);
      if (before === null ? now === null : now !== null && before.equals(now)) continue;
      if (before === null) rmSync(file, { force: true });
      else writeFileAtomicSync(file, before, { mode: 0o600 });
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}
