/*
 * Checks the launch bound with hand-fed times, so no test waits for a refill.
 */
import { describe, expect, it } from 'vitest';
import { createLaunchLimit } from './launchLimit';

describe('the launch limit', () => {
  it('lets a burst through, then one a period', () => {
    const limit = createLaunchLimit(5, 2_000);
    const start = Date.now();
    const first = Array.from({ length: 50 }, () => limit.take(start)).filter(Boolean).length;
    expect(first).toBe(5);
    expect(limit.take(start + 1_000)).toBe(false);
    // The refused call at 1,000 ms left half a token; another 1,000 ms makes exactly one, which
    // this call spends.
    expect(limit.take(start + 2_000)).toBe(true);
    expect(limit.take(start + 2_100)).toBe(false);
    // After a quiet while the whole burst is back, and no more.
    expect(Array.from({ length: 10 }, () => limit.take(start + 60_000)).filter(Boolean).length).toBe(5);
  });
});
