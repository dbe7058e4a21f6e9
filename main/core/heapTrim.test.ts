/*
 * Drives the heap checks with fake timers and made-up heap figures, so growth, collection and
 * stopping are exact.
 */
import { startHeapTrim } from './heapTrim';

describe('keeping the heap near what it holds', () => {
  it('collects only once the heap has grown past the slack since the last collection', () => {
    vi.useFakeTimers();
    let total = 60;
    let used = 50;
    const collect = vi.fn(() => {
      total = 70;
      used = 55;
    });
    const stop = startHeapTrim({ intervalMs: 1000, slackBytes: 40, collect, heapTotal: () => total, heapUsed: () => used });
    // The first floor is the 50 in use, not the total of 60: 89 - 50 = 39 stays under the slack of
    // 40, while 95 - 50 = 45 passes it.
    total = 89;
    vi.advanceTimersByTime(1000);
    expect(collect).not.toHaveBeenCalled();
    total = 95;
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(1);
    // The floor is what the collection left (55): 94 is within the slack.
    total = 94;
    vi.advanceTimersByTime(5000);
    expect(collect).toHaveBeenCalledTimes(1);
    stop();
    total = 500;
    vi.advanceTimersByTime(5000);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
