/*
 * Checks the chat from its text helpers up to the whole page. The helpers are called directly with
 * tables of inputs, single bubbles are drawn from hand-made messages, and the page is driven by
 * writing state into the gateway, settings and chat stores. Calls to the main process end in a
 * fake bridge whose default answers are an empty session list and an empty history. The stores
 * outlive a single test, so the chat store and the composer draft are reset around the tests, and
 * the page tests set the gateway state they need before drawing.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TooltipProvider } from '../frame/components';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import i18n from '../i18n';
import { ChatMessageBubble, OpenImageContext } from './ChatMessageBubble';
import { resetComposerDraft } from './ChatComposer';
import { ChatPage } from './ChatPage';
import { resetChatStore, useChatStore } from './chatStore';
import type { ChatMessage } from './chatTypes';
import { fileKind, formatDuration, formatFileSize, formatRelativeTime } from './formats';
import { useGatewayStore } from './gatewayStore';
import { useSettingsStore } from '../frame/stores/settingsStore';
import { cleanUserText, displayText, toolCallsOf } from './messageExtracts';
import { isLocalPicture, splitMarkdownBlocks, webAddressOf } from './Markdown';

/**
 * Replaced before each test, so a handler or a recorded call from one test does not reach the
 * next.
 */
let fake: FakeBridge;

