import { describe, expect, it } from 'vitest';
import { isControlUiAddress } from './controlUiWindow';

describe('the Control UI address', () => {
  it.each([
    ['http://127.0.0.1:18789/', true],
    ['http://localhost:18789/chat?session=main', true],
    ['http://127.0.0.1:18790/', false],
    ['https://127.0.0.1:18789/', false],
    ['http://evil.example:18789/', false],
    ['http://127.0.0.1.evil.example:18789/', false],
    ['http://user:pass@127.0.0.1:18789/', false],
    ['not an address', false],
  ])('%s: %s', (url, expected) => {
    expect(isControlUiAddress(url, 18789)).toBe(expected);
  });
});
