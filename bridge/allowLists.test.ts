/*
 * Pins the channel allow-lists and the four predicates built on them. The first test fixes the
 * list sizes and the relation between the once and on lists, the table then puts each sample name
 * through all four predicates, and the last test feeds in values that are not strings. The cases
 * share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_EVENT_CHANNELS,
  ALLOWED_INVOKE_CHANNELS,
  ALLOWED_ONCE_CHANNELS,
  isEventAllowed,
  isInvokeAllowed,
  isOnceAllowed,
  isSyncAllowed,
} from './allowLists';

describe('channel allow-lists', () => {
  it('hold the agreed number of distinct names, once being a subset of on', () => {
    // The set size and the array length are both compared because a name listed twice would leave
    // the array at 103 but the set at 102. Adding or removing a channel means changing these
    // numbers too.
    expect(new Set(ALLOWED_INVOKE_CHANNELS).size).toBe(103);
    expect(ALLOWED_INVOKE_CHANNELS).toHaveLength(103);
    expect(new Set(ALLOWED_EVENT_CHANNELS).size).toBe(27);
    expect(new Set(ALLOWED_ONCE_CHANNELS).size).toBe(19);
    for (const channel of ALLOWED_ONCE_CHANNELS) expect(ALLOWED_EVENT_CHANNELS).toContain(channel);
  });

  // [channel, invoke, sendSync, on, once]
  const table: Array<[string, boolean, boolean, boolean, boolean]> = [
    ['gateway:status', true, false, false, false],
    ['channel:validate', true, false, false, false],
    ['settings:get', true, false, false, false],
    ['process-message', true, false, false, false],
    ['process-sync-message', true, true, false, false],
    ['deploy:onComplete', true, false, false, false],
    ['check-shortcut-conflict', false, false, false, false],
    ['Gateway:status', false, false, false, false],
    ['gateway:status ', false, false, false, false],
    ['gateway:status-changed', false, false, true, true],
    ['gateway:error', false, false, true, true],
    ['main-process-message', false, false, true, false],
    ['channel:whatsapp-qr', false, false, true, false],
    ['deploy:progress', false, false, true, false],
    ['cron:updated', false, false, true, false],
    ['update:auto-install-countdown', false, false, true, true],
    ['navigate', false, false, true, true],
    ['reapeatWindow', false, false, false, false],
    ['options', false, false, false, false],
    ['', false, false, false, false],
  ];
  // A row fails if a name leaks into a list it does not belong to, so one name is tried on all
  // four. "Gateway:status" and "gateway:status " differ from an admitted name only in case or a
  // trailing space, which holds the match to exact text without trimming or case folding.
  it.each(table)('%s: invoke %s, sendSync %s, on %s, once %s', (channel, invoke, sync, on, once) => {
    expect(isInvokeAllowed(channel)).toBe(invoke);
    expect(isSyncAllowed(channel)).toBe(sync);
    expect(isEventAllowed(channel)).toBe(on);
    expect(isOnceAllowed(channel)).toBe(once);
  });

  it('refuse names that are not texts', () => {
    // The one-element array would read as an admitted name if it were coerced to text.
    for (const value of [undefined, null, 1, {}, ['gateway:status']]) {
      expect(isInvokeAllowed(value)).toBe(false);
      expect(isEventAllowed(value)).toBe(false);
    }
  });
});