beforeEach(async () => {
  // The expectations below compare English wording, so the language has to be settled before
  // anything is drawn.
  await i18n.changeLanguage('en');
  resetChatStore();
  resetComposerDraft();
  fake = installFakeBridge();
  // Both answers are successful but empty, which lets the page finish loading. A test that needs
  // other data registers its own handler for the same channel.
  fake.handle('gateway:rpc', (method: string) =>
    method === 'sessions.list' ? { success: true, result: { sessions: [] } } : { success: true, result: { messages: [] } },
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Restoring the mocks also gives console.log back, which the setup had silenced.
afterEach(() => {
  resetChatStore();
  fake.remove();
  vi.restoreAllMocks();
});

/**
 * The page's toolbar uses tooltips, so everything is drawn inside their provider.
 */
const wrap = (node: React.ReactNode) => render(<TooltipProvider>{node}</TooltipProvider>);

describe('cleaning the user\'s text', () => {
  // Each row holds a name, the raw text and the cleaned text. The third row loses the header, its
  // fenced block and the date envelope in one go. The last row shows that an envelope counts only
  // at the start and is kept in the middle of a sentence.
  it.each([
    ['a text with a media marker after a blank line', 'look at this\n\n[media attached: /w/a.png (image/png) | /w/a.png]', 'look at this'],
    ['message ids', 'hello [message_id: 42]', 'hello'],
    [
      'a conversation header with a fenced block and a date envelope',
      'Conversation info (untrusted metadata):\n```json\n{"chat": "x"}\n```\n\n[Mon 2026-05-04 09:30 GMT+8] what is new?',
      'what is new?',
    ],
    ['a header with a brace block', 'conversation INFO (meta): {"a": 1}\n  hi there', 'hi there'],
    ['a date envelope in the middle, kept', 'note [Tue 2026-05-05 10:00 UTC] stays', 'note [Tue 2026-05-05 10:00 UTC] stays'],
  ])('%s', (_name, text, clean) => expect(cleanUserText(text)).toBe(clean));

  it('cleans only the user\'s messages and joins text blocks with a blank line', () => {
    // The same marker that is cut from a user's text stays in the assistant's, since the assistant
    // may be quoting it.
    expect(displayText({ role: 'assistant', content: 'x [message_id: 1]' })).toBe('x [message_id: 1]');
    // The blank block in the middle is dropped before joining. Were it kept, a and b would be
    // further apart than one blank line.
    expect(displayText({ role: 'assistant', content: [{ type: 'text', text: 'a' }, { type: 'text', text: ' ' }, { type: 'text', text: 'b' }] })).toBe('a\n\nb');
    // An empty content array falls back to the text field.
    expect(displayText({ role: 'assistant', content: [], text: 'from text' })).toBe('from text');
  });

  it('reads tool calls from blocks, else from call entries with parsed arguments', () => {
    // A block's arguments are already an object and are passed on as the input unchanged.
    expect(toolCallsOf({ content: [{ type: 'toolCall', id: 'a', name: 'read', arguments: { p: 1 } }] })).toEqual([{ id: 'a', name: 'read', input: { p: 1 } }]);
    // Arguments in call entries are JSON strings. '{"q":2}' is parsed to an object, while '{bad'
    // cannot be parsed and is kept as the raw string. The numeric id 3 and the missing id both
    // become an empty string, the case in which the bubble builds its key from name and position.
    expect(toolCallsOf({ tool_calls: [{ id: 3, function: { name: 'x', arguments: '{"q":2}' } }, { function: { name: 'y', arguments: '{bad' } }] })).toEqual([
      { id: '', name: 'x', input: { q: 2 } },
      { id: '', name: 'y', input: '{bad' },
    ]);
  });
});

describe('formats', () => {
  // A fixed present is passed in, so the results do not depend on the clock.
  const now = 1_800_000_000_000;
  // The first row is in seconds and the second in milliseconds, and both must be understood. 90
  // seconds ago is rounded down to 1m. A time 5 seconds ahead reads "just now" rather than a
  // negative age, and zero or NaN gives no label.
  it.each([
    [(now - 90_000) / 1000, '1m ago'],
    [now - 3 * 3600_000, '3h ago'],
    [now + 5000, 'just now'],
    [0, ''],
    [Number.NaN, ''],
  ])('relative time of %s is %j', (ts, text) => expect(formatRelativeTime(ts, now)).toBe(text));

  // 999.4 is rounded and stays in milliseconds, while 1240 passes one second and shows one
  // decimal, 1.2s. Zero and infinity count as no duration.
  it.each([
    [999.4, '999ms'],
    [1240, '1.2s'],
    [0, undefined],
    [Infinity, undefined],
  ])('duration %s is %j', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // The units step at 1024: 1023 is still bytes and 1536 is 1.5 KB. KB shows one decimal, MB and
  // GB show two.
  it.each([
    [1023, '1023 B'],
    [1.5 * 1024, '1.5 KB'],
    [5 * 1024 * 1024, '5.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('size %s is %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // A PDF and JSON both count as text although their types begin with "application/". A type that
  // matches nothing ends up as a plain file.
  it.each([
    ['video/mp4', 'video'],
    ['application/json', 'text'],
    ['application/x-7z-compressed', 'archive'],
    ['application/pdf', 'text'],
    ['application/octet-stream', 'file'],
  ])('sign of %s is %s', (type, kind) => expect(fileKind(type)).toBe(kind));
});

describe('one message', () => {
  // Draws one bubble inside a picture context. A test that checks clicks passes its own open
  // function; the others get a throwaway mock.
  const draw = (message: ChatMessage, showThinking = true, open = vi.fn()) =>
    wrap(
      <OpenImageContext.Provider value={open}>
        <ChatMessageBubble message={message} showThinking={showThinking} />
      </OpenImageContext.Provider>,
    );

  it('shows the user\'s words and the file from its attachments, not the marker', () => {
    const { container } = draw({
      role: 'user',
      content: 'summarise\n\n[media attached: /w/r.pdf (application/pdf) | /w/r.pdf]',
      _attachedFiles: [{ fileName: 'r.pdf', mimeType: 'application/pdf', fileSize: 2048, preview: null, filePath: '/w/r.pdf' }],
    });
    expect(container.textContent).toContain('summarise');
    // The marker names the same file as the attachment, so leaving it in the text would mention
    // the file twice.
    expect(container.textContent).not.toContain('media attached');
    expect(screen.getByText('r.pdf')).toBeInTheDocument();
    // 2048 bytes divided by 1024 gives 2.0 KB.
    expect(screen.getByText('2.0 KB')).toBeInTheDocument();
  });

  it('shows content images and only the non-picture attachments beside them; a click opens the preview', () => {
    const open = vi.fn();
    draw(
      {
        role: 'user',
        content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } }],
        _attachedFiles: [
          { fileName: 'pic.png', mimeType: 'image/png', fileSize: 1, preview: 'data:image/png;base64,BBB', filePath: '/w/pic.png' },
          { fileName: 'notes.txt', mimeType: 'text/plain', fileSize: 0, preview: null, filePath: '/w/notes.txt' },
        ],
      },
      true,
      open,
    );
    // The base64 source has been turned into a data address, and the picture carries the fixed
    // name "image".
    expect(screen.getAllByRole('img', { name: 'image' })).toHaveLength(1);
    // The attached picture has a usable preview, so it is missing only because the content already
    // brought a picture.
    expect(screen.queryByRole('img', { name: 'pic.png' })).toBeNull();
    // The text file has size 0, and its card shows the word "File" where the PDF above showed its
    // size.
    expect(screen.getByText('File')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'image' }));
    // The preview is asked for with the content's data (AAA), not the attachment's (BBB), and
    // without a file path.
    expect(open).toHaveBeenCalledWith({ src: 'data:image/png;base64,AAA', fileName: 'image' });
  });

  it('shows only the tool-call cards of a tool-only message, and nothing for a tool result', () => {
    const { container } = draw({ role: 'assistant', content: [{ type: 'tool_use', id: 'c', name: 'read_file', input: { path: '/a' } }] });
    expect(screen.getByText('read_file')).toBeInTheDocument();
    // The card has to be opened before its input can be read. The input is then printed as JSON
    // indented by two spaces.
    fireEvent.click(screen.getByRole('button', { name: /read_file/ }));
    expect(container.querySelector('pre')?.textContent).toBe('{\n  "path": "/a"\n}');
    const result = draw({ role: 'toolResult', content: 'output' });
    // The second drawing has its own container, so the tool card drawn earlier does not disturb
    // this check.
    expect(result.container.innerHTML).toBe('');
  });

  it('draws nothing for a thinking-only message while thinking is hidden', () => {
    const message: ChatMessage = { role: 'assistant', content: [{ type: 'thinking', thinking: ' pondering ' }] };
    // With thinking hidden the whole bubble is gone, avatar included.
    expect(draw(message, false).container.innerHTML).toBe('');
    draw(message, true);
    // Once shown, the thinking card starts closed.
    expect(screen.getByRole('button', { name: 'Thinking' })).toHaveAttribute('aria-expanded', 'false');
  });

  it('renders the agent\'s Markdown without raw HTML and opens only web links in the browser', async () => {
    const { container } = draw({
      role: 'assistant',
      content: '**bold** <img src=x onerror="alert(1)"> [site](https://example.com) [local](file:///etc/passwd)\n\n```js\nlet a = 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |',
    });
    // Until the renderer has loaded, the text shows as plain text.
    expect(container.textContent).toContain('**bold** <img src=x');
    // Checked here on the plain text and again after the renderer has loaded, since the raw tag
    // could become a real element in either state.
    expect(container.querySelector('img[src="x"]')).toBeNull();
    // The strong element is the sign that the Markdown renderer has taken over, so the checks
    // below have to wait for it.
    await waitFor(() => expect(container.querySelector('strong')?.textContent).toBe('bold'));
    expect(container.querySelector('img[src="x"]')).toBeNull();
    expect(container.querySelector('table')).not.toBeNull();
    expect(container.querySelector('code.language-js')?.textContent).toBe('let a = 1;\n');
    fireEvent.click(screen.getByText('site'));
    fireEvent.click(screen.getByText('local'));
    // Comparing the full list of calls proves two things: the web link was opened once, and the
    // click on the file link opened nothing.
    expect(fake.openExternal.mock.calls).toEqual([['https://example.com']]);
  });
});

describe('what an answer may load and open', () => {
  // Two leading slashes name another host. Browsers read a backslash in a web address as a slash
  // and ignore a leading space, so those two spellings reach the other host as well and must be
  // refused. A bare x.png is refused too, since a local path has to start with a slash, "./" or
  // "../".
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['/media/x.png', true],
    ['./x.png', true],
    ['../x.png', true],
    ['//host.example/x.png', false],
    ['/\\host.example/x.png', false],
    [' //host.example/x.png', false],
    ['https://host.example/x.png', false],
    ['x.png', false],
  ])('picture %j is local: %s', (src, local) => {
    // The second argument is the page's own address, which the picture's address is judged
    // against.
    expect(isLocalPicture(src, 'http://app.localhost/index.html#/')).toBe(local);
  });

  // The scheme is put in lower case and outer spaces go, but the rest of the address keeps its
  // spelling. An address without a host gives null, as does any scheme other than http or https in
  // this table.
  it.each([
    ['HTTPS://Example.COM/a?b', 'https://Example.COM/a?b'],
    [' http://example.com ', 'http://example.com'],
    ['file:///etc/passwd', null],
    ['https://', null],
  ])('link %j opens %j', (href, opened) => {
    expect(webAddressOf(href)).toBe(opened);
  });
});

