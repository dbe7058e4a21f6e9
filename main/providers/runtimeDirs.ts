import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { getOpenClawWorkDir } from '../core/runtimePaths';

/**
 * Where the runtime's files lie. The work directory is asked afresh at every call, so a changed
 * setting or environment takes effect at the next operation.
 */

let workDirResolver: () => string = () => getOpenClawWorkDir();

export function setWorkDirResolver(resolver: () => string): void {
  workDirResolver = resolver;
}

export function getWorkDir(): string {
  return workDirResolver();
}

export function getOpenClawJsonPath(): string {
  return join(getWorkDir(), 'openclaw.json');
}

export function getAgentDir(agentId: string): string {
  return join(getWorkDir(), 'agents', agentId, 'agent');
}

/**
 * The agent ids: sub-folders of "agents" (not symbolic links) that hold an entry "agent", in
 * listing order. A missing or unlistable folder gives the single id "main"; an empty answer is
 * possible and left to the caller.
 */
export function discoverAgentIds(): string[] {
  const agentsDir = join(getWorkDir(), 'agents');
  try {
    const ids: string[] = [];
    for (const entry of readdirSync(agentsDir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      try {
        if (readdirSync(join(agentsDir, entry.name)).includes('agent')) ids.push(entry.name);
      } catch {
        // An unreadable agent folder is not an agent.
      }
    }
    return ids;
  } catch {
    return ['main'];
  }
}
