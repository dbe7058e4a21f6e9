import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * The first run's deploy page in the real application, headless, as a new user meets it:
 * - its Chinese text and an emoji are drawn with real glyphs in the page's font stack (without
 *   a font for them Chromium draws the same missing-glyph box for every character, and no colour);
 * - the header names the system the application runs on;
 * - the load-failure box of the web-page window leaves the rest of the window usable;
 * - a stored language that is not one of the three codes gives the default language, and the
 *   page draws; the user store reads its record when the page starts.
 */

let appUnderTest: AppUnderTest;

beforeAll(async () => {
  appUnderTest = await startApp({
    hasDeployed: false,
    english: false,
    gatewayTimeoutMs: false,
    env: (fixture) => ({ MENDRO_OPEN_EXTERNAL_LOG: `${fixture.root}/open-external.log` }),
  });
}, 120_000);

afterAll(async () => {
  await appUnderTest?.close();
}, 60_000);

interface Drawn {
  font: string;
  characters: string[];
  /** Each character drawn alone, as the canvas's pixels (data URL). */
  glyphs: string[];
  /** A character no font has: the missing-glyph box. */
  missing: string;
  /** Pixels of the emoji drawn in black that came out in colour, of its inked pixels. */
  emojiColour: number;
  emojiInk: number;
}

describe('the deploy page of a first run', () => {
  it('the deploy page draws its Chinese text and an emoji with real glyphs', async () => {
    const page = appUnderTest.page;
    await appUnderTest.until('the Chinese deploy page', () => page.evaluate(() => /[\u4e00-\u9fff]{2}/.test(document.body.innerText)).catch(() => false), 30_000);
    const drawn = await page.evaluate(async (): Promise<Drawn> => {
      await document.fonts.ready;
      const font = getComputedStyle(document.body).fontFamily;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const draw = (text: string) => {
        context.clearRect(0, 0, 64, 64);
        context.fillStyle = '#000';
        context.textBaseline = 'middle';
        context.font = `40px ${font}`;
        context.fillText(text, 8, 32);
        return context.getImageData(0, 0, 64, 64).data;
      };
      const characters = [...new Set(document.body.innerText.match(/[\u4e00-\u9fff]/g) ?? [])].slice(0, 6);
      const glyphs = characters.map((character) => {
        draw(character);
        return canvas.toDataURL();
      });
      draw('\u{10FFFD}');
      const missing = canvas.toDataURL();
      const pixels = draw('\u{1F99E}');
      let emojiInk = 0;
      let emojiColour = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        if (pixels[i + 3] < 128) continue;
        emojiInk += 1;
        const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
        if (Math.max(r, g, b) - Math.min(r, g, b) > 60) emojiColour += 1;
      }
      return { font, characters, glyphs, missing, emojiColour, emojiInk };
    });

    expect(drawn.font).toContain('Noto Sans CJK SC');
    expect(drawn.font).toContain('Noto Color Emoji');
    expect(drawn.characters.length).toBeGreaterThanOrEqual(4);
    // Every character its own shape: not the missing-glyph box, and no two alike.
    for (const glyph of drawn.glyphs) expect(glyph).not.toBe(drawn.missing);
    expect(new Set(drawn.glyphs).size).toBe(drawn.glyphs.length);
    // A colour emoji: most of its inked pixels are in colour though it was drawn in black.
    expect(drawn.emojiInk).toBeGreaterThan(200);
    expect(drawn.emojiColour / drawn.emojiInk).toBeGreaterThan(0.5);
  }, 60_000);

  it('the header names the system the application runs on', async () => {
    const header = appUnderTest.page.getByTestId('app-header');
    await header.getByText('Tovrin for Linux').waitFor({ timeout: 15_000 });
    expect(await header.getByText(/for Mac/).count()).toBe(0);
  });

  it('the web-page window\'s load-failure box leaves the rest of the window usable', async () => {
    const page = appUnderTest.page;
    await appUnderTest.invoke('process-message', { method: 'openWindow', data: { windowName: 'webviewPage', url: 'http://127.0.0.1:9/refused' } });
    const mask = page.getByTestId('webpage-mask');
    await mask.getByText('加载失败，请').waitFor({ timeout: 20_000 });
    // A button of the page beside the box takes the click; the box stays until closed.
    await page.getByTestId('bottom-bar').getByRole('button').first().click({ timeout: 3_000 });
    expect(await mask.isVisible()).toBe(true);
    await mask.getByLabel('close').click();
    await mask.waitFor({ state: 'detached' });
  });
});

describe('what the page reads when it starts', () => {
  /** Reloads the page, with its storage written before the page's own scripts run. */
  async function restartPage(storage: Record<string, string>): Promise<void> {
    const page = appUnderTest.page;
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      (window as any).__beforeReload = true;
      setTimeout(() => location.reload(), 0);
    }, storage);
    await appUnderTest.until('the restarted page', () => page.evaluate(() => document.readyState === 'complete' && !(window as any).__beforeReload).catch(() => false), 30_000);
  }

  it.each([42, 'fr', { zh: true }])('a stored language %j: the page draws, in Chinese', async (language) => {
    await restartPage({ 'mendro-settings': JSON.stringify({ state: { language }, version: 1 }) });
    const page = appUnderTest.page;
    await appUnderTest.until('the drawn deploy page', () => page.evaluate(() => /[\u4e00-\u9fff]{2}/.test(document.body.innerText)).catch(() => false), 20_000);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  }, 60_000);

  it('the user store reads "mendro-user" when the page starts', async () => {
    const page = appUnderTest.page;
    await page.context().addInitScript(() => {
      const read: string[] = [];
      (window as any).__storageRead = read;
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (key: string) {
        read.push(key);
        return getItem.call(this, key);
      };
    });
    await restartPage({ 'mendro-user': JSON.stringify({ state: { userInfo: { nickname: 'e2e' }, config: { loginUrl: '', userCenterUrl: '' } }, version: 0 }) });
    expect(await page.evaluate(() => (window as any).__storageRead)).toContain('mendro-user');
  }, 60_000);
});
