import { existsSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { applyDocumentChanges } from './documentSteps';
import { readOpenClawDocumentForChange, writeOpenClawDocument } from './openclawDocument';

/**
 * Where the runtime keeps the default agent's workspace. The runtime puts it in
 * "<home>/.openclaw/workspace" (a profile adds "-<profile>"), whatever state folder it was given; the
 * application keeps everything the runtime keeps in the work directory, so a work directory other
 * than ~/.openclaw gets its workspace named in openclaw.json (`agents.defaults.workspace`):
 * "<work directory>/workspace". Two cases keep what is on disk: a workspace of the time when the
 * gateway took OPENCLAW_HOME for its home folder ("<work directory>/.openclaw/workspace") is moved
 * into place, and a workspace already in the user's ~/.openclaw is left in use rather than left
 * behind.
 */

function workspaceName(env: NodeJS.ProcessEnv): string {
  const profile = env.OPENCLAW_PROFILE?.trim();
  return profile && profile.toLowerCase() !== 'default' ? `workspace-${profile}` : 'workspace';
}

export interface DefaultWorkspace {
  dir: string;
  /** Whether openclaw.json must name it (the runtime would look elsewhere otherwise). */
  configure: boolean;
  /** A workspace of the earlier layout that moves to `dir`. */
  moveFrom?: string;
}

export function chooseDefaultWorkspace(workDir: string, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): DefaultWorkspace {
  const name = workspaceName(env);
  const runtimeDefault = resolve(home, '.openclaw', name);
  const wanted = resolve(workDir, name);
  if (wanted === runtimeDefault) return { dir: wanted, configure: false };
  if (existsSync(wanted)) return { dir: wanted, configure: true };
  const earlier = resolve(workDir, '.openclaw', name);
  if (existsSync(earlier)) return { dir: wanted, configure: true, moveFrom: earlier };
  if (existsSync(runtimeDefault)) return { dir: runtimeDefault, configure: false };
  return { dir: wanted, configure: true };
}

function configuredWorkspace(document: Record<string, any>): string | undefined {
  const value = document.agents?.defaults?.workspace;
  return typeof value === 'string' && value.trim() ? value : undefined;
}

/** Names the work directory's workspace in openclaw.json when it names none and the runtime needs it. */
export function syncWorkspaceToConfig(workDir: string): void {
  const configFile = join(workDir, 'openclaw.json');
  const document = readOpenClawDocumentForChange(configFile);
  if (configuredWorkspace(document)) return;
  const choice = chooseDefaultWorkspace(workDir);
  if (!choice.configure) return;
  if (choice.moveFrom) renameSync(choice.moveFrom, choice.dir);
  applyDocumentChanges(document, [{ path: ['agents', 'defaults', 'workspace'], value: choice.dir }]);
  writeOpenClawDocument(configFile, document);
}
