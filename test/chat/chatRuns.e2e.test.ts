/*
 * Drives one application and one scripted provider through the visible page, with both started
 * once and shared by the tests in order. A test opens a session of its own, sets the provider's
 * reply and behaviour, sends from the composer and then polls the page until the run has settled.
 * The provider's settings outlive a test, so those that change its behaviour put it back to `ok`
 * in a `finally`. Because the request log also grows across tests, requests are counted from a
 * number taken just before sending.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatRoute, startApp, type AppUnderTest } from '../support/appUnderTest';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';

/**
 * Runs of the chat as the real runtime shapes them, through the real page: a reply that calls a
 * tool of the runtime before it streams, a new session opened while a reply is still awaited,
 * messages sent right after the previous reply (which the
 * runtime may take into a run still finishing, or queue under a run id of its own), a provider
 * that stalls mid-stream, and one whose connection breaks off mid-stream.
 */

let app: AppUnderTest;
/**
 * Shared and mutable: a reply or behaviour set here stays in force until something sets it again.
 */
let provider: FakeProvider;
let filesDir: string;
/**
 * The file the scripted tool call reads; its words reach the provider by way of the tool's result.
 */
let notePath: string;
let page: Page;

/**
 * These are functions because `page` is assigned in `beforeAll`, after this line has run; calling
 * them also reads the page as it is at that moment.
 */
const composer = () => page.locator('textarea');
const sendButton = () => page.getByRole('button', { name: 'Send', exact: true });
const stopButton = () => page.getByRole('button', { name: 'Stop', exact: true });
/**
 * Settled answers alone: a reply still streaming or one marked failed is left out, so finding a
 * text here also shows that its streaming has ended.
 */
const answers = () => page.locator('[data-role="assistant"]:not([data-streaming]):not([data-failed])').allTextContents();

/**
 * Returns the value of the session picker, which is the key the gateway knows the session by.
 * Waiting for the greeting first keeps the key from being read before the empty session is on
 * screen.
 */
async function openNewSession(): Promise<string> {
  await page.getByRole('button', { name: 'New session' }).click();
  await page.getByText('Mendro Chat').waitFor();
  return page.getByRole('combobox', { name: 'Session' }).inputValue();
}

/** The answers the runtime stored for a session, as text (tool calls and failed turns left out). */
async function storedAnswers(sessionKey: string): Promise<string[]> {
  // The limit leaves ample room: 15 questions with their answers make 30 messages. A failed call
  // gives an empty list, so the caller's length check reports it. A turn made up just of a tool
  // call joins to an empty string and is dropped by the last filter.
  const reply = await app.invoke('gateway:rpc', 'chat.history', { sessionKey, limit: 200 });
  return (reply.result?.messages ?? [])
    .filter((m: any) => m.role === 'assistant' && m.stopReason !== 'error')
    .map((m: any) => (Array.isArray(m.content) ? m.content.filter((b: any) => b.type === 'text').map((b: any) => b.text).join('') : String(m.content ?? '')))
    .filter((text: string) => text.trim() !== '');
}

beforeAll(async () => {
  filesDir = mkdtempSync(join(tmpdir(), 'mendro-chat-runs-'));
  notePath = join(filesDir, 'note.txt');
  writeFileSync(notePath, 'The note says forty-two.');
  // Has to come before the application, whose prepared configuration needs the provider's address.
  provider = await startFakeProvider({ reply: 'Done.', chunkDelayMs: 20 });
  app = await startApp({
    prepare: (fixture) => fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-chat-runs-0123456789', model: 'fake-model' }),
  });
  page = await openChatRoute(app.page);
}, 300_000);

// Runs even when the setup failed halfway, hence the checks for values that were never assigned.
// The application closes before the provider it talks to.
afterAll(async () => {
  await app?.close();
  await provider?.close();
  if (filesDir) rmSync(filesDir, { recursive: true, force: true });
}, 60_000);

