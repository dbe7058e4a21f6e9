import { writeFileSync } from 'node:fs';
import { startApp } from '../../test/support/appUnderTest';
import { startFakeProvider } from '../../test/support/fakeProvider';
import { memoryByKind } from './start';

/**
 * The chat through the whole application (real runtime, a stand-in provider on 127.0.0.1, the
 * real page), not a test:
 * - the first reply after the start: from Enter to the first streamed words and to the finished
 *   answer, and the same for the second reply once warm;
 * - the main process's proportional memory (PSS) idle after the start, after TURNS turns through
 *   the page, and idle again 20 s later.
 */
const TURNS = Number(process.env.MENDRO_BENCH_TURNS ?? 200);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export default async function chatTurns({ log }: { log: (line: string) => void }) {
  const provider = await startFakeProvider({ reply: 'A short answer from the stand-in, in a few streamed words.', chunkDelayMs: 20 });
  const app = await startApp({
    // As the application ships: with its channel plugins installed before the first gateway start.
    channelPlugins: process.env.MENDRO_BENCH_CHANNEL_PLUGINS === '1',
    prepare: (fixture) => fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-bench-0123456789', model: 'fake-model' }),
  });
  try {
    const page = app.page;
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await page.waitForSelector('textarea', { timeout: 30_000 });
    const answers = page.locator('[data-role="assistant"]:not([data-streaming])');
    const send = page.getByRole('button', { name: 'Send', exact: true });

    let turn = 0;
    const reply = async (text: string) => {
      // Each answer says its number: the list shows the newest 200 messages only.
      const tag = `T${(turn += 1)}x`;
      const marker = `${tag} is the answer here.`;
      provider.setReply(marker);
      await page.locator('textarea').fill(text);
      const started = Date.now();
      await page.locator('textarea').press('Enter');
      // The first words: the answer's tag in an assistant bubble, streamed or whole.
      await page.waitForFunction((word) => [...document.querySelectorAll('[data-role="assistant"]')].some((n) => n.textContent?.includes(word)), tag, { polling: 'raf', timeout: 120_000 });
      const firstWords = Date.now() - started;
      await app.until('the answer', async () => ((await answers.last().textContent()) ?? '').includes(marker) && (await send.count()) === 1, 120_000);
      return { firstWordsMs: firstWords, answerMs: Date.now() - started };
    };

    log(`app started, sending at ${new Date().toISOString()}`);
    const first = await reply('The first question after the start.');
    const warm = await reply('A second question.');
    log(`first reply ${JSON.stringify(first)}, warm ${JSON.stringify(warm)}`);
    await sleep(10_000);
    const idle = memoryByKind(app.child.pid!).main;
    for (let i = 0; i < TURNS; i += 1) {
      await reply(`Question ${i}`);
      if (i % 50 === 49) log(`${i + 1} turns, main ${memoryByKind(app.child.pid!).main.toFixed(1)} MB`);
    }
    const afterTurns = memoryByKind(app.child.pid!).main;
    await sleep(20_000);
    const idleAfter = memoryByKind(app.child.pid!).main;
    // A moment to look into the processes from outside (a debugger, a heap snapshot) before they end.
    await sleep(Number(process.env.MENDRO_BENCH_HOLD_MS ?? 0));
    return {
      firstReply: first,
      warmReply: warm,
      mainPssMb: { idle: Math.round(idle), afterTurns: Math.round(afterTurns), idleAfter: Math.round(idleAfter), turns: TURNS, ratio: Number((idleAfter / idle).toFixed(2)) },
    };
  } finally {
    if (process.env.MENDRO_BENCH_OUTPUT) writeFileSync(process.env.MENDRO_BENCH_OUTPUT, app.output());
    await app.close();
    await provider.close();
  }
}
