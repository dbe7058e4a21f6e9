/*
 * Checks the path from raw message contents to attachment records: reading texts and markers,
 * finding pictures and paths, classifying messages, shaping a whole history, and finally filling
 * in previews. The early groups call pure readers with small literals, while the history group
 * runs them together through shapeHistory. The last group needs a fake bridge, because previews
 * come from a call outside the page. The image cache and localStorage are shared by the tests, so
 * both are emptied before each one.
 */
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import {
  findFilePaths,
  hasVisibleContent,
  imagesOfBlocks,
  isToolOnlyMessage,
  loadMissingPreviews,
  parseMediaMarkers,
  resolveFileRef,
  shapeHistory,
  textOfContent,
  toolCallFilePath,
  toolResultFiles,
} from './chatContent';
import type { ChatMessage } from './chatTypes';
import { IMAGE_CACHE_KEY, imageCache, reloadImageCacheForTests, saveImageCache } from './imageCache';

beforeEach(() => {
  localStorage.clear();
  // Clearing localStorage does not empty the map in memory, and a leftover entry would make
  // resolveFileRef answer with an old record instead of a placeholder.
  imageCache.clear();
});

describe('reading texts', () => {
  // The second row has four blocks but only one line break in the result: the empty text and the
  // thinking block are dropped before joining, so neither leaves a blank line.
  it.each([
    ['plain text', 'hi', 'hi'],
    ['text blocks, empty ones skipped', [{ type: 'text', text: 'a' }, { type: 'text', text: '' }, { type: 'thinking', thinking: 't' }, { type: 'text', text: 'b' }], 'a\nb'],
    ['no content', undefined, ''],
  ])('textOfContent of %s', (_name, content, text) => expect(textOfContent(content)).toBe(text));

  it('parses media markers in order', () => {
    // The second marker has no spaces around its parts, which the pattern allows. The third has no
    // media type in parentheses and no bar, so it is passed over without disturbing the others.
    const text = 'x [media attached: /a/b.png (image/png) | /a/b.png]\n[media attached:C:\\d\\e.pdf(application/pdf)|C:\\d\\e.pdf] [media attached: broken]';
    expect(parseMediaMarkers(text)).toEqual([
      { filePath: '/a/b.png', mimeType: 'image/png' },
      { filePath: 'C:\\d\\e.pdf', mimeType: 'application/pdf' },
    ]);
  });

  // The rows fix where a path may start and where it ends. In the web address every slash follows
  // a colon, a slash or a letter, so no match can begin there. For /tmp/x.tar.gz the match stops
  // at the first known extension, giving /tmp/x.tar, while .docx must not be cut down to .doc.
  it.each([
    ['a path followed by a full stop', 'Saved to /Users/me/out/chart.png.', [['/Users/me/out/chart.png', 'image/png']]],
    ['a web address', 'See https://example.com/images/chart.png for it', []],
    ['a Windows path in capitals', 'Open C:\\Reports\\Q3.PDF now', [['C:\\Reports\\Q3.PDF', 'application/pdf']]],
    ['a home path and a double extension', 'files: ~/a/notes.md, (/tmp/x.tar.gz)', [['~/a/notes.md', 'text/markdown'], ['/tmp/x.tar', 'application/x-tar']]],
    ['the longer of two extensions at one place', 'wrote /tmp/report.docx', [['/tmp/report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document']]],
    ['a relative path and a repeat', 'dir/a.png and /b.png and /b.png', [['/b.png', 'image/png']]],
    ['no extension of the table', 'run /usr/bin/node', []],
  ])('findFilePaths: %s', (_name, text, found) => {
    expect(findFilePaths(text).map((f) => [f.filePath, f.mimeType])).toEqual(found);
  });
});

