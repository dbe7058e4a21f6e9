import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePortRange } from '../support/ports';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { createRuntimeFixture, type RuntimeFixture } from '../support/runtimeFixture';
import { builtUi, type BuiltUi } from '../support/builtUi';

/**
 * The chat, end to end: the whole application headless with the real runtime, whose default
 * model is a local stand-in AI provider, driven through the real chat page. A typed message
 * streams in and finishes; a picture and a PDF are picked, show as chips and reach the gateway
 * (the picture as an attachment, both as reference lines); a running reply is stopped; a new
 * session is opened and the first one comes back; and the history is still there after the
 * application restarts.
 */

const ROOT = resolve(__dirname, '..', '..');
const NODE = join(ROOT, 'node_modules', '.bin', 'node');
const REPLY = 'The stand-in answers in a handful of streamed words.';

let fixture: RuntimeFixture;
let provider: FakeProvider;
let uiDir: string;
let ui: BuiltUi | undefined;
let filesDir: string;
let dialogFile: string;
let child: ChildProcess | undefined;
let output = '';
let browser: Browser | undefined;
let page: Page;

async function until<T>(what: string, probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value as T;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${lastError ? ` (${String(lastError)})` : ''}\n--- app output (tail) ---\n${output.slice(-5000)}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

function invoke<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([name, rest]) => (window as any).appBridge.ipc.invoke(name, ...(rest as unknown[])), [channel, args] as const) as Promise<T>;
}

