import { readdirSync, readFileSync } from 'node:fs';

/** What /proc/<pid>/stat says of a process (Linux). */
export interface ProcessStat {
  /** R, S, D, T, Z (a zombie: ended, not yet reaped), X … */
  state: string;
  ppid: number;
  pgrp: number;
  /** When it started, in clock ticks since boot: a pid given to a later process starts later. */
  startTime: string;
}

/** A stat file of /proc (a process's, or one of its threads'), or undefined when it cannot be read. */
function readStatFile(path: string): ProcessStat | undefined {
  try {
    const text = readFileSync(path, 'utf8');
    // "pid (name) state ppid pgrp …": the name may hold blanks and parentheses; start time is field 22.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0], ppid: Number(rest[1]), pgrp: Number(rest[2]), startTime: rest[19] ?? '' };
  } catch {
    return undefined;
  }
}

export function readProcessStat(pid: number): ProcessStat | undefined {
  return readStatFile(`/proc/${pid}/stat`);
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
      const state = readStatFile(`/proc/${pid}/task/${tid}/stat`)?.state;
      return state !== undefined && state !== 'Z' && state !== 'X';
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