describe('pictures and file references', () => {
  // The third picture carries its data directly and names no type, so it falls back to image/jpeg.
  // The fourth sits two tool results deep and is reached by recursion, with the order of the
  // blocks kept.
  it('gathers pictures from blocks and tool-result contents at any depth', () => {
    const content = [
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } },
      { type: 'image', source: { type: 'url', url: 'https://x/y.jpg' } },
      { type: 'image', data: 'BBB' },
      { type: 'tool_result', content: [{ type: 'toolResult', content: [{ type: 'image', data: 'CCC', mimeType: 'image/webp' }] }] },
    ];
    expect(imagesOfBlocks(content).map((f) => f.preview)).toEqual([
      'data:image/png;base64,AAA',
      'https://x/y.jpg',
      'data:image/jpeg;base64,BBB',
      'data:image/webp;base64,CCC',
    ]);
    expect(imagesOfBlocks('text')).toEqual([]);
  });

  it('resolves a reference from the cache or as a placeholder', () => {
    imageCache.set('/w/a.png', { fileName: 'a.png', mimeType: 'image/png', fileSize: 9, preview: 'data:x' });
    expect(resolveFileRef({ filePath: '/w/a.png', mimeType: 'image/png' })).toEqual({ fileName: 'a.png', mimeType: 'image/png', fileSize: 9, preview: 'data:x', filePath: '/w/a.png' });
    expect(resolveFileRef({ filePath: 'C:\\x\\b.pdf', mimeType: 'application/pdf' })).toEqual({ fileName: 'b.pdf', mimeType: 'application/pdf', fileSize: 0, preview: null, filePath: 'C:\\x\\b.pdf' });
    // A path that ends in a separator has an empty last component, so the name falls back to
    // "file".
    expect(resolveFileRef({ filePath: '/dir/', mimeType: 'x' }).fileName).toBe('file');
  });

  // The first key that is present decides. With file_path set to 3, the search ends with undefined
  // and does not go on to the valid text under path. Arguments that cannot be parsed give
  // undefined instead of throwing.
  it.each([
    ['a tool_use block', { content: [{ type: 'tool_use', id: 'c', input: { file_path: '/a.png', path: '/b.png' } }] }, '/a.png'],
    ['a function call with JSON arguments', { tool_calls: [{ id: 'c', function: { name: 'w', arguments: '{"filePath":"/b.txt"}' } }] }, '/b.txt'],
    ['unparsable arguments', { tool_calls: [{ id: 'c', function: { name: 'w', arguments: '{oops' } }] }, undefined],
    ['an entry with input only', { toolCalls: [{ id: 'c', input: { file: '/c.md' } }] }, '/c.md'],
    ['a first key that is not a text', { content: [{ type: 'toolCall', id: 'c', arguments: { file_path: 3, path: '/d' } }] }, undefined],
    ['another id', { content: [{ type: 'tool_use', id: 'other', input: { path: '/e' } }] }, undefined],
  ])('toolCallFilePath from %s', (_name, message, path) => expect(toolCallFilePath(message as ChatMessage, 'c')).toBe(path));

  // The path /out/r.pdf is found both by the marker pattern and by the plain path search, yet it
  // must appear once. The order is pictures, then markers, then other paths.
  it('gives a tool-result picture the written path and counts a marker path once', () => {
    const result: ChatMessage = {
      role: 'toolResult',
      content: [
        { type: 'image', data: 'AAA', mimeType: 'image/png' },
        { type: 'text', text: 'done [media attached: /out/r.pdf (application/pdf) | /out/r.pdf] and /out/log.txt' },
      ],
    };
    expect(toolResultFiles(result, '/out/shot.png').map((f) => [f.fileName, f.filePath])).toEqual([
      ['shot.png', '/out/shot.png'],
      ['r.pdf', '/out/r.pdf'],
      ['log.txt', '/out/log.txt'],
    ]);
  });
});

describe('message kinds', () => {
  // Thinking makes a message visible but is not a tool, and a picture next to a tool call keeps
  // the message from being tool-only. The last row is both visible and tool-only, since a
  // tool-result role settles the second question whatever the content is.
  it.each([
    [{ content: '  ' }, false, false],
    [{ content: 'hi' }, true, false],
    [{ content: [{ type: 'thinking', thinking: 'hmm' }] }, true, false],
    [{ content: [{ type: 'image', data: 'x' }, { type: 'tool_use', name: 't' }] }, true, false],
    [{ content: [{ type: 'tool_use', name: 't' }, { type: 'text', text: ' ' }] }, false, true],
    [{ content: '', tool_calls: [{ id: 'x' }] }, false, true],
    [{ content: [], text: 'fallback' }, true, false],
    [{ role: 'ToolResult', content: 'out' }, true, true],
  ])('%j: visible %s, tool-only %s', (message, visible, toolOnly) => {
    expect(hasVisibleContent(message as ChatMessage)).toBe(visible);
    expect(isToolOnlyMessage(message as ChatMessage)).toBe(toolOnly);
  });
});

describe('shaping a history', () => {
  // The call has to come before its result: the path /out/chart.png is remembered under c1, the
  // result with the same id picks it up, and the next assistant message receives the file. Four
  // messages go in and three come out.
  it('hands a tool picture with its written path to the next assistant message and drops the tool result', () => {
    const shaped = shapeHistory([
      { role: 'user', content: 'make a chart' },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'c1', name: 'plot', input: { path: '/out/chart.png' } }] },
      { role: 'toolResult', toolCallId: 'c1', content: [{ type: 'image', data: 'AAA', mimeType: 'image/png' }] },
      { role: 'assistant', content: 'Here is the chart.' },
    ]);
    expect(shaped.map((m) => m.role)).toEqual(['user', 'assistant', 'assistant']);
    expect(shaped[2]._attachedFiles).toEqual([{ fileName: 'chart.png', filePath: '/out/chart.png', mimeType: 'image/png', fileSize: 0, preview: 'data:image/png;base64,AAA' }]);
  });

  // The typed path /docs/old.csv goes to the reply and not to the user's own message, which lists
  // only its marker. The reply's own paths come first.
  it('gives an assistant reply its own paths and those the user typed, but not the user\'s uploads again', () => {
    const upload = '[media attached: /w/outbound/u1.pdf (application/pdf) | /w/outbound/u1.pdf]';
    const shaped = shapeHistory([
      { role: 'user', content: `compare /docs/old.csv with this\n\n${upload}` },
      { role: 'assistant', content: 'I wrote /docs/new.csv.' },
    ]);
    expect(shaped[0]._attachedFiles?.map((f) => f.filePath)).toEqual(['/w/outbound/u1.pdf']);
    expect(shaped[1]._attachedFiles?.map((f) => f.filePath)).toEqual(['/docs/new.csv', '/docs/old.csv']);
  });

  // The user message is at index 0 and the last reply at index 6, which looks at indexes 5 down to
  // 1 and so misses it. The first filler, at index 1, still reaches it.
  it('looks back at most five messages for the user\'s paths and leaves messages that name nothing alone', () => {
    const filler = Array.from({ length: 5 }, () => ({ role: 'assistant', content: 'ok' }));
    const shaped = shapeHistory([{ role: 'user', content: 'see /a/far.txt' }, ...filler, { role: 'assistant', content: 'done' }]);
    expect(shaped.at(-1)!._attachedFiles).toBeUndefined();
    expect(shaped[1]._attachedFiles?.[0].filePath).toBe('/a/far.txt');
  });
});

