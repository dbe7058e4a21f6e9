/*
 * Checks the two limits on what reaches the log: the length of a line and how often a repeated one
 * is written. A capturing logger replaces the console in each case, and the hook removes it and
 * empties the shared array.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cutLine, log, MAX_LINE_CHARS, setShellLogger } from './log';

const lines: string[] = [];
const capture = { debug: (m: string) => lines.push(m), info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };

afterEach(() => {
  setShellLogger(null);
  lines.length = 0;
});

describe('the shell log', () => {
  it('cuts a long line and a long text value, noting the length', () => {
    setShellLogger(capture);
    log.warn(`refused ${'x'.repeat(100_000)}`);
    expect(lines[0].length).toBeLessThan(MAX_LINE_CHARS + 100);
    expect(lines[0]).toMatch(/… \[100,008 characters, cut\]$/);
    expect(cutLine('short')).toBe('short');
  });

  it('writes a limited line once a period per key, then with the count of those left out', () => {
    setShellLogger(capture);
    // Times 1,000 to 2,999 all precede the period's end at 11,000, so one line is written and
    // 1,999 are counted until the call at 20,000.
    for (let i = 0; i < 2_000; i += 1) log.limited('window-open:1', 'refused', 1_000 + i);
    log.limited('window-open:2', 'refused elsewhere', 1_500);
    log.limited('window-open:1', 'refused', 20_000);
    expect(lines).toEqual(['[Shell] refused', '[Shell] refused elsewhere', '[Shell] refused (and 1999 more like it before)']);
  });
});
