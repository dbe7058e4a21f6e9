/*
 * Feeds single stored turns to turnFailureOf and compares the whole result, kind and detail
 * together. The rows cover both ways a failure is recognised, by stopReason "error" and by the
 * injected text, and then turns that must give null. No page, store or bridge is involved.
 */
import { turnFailureOf } from './runtimeTurns';

describe('failed turns of the runtime', () => {
  const said = (text: string, extra: Record<string, unknown> = {}) => ({ role: 'assistant', content: [{ type: 'text', text }], ...extra });

  // In the row without a key, the prefix is removed and the text cut at " | ", and the provider
  // name is then taken from what remains, giving "openai". The stopped answer gives null although
  // it has an errorMessage, because only stopReason "error" makes that field count.
  it.each([
    ['a failed provider call', said('[assistant turn failed before producing content]', { stopReason: 'error', errorMessage: '500 stand-in failure 500' }), { kind: 'provider', detail: '500 stand-in failure 500' }],
    ['a reply whose connection broke off', said('The note says ', { stopReason: 'error', errorMessage: 'terminated' }), { kind: 'connectionLost', detail: 'terminated' }],
    ['a refused connection', said('', { stopReason: 'error', errorMessage: 'connect ECONNREFUSED 127.0.0.1:9' }), { kind: 'connectionLost', detail: 'connect ECONNREFUSED 127.0.0.1:9' }],
    ['a failed call without content or reason', { role: 'assistant', content: [], stopReason: 'error' }, { kind: 'provider', detail: '' }],
    [
      'a run without a key, named by provider',
      said('\u26a0\ufe0f Agent failed before reply: No API key found for provider "openai". Auth store: /x | No API key found for provider "openai".\nLogs: openclaw logs --follow'),
      { kind: 'noProvider', detail: 'openai' },
    ],
    ['another reason, said once and without the log line', said('\u26a0\ufe0f Agent failed before reply: Model not found | Model not found\nLogs: openclaw logs --follow'), { kind: 'agent', detail: 'Model not found' }],
    ['an ordinary answer', said('All good.', { stopReason: 'stop' }), null],
    ['a stopped answer', said('word0 word1', { stopReason: 'aborted', errorMessage: 'Request was aborted' }), null],
    ['the user quoting the text', { role: 'user', content: 'Agent failed before reply: what does it mean?' }, null],
  ])('%s', (_name, message, failure) => expect(turnFailureOf(message)).toEqual(failure));
});
