import type { ReconnectConfig } from './gatewayTypes';

/**
 * What a lost gateway leads to: the wait before each reconnect attempt, and when losses come so
 * often that the gateway is no longer brought back by itself.
 */

/** The wait before the attempt after `attempts` failed ones: doubling from the base delay, capped. */
export function reconnectDelay(config: ReconnectConfig, attempts: number): number {
  return Math.min(config.baseDelay * 2 ** attempts, config.maxDelay);
}

/** The losses of a running gateway within a sliding window. */
export class CrashLoopCount {
  #losses: number[] = [];

  constructor(private readonly options: { limit: number; windowMs: number }) {}

  reset(): void {
    this.#losses = [];
  }

  /** Counts a loss that happened at `at`; when it is one too many, answers the text that says so. */
  count(at: number, now: number = Date.now()): string | undefined {
    const { limit, windowMs } = this.options;
    this.#losses = [...this.#losses.filter((when) => now - when < windowMs), at];
    if (this.#losses.length < limit) return undefined;
    const minutes = Math.max(1, Math.round(windowMs / 60_000));
    return `Gateway stopped ${this.#losses.length} times within ${minutes} min; it is not restarted automatically any more. Start it again once the cause is fixed.`;
  }
}
