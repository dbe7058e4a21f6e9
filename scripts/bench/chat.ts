import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { openChatPage, type ChatWorld } from '../../test/chat/chatPageHarness';
import { launchBrowser, serveDist } from '../../test/ui/pageHarness';

/**
 * Chat page rendering, in headless Chromium on the built pages, with a stand-in for the gateway
 * behind the page bridge:
 * - a streamed reply of 2,000 deltas, each the cumulative snapshot of a growing Markdown answer,
 *   pushed into the page one by one the way the main process delivers them (one evaluation per
 *   event); the time per delta is taken in the page, from the event to the committed and laid
 *   out page (goal: under 2 ms);
 * - opening a session whose history holds 1,000 messages: from the choice in the session picker
 *   to the first painted frame that shows them (goal: under 500 ms). The gateway answers the
 *   page's request for the newest 200; the run that renders all 1,000 is reported beside it.
 */

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const NODE = join(ROOT, 'node_modules', '.bin', 'node');
const run = promisify(execFile);

export interface ChatBenchResult {
  name: string;
  deltas: { count: number; meanMs: number; p50Ms: number; p95Ms: number; maxMs: number; finalChars: number; goalMs: number; met: boolean };
  history: { messages: number; rendered: number; firstPaintMs: number; goalMs: number; met: boolean; allRendered: { rendered: number; firstPaintMs: number } };
}

const WORDS = 'the agent reads the file then writes a short summary of what it found and why it matters for the next step'.split(' ');

/** The cumulative text after n words: paragraphs, a list every few paragraphs, now and then code. */
export function replyAfter(n: number): string {
  let text = '';
  for (let i = 0; i < n; i += 1) {
    const word = WORDS[i % WORDS.length];
    if (i > 0 && i % 240 === 0) text += '\n\n```ts\nconst step = await agent.run(task);\n```\n\n';
    else if (i > 0 && i % 80 === 0) text += '\n\n- first point\n- second **point**\n\n';
    else if (i > 0 && i % 40 === 0) text += '\n\n';
    else if (i > 0) text += ' ';
    text += i % 17 === 0 ? `**${word}**` : word;
  }
  return text;
}

function historyOf(count: number): unknown[] {
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', id: `u${i}`, content: `Question ${i}: what does step ${i} do?`, timestamp: (start + i * 60_000) / 1000 }
      : { role: 'assistant', id: `a${i}`, content: [{ type: 'text', text: `Step ${i} **reads** the input, then:\n\n- checks it\n- writes \`out-${i}.md\`\n\n${replyAfter(30)}` }], timestamp: start + i * 60_000 },
  );
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return { meanMs: round(mean), p50Ms: round(at(0.5)), p95Ms: round(at(0.95)), maxMs: round(sorted[sorted.length - 1]) };
}

// In the page: deliver one event, wait for the commit (React renders in a task of its own,
// posted before ours), force layout, and answer the time taken.
const DELIVER = `async (event) => {
  const t0 = performance.now();
  window.__emit('gateway:chat-message', { message: event });
  await new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
  void document.body.offsetHeight;
  return performance.now() - t0;
}`;

async function streamDeltas(page: Page, count: number): Promise<{ times: number[]; finalChars: number }> {
  await page.fill('textarea', 'Write the long answer.');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[aria-label="typing"]');
  const deliver = await page.evaluateHandle(DELIVER);
  const times: number[] = [];
  let text = '';
  for (let i = 1; i <= count; i += 1) {
    text = replyAfter(i);
    const event = { runId: 'run-1', sessionKey: 'agent:main:main', state: 'delta', seq: i, message: { role: 'assistant', content: [{ type: 'text', text }] } };
    times.push(await page.evaluate(([fn, ev]) => (fn as unknown as (e: unknown) => Promise<number>)(ev), [deliver, event] as const));
  }
  await page.evaluate(
    (ev) => (window as any).__emit('gateway:chat-message', { message: ev }),
    { runId: 'run-1', sessionKey: 'agent:main:main', state: 'final', message: { role: 'assistant', content: [{ type: 'text', text }], stopReason: 'stop' } },
  );
  await page.waitForSelector('[data-streaming]', { state: 'detached' });
  return { times, finalChars: text.length };
}