async function startApp(): Promise<void> {
  const cdpPort = await freePortRange(1);
  child = spawn(NODE, ['--import', 'tsx', join(ROOT, 'main', 'bootstrap.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...fixture.env,
      MENDRO_SECRETS_BACKEND: 'file',
      MENDRO_HEADLESS: '1',
      MENDRO_UI_ROOT: uiDir,
      MENDRO_CHROMIUM_ARGS: `--remote-debugging-port=${cdpPort}`,
      MENDRO_DIALOG_RESPONSES: dialogFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  browser = await until('the browser', () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`), 30_000);
  page = await until(
    'the home window',
    () => browser!.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://app.localhost/')),
    30_000,
  );
  await page.evaluate(() => {
    localStorage.setItem('mendro-settings', JSON.stringify({ state: { language: 'en', setupComplete: true, hasDeployed: true }, version: 1 }));
  });
  await page.reload({ waitUntil: 'domcontentloaded', timeout: 60_000 });
  await until('a running gateway', async () => (await invoke('gateway:status')).state === 'running', 90_000);
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await page.waitForSelector('textarea', { timeout: 30_000 });
}

async function stopApp(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  const running = child;
  child = undefined;
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((done) => running.once('exit', done));
  running.kill('SIGTERM');
  await Promise.race([exited, new Promise((done) => setTimeout(done, 15_000))]);
  if (running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
}

const composer = () => page.locator('textarea');
const sendButton = () => page.getByRole('button', { name: 'Send', exact: true });
const stopButton = () => page.getByRole('button', { name: 'Stop', exact: true });
const assistantTexts = () => page.locator('[data-role="assistant"]:not([data-streaming])').allTextContents();

/** Text of the user messages the gateway stored for a session. */
async function storedUserTexts(sessionKey: string): Promise<string[]> {
  const reply = await invoke<{ success: boolean; result?: { messages?: Array<{ role: string; content: unknown }> } }>('gateway:rpc', 'chat.history', { sessionKey, limit: 200 });
  return (reply.result?.messages ?? [])
    .filter((m) => m.role === 'user')
    .map((m) => (typeof m.content === 'string' ? m.content : (m.content as Array<{ text?: string }>).map((b) => b.text ?? '').join('')));
}

beforeAll(async () => {
  fixture = await createRuntimeFixture();
  writeFileSync(join(fixture.userData, 'client-settings.json'), JSON.stringify({ hasDeployed: true }));
  provider = await startFakeProvider({ reply: REPLY, chunkDelayMs: 60 });
  fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-chat-e2e-0123456789', model: 'fake-model' });

  filesDir = mkdtempSync(join(tmpdir(), 'mendro-chat-files-'));
  dialogFile = join(filesDir, 'dialog-answers.json');
  writeFileSync(dialogFile, '[]');
  const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 79, g: 70, b: 229 } } }).png().toBuffer();
  writeFileSync(join(filesDir, 'chart.png'), picture);
  writeFileSync(join(filesDir, 'report.pdf'), '%PDF-1.4\n% a small stand-in document\n');

  ui = await builtUi();
  uiDir = ui.dir;
  await startApp();
}, 300_000);

afterAll(async () => {
  if (process.env.MENDRO_E2E_DUMP) writeFileSync(process.env.MENDRO_E2E_DUMP, output);
  await stopApp();
  await provider?.close();
  ui?.cleanup();
  if (filesDir) rmSync(filesDir, { recursive: true, force: true });
  fixture?.cleanup();
}, 60_000);

describe('chat end to end', () => {
  it('streams a typed message\'s reply in and finishes it', async () => {
    await composer().fill('Hello, who answers?');
    await composer().press('Enter');
    await expect.poll(() => page.locator('[data-role="user"]').last().textContent()).toContain('Hello, who answers?');
    // The reply shows while it streams, then stands in the list as an ordinary message.
    await page.locator('[data-role="assistant"][data-streaming]').waitFor({ timeout: 60_000 });
    await expect.poll(assistantTexts, { timeout: 60_000 }).toContainEqual(expect.stringContaining(REPLY));
    await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);
    expect(await page.locator('[data-streaming]').count()).toBe(0);
    expect(provider.chatRequests().length).toBeGreaterThan(0);
  }, 120_000);

  it('sends a picture and a PDF: chips with a preview, the picture attached and both referenced at the gateway', async () => {
    const png = join(filesDir, 'chart.png');
    const pdf = join(filesDir, 'report.pdf');
    writeFileSync(dialogFile, JSON.stringify([{ canceled: false, filePaths: [png, pdf] }]));
    const before = provider.chatRequests().length;
    await page.getByRole('button', { name: 'Attach files' }).click();
    const chips = page.locator('[aria-label="attachments"] [data-status]');
    await expect.poll(() => chips.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-status'))), { timeout: 20_000 }).toEqual(['ready', 'ready']);
    const preview = await page.locator('[aria-label="attachments"] img').getAttribute('src');
    expect(preview).toMatch(/^data:image\/png;base64,/);
    expect((await sharp(Buffer.from(preview!.split(',')[1], 'base64')).metadata()).width).toBe(512);
    await expect.poll(() => page.locator('[aria-label="attachments"]').textContent()).toContain('report.pdf');

    // Staged copies, readable by the user only, in the runtime's outbound folder.
    const outbound = join(fixture.workDir, 'media', 'outbound');
    const staged = readdirSync(outbound);
    expect(staged.map((name) => name.replace(/^[0-9a-f-]{36}/, ''))).toEqual(expect.arrayContaining(['.png', '.pdf']));
    for (const name of staged) expect(statSync(join(outbound, name)).mode & 0o777).toBe(0o600);

    await composer().fill('What is in these files?');
    await sendButton().click();
    const userBubble = page.locator('[data-role="user"]').last();
    await expect.poll(() => userBubble.textContent()).toContain('What is in these files?');
    expect(await userBubble.textContent()).not.toContain('media attached');
    await expect.poll(() => userBubble.locator('img[alt="chart.png"]').count()).toBe(1);
    await expect.poll(() => userBubble.textContent()).toContain('report.pdf');

    await expect.poll(() => provider.chatRequests().length, { timeout: 60_000 }).toBeGreaterThan(before);
    const body = JSON.stringify(provider.chatRequests().at(-1)!.body);
    const stagedPdf = join(outbound, staged.find((name) => name.endsWith('.pdf'))!);
    const stagedPng = join(outbound, staged.find((name) => name.endsWith('.png'))!);
    expect(body).toContain(`[media attached: ${stagedPdf} (application/pdf) | ${stagedPdf}]`);
    // The picture went to the gateway whole, as an attachment of the send, besides its reference line.
    expect(output).toMatch(/\[chat:sendWithMedia\] Sending: message="What is in these files\?[^"]*", attachments=1, fileRefs=2/);
    const stored = await storedUserTexts('agent:main:main');
    expect(stored.at(-1)).toContain(`[media attached: ${stagedPng} (image/png) | ${stagedPng}]`);
    await expect.poll(() => sendButton().count(), { timeout: 60_000 }).toBe(1);
  }, 120_000);

  it('stops a running reply', async () => {
    provider.setReply(Array.from({ length: 300 }, (_, i) => `word${i}`).join(' '));
    await composer().fill('Tell me a very long story.');
    await composer().press('Enter');
    await page.locator('[data-role="assistant"][data-streaming]').waitFor({ timeout: 60_000 });
    await stopButton().click();
    await expect.poll(() => sendButton().count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('[data-streaming]').count()).toBe(0);
    // The run really ended at the gateway: the stream stops growing well before its 300 words.
    await new Promise((done) => setTimeout(done, 2000));
    const history = await invoke('gateway:rpc', 'chat.history', { sessionKey: 'agent:main:main', limit: 200 });
    const last = JSON.stringify(history.result.messages.at(-1));
    expect(last).not.toContain('word299');
    provider.setReply(REPLY);
  }, 120_000);

  it('opens a new session and comes back to the first', async () => {
    await page.getByRole('button', { name: 'New session' }).click();
    await page.getByText('Mendro Chat').waitFor();
    const key = await page.getByRole('combobox', { name: 'Session' }).inputValue();
    expect(key).toMatch(/^agent:main:session-\d+$/);
    await composer().fill('A fresh topic.');
    await composer().press('Enter');
    await expect.poll(assistantTexts, { timeout: 60_000 }).toEqual([expect.stringContaining(REPLY)]);
    await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);

    await page.getByRole('combobox', { name: 'Session' }).selectOption('agent:main:main');
    await expect.poll(() => page.locator('[data-role="user"]').allTextContents(), { timeout: 20_000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('Hello, who answers?'), expect.stringContaining('What is in these files?')]),
    );
    expect(await page.locator('[data-role="user"]').allTextContents()).not.toContainEqual(expect.stringContaining('A fresh topic.'));
    await expect.poll(async () => (await storedUserTexts(key)).join('\n')).toContain('A fresh topic.');
  }, 120_000);

  it('shows the history again after the application restarts', async () => {
    await stopApp();
    await startApp();
    await expect.poll(() => page.locator('[data-role="user"]').allTextContents(), { timeout: 30_000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('Hello, who answers?'), expect.stringContaining('What is in these files?')]),
    );
    await expect.poll(assistantTexts, { timeout: 30_000 }).toContainEqual(expect.stringContaining(REPLY));
    // The staged picture is shown from its preview again.
    await expect.poll(() => page.locator('[data-role="user"] img[alt$=".png"]').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  }, 240_000);
});
