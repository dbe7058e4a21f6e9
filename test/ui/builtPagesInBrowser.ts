// For a page test file: the built pages served on 127.0.0.1 and one headless Chromium, started
// before its tests and ended after them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ensureBuiltPages, launchBrowser, serveDist } from './pageHarness';

export function builtPagesInBrowser(): { browser(): Browser; url(): string } {
  let browser: Browser | undefined;
  let server: { url: string; close(): Promise<void> } | undefined;
  beforeAll(async () => {
    ensureBuiltPages();
    server = await serveDist();
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return { browser: () => browser!, url: () => server!.url };
}
