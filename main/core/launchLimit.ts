/**
 * A bound on how often something may be launched: a burst of `burst` at once, then one more each
 * `refillMs`. The system's opener starts a program (a browser) per address, and the maker's pages
 * can hand it addresses at will; a person clicking links never comes near the bound.
 */
export interface LaunchLimit {
  /** Whether one more launch may happen now (and counts it). */
  take(now?: number): boolean;
}

export function createLaunchLimit(burst: number, refillMs: number): LaunchLimit {
  let tokens = burst;
  let last = Date.now();
  return {
    take(now = Date.now()) {
      tokens = Math.min(burst, tokens + (now - last) / refillMs);
      last = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
