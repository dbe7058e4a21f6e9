/*
 * Checks the header hook in three layers: the header rewrite alone, the URL pattern as the shell's
 * matcher reads it, and the registration that joins the two. No real session is needed: a mock
 * records the filter and the listener, and the test then plays the session's part by calling that
 * listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { matchUrlPattern } from '../../shell/session';
import { installOpenRouterHeaderHook, OPENROUTER_URL_PATTERN, withOpenRouterHeaders } from './requestHeaders';

describe('OpenRouter request headers', () => {
  it('sets the referrer and title, replacing same-named headers whatever their case', () => {
    // Object keys are case-sensitive, so 'x-title' and 'Http-Referer' would survive beside the new
    // spellings if they were not filtered out first; toEqual fails on such an extra key.
    expect(withOpenRouterHeaders({ accept: 'application/json', 'x-title': 'Other', 'Http-Referer': 'https://evil.example', authorization: 'Bearer k' })).toEqual({
      accept: 'application/json',
      authorization: 'Bearer k',
      'HTTP-Referer': 'https://mendro.app',
      'X-Title': 'Mendro',
    });
  });

  it.each([
    ['https://openrouter.ai/api/v1/chat/completions', true],
    ['https://openrouter.ai/', true],
    ['http://openrouter.ai/api', false],
    ['https://api.openai.com/v1', false],
    ['http://127.0.0.1:18789/', false],
  ])('%s passes through the hook: %s', (url, hooked) => {
    expect(matchUrlPattern(OPENROUTER_URL_PATTERN, url)).toBe(hooked);
  });

  it('registers one listener for the OpenRouter origin only', () => {
    const onBeforeSendHeaders = vi.fn();
    installOpenRouterHeaderHook({ webRequest: { onBeforeSendHeaders } });
    expect(onBeforeSendHeaders).toHaveBeenCalledWith({ urls: [OPENROUTER_URL_PATTERN] }, expect.any(Function));
    const callback = vi.fn();
    // The second argument of the first recorded call is the listener.
    onBeforeSendHeaders.mock.calls[0][1]({ requestHeaders: { a: '1' } }, callback);
    expect(callback).toHaveBeenCalledWith({ requestHeaders: { a: '1', 'HTTP-Referer': 'https://mendro.app', 'X-Title': 'Mendro' } });
  });
});
