/*
 * Runs one application against one local provider, and lets the tests build on each other in
 * order. The first two leave messages in the main session that the session switch and the restart
 * look for later. What the provider answers is shared state: a test that changes it sets it back
 * for those that follow. Checks compare three views of a run: what the page shows, what the
 * gateway stored and what the provider was asked. As the page updates on its own time, most checks
 * poll until the expected state appears.
 */
import { listenOnLoopback } from '../support/ports';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';

/**
 * The chat, end to end: the whole application headless with the real runtime, whose default
 * model is a local stand-in AI provider, driven through the real chat page. A typed message
 * streams in and finishes; a picture and a PDF are picked, show as chips and reach the gateway
 * (the picture as an attachment, both as reference lines); a running reply is stopped; a new
 * session is opened and the first one comes back; and the history is still there after the
 * application restarts.
 */

const REPLY = 'The stand-in answers in a handful of streamed words.';

let app: AppUnderTest;
let provider: FakeProvider;
let filesDir: string;
let dialogFile: string;
let openLog: string;
let page: Page;

const invoke = <T = any>(channel: string, ...args: unknown[]): Promise<T> => app.invoke<T>(channel, ...args);

/** The chat route of the home window, once its composer shows. */
async function openChat(): Promise<void> {
  // A restart brings a new page object, so the shared `page` is taken from the application again
  // each time this runs.
  page = app.page;
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await page.waitForSelector('textarea', { timeout: 30_000 });
}

/**
 * These are functions, not stored locators, because a locator stays bound to the page it was made
 * from and `page` is replaced after a restart.
 */
const composer = () => page.locator('textarea');
const sendButton = () => page.getByRole('button', { name: 'Send', exact: true });
const stopButton = () => page.getByRole('button', { name: 'Stop', exact: true });
/**
 * Leaves out the bubble that is still streaming, so a text found here belongs to a finished
 * message.
 */
const assistantTexts = () => page.locator('[data-role="assistant"]:not([data-streaming])').allTextContents();
/**
 * Runs from word0 to word299. Finding word299 in a stored reply therefore tells a complete run
 * from one that was cut short.
 */
const longReply = () => Array.from({ length: 300 }, (_, i) => `word${i}`).join(' ');

/** A new, empty session on the page; answers its key. */
async function openNewSession(): Promise<string> {
  await page.getByRole('button', { name: 'New session' }).click();
  // The click returns before the page has necessarily switched. Waiting for this text first keeps
  // the next line from reading the key of the session being left.
  await page.getByText('Mendro Chat').waitFor();
  return page.getByRole('combobox', { name: 'Session' }).inputValue();
}

/** Text of the user messages the gateway stored for a session. */
async function storedUserTexts(sessionKey: string): Promise<string[]> {
  // Asks the gateway directly, past the page, so the texts still contain the reference lines that
  // the chat bubble hides. Content may be a plain string or a list of blocks; blocks without text
  // count as empty, and a reply without a result gives an empty list.
  const reply = await invoke<{ success: boolean; result?: { messages?: Array<{ role: string; content: unknown }> } }>('gateway:rpc', 'chat.history', { sessionKey, limit: 200 });
  return (reply.result?.messages ?? [])
    .filter((m) => m.role === 'user')
    .map((m) => (typeof m.content === 'string' ? m.content : (m.content as Array<{ text?: string }>).map((b) => b.text ?? '').join('')));
}

beforeAll(async () => {
  // The provider has to listen before the application starts, because its address goes into the
  // configuration that `prepare` writes.
  provider = await startFakeProvider({ reply: REPLY, chunkDelayMs: 60 });
  filesDir = mkdtempSync(join(tmpdir(), 'mendro-chat-files-'));
  dialogFile = join(filesDir, 'dialog-answers.json');
  // Starts as an empty list of dialog answers; a test that opens the dialog writes its answer here
  // just before the click.
  writeFileSync(dialogFile, '[]');
  openLog = join(filesDir, 'open-external.log');
  const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 79, g: 70, b: 229 } } }).png().toBuffer();
  writeFileSync(join(filesDir, 'chart.png'), picture);
  writeFileSync(join(filesDir, 'report.pdf'), '%PDF-1.4\n% a small stand-in document\n');

  app = await startApp({
    env: { MENDRO_DIALOG_RESPONSES: dialogFile, MENDRO_OPEN_EXTERNAL_LOG: openLog },
    prepare: (fixture) => fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-chat-e2e-0123456789', model: 'fake-model' }),
  });
  await openChat();
}, 300_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (filesDir) rmSync(filesDir, { recursive: true, force: true });
}, 60_000);

