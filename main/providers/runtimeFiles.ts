import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { writeOpenClawDocument, type OpenClawDocument } from '../core/openclawDocument';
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
  const configFile = getOpenClawJsonPath();
  for (const [file, before] of snapshot) {
    try {
      const now = contentOf(file);
      if (before === null ? now === null : now !== null && before.equals(now)) continue;
      if (before === null) rmSync(file, { force: true });
      else if (file === configFile) restoreConfigDocument(file, before);
      else writeFileAtomicSync(file, before, { mode: 0o600 });
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}

/**
 * openclaw.json goes back through its one writer: while the gateway starts, that writer keeps every
 * change to make it again over the runtime's own write, so the way back must be kept there too.
 */
function restoreConfigDocument(file: string, before: Buffer): void {
  let document: unknown;
  try {
    document = JSON.parse(before.toString('utf8'));
  } catch {
    document = undefined;
  }
  if (document !== null && typeof document === 'object' && !Array.isArray(document)) writeOpenClawDocument(file, document as OpenClawDocument);
  else writeFileAtomicSync(file, before, { mode: 0o600 });
}
