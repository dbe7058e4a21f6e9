import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Keeps the main process's heap near what it holds. Every chat turn passes the session's history
 * and each streamed snapshot through this process several times (parsed from the gateway, checked
 * at the page gate, serialised for the page): all of it garbage a moment later, yet V8 lets the heap
 * grow to several times the live data and keeps it, busy or idle (measured over 200 turns: 137 MB
 * idle, 265 MB after and idle again; a full collection then gave back about 140 MB). A full
 * collection runs when the heap has grown by `slackBytes` past what the last one left, at most
 * once per `intervalMs`.
 */
export interface HeapTrimOptions {
  intervalMs?: number;
  slackBytes?: number;
  /** The process's collector and heap figures; tests pass their own. */
  collect?: () => void;
  heapTotal?: () => number;
  heapUsed?: () => number;
}

export const HEAP_TRIM_INTERVAL_MS = 15_000;
export const HEAP_TRIM_SLACK_BYTES = 48 * 1024 * 1024;

type Collector = (options?: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

/**
 * V8's full collection that also gives the freed pages back (an ordinary one keeps the grown
 * heap: measured 192 MB before, 147 MB after, against 13 MB after this one).
 */
function processCollector(): () => void {
  let gc = (globalThis as { gc?: Collector }).gc;
  if (typeof gc !== 'function') {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as Collector;
  }
  return () => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}

/** Starts the checks; answers a function that stops them. */
export function startHeapTrim(options: HeapTrimOptions = {}): () => void {
  const collect = options.collect ?? processCollector();
  const heapTotal = options.heapTotal ?? (() => process.memoryUsage().heapTotal);
  const heapUsed = options.heapUsed ?? (() => process.memoryUsage().heapUsed);
  const slack = options.slackBytes ?? HEAP_TRIM_SLACK_BYTES;
  let floor = heapUsed();
  const timer = setInterval(() => {
    if (heapTotal() - floor < slack) return;
    collect();
    floor = heapUsed();
  }, options.intervalMs ?? HEAP_TRIM_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
