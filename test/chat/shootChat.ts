// Screenshots of the chat page at both window sizes: a conversation with pictures, files, tool
// cards and Markdown, a reply streaming in, the empty session and the error bar.
//   npx vite build && npx tsx test/chat/shootChat.ts [outDir]
import { mkdir } from 'node:fs/promises';
import sharp from 'sharp';
import { launchBrowser, serveDist } from '../ui/pageHarness';
import { openChatPage, type ChatWorld } from './chatPageHarness';

/**
 * A relative path counts from the directory the command is run in.
 */
const out = process.argv[2] ?? '.tmp/chat-shots';

/**
 * Draws a bar chart and returns it as a PNG data URL, so no picture file is needed. Bars stand on
 * y = 270: the first, 60 high, starts at x 40 and y 210; the last, 240 high, starts at x 390 and y
 * 30 and ends at 434, inside the width of 480.
 */
async function chartPng(): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300"><rect width="480" height="300" fill="#f4f5ff"/>
    ${[60, 140, 95, 210, 170, 240].map((h, i) => `<rect x="${40 + i * 70}" y="${270 - h}" width="44" height="${h}" rx="6" fill="#6366f1"/>`).join('')}</svg>`;
  return `data:image/png;base64,${(await sharp(Buffer.from(svg)).png().toBuffer()).toString('base64')}`;
}

async function main() {
  await mkdir(out, { recursive: true });
  const chart = await chartPng();
  // Read once, so the messages keep their distances in time. User messages below carry seconds and
  // assistant messages milliseconds, so the page is shown both units.
  const now = Date.now();
  // The parts refer to each other: the tool result names call `c1`, and the thumbnail keys repeat
  // the paths in the message texts, so changing one side alone loses the link. The image block
  // takes what follows the comma of the data URL, as it wants bare base64.
  const world: ChatWorld = {
    sessions: [{ key: 'agent:main:main' }, { key: 'agent:main:session-1767225600000' }],
    histories: {
      'agent:main:main': [
        { role: 'user', content: 'Plot last quarter\'s revenue by month and tell me the trend.\n\n[media attached: /home/me/.openclaw/media/outbound/a1.csv (text/csv) | /home/me/.openclaw/media/outbound/a1.csv]', timestamp: (now - 7 * 60_000) / 1000 },
        {
          role: 'assistant',
          content: [
            { type: 'thinking', thinking: 'The user wants a chart; read the CSV first, then plot.' },
            { type: 'toolCall', id: 'c1', name: 'read_file', arguments: { path: '/home/me/.openclaw/media/outbound/a1.csv' } },
          ],
          timestamp: now - 6 * 60_000,
        },
        { role: 'toolResult', toolCallId: 'c1', toolName: 'read_file', content: 'month,revenue\nJan,120\nFeb,180' },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'Revenue **grew 38 %** over the quarter. The chart is saved as `/home/me/charts/q3.png`.\n\n| Month | Revenue | Change |\n|---|---:|---:|\n| July | 120 k | — |\n| August | 180 k | +50 % |\n| September | 166 k | −8 % |\n\n```python\nimport pandas as pd\ndf = pd.read_csv("a1.csv")\ndf.plot(x="month", y="revenue")\n```\n\nSee the [pandas docs](https://pandas.pydata.org) for more options.' },
          ],
          timestamp: now - 5 * 60_000,
        },
        { role: 'user', content: [{ type: 'text', text: 'Nice. Here is the logo for the slide.' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: chart.split(',')[1] } }], timestamp: (now - 60_000) / 1000 },
      ],
    },
    thumbnails: {
      '/home/me/.openclaw/media/outbound/a1.csv': { preview: null, fileSize: 18_432 },
      '/home/me/charts/q3.png': { preview: chart, fileSize: 48_213 },
    },
  };
  // One trailing slash is removed before one is added, so `dist` and `dist/` both become `dist/`.
  // Unset or empty, the choice is left to `serveDist`.
  const server = await serveDist(process.env.UI_DIR ? `${process.env.UI_DIR.replace(/\/$/, '')}/` : undefined);
  const browser = await launchBrowser();
  try {
    // Two sizes, two languages and three shots for each pair make twelve files.
    for (const [w, h] of [
      [1280, 800],
      [960, 600],
    ]) {
      for (const language of ['en', 'zh']) {
        const page = await openChatPage(browser, server.url, { width: w, height: h, world, language });
        await page.waitForSelector('[data-role="assistant"]');
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${out}/${language}-${w}x${h}-conversation.png` });

        await page.fill('textarea', 'And the forecast for next quarter?');
        await page.keyboard.press('Enter');
        // The bridge counts runs from zero in each new page, so the message just sent was answered
        // with `run-1`. The event has to carry that same id and the open session's key to belong
        // to the awaited reply.
        await page.evaluate(() => {
          const emit = (window as any).__emit;
          emit('gateway:chat-message', {
            message: {
              runId: 'run-1',
              sessionKey: 'agent:main:main',
              state: 'delta',
              message: { role: 'assistant', content: [{ type: 'toolCall', id: 't1', name: 'forecast' }, { type: 'text', text: 'Based on the last three months, a simple linear fit suggests' }] },
            },
          });
        });
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${out}/${language}-${w}x${h}-streaming.png` });
        await page.context().close();

        // A new page with the same sessions but no histories, so the streamed reply above can't
        // show in it.
        const empty = await openChatPage(browser, server.url, { width: w, height: h, world: { ...world, histories: {} }, language });
        await empty.waitForTimeout(400);
        // This error names neither a run nor a session, as nothing was sent from this page.
        await empty.evaluate(() => (window as any).__emit('gateway:chat-message', { message: { state: 'error', errorMessage: 'Error: RPC timeout: chat.send' } }));
        await empty.waitForTimeout(200);
        await empty.screenshot({ path: `${out}/${language}-${w}x${h}-empty.png` });
        await empty.context().close();
      }
    }
  } finally {
    // Reached also when a shot fails, since an open browser or server could keep the process from
    // ending.
    await browser.close();
    await server.close();
  }
  console.log(`screenshots in ${out}`);
}

void main();
