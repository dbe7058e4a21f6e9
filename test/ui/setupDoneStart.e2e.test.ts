import { afterEach, describe, expect, it } from 'vitest';
import { putEnglishSetupDone, startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * The test start's settings step on a page whose first load, with setup not yet done, was
 * already moved to the wizard by the guards: with the settings in, the page shows the home
 * route and its sidebar, not the wizard, whichever way the settings go in.
 */

const running: AppUnderTest[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.close()));
}, 60_000);

describe('English pages with setup done put in after the first load', () => {
  it.each(['reload', 'page-reload'] as const)('%s: the page leaves the wizard the first load went to', async (mode) => {
    const app = await startApp({ english: false, gatewayTimeoutMs: false });
    running.push(app);
    await app.until('the wizard route', () => app.page.evaluate(() => location.hash.startsWith('#/setup')).catch(() => false));

    await putEnglishSetupDone(app.page, mode, app.until);

    await app.page.waitForSelector('[data-testid="sidebar"] nav', { timeout: 30_000 });
    expect(await app.page.evaluate(() => location.hash)).toBe('#/');
  });
});