describe('streamed Markdown', () => {
  it('splits at blank lines but never inside fenced code', () => {
    // The blank line between a = 1 and b = 2 is inside the fence and does not split. The run of
    // blank lines after the fence yields no empty block.
    expect(splitMarkdownBlocks('para one\n\n```py\na = 1\n\nb = 2\n```\n\n\n- item')).toEqual(['para one', '```py\na = 1\n\nb = 2\n```', '- item']);
    // A fence that is never closed runs to the end of the text, which is the usual state while an
    // answer is still arriving. Tildes open a fence as well as backticks.
    expect(splitMarkdownBlocks('open fence\n\n~~~\nstill code\n\nmore')).toEqual(['open fence', '~~~\nstill code\n\nmore']);
  });

  it('draws a streamed turn like the finished one', () => {
    const text = 'Intro **bold**\n\n```js\nlet a = 1;\n\nlet b = 2;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    // Takes the inside of the text's box and removes whitespace between tags, so that only a
    // difference in elements or words can fail the comparison.
    const html = (isStreaming: boolean) =>
      wrap(<ChatMessageBubble message={{ role: 'assistant', content: text }} showThinking isStreaming={isStreaming} />)
        .container.querySelector('.rounded-2xl > div')!.innerHTML.replace(/>\s+</g, '><');
    expect(html(true)).toBe(html(false));
  });
});

