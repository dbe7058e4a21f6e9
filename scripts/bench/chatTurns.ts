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
  const provider = await startFakeProvider({ reply: 'A short answer from the stand-in, in a few streamed words.', chunkDelayMs: 5 });
  const app = await startApp({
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

    const reply = async (text: string) => {
      const before = await answers.count();
      const started = Date.now();
      await page.locator('textarea').fill(text);
      await page.locator('textarea').press('Enter');
      await page.locator('[data-role="assistant"][data-streaming]').first().waitFor({ timeout: 120_000 });
      const firstWords = Date.now() - started;
      await app.until('the answer', async () => (await answers.count()) > before && (await send.count()) === 1, 120_000);
      return { firstWordsMs: firstWords, answerMs: Date.now() - started };
    };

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
    return {
      firstReply: first,
      warmReply: warm,
      mainPssMb: { idle: Math.round(idle), afterTurns: Math.round(afterTurns), idleAfter: Math.round(idleAfter), turns: TURNS, ratio: Number((idleAfter / idle).toFixed(2)) },
    };
  } finally {
    await app.close();
    await provider.close();
  }
}