describe('previews and the cache', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    fake = installFakeBridge();
  });
  afterEach(() => fake.remove());

  // The second record has no filePath, so its path comes from the marker at the same position in
  // the text. The path /w/a.png occurs in a record and in a marker but is requested once. The
  // assistant's record already has a preview and asks for nothing itself.
  it('asks once per path for what is missing, fills the records and caches them', async () => {
    const messages: ChatMessage[] = [
      {
        role: 'user',
        content: '[media attached: /w/a.png (image/png) | /w/a.png] [media attached: /w/b.pdf (application/pdf) | /w/b.pdf]',
        _attachedFiles: [
          { fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: null, filePath: '/w/a.png' },
          { fileName: 'b.pdf', mimeType: 'application/pdf', fileSize: 0, preview: null },
        ],
      },
      { role: 'assistant', content: 'x', _attachedFiles: [{ fileName: 'a.png', mimeType: 'image/png', fileSize: 0, preview: 'data:have', filePath: '/w/a.png' }] },
    ];
    fake.handle('media:getThumbnails', { '/w/a.png': { preview: 'data:new', fileSize: 4 }, '/w/b.pdf': { preview: null, fileSize: 70 } });
    expect(await loadMissingPreviews(messages)).toBe(true);
    // The nesting reads from outside in: a list of calls, the arguments of the one call, and the
    // batch given as its single argument.
    expect(fake.calls('media:getThumbnails')).toEqual([[[{ filePath: '/w/a.png', mimeType: 'image/png' }, { filePath: '/w/b.pdf', mimeType: 'application/pdf' }]]]);
    expect(messages[0]._attachedFiles).toMatchObject([{ preview: 'data:new', fileSize: 4 }, { fileSize: 70 }]);
    // The cached copy carries the path from the marker, although the attachment record was made
    // without one.
    expect(imageCache.get('/w/b.pdf')).toMatchObject({ fileSize: 70, filePath: '/w/b.pdf' });
    expect(localStorage.getItem(IMAGE_CACHE_KEY)).toContain('/w/b.pdf');
  });

  // Two ways to get false: with nothing to request the bridge is not called at all, and a rejected
  // call is logged and swallowed, so the caller sees no exception.
  it('changes nothing without requests or when the call fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await loadMissingPreviews([{ role: 'user', content: 'hi' }])).toBe(false);
    expect(fake.invoke).not.toHaveBeenCalled();
    fake.handle('media:getThumbnails', () => Promise.reject(new Error('down')));
    const messages: ChatMessage[] = [{ role: 'assistant', _attachedFiles: [{ fileName: 'x', mimeType: 'image/png', fileSize: 0, preview: null, filePath: '/x.png' }] }];
    expect(await loadMissingPreviews(messages)).toBe(false);
    expect(warn).toHaveBeenCalledWith('[loadMissingPreviews] Failed:', expect.any(Error));
    warn.mockRestore();
  });

  // Of /p/0 to /p/149 the newest 100 start at /p/50. Setting an existing key in a Map keeps its
  // position, so the updated /p/60 stays at index 10; had it moved to the end, /p/61 would stand
  // there.
  it('stores the newest 100 entries, an updated path keeping its place, and reads them back', () => {
    for (let i = 0; i < 150; i += 1) imageCache.set(`/p/${i}`, { fileName: `${i}`, mimeType: 'image/png', fileSize: i, preview: null });
    imageCache.set('/p/60', { fileName: 'updated', mimeType: 'image/png', fileSize: 1, preview: null });
    saveImageCache();
    const stored = JSON.parse(localStorage.getItem(IMAGE_CACHE_KEY)!);
    expect(stored).toHaveLength(100);
    expect(stored[0][0]).toBe('/p/50');
    expect(stored[10]).toEqual(['/p/60', expect.objectContaining({ fileName: 'updated' })]);
    reloadImageCacheForTests();
    expect(imageCache.size).toBe(100);
    // Text in storage that is not valid JSON must leave an empty cache and must not throw.
    localStorage.setItem(IMAGE_CACHE_KEY, '{not json');
    reloadImageCacheForTests();
    expect(imageCache.size).toBe(0);
  });
});