// In the page: choose the session in the picker and answer the time until the frame after the
// one that first showed the expected number of messages (that frame has been painted by then).
const OPEN_SESSION = `([sessionKey, count]) => new Promise((resolve) => {
  const select = document.querySelector('select[aria-label="Session"]');
  const t0 = performance.now();
  select.value = sessionKey;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  const check = () => {
    if (document.querySelectorAll('[data-role]').length >= count) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function openHistory(page: Page, key: string, expected: number): Promise<number> {
  const open = await page.evaluateHandle(OPEN_SESSION);
  return page.evaluate(([fn, args]) => (fn as unknown as (a: unknown) => Promise<number>)(args), [open, [key, expected]] as const);
}

export async function benchChat(options: { log?: (line: string) => void; deltas?: number; historyMessages?: number } = {}): Promise<ChatBenchResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const deltaCount = options.deltas ?? 2000;
  const historyCount = options.historyMessages ?? 1000;
  const uiDir = mkdtempSync(join(tmpdir(), 'mendro-bench-chat-'));
  await run(NODE, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'vite.config.ts', '--outDir', uiDir, '--emptyOutDir'], { cwd: ROOT, timeout: 180_000 });
  const server = await serveDist(`${uiDir}/`);
  const browser = await launchBrowser();
  try {
    const history = historyOf(historyCount);
    const world = (honourLimit: boolean): ChatWorld => ({
      sessions: [{ key: 'agent:main:main' }, { key: 'agent:main:big' }],
      histories: { 'agent:main:big': history },
      honourLimit,
    });

    const streamPage = await openChatPage(browser, server.url, { width: 1280, height: 800, world: world(true) });
    const { times, finalChars } = await streamDeltas(streamPage, deltaCount);
    await streamPage.context().close();
    const delta = stats(times);
    log(`deltas: ${deltaCount}, final text ${finalChars} chars; per delta mean ${delta.meanMs} ms, p50 ${delta.p50Ms}, p95 ${delta.p95Ms}, max ${delta.maxMs}`);

    const paints: Record<string, { rendered: number; firstPaintMs: number }> = {};
    for (const honour of [true, false]) {
      const page = await openChatPage(browser, server.url, { width: 1280, height: 800, world: world(honour) });
      await page.waitForSelector('select[aria-label="Session"] option[value="agent:main:big"]', { state: 'attached' });
      const rendered = honour ? Math.min(200, historyCount) : historyCount;
      const firstPaintMs = Math.round((await openHistory(page, 'agent:main:big', rendered)) * 10) / 10;
      paints[String(honour)] = { rendered, firstPaintMs };
      await page.context().close();
      log(`history of ${historyCount}: ${rendered} rendered, first paint after ${firstPaintMs} ms`);
    }

    const result: ChatBenchResult = {
      name: 'chat: streamed reply and history rendering',
      deltas: { count: deltaCount, ...delta, finalChars, goalMs: 2, met: delta.meanMs < 2 },
      history: {
        messages: historyCount,
        ...paints.true,
        goalMs: 500,
        met: paints.true.firstPaintMs < 500,
        allRendered: paints.false,
      },
    };
    log(`goals: per delta < 2 ms ${result.deltas.met ? 'met' : 'NOT met'}; history < 500 ms ${result.history.met ? 'met' : 'NOT met'}`);
    return result;
  } finally {
    await browser.close();
    await server.close();
    rmSync(uiDir, { recursive: true, force: true });
  }
}

export default benchChat;
export const bench = benchChat;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void benchChat().then((result) => console.log(JSON.stringify(result, null, 2)));
}
