import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startApp, type AppUnderTest } from '../../test/support/appUnderTest';
import { startFakeProvider } from '../../test/support/fakeProvider';

/**
 * A chat turn with a picture against one with text only, through the whole application (real
 * runtime, a stand-in provider on 127.0.0.1, the page bridge), not a test. For each turn:
 * - stage: the picture handed to the main process ("file:stage"), as the composer does;
 * - send: "chat:sendWithMedia" from the page until the gateway answered `chat.send`;
 * - provider: from the send until the stand-in provider received the model request;
 * - answer: from the send until the page's history holds the answer;
 * and the gateway's own time for `chat.send` from its log ("res ✓ chat.send <n>ms").
 * Turns alternate text and picture, TURNS pairs (default 3), on one session each after a first
 * warm-up turn of text.
 */
const PAIRS = Number(process.env.MENDRO_BENCH_TURNS ?? 3);

interface TurnFigures {
  kind: 'text' | 'picture';
  stageMs: number;
  sendMs: number;
  providerMs: number;
  answerMs: number;
  gatewayChatSendMs: number | null;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export default async function pictureTurn({ log }: { log: (line: string) => void }) {
  const provider = await startFakeProvider({ reply: 'Seen.', chunkDelayMs: 5 });
  const folder = mkdtempSync(join(tmpdir(), 'mendro-bench-picture-'));
  const picture = join(folder, 'photo.png');
  // A small real picture (about 3 KB), as in a screenshot snippet.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .composite([{ input: Buffer.from('<svg width="64" height="48"><text x="4" y="30" font-size="20" fill="white">Hi</text></svg>'), top: 0, left: 0 }])
    .png()
    .toFile(picture);
  let app: AppUnderTest | undefined;
  try {
    app = await startApp({
      channelPlugins: process.env.MENDRO_BENCH_CHANNEL_PLUGINS === '1',
      prepare: (fixture) => fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-bench-0123456789', model: 'fake-model' }),
    });
    const started = app;
    const gatewayLog = () => {
      try {
        return readFileSync(join(started.fixture.workDir, 'logs', 'openclaw.log'), 'utf8') + started.output();
      } catch {
        return started.output();
      }
    };
    const chatSendTimes = () => [...gatewayLog().matchAll(/res ✓ chat\.send (\d+)ms/g)].map((m) => Number(m[1]));

    const turn = async (kind: 'text' | 'picture', index: number): Promise<TurnFigures> => {
      const sessionKey = `agent:main:bench-${kind}-${index}`;
      const marker = `Answer ${kind} ${index}.`;
      provider.setReply(marker);
      const requestsBefore = provider.chatRequests().length;
      const sendsBefore = chatSendTimes().length;
      const stageStart = Date.now();
      const media = kind === 'picture' ? await started.invoke<Array<{ stagedPath: string; mimeType: string; fileName: string }>>('file:stage', [picture]) : [];
      const stageMs = Date.now() - stageStart;
      const sendStart = Date.now();
      const reply = await started.invoke<{ success: boolean; error?: string }>('chat:sendWithMedia', {
        sessionKey,
        message: kind === 'picture' ? 'What is in this picture?' : 'What is in this sentence?',
        idempotencyKey: `bench-${kind}-${index}-${Date.now()}`,
        media: media.map((file) => ({ filePath: file.stagedPath, mimeType: file.mimeType, fileName: file.fileName })),
      });
      const sendMs = Date.now() - sendStart;
      if (!reply.success) throw new Error(`the ${kind} turn failed: ${reply.error}`);
      await started.until('the provider request', () => provider.chatRequests().length > requestsBefore, 120_000);
      const providerMs = Date.now() - sendStart;
      await started.until(
        'the answer in the history',
        async () => JSON.stringify(await started.invoke('gateway:rpc', 'chat.history', { sessionKey, limit: 10 })).includes(marker),
        120_000,
      );
      const answerMs = Date.now() - sendStart;
      const times = chatSendTimes();
      return { kind, stageMs, sendMs, providerMs, answerMs, gatewayChatSendMs: times.length > sendsBefore ? times[times.length - 1] : null };
    };

    const turns: TurnFigures[] = [await turn('text', 0)];
    log(`warm-up ${JSON.stringify(turns[0])}`);
    for (let i = 1; i <= PAIRS; i += 1) {
      for (const kind of ['picture', 'text'] as const) {
        const figures = await turn(kind, i);
        log(JSON.stringify(figures));
        turns.push(figures);
      }
    }
    const summary = (kind: 'text' | 'picture') => {
      const of = turns.slice(1).filter((t) => t.kind === kind);
      return {
        stageMs: median(of.map((t) => t.stageMs)),
        sendMs: median(of.map((t) => t.sendMs)),
        providerMs: median(of.map((t) => t.providerMs)),
        answerMs: median(of.map((t) => t.answerMs)),
        gatewayChatSendMs: median(of.map((t) => t.gatewayChatSendMs ?? 0)),
      };
    };
    // The runtime's log and the application's output, for a look at where the time went.
    if (process.env.MENDRO_BENCH_OUTPUT) writeFileSync(process.env.MENDRO_BENCH_OUTPUT, gatewayLog());
    return { pairs: PAIRS, firstPicture: turns[1], picture: summary('picture'), text: summary('text'), turns };
  } finally {
    await app?.close();
    await provider.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
