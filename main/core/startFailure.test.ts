/*
 * Checks how a start-up failure becomes the message and detail of the error box, using English
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { startFailureBox } from './startFailure';

/**
 * Carries `code` as Node's file errors do; the box picks its message by that property, not by the
 * error's text.
 */
function fsError(code: string): Error {
  return Object.assign(new Error(`${code}: cannot write, mkdir '/data/user'`), { code });
}

describe('startFailureBox', () => {
  // The browser error has no `code`, so it gets the general message; its colour codes go but its
  // line break stays. A bare string gains the "Error: " prefix.
  it.each([
    ['a user-data folder that cannot be written', fsError('EROFS'), /user-data folder cannot be written/, "Error: EROFS: cannot write, mkdir '/data/user'"],
    ['a browser that would not start', new Error('browserType.launchPersistentContext: Opening in existing browser session.\n\u001b[2m  - [pid=7][out] Opening in existing browser session.\u001b[22m'),
      /^Mendro ran into an error while starting and will close\. The reason is below\.$/,
      'Error: browserType.launchPersistentContext: Opening in existing browser session.\n  - [pid=7][out] Opening in existing browser session.'],
    ['a failure that is no error object', 'no display', /The reason is below/, 'Error: no display'],
  ])('%s: names the cause it has, and shows the failure as plain text', (_case, error, message, detail) => {
    const box = startFailureBox(error, 'en-US');
    expect(box.message).toMatch(message);
    expect(box.detail).toBe(detail);
  });

});
