import { readdirSync, readFileSync } from 'node:fs';

/** What /proc/<pid>/stat says of a process (Linux). */
export interface ProcessStat {
  /** R, S, D, T, Z (a zombie: ended, not yet reaped), X … */
  state: string;
  pgrp: number;
  /** When it started, in clock ticks since boot: a pid given to a later process starts later. */
  startTime: string;
}

export function readProcessStat(pid: number): ProcessStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid pgrp …": the name may hold blanks and parentheses; start time is field 22.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0], pgrp: Number(rest[2]), startTime: rest[19] ?? '' };
  } catch {
    return undefined;
  }
}

/**
 * Whether a process still runs on Linux. A zombie (killed, and not yet reaped by its parent, or
 * never by an init process in a container) does not count, but a leader thread that has ended
 * while the other threads of the process are still tearing down (and still hold its sockets) does.
 */
function isLinuxProcessLive(pid: number, stat: ProcessStat | undefined = readProcessStat(pid)): boolean {
  if (!stat) return false;
  if (stat.state !== 'Z' && stat.state !== 'X') return true;
  try {
    return readdirSync(`/proc/${pid}/task`).some((tid) => {
      try {
        const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const state = text.slice(text.lastIndexOf(')') + 2).split(' ')[0];
        return state !== 'Z' && state !== 'X';
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** Whether a process exists for signals (elsewhere than Linux the only test there is). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a process runs: on Linux neither gone nor a zombie. */
export function isProcessRunning(pid: number, platform: NodeJS.Platform = process.platform, stat?: ProcessStat): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (platform === 'linux') return isLinuxProcessLive(pid, stat ?? readProcessStat(pid));
  return isProcessAlive(pid);
}
