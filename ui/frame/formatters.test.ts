/*
 * Pins the exact text of the size and uptime formatters at the points where their units change.
 */
import { describe, expect, it } from 'vitest';
import { formatDownloadSize } from './formatDownloadSize';
import { formatUptime } from '../chat/formatUptime';

describe('formatDownloadSize', () => {
  // The 2048 TB row shows that the steps stop at the last unit.
  it.each([
    [0, '0.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1.5 * 1024 * 1024, '1.50 MB'],
    [10 * 1024 * 1024, '10.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [2048 * 1024 ** 4, '2048.00 TB'],
  ])('%d bytes -> %s', (bytes, text) => {
    expect(formatDownloadSize(bytes)).toBe(text);
  });
});

describe('formatUptime', () => {
  // Smaller units are cut, not rounded: 90061 s is 1d 1h 1m 1s and reads "1d 1h".
  it.each([
    [0, '0m'],
    [59, '0m'],
    [60, '1m'],
    [3600, '1h 0m'],
    [2 * 3600 + 5 * 60 + 59, '2h 5m'],
    [86400 + 3600 + 61, '1d 1h'],
    [3 * 86400, '3d 0h'],
  ])('%d s -> %s', (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });
});
