/*
 * Has pages of the real browser raise alert, confirm or prompt and answers them through the
 * question window by click, key or close. Most tests go through ask(), which starts the question
 * and returns, then question(), which waits for the window with its buttons, and then
 * pageAnswer(), which reads the result the page stored on itself. The message box appears in the
 * same kind of window, but its answer comes from the dialog call. question() takes the first
 * question window open, so a test has to finish one question before starting the next.
 */
import { listenOnLoopback, closeServer } from '../support/ports';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, dialog } from '../../shell';
import { QUESTION_PATH } from '../../shell/questionWindow';
import { openTestWindow, prepareShellForTests, shutdownShellForTests } from '../../shell/testing/harness';

// The questions a page asks (alert, confirm, prompt) and the synchronous message box, answered
// by a user in the layer's question window of the real browser.

const WAIT = { timeout: 10_000, interval: 25 };
/**
 * An ordinary HTTP page that is not one of the app's own, for the test that expects no question
 * window.
 */
let remote: Server;
let remoteUrl: string;

beforeAll(async () => {
  prepareShellForTests();
  await app.whenReady();
  remote = createServer((_request, response) => response.end('<!doctype html><title>remote</title><p>remote page</p>'));
  remoteUrl = `${await listenOnLoopback(remote)}/`;
});
afterAll(async () => {
  await shutdownShellForTests();
  await closeServer(remote);
});

/**
 * Question windows are listed among all other windows and told apart by the end of their URL.
 */
function questionWindows(): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((w) => w.webContents.getURL().endsWith(QUESTION_PATH));
}

/** The question window once it shows its buttons. */
async function question(): Promise<{ window: BrowserWindow; page: Page }> {
  let found: BrowserWindow | undefined;
  // A failed expectation makes vi.waitFor try again, so this waits out both a missing window and
  // buttons not yet drawn.
  await vi.waitFor(async () => {
    found = questionWindows()[0];
    expect(found).toBeDefined();
    expect(await found!._page()!.locator('[data-role=button]').count()).toBeGreaterThan(0);
  }, WAIT);
  return { window: found!, page: found!._page()! };
}

/** Starts the page's question without waiting for it; the page keeps the answer. */
async function ask(win: BrowserWindow, code: string): Promise<void> {
  // The question blocks the page's script, so a timer raises it after executeJavaScript has its
  // result; raised directly, it would hold up this call until answered. __answered is reset first,
  // so that an earlier answer can't pass for the new one.
  await win.webContents.executeJavaScript(`window.__answered = false; setTimeout(() => { window.__answer = ${code}; window.__answered = true; }, 0); 0`);
}

/** A key as the user presses it: the key going down answers, and the window is gone before it comes up. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key).catch((error: Error) => {
    // The page closing during the key press is the expected end here; other errors still fail the
    // test.
    if (!/closed/.test(error.message)) throw error;
  });
}

async function pageAnswer(win: BrowserWindow): Promise<unknown> {
  await vi.waitFor(async () => expect(await win.webContents.executeJavaScript('window.__answered')).toBe(true), WAIT);
  // undefined, which alert returns, gets a text of its own, so it stays distinct from the null of
  // a cancelled prompt.
  return win.webContents.executeJavaScript('window.__answer === undefined ? "(undefined)" : window.__answer');
}

describe('questions of our own pages', () => {
  it.each([
    ['confirm, 确定 clicked', 'confirm("删除这个频道？")', async (page: Page) => page.locator('[data-role=button]', { hasText: '确定' }).click(), true],
    ['confirm, 取消 clicked', 'confirm("删除这个频道？")', async (page: Page) => page.locator('[data-role=button]', { hasText: '取消' }).click(), false],
    ['confirm, Enter', 'confirm("删除这个频道？")', async (page: Page) => press(page, 'Enter'), true],
    ['confirm, Escape', 'confirm("删除这个频道？")', async (page: Page) => press(page, 'Escape'), false],
    ['prompt, text typed and Enter', 'prompt("名称", "旧的")', async (page: Page) => {
      await page.locator('[data-role=input]').fill('新的名字');
      await press(page, 'Enter');
    }, '新的名字'],
    ['prompt, Escape', 'prompt("名称", "旧的")', async (page: Page) => press(page, 'Escape'), null],
    ['alert, 确定', 'alert("已保存")', async (page: Page) => page.locator('[data-role=button]').click(), '(undefined)'],
  ] as const)('%s', async (_label, code, act, expected) => {
    const win = await openTestWindow();
    await ask(win, code);
    const { window, page } = await question();
    // The first quoted text is the message: prompt("名称", "旧的") gives 名称, while 旧的 is the preset
    // input.
    expect(await page.locator('[data-role=message]').textContent()).toBe(code.match(/"([^"]+)"/)![1]);
    if (code.startsWith('prompt')) expect(await page.locator('[data-role=input]').inputValue()).toBe('旧的');
    expect(await page.locator('[data-role=button]').allTextContents()).toEqual(code.startsWith('alert') ? ['确定'] : ['确定', '取消']);
    await act(page);
    expect(await pageAnswer(win)).toBe(expected);
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), WAIT);
    win.destroy();
  });

  it('closing the question window cancels; the asking window going away takes its question along', async () => {
    const win = await openTestWindow();
    await ask(win, 'confirm("继续？")');
    (await question()).window.close();
    expect(await pageAnswer(win)).toBe(false);

    await ask(win, 'confirm("继续？")');
    const { window } = await question();
    win.destroy();
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), WAIT);
  });

  it('a remote page gets no question: its confirm is dismissed', async () => {
    const win = new BrowserWindow({ width: 500, height: 400 });
    await win.loadURL(remoteUrl);
    await ask(win, 'confirm("from outside")');
    expect(await pageAnswer(win)).toBe(false);
    // Looked up only once the page has its answer, so the dismissal is already complete.
    expect(questionWindows()).toEqual([]);
    win.destroy();
  });
});

describe('the synchronous message box', () => {
  it('is shown over its window with the given texts and answers the button clicked; Escape answers the cancel id', async () => {
    const win = await openTestWindow();
    const options = { type: 'info' as const, message: '确定要继续吗？', detail: '细节', buttons: ['确定', '取消'], defaultId: 0, cancelId: 1 };
    // Not awaited yet: the answer depends on the click below, so waiting here would never end.
    const clicked = dialog.showMessageBoxSync(win, options);
    const { page } = await question();
    expect(await page.locator('[data-role=detail]').textContent()).toBe('细节');
    await page.locator('[data-role=button][data-index="0"]').click();
    expect(await clicked).toBe(0);

    // With three buttons and cancelId 2, Escape has to answer 2; the 1 that fitted the first box
    // would fail, so the value must follow the options.
    const escaped = dialog.showMessageBoxSync(win, { ...options, buttons: ['好', '不', '以后'], cancelId: 2 });
    await press((await question()).page, 'Escape');
    expect(await escaped).toBe(2);
    win.destroy();
  });
});
