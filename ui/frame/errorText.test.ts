/*
 * Checks that errorText yields one kind prefix, whether it is given an Error, a subclass or plain
 * text.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  // The last row matters as much as the repeats: only leading prefixes are collapsed, so an
  // "Error: " in mid-message survives and the text still gains its own prefix.
  it.each<[string, unknown, string]>([
    ['an error', new Error('disk full'), 'Error: disk full'],
    ['an answered failure that is already "Error: ..."', new Error('Error: EPERM: operation not permitted'), 'Error: EPERM: operation not permitted'],
    ['a prefix repeated twice', new Error('Error: Error: EPERM'), 'Error: EPERM'],
    ['a text', 'Error: timed out', 'Error: timed out'],
    ['a type error', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['an answered type error', new Error('TypeError: x is not a function'), 'TypeError: x is not a function'],
    ['a prefix inside the message stays', new Error('Failed to set model: Error: disk full'), 'Error: Failed to set model: Error: disk full'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
