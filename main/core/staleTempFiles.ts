import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempFileWriterPid } from '../../shell/atomicFile';
import { isProcessRunning } from '../../shell/processes';

/**
 * A run that was killed in the middle of a whole-file write leaves its temporary file behind,
 * and such a file may hold what the real one holds: the gateway token, keys, channel secrets.
 * At the next start the temporary files of runs that are gone are removed from the folders the
 * application writes whole files into.
 */

/** Removes the leftover temporary files in the folders (not below them); answers their paths. */
export function removeStaleTempFiles(folders: readonly string[], running: (pid: number) => boolean = (pid) => isProcessRunning(pid)): string[] {
  const removed: string[] = [];
  for (const folder of new Set(folders)) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = tempFileWriterPid(name);
      // A file of this run, or of another run still going, may be in the middle of its write.
      if (pid === undefined || pid === process.pid || running(pid)) continue;
      const file = join(folder, name);
      try {
        rmSync(file, { force: true });
        removed.push(file);
      } catch {
        // Left for the next start.
      }
    }
  }
  return removed;
}

/** The folders of the application's whole-file writes: user data, and the runtime's work directory. */
export function wholeFileFolders(userDataDir: string, workDir: string): string[] {
  const folders = [userDataDir, workDir, join(workDir, '.clawhub')];
  try {
    for (const entry of readdirSync(join(workDir, 'agents'), { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(join(workDir, 'agents', entry.name, 'agent'));
    }
  } catch {
    // No agents yet.
  }
  return folders;
}
