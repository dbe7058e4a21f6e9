/*
 * Checks the reconnect waits against the default policy itself and the loss count against hand-set
 * times: a case feeds its [at, now] pairs in order to one fresh counter, so the clock is never
 * read.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RECONNECT_CONFIG } from './gatewayTypes';
import { CrashLoopCount, reconnectDelay } from './lossPolicy';

describe('what a lost gateway leads to', () => {
  it('waits 1, 2, 4, 8, 16 s and then 30 s before the ten attempts of the default policy', () => {
    expect(Array.from({ length: 10 }, (_, attempts) => reconnectDelay(DEFAULT_RECONNECT_CONFIG, attempts))).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000, 30_000,
    ]);
  });

  // In the second case the loss at 0 is exactly one window old at 600000; the strict comparison
  // drops it, so two losses remain, below the limit of 3.
  it.each<[string, Array<[number, number]>, string | undefined]>([
    ['a third loss within the window gives up', [[0, 0], [1000, 1000], [2000, 2000]], 'Gateway stopped 3 times within 10 min'],
    ['a loss that left the window no longer counts', [[0, 0], [1000, 1000], [600_000, 600_000]], undefined],
    ['a loss counted only later (a silence once it must be restarted) counts from when it happened', [[0, 0], [500, 1000], [2000, 2000]], 'Gateway stopped 3 times'],
  ])('%s', (_case, losses, gaveUp) => {
    const count = new CrashLoopCount({ limit: 3, windowMs: 600_000 });
    const answers = losses.map(([at, now]) => count.count(at, now));
    expect(answers.slice(0, -1)).toEqual([undefined, undefined]);
    if (gaveUp) expect(answers.at(-1)).toContain(gaveUp);
    else expect(answers.at(-1)).toBeUndefined();
  });
});
