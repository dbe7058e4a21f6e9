/*
 * Checks that no text kept outside the translation tables is blank, that known English outcomes
 * are translated while other words pass through, and that dates follow the page language.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, fromMainProcess, OWN_TEXTS } from './ownTexts';

describe('texts beyond the tables', () => {
  it('every language fills every text', () => {
    // A function is not an 'object' to `typeof`, so texts that take an argument stay whole as
    // leaves.
    const leaves = (tree: unknown): unknown[] => (tree && typeof tree === 'object' ? Object.values(tree).flatMap(leaves) : [tree]);
    // Functions are called with 'x' to get their text; `/\S/` rejects empty and blank results.
    for (const texts of Object.values(OWN_TEXTS)) for (const leaf of leaves(texts)) expect(typeof leaf === 'function' ? leaf('x') : leaf).toMatch(/\S/);
  });

  it.each([
    ['No online validation available for this channel type.', 'zh', '此频道类型不支持在线验证。'],
    ['Connection error: fetch failed', 'ja', '接続エラー: fetch failed'],
    ['Error: Gateway not connected', 'zh', '网关未连接'],
    ['Gateway not connected', 'en', 'Gateway not connected'],
    // The runtime's or a service's own words stay as they came.
    ['Error: 401 invalid token', 'zh', 'Error: 401 invalid token'],
    ['bot token rejected', 'ja', 'bot token rejected'],
  ])('the main process\'s %j in %s reads %j', (text, language, shown) => {
    expect(fromMainProcess(text, language)).toBe(shown);
  });

  it('dates and times take the form of the page language', () => {
    // Month 0 is January. The time is built and formatted in local time, so the machine's zone
    // does not matter.
    const at = new Date(2027, 0, 2, 9, 5);
    expect(formatDateTime(at, undefined, 'en')).toBe('1/2/27, 9:05 AM');
    expect(formatDateTime(at, undefined, 'zh')).toBe('2027/1/2 09:05');
    expect(formatDateTime(at, undefined, 'ja')).toBe('2027/01/02 9:05');
    expect(formatDateTime('not a time', undefined, 'zh')).toBe('not a time');
  });
});