describe('chat end to end', () => {
  it('streams a typed message\'s reply in and finishes it', async () => {
    await composer().fill('Hello, who answers?');
    await composer().press('Enter');
    await expect.poll(() => page.locator('[data-role="user"]').last().textContent()).toContain('Hello, who answers?');
    // The reply shows while it streams, then stands in the list as an ordinary message.
    await page.locator('[data-role="assistant"][data-streaming]').waitFor({ timeout: 60_000 });
    await expect.poll(assistantTexts, { timeout: 60_000 }).toContainEqual(expect.stringContaining(REPLY));
    // The page shows Send when it is idle and Stop during a run, so a single Send button serves
    // throughout these tests as the sign that the run is over.
    await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);
    expect(await page.locator('[data-streaming]').count()).toBe(0);
    expect(provider.chatRequests().length).toBeGreaterThan(0);
  }, 120_000);

  it('sends a picture and a PDF: chips with a preview, the picture attached and both referenced at the gateway', async () => {
    const png = join(filesDir, 'chart.png');
    const pdf = join(filesDir, 'report.pdf');
    writeFileSync(dialogFile, JSON.stringify([{ canceled: false, filePaths: [png, pdf] }]));
    // Counted before the send, so that the later wait cannot be satisfied by requests of the
    // previous test.
    const before = provider.chatRequests().length;
    await page.getByRole('button', { name: 'Attach files' }).click();
    const chips = page.locator('[aria-label="attachments"] [data-status]');
    await expect.poll(() => chips.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-status'))), { timeout: 20_000 }).toEqual(['ready', 'ready']);
    const preview = await page.locator('[aria-label="attachments"] img').getAttribute('src');
    expect(preview).toMatch(/^data:image\/png;base64,/);
    // The source is 900 pixels wide, so a width of 512 shows that the preview was scaled down and
    // is not the original file.
    expect((await sharp(Buffer.from(preview!.split(',')[1], 'base64')).metadata()).width).toBe(512);
    await expect.poll(() => page.locator('[aria-label="attachments"]').textContent()).toContain('report.pdf');

    // Staged copies, readable by the user only, in the runtime's outbound folder.
    const outbound = join(app.fixture.workDir, 'media', 'outbound');
    const staged = readdirSync(outbound);
    // Staged files are named with a 36-character identifier and the extension. Stripping the
    // identifier leaves `.png` and `.pdf`, which can be compared without knowing the random part.
    expect(staged.map((name) => name.replace(/^[0-9a-f-]{36}/, ''))).toEqual(expect.arrayContaining(['.png', '.pdf']));
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    for (const name of staged) expect(statSync(join(outbound, name)).mode & 0o777).toBe(0o600);

    await composer().fill('What is in these files?');
    await sendButton().click();
    const userBubble = page.locator('[data-role="user"]').last();
    await expect.poll(() => userBubble.textContent()).toContain('What is in these files?');
    // The reference lines travel in the message text but must not show in the bubble, where a
    // picture and a file name stand for them.
    expect(await userBubble.textContent()).not.toContain('media attached');
    await expect.poll(() => userBubble.locator('img[alt="chart.png"]').count()).toBe(1);
    await expect.poll(() => userBubble.textContent()).toContain('report.pdf');

    await expect.poll(() => provider.chatRequests().length, { timeout: 60_000 }).toBeGreaterThan(before);
    const body = JSON.stringify(provider.chatRequests().at(-1)!.body);
    const stagedPdf = join(outbound, staged.find((name) => name.endsWith('.pdf'))!);
    const stagedPng = join(outbound, staged.find((name) => name.endsWith('.png'))!);
    expect(body).toContain(`[media attached: ${stagedPdf} (application/pdf) | ${stagedPdf}]`);
    // The picture went to the gateway whole, as an attachment of the send, besides its reference line.
    expect(app.output()).toMatch(/\[chat:sendWithMedia\] Sending: message="What is in these files\?[^"]*", attachments=1, fileRefs=2/);
    // `agent:main:main` is the session the page has been on since the start. The picture's
    // reference line is looked up in the gateway's history, the PDF's in the request to the
    // provider.
    const stored = await storedUserTexts('agent:main:main');
    expect(stored.at(-1)).toContain(`[media attached: ${stagedPng} (image/png) | ${stagedPng}]`);
    await expect.poll(() => sendButton().count(), { timeout: 60_000 }).toBe(1);
  }, 120_000);

  it('stages a real SVG drawing without a preview: a file chip, and no thumbnail later either', async () => {
    const drawing = join(filesDir, 'diagram.svg');
    writeFileSync(drawing, '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400"><rect width="640" height="400" fill="#4f46e5"/><circle cx="320" cy="200" r="120" fill="#fff"/></svg>');
    writeFileSync(dialogFile, JSON.stringify([{ canceled: false, filePaths: [drawing] }]));
    await page.getByRole('button', { name: 'Attach files' }).click();
    const chip = page.locator('[aria-label="attachments"] [data-status]');
    await expect.poll(() => chip.getAttribute('data-status'), { timeout: 20_000 }).toBe('ready');
    expect(await chip.locator('img').count()).toBe(0);
    await expect.poll(() => chip.textContent()).toContain('diagram.svg');
    await chip.hover();
    // Takes the drawing out of the composer again, so that it does not go along with the next
    // test's message.
    await page.getByRole('button', { name: 'Remove diagram.svg' }).click();
    // Asks for the original path, not the staged copy. A file without a preview still gets an
    // entry with its size, so null here means "no picture", not "no file".
    const thumbnails = await invoke<Record<string, { preview: string | null; fileSize: number }>>('media:getThumbnails', [{ filePath: drawing, mimeType: 'image/svg+xml' }]);
    expect(thumbnails[drawing]).toEqual({ preview: null, fileSize: statSync(drawing).size });
  }, 60_000);

  it('stops a running reply', async () => {
    // The long reply runs on a session of its own: on a busy machine, a message sent right after
    // a session's previous run did not always come back as a streamed run of its own.
    const storyKey = await openNewSession();
    // Set before the message is sent, so that the run is long enough to be caught and stopped
    // midway.
    provider.setReply(longReply());
    await composer().fill('Tell me a very long story.');
    await composer().press('Enter');
    await page.locator('[data-role="assistant"][data-streaming]').waitFor({ timeout: 60_000 });
    await stopButton().click();
    await expect.poll(() => sendButton().count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('[data-streaming]').count()).toBe(0);
    // The run really ended at the gateway: the stream stops growing well before its 300 words.
    await new Promise((done) => setTimeout(done, 2000));
    const history = await invoke('gateway:rpc', 'chat.history', { sessionKey: storyKey, limit: 200 });
    const last = JSON.stringify(history.result.messages.at(-1));
    expect(last).not.toContain('word299');
    // The runtime stores the cut reply twice (the model's turn and its own copy); it shows once.
    expect(history.result.messages.filter((m: { role: string }) => m.role === 'assistant')).toHaveLength(2);
    // A refresh rebuilds the list from the stored history. The exact one-element match proves that
    // the two stored copies are merged into a single bubble.
    await page.getByRole('button', { name: 'Refresh chat' }).click();
    await expect.poll(() => page.locator('[data-role="assistant"]').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining('word0')]);
    provider.setReply(REPLY);
  }, 120_000);

  it('opens a new session and comes back to the first', async () => {
    const key = await openNewSession();
    expect(key).toMatch(/^agent:main:session-\d+$/);
    await composer().fill('A fresh topic.');
    await composer().press('Enter');
    // An exact match, unlike the containment check in the first test: a new session must show one
    // reply and nothing carried over from the main session.
    await expect.poll(assistantTexts, { timeout: 60_000 }).toEqual([expect.stringContaining(REPLY)]);
    await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);

    await page.getByRole('combobox', { name: 'Session' }).selectOption('agent:main:main');
    await expect.poll(() => page.locator('[data-role="user"]').allTextContents(), { timeout: 20_000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('Hello, who answers?'), expect.stringContaining('What is in these files?')]),
    );
    expect(await page.locator('[data-role="user"]').allTextContents()).not.toContainEqual(expect.stringContaining('A fresh topic.'));
    // Read back under the new session's key, which shows that the message was stored there and not
    // merely missing from the main session's view.
    await expect.poll(async () => (await storedUserTexts(key)).join('\n')).toContain('A fresh topic.');
  }, 120_000);

  it('shows the history again after the application restarts', async () => {
    await app.restart();
    await openChat();
    await expect.poll(() => page.locator('[data-role="user"]').allTextContents(), { timeout: 30_000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('Hello, who answers?'), expect.stringContaining('What is in these files?')]),
    );
    await expect.poll(assistantTexts, { timeout: 30_000 }).toContainEqual(expect.stringContaining(REPLY));
    // The staged picture is shown from its preview again.
    await expect.poll(() => page.locator('[data-role="user"] img[alt$=".png"]').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  }, 240_000);

  describe('an answer with links and a remote picture', () => {
    // A picture server of its own on 127.0.0.1: remote to the app, whose origin is http://app.localhost.
    const pictureRequests: string[] = [];
    let pictures: Server;
    let pictureBase: string;
    const answer = () => page.locator('[data-role="assistant"]:not([data-streaming])').last();

    beforeAll(async () => {
      // Records each request and answers with a valid picture. A picture that fails to load was
      // therefore stopped by the page, not by the server, and the record shows whether a request
      // got out.
      pictures = createServer((request, response) => {
        pictureRequests.push(request.url ?? '');
        response.writeHead(200, { 'content-type': 'image/png' }).end(readFileSync(join(filesDir, 'chart.png')));
      });
      pictureBase = await listenOnLoopback(pictures);
      // One web link, three links with other schemes and one remote picture. The closing "Done."
      // lets the setup wait until the whole answer has arrived.
      provider.setReply(
        `Read [the guide](https://guide.example.invalid/start) or [a script](javascript:alert(1)), [a file](file:///etc/hostname), [a page](data:text/html,hi). ![the chart](${pictureBase}/chart.png) Done.`,
      );
      await composer().fill('Where is the guide?');
      await composer().press('Enter');
      await app.until('the answer', async () => (await answer().textContent())?.includes('Done.'), 60_000);
      await app.until('the end of the run', async () => (await sendButton().count()) === 1, 30_000);
      provider.setReply(REPLY);
    }, 120_000);

    afterAll(async () => {
      await new Promise((closed) => pictures?.close(() => closed(undefined)));
    });

    it('opens only web links, once each, in the system browser however clicked', async () => {
      const pagesBefore = app.pages().length;
      // The log holds one JSON object per line, one for each address handed to the system browser.
      // No file yet means that nothing was opened.
      const opened = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line).target) : []);
      // Six ways to follow a link: plain, Control, Shift and middle click, then Enter and
      // Control+Enter on the focused link.
      const clickAllWays = async (name: string) => {
        const link = answer().getByRole('link', { name });
        await link.click();
        await link.click({ modifiers: ['Control'] });
        await link.click({ modifiers: ['Shift'] });
        await link.click({ button: 'middle' });
        await link.focus();
        await page.keyboard.press('Enter');
        await page.keyboard.press('Control+Enter');
      };
      for (const name of ['a script', 'a file', 'a page']) await clickAllWays(name);
      await clickAllWays('the guide');
      // Whatever a stray tab or a second hand-over would do has had time to happen.
      await new Promise((settle) => setTimeout(settle, 2000));
      // The three refused links were tried 18 times in all and the guide 6 times. Exactly six
      // entries for the guide mean that no refused link got through and that no click was handed
      // over twice.
      expect(opened()).toEqual(Array(6).fill('https://guide.example.invalid/start'));
      expect(app.pages()).toHaveLength(pagesBefore);
    }, 60_000);

    it('fetches no remote picture: the answer\'s is not drawn and the page refuses any other, while data pictures draw', async () => {
      expect(await answer().textContent()).toContain('the chart');
      // Loads a picture by script, apart from how the chat draws answers. Both outcomes settle the
      // promise with a text, so a refusal comes back as a value instead of failing the call.
      const loads = await page.evaluate(async (remote) => {
        const load = (src: string) =>
          new Promise<string>((settle) => {
            const img = new Image();
            img.onload = () => settle(`loaded ${img.naturalWidth}`);
            img.onerror = () => settle('refused');
            img.src = src;
          });
        const dot = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
        return [await load(`${remote}/direct.png`), await load(dot)];
      }, pictureBase);
      expect(loads).toEqual(['refused', 'loaded 1']);
      // Covers the picture in the answer as well as the one loaded by script: neither request
      // reached the server.
      expect(pictureRequests).toEqual([]);
    }, 60_000);
  });

  it('keeps the shown run going when a run of another session ends', async () => {
    provider.setReply(longReply());
    try {
      // A run of another session (as a scheduled task or a channel message would start one), ahead of ours.
      const side = 'agent:main:side-task';
      await invoke('gateway:rpc', 'chat.send', { sessionKey: side, message: 'A long side task.', deliver: false, idempotencyKey: `side-${Date.now()}` });
      // The head start makes the side run finish first, while the run shown on the page is still
      // streaming the same 300 words.
      await new Promise((settle) => setTimeout(settle, 6000));
      await openNewSession();
      await composer().fill('And a long story here.');
      await composer().press('Enter');
      await expect.poll(() => stopButton().count(), { timeout: 10_000 }).toBe(1);
      const sideEnded = async () => {
        const stored = await invoke('gateway:rpc', 'chat.history', { sessionKey: side, limit: 200 });
        return JSON.stringify(stored.result?.messages ?? []).includes('word299');
      };
      // Once word299 is stored, the side run has reached its end, and its final event is what
      // could wrongly end the shown run.
      await expect.poll(sideEnded, { timeout: 90_000, interval: 200 }).toBe(true);
      // The side run's end reached the page; ours is still in flight.
      await new Promise((settle) => setTimeout(settle, 1000));
      expect(await stopButton().count()).toBe(1);
      expect(await sendButton().count()).toBe(0);
      // Ends the shown run as well, so that the next test does not begin with a reply still
      // streaming.
      await stopButton().click();
      await expect.poll(() => sendButton().count(), { timeout: 10_000 }).toBe(1);
    } finally {
      provider.setReply(REPLY);
    }
  }, 180_000);

  // Last: after failed calls the runtime may hold the provider back for a while.
  it('shows one translated notice for a provider that fails, and the prompt once', async () => {
    const sessionKey = await openNewSession();
    provider.setBehaviour({ kind: 'status', status: 500 });
    try {
      await composer().fill('Will this one fail?');
      await composer().press('Enter');
      const failed = page.locator('[data-role="assistant"][data-failed]');
      // The exact match on a one-element list checks the wording and the count together: a second
      // notice would fail it.
      await expect.poll(() => failed.allTextContents(), { timeout: 60_000 }).toEqual(['The AI provider did not answer: 500 stand-in failure 500']);
      await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);
      // The runtime goes on trying, storing a failed turn per try and the prompt again: still one of each.
      await expect.poll(async () => {
        const stored = await invoke('gateway:rpc', 'chat.history', { sessionKey, limit: 200 });
        // Waits for at least three stored failures, so that the refresh below has repeated turns
        // to reduce to one notice and one prompt.
        return stored.result.messages.filter((m: { stopReason?: string }) => m.stopReason === 'error').length;
      }, { timeout: 60_000 }).toBeGreaterThan(2);
      await page.getByRole('button', { name: 'Refresh chat' }).click();
      await expect.poll(() => failed.count(), { timeout: 10_000 }).toBe(1);
      expect(await page.locator('[data-role="user"]').allTextContents()).toEqual([expect.stringContaining('Will this one fail?')]);
      expect(await page.locator('[data-testid="chat-messages"]').textContent()).not.toContain('[assistant turn failed');
    } finally {
      // The abort goes first: the runtime keeps retrying, and a try made after the provider is
      // back to normal could still succeed and add a reply.
      await invoke('gateway:rpc', 'chat.abort', { sessionKey });
      provider.setBehaviour({ kind: 'ok' });
    }
  }, 180_000);
});