describe('the page', () => {
  it.each([
    ['stopped', true, 'Gateway Not Running'],
    ['error', true, 'Gateway Not Running'],
    // the gateway's own start at every application start, and the moment before the page knows
    ['starting', true, 'The gateway is starting…'],
    ['stopped', false, 'The gateway is starting…'],
  ] as const)('shows only a notice while the gateway is %s (state known: %s): %s', (state, known, heading) => {
    // The last row is stopped but not yet known, and must look like starting: a warning would come
    // too early.
    useGatewayStore.setState({ status: { state, port: 18789 }, isInitialized: known });
    wrap(<ChatPage />);
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    // No textbox means the composer is absent, so nothing can be written while the gateway is
    // down.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it.each([
    // only a reconnecting gateway, or the application's automatic start still to come, brings it up by itself
    ['reconnecting', true, false, 'It starts automatically', false],
    ['stopped', false, true, 'It starts automatically', true],
    ['stopped', false, false, 'does not start by itself', true],
    ['stopped', true, true, 'does not start by itself', true],
    ['error', true, true, 'is not started again by itself', true],
  ] as const)('tells what happens next while the gateway is %s (seen up before: %s, auto-start: %s)', (state, everActive, autoStart, text, offersStart) => {
    // The advice for a stopped gateway depends on this setting together with everActive. The
    // automatic start counts only if the gateway has not been up before, hence the different texts
    // of rows two and four.
    useSettingsStore.setState({ gatewayAutoStart: autoStart });
    useGatewayStore.setState({ status: { state, port: 18789 }, isInitialized: true, everActive });
    wrap(<ChatPage />);
    expect(screen.getByText(new RegExp(text))).toBeInTheDocument();
    // Only the reconnecting row has no start button; even a gateway expected to start by itself
    // offers one.
    expect(screen.queryByRole('button', { name: 'Start Gateway' }) !== null).toBe(offersStart);
  });

  it('shows the failure with the runtime\'s own lines apart, and a start\'s progress', () => {
    // The error's second line also appears in runtimeOutput. The page must show it once, among the
    // output, and leave the first line alone as the error.
    useGatewayStore.setState({
      status: { state: 'error', port: 18789, error: 'Error: exited (code=1)\nbad port', runtimeOutput: ['bad port'] },
      isInitialized: true,
    });
    const { unmount } = wrap(<ChatPage />);
    expect(screen.getByTestId('gateway-problem-error')).toHaveTextContent(/^Error: exited \(code=1\)$/);
    expect(screen.getByTestId('gateway-problem-output')).toHaveTextContent('bad port');
    // The first page has to go before the second is drawn, or both would be in the document at
    // once.
    unmount();
    // The start lies 42,000 ms in the past, which the progress line shows as 42 s.
    useGatewayStore.setState({ status: { state: 'starting', port: 18789, startedAt: Date.now() - 42_000, waitingFor: 'port' }, isInitialized: true });
    wrap(<ChatPage />);
    expect(screen.getByTestId('gateway-start-progress')).toHaveTextContent('Waiting for the gateway to accept connections on port 18789… · 42 s so far');
  });

  it('loads sessions and history when the gateway runs, and offers the current key before the list has it', async () => {
    let listed!: (value: unknown) => void;
    // The answer to the session list is held back until the test calls listed, which makes the
    // moment before the list arrives observable.
    fake.handle('gateway:rpc', (method: string) =>
      method === 'sessions.list' ? new Promise((resolve) => (listed = resolve)) : { success: true, result: { messages: [{ role: 'assistant', content: 'Welcome back', id: 'm1' }] } },
    );
    useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
    wrap(<ChatPage />);
    const picker = screen.getByRole('combobox', { name: 'Session' });
    // The store's current key is not in the list yet, so the picker adds it as its one option.
    expect(within(picker).getAllByRole('option').map((o) => o.textContent)).toEqual(['agent:main:main']);
    await act(async () => listed({ success: true, result: { sessions: [{ key: 'agent:main:main' }, { key: 'agent:main:other', label: 'Other' }] } }));
    // Once the list contains the current key the extra option disappears, so the key is not shown
    // twice. The second session is shown by its key, not by its label "Other".
    expect(within(picker).getAllByRole('option').map((o) => o.textContent)).toEqual(['agent:main:main', 'agent:main:other']);
    // History is requested after the list has been answered, so this message can appear only now.
    expect(await screen.findByText('Welcome back')).toBeInTheDocument();
    expect(screen.getByText('内容由AI生成，请仔细甄别')).toBeInTheDocument();
  });

  it('shows the streamed turn, the typing indicator and the tool indicator by phase', async () => {
    useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
    wrap(<ChatPage />);
    // The store is set directly instead of sending a message, which lets each phase of a run be
    // held still and checked.
    await act(async () => useChatStore.setState({ sending: true, activeRunId: 'r1', messages: [{ role: 'user', content: 'hi', id: 'u' }] }));
    expect(screen.getByLabelText('typing')).toHaveTextContent('Getting the agent ready…');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeEnabled();
    // The runtime's lifecycle start of the run: now the model is what the wait is for.
    await act(async () => useChatStore.getState().handleRunLifecycle('start', 'r1', 'agent:main:main'));
    expect(screen.getByLabelText('typing')).toHaveTextContent("Waiting for the model's first words…");
    // As soon as there is text to show, the streamed bubble takes the place of the typing
    // indicator.
    await act(async () => useChatStore.setState({ streamingMessage: 'Partial answ' }));
    expect(screen.getByText('Partial answ')).toBeInTheDocument();
    // A final without content (no tool ran): still waiting for the answer, not for tool results.
    await act(async () => useChatStore.setState({ streamingMessage: null, pendingFinal: true }));
    expect(screen.getByLabelText('typing')).toBeInTheDocument();
    expect(screen.queryByText('Processing tool results…')).toBeNull();
    const toolTurn = { role: 'assistant', id: 't', content: [{ type: 'toolCall', id: 'c1', name: 'read', arguments: { path: '/w/a.txt' } }] };
    // The last message now contains a tool call while pendingFinal is still set, and that pair
    // switches the indicator.
    await act(async () => useChatStore.setState({ messages: [{ role: 'user', content: 'hi', id: 'u' }, toolTurn] }));
    expect(screen.getByText('Processing tool results…')).toBeInTheDocument();
  });

  it('maps an expired-token error to the translated text and dismisses it', async () => {
    useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
    wrap(<ChatPage />);
    await screen.findByText('Mendro Chat');
    // The mixed case is deliberate input: the page looks for the phrase without regard to case and
    // replaces the provider's wording with its own.
    await act(async () => useChatStore.setState({ error: 'Provider said: Token EXPIRED' }));
    expect(screen.getByRole('alert')).toHaveTextContent('The access token is invalid or has expired.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // Dismissing clears the error in the store, not just the bar on screen.
    expect(useChatStore.getState().error).toBeNull();
  });
});
