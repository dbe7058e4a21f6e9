/*
 * Checks the tool status lines in three steps: shortening a text to a summary, reading entries out
 * of one message, and merging new entries into those already held. The inputs are plain objects in
 * the different shapes a message can take, so the tables also record which field wins when several
 * are present.
 */
import type { ToolStatusEntry } from './chatTypes';
import { mergeToolEntries, summarize, toolEntriesOf } from './toolEntries';

/**
 * updatedAt is the clock time of the call and cannot be predicted, so it is dropped before
 * comparing.
 */
const strip = (entries: ToolStatusEntry[]) => entries.map(({ updatedAt: _u, ...rest }) => rest);

describe('summaries', () => {
  // Blank lines do not count towards the two that are kept, so "third" is the second line here.
  // The long text keeps 157 characters plus three dots, exactly 160.
  it.each([
    ['first\n\n  third  \r\nfourth', 'first / third'],
    ['x'.repeat(200), `${'x'.repeat(157)}...`],
    ['   ', undefined],
    [42, undefined],
  ])('summarize(%j)', (text, summary) => expect(summarize(text)).toBe(summary));
});

describe('entries of a message', () => {
  // In the first row the reported status "FAILED" outweighs the running that "delta" would give.
  // In the third, "soon" is no number, so no duration is set. In the last, the numeric id 7 is not
  // accepted and the name serves as id, without a toolCallId.
  it.each([
    [
      'a tool result with details',
      { role: 'toolResult', toolCallId: 'c1', toolName: 'exec', details: { status: 'FAILED', durationMs: '1240', aggregated: 'line 1\nline 2\nline 3' } },
      'delta',
      [{ id: 'c1', toolCallId: 'c1', name: 'exec', status: 'error', durationMs: 1240, summary: 'line 1 / line 2' }],
    ],
    [
      'a tool result without name, its error as summary',
      { role: 'tool_result', toolCallId: 'c2', content: '', error: 'permission denied' },
      'final',
      [{ id: 'c2', toolCallId: 'c2', name: 'c2', status: 'completed', summary: 'permission denied' }],
    ],
    [
      'a tool result with nothing',
      { role: 'toolresult', durationMs: 'soon' },
      'delta',
      [{ id: 'tool', name: 'tool', status: 'running' }],
    ],
    [
      'tool-result blocks and call blocks, calls entries ignored beside blocks',
      {
        role: 'assistant',
        content: [
          { type: 'tool_result', id: 'r1', content: [{ type: 'text', text: 'ok' }] },
          { type: 'tool_use', id: 'u1', name: 'read' },
          { type: 'toolCall', name: '' },
        ],
        tool_calls: [{ id: 'ignored', function: { name: 'x' } }],
      },
      'final',
      [
        { id: 'r1', toolCallId: 'r1', name: 'r1', status: 'completed', summary: 'ok' },
        { id: 'u1', toolCallId: 'u1', name: 'read', status: 'running' },
      ],
    ],
    [
      'call entries when there are no call blocks',
      { role: 'assistant', content: 'x', toolCalls: [{ id: 7, function: { name: 'search' } }, { name: 'fetch', id: 'f' }, { function: {} }] },
      'delta',
      [
        { id: 'search', name: 'search', status: 'running' },
        { id: 'f', toolCallId: 'f', name: 'fetch', status: 'running' },
      ],
    ],
  ])('%s', (_name, message, phase, entries) => {
    expect(strip(toolEntriesOf(message, phase as 'delta' | 'final'))).toEqual(entries);
  });

  it('gives nothing for a value that is not a message', () => {
    expect(toolEntriesOf('text', 'delta')).toEqual([]);
  });
});

describe('merging', () => {
  const entry = (over: Partial<ToolStatusEntry>): ToolStatusEntry => ({ id: 'a', name: 'exec', status: 'running', updatedAt: 1, ...over });

  // Both entries have the id "a" and no toolCallId, so they merge into one and only the status
  // rule decides.
  it.each([
    ['completed stays completed on a later running', 'completed', 'running', 'completed'],
    ['error is never lowered', 'error', 'completed', 'error'],
    ['running rises to completed', 'running', 'completed', 'completed'],
  ])('%s', (_name, before, after, result) => {
    const merged = mergeToolEntries([entry({ status: before as any })], [entry({ status: after as any })]);
    expect(merged[0].status).toBe(result);
  });

  it('keeps old name, duration and summary where the new entry lacks them, and the order of first appearance', () => {
    const current = [entry({ toolCallId: 'c', durationMs: 5, summary: 'old' }), entry({ id: 'b', name: 'b' })];
    // The first entry matches by toolCallId "c" despite its different id, and takes over the place
    // of the old one. The last has neither id nor name, hence no key, and is dropped.
    const merged = mergeToolEntries(current, [entry({ id: 'other', toolCallId: 'c', name: '', updatedAt: 9 }), entry({ id: 'z', name: 'z' }), entry({ id: '', name: '' })]);
    expect(merged.map((e) => e.id)).toEqual(['other', 'b', 'z']);
    expect(merged[0]).toMatchObject({ name: 'exec', durationMs: 5, summary: 'old', updatedAt: 9 });
    // The same array, not an equal copy, comes back when nothing is new.
    expect(mergeToolEntries(current, [])).toBe(current);
  });
});