describe('chat runs with the real runtime', () => {
  it('keeps the run, its Stop button and its streamed answer through a finished tool call', async () => {
    await openNewSession();
    // Numbered words `part0` to `part39`: the first ones show that streaming has begun, and
    // `part39` appears only when the whole reply has arrived.
    const reply = Array.from({ length: 40 }, (_, i) => `part${i}`).join(' ');
    provider.setReply(reply);
    provider.setBehaviour({ kind: 'toolCall', name: 'read', arguments: { path: notePath } });
    const before = provider.chatRequests().length;
    try {
      await composer().fill('What does the note say?');
      await composer().press('Enter');
      // The second request carries the tool's result: the tool ran and finished.
      await provider.waitForChatRequests(before + 2, 60_000);
      await page.locator('[data-role="assistant"][data-streaming]').filter({ hasText: 'part' }).waitFor({ timeout: 20_000 });
      // The tool has finished by now but the run has not, so Stop must still be there.
      expect(await stopButton().count()).toBe(1);
      await expect.poll(answers, { timeout: 60_000 }).toContainEqual(expect.stringContaining('part39'));
      await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);
      // The reply is scripted and would look the same without the tool. The note's words in the
      // last request are what prove that the file was read and its content sent back.
      expect(JSON.stringify(provider.chatRequests().at(-1)!.body)).toContain('forty-two');
    } finally {
      provider.setBehaviour({ kind: 'ok' });
    }
  }, 180_000);

  it('leaves a run in its own session: a new session made meanwhile can send at once, and a message held back says why', async () => {
    const first = await openNewSession();
    provider.setReply(Array.from({ length: 80 }, (_, i) => `slow${i}`).join(' '));
    provider.setBehaviour({ kind: 'slow', delayMs: 8000 });
    const before = provider.chatRequests().length;
    try {
      await composer().fill('A question that takes a while.');
      await composer().press('Enter');
      await provider.waitForChatRequests(before + 1, 60_000);
      // Enter during the run: the message stays in the composer, and the page says why.
      await composer().fill('Typed while the reply runs.');
      await composer().press('Enter');
      await expect.poll(() => page.getByTestId('composer-held').textContent()).toContain('Not sent yet: a reply is still coming');
      expect(await composer().inputValue()).toBe('Typed while the reply runs.');
      await app.shot('chat-held-message');
      await composer().fill('');
      // Three seconds is well within the provider's delay of 8000 ms, so the run is still waiting
      // and Stop must not have gone away.
      await new Promise((settle) => setTimeout(settle, 3000));
      expect(await stopButton().count()).toBe(1);

      const second = await openNewSession();
      // The keys must differ, or selecting `first` further down would not change session at all.
      expect(second).not.toBe(first);
      expect(await sendButton().count()).toBe(1);
      expect(await stopButton().count()).toBe(0);
      expect(await page.getByText("Waiting for the model's first words").count()).toBe(0);
      await app.shot('chat-new-session-during-run');

      // Lifts the delay for the second session. The reply text is left alone, so both sessions end
      // in `slow79`; the user messages are what tell them apart.
      provider.setBehaviour({ kind: 'ok' });
      await composer().fill('A question in the new session.');
      await composer().press('Enter');
      // Compares the whole list, so a question from the first session, or the held text, showing
      // up here would fail.
      await expect.poll(() => page.locator('[data-role="user"]').allTextContents()).toEqual([expect.stringContaining('A question in the new session.')]);
      await expect.poll(async () => (await answers()).join(' '), { timeout: 60_000 }).toContain('slow79');
      await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);

      // The first session's run went on meanwhile and its answer is there on return.
      await page.getByRole('combobox', { name: 'Session' }).selectOption(first);
      await expect.poll(() => page.locator('[data-role="user"]').allTextContents(), { timeout: 20_000 }).toEqual([expect.stringContaining('A question that takes a while.')]);
      await expect.poll(async () => (await answers()).join(' '), { timeout: 60_000 }).toContain('slow79');
      await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      provider.setBehaviour({ kind: 'ok' });
    }
  }, 240_000);

  it('shows every answer once when each message is sent the moment the previous answer shows', async () => {
    const sessionKey = await openNewSession();
    const turns = 15;
    for (let i = 0; i < turns; i += 1) {
      provider.setReply(`Answer number ${i} is here.`);
      // A timeout is swallowed on purpose: the turn goes on after at most a second, and the polls
      // below decide whether it worked.
      await sendButton().waitFor({ timeout: 1000 }).catch(() => {});
      await composer().fill(`Question number ${i}`);
      await composer().press('Enter');
      // Short intervals here and below keep the gap small between one answer and the next
      // question.
      await expect.poll(async () => (await answers()).some((text) => text.includes(`Answer number ${i} is here.`)), { timeout: 45_000, interval: 100 }).toBe(true);
      await expect.poll(() => sendButton().count(), { timeout: 30_000, interval: 50 }).toBe(1);
    }
    const stored = await storedAnswers(sessionKey);
    // An exact count catches a lost answer as well as one stored twice.
    expect(stored).toHaveLength(turns);
    await page.getByRole('button', { name: 'Refresh chat' }).click();
    // After the refresh the page must match the store in number and order, so a duplicate or a
    // swapped pair fails too.
    await expect.poll(answers, { timeout: 20_000 }).toEqual(stored.map((text) => expect.stringContaining(text.trim())));
  }, 900_000);

  it('says when a reply stalls mid-stream, stops it and lets the next message through', async () => {
    await openNewSession();
    provider.setReply('One two three and then nothing more for a long while.');
    provider.setBehaviour({ kind: 'stall', afterChunks: 3 });
    try {
      await composer().fill('Start and then stall.');
      await composer().press('Enter');
      await page.locator('[data-role="assistant"][data-streaming]').filter({ hasText: 'One' }).waitFor({ timeout: 60_000 });
      const notice = page.getByRole('alert');
      // The page has to notice the silence by itself, as the provider sends nothing more; hence
      // the long timeout and the slow polling.
      await expect.poll(() => notice.textContent(), { timeout: 100_000, interval: 1000 }).toContain('The reply stopped arriving');
      expect(await sendButton().count()).toBe(1);
      // What came stays on screen.
      expect((await answers()).join('\n')).toContain('One');
      // Must precede the next message, which would otherwise stall like the first.
      provider.setBehaviour({ kind: 'ok' });
      provider.setReply('Back to normal.');
      await composer().fill('Are you there?');
      await composer().press('Enter');
      await expect.poll(answers, { timeout: 60_000 }).toContainEqual(expect.stringContaining('Back to normal.'));
      await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);
    } finally {
      provider.setBehaviour({ kind: 'ok' });
    }
  }, 240_000);

  it('says that the connection broke off when it is reset mid-stream', async () => {
    const sessionKey = await openNewSession();
    provider.setReply('These words are cut off after a few of them.');
    provider.setBehaviour({ kind: 'cutOff', afterChunks: 3 });
    try {
      await composer().fill('Start and then break.');
      await composer().press('Enter');
      const failed = page.locator('[data-role="assistant"][data-failed]');
      await expect.poll(() => failed.allTextContents(), { timeout: 90_000 }).toEqual([expect.stringContaining('The connection to the AI provider broke off in the middle of the reply')]);
      await expect.poll(() => sendButton().count(), { timeout: 30_000 }).toBe(1);
      // A broken connection is told in the failed message itself, unlike the stall above, which
      // raises an alert.
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      // Asks the gateway to end any run this session may still have, before the provider behaves
      // normally again. It stands in the `finally` so that a failed expectation doesn't skip it.
      await app.invoke('gateway:rpc', 'chat.abort', { sessionKey });
      provider.setBehaviour({ kind: 'ok' });
    }
  }, 180_000);
});
