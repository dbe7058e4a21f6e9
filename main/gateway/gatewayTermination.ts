import type { ChildProcess } from 'node:child_process';
import type { Logger } from '../core/logger';
import { isProcessGroupAlive, signalQuietly } from './gatewayProcess';

/**
 * Ending a gateway child of ours: its whole process group (the runtime may have re-spawned itself
 * into a child that holds the port), with SIGTERM and, when it really does not end, SIGKILL; and
 * the groups of gateways still running when the main process ends without a stop.
 */

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Process groups of gateways launched by this process. Should the main process end without a stop
 * (an uncaught error, a plain process.exit), the groups still get SIGTERM on the way out: a child
 * that leads its own group is no longer reached by a signal to the application's group.
 */
const liveGatewayGroups = new Set<number>();
let exitHookInstalled = false;

export function trackGatewayGroup(group: number): void {
  liveGatewayGroups.add(group);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const pgid of liveGatewayGroups) signalQuietly(-pgid, 'SIGTERM');
  });
}

export function untrackGatewayGroup(group: number): void {
  liveGatewayGroups.delete(group);
}

/** Polls a condition until it holds or the time is up; a launch error of the child also ends it. */
export async function waitFor(condition: () => boolean, timeoutMs: number, child?: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let childFailed = false;
  const onError = () => {
    childFailed = true;
  };
  child?.once('error', onError);
  try {
    while (!condition()) {
      if (childFailed) return true;
      if (Date.now() >= deadline) return false;
      await sleep(50);
    }
    return true;
  } finally {
    child?.off('error', onError);
  }
}

export interface Termination {
  child: ChildProcess | undefined;
  group: number | undefined;
  /** How long the gateway is given to end after the SIGTERM. */
  graceMs: number;
  killGraceMs: number;
  /** How often the SIGTERM is sent again meanwhile. */
  termRepeatMs: number;
  hasEnded(child: ChildProcess): boolean;
  log: Logger;
}

export async function terminateGateway({ child, group, graceMs, killGraceMs, termRepeatMs, hasEnded, log }: Termination): Promise<void> {
  const pid = child?.pid;
  const signalAll = (signal: NodeJS.Signals) => {
    if (group !== undefined) signalQuietly(-group, signal);
    if (child && !hasEnded(child)) {
      try {
        child.kill(signal);
      } catch {
        // Already gone.
      }
    }
  };
  const gone = () => (child === undefined || hasEnded(child)) && (group === undefined || !isProcessGroupAlive(group));

  log.info(`Sending SIGTERM to Gateway process group (pid=${pid ?? group ?? 'unknown'})`);
  signalAll('SIGTERM');
  // A stopped (paused) runtime only acts on the SIGTERM once it runs again.
  signalAll('SIGCONT');
  // The runtime ignores a SIGTERM that comes while it closes for a restart of its own, and then
  // starts its next run as if none had come: it is sent again until the gateway ends.
  const repeat = setInterval(() => signalAll('SIGTERM'), termRepeatMs);
  try {
    if (await waitFor(gone, graceMs, child)) return;
  } finally {
    clearInterval(repeat);
  }
  log.warn(`Gateway did not exit in time, sending SIGKILL (pid=${pid ?? group ?? 'unknown'})`);
  signalAll('SIGKILL');
  if (!(await waitFor(gone, killGraceMs))) {
    log.warn(`Gateway processes still present after SIGKILL (group=${group ?? 'unknown'})`);
  }
}
