/*
 * Opens the built pages with long names and many skills in the fake world and measures elements
 * inside the browser. Each test takes one language and one size and walks through both sidebar
 * states and all six routes, so it loads twelve pages one after another. The measuring callback
 * collects its findings as strings, and the test expects an empty list, so a failure shows all
 * problems of that page together.
 */
import { describe, expect, it } from 'vitest';
import { builtPagesInBrowser } from './builtPagesInBrowser';
import { openPage } from './pageHarness';

/**
 * The frame at the window's default and minimum sizes in every language: nothing wider than the
 * window, and no label of the sidebar, the bottom bar or the dashboard cut off.
 */


const world = {
  settings: { hasDeployed: true },
  gateway: { state: 'running', port: 18789, pid: 48213, connectedAt: Date.now() - 90_061_000 },
  channelsStatus: {
    channels: { feishu: { configured: true }, dingtalk: { configured: true } },
    channelAccounts: { feishu: [{ accountId: 'a', name: 'Feishu workspace of the whole company', connected: true }] },
  },
  skillsStatus: { skills: Array.from({ length: 15 }, (_, i) => ({ skillKey: `skill-${i}`, name: `Skill number ${i}`, emoji: '🧩' })) },
  adInfo: [{ goods_name: 'A rather long advertised product name', type: 2 }],
};

/**
 * Called at module level because it registers beforeAll and afterAll hooks. browser() and url()
 * have values only once those hooks have run, so they are called inside the tests.
 */
const pages = builtPagesInBrowser();

const SIZES = [
  [1280, 800],
  [960, 600],
] as const;
const ROUTES = ['/', '/dashboard', '/channels', '/skills', '/cron', '/settings'];

describe.each(['zh', 'en', 'ja'])('layout in %s', (language) => {
  it.each(SIZES)('fits %i x %i on every route, expanded and collapsed', async (width, height) => {
    for (const sidebarCollapsed of [false, true]) {
      for (const route of ROUTES) {
        const page = await openPage(pages.browser(), pages.url(), {
          route,
          width,
          height,
          world,
          pageSettings: { language, hasDeployed: true, setupComplete: true, sidebarCollapsed },
        });
        // openPage returns as soon as something is rendered in the root element; this gives the
        // page a little longer before it is measured.
        await page.waitForTimeout(150);
        // This callback runs in the browser, so it cannot use variables of the test, and its
        // result must be serializable.
        const problems = await page.evaluate(() => {
          const out: string[] = [];
          const wide = (el: Element | null, what: string) => {
            // One pixel of difference is tolerated: at a client width of 1280, a scroll width of
            // 1281 passes and 1282 is reported. An element that is not on the route is skipped.
            if (el && el.scrollWidth > el.clientWidth + 1) out.push(`${what} overflows (${el.scrollWidth} > ${el.clientWidth})`);
          };
          wide(document.documentElement, 'document');
          wide(document.querySelector('[data-testid="content"]'), 'content');
          wide(document.querySelector('[data-testid="bottom-bar"]'), 'bottom bar');
          const clipped = (selector: string) =>
            document.querySelectorAll(selector).forEach((el) => {
              if ((el as HTMLElement).scrollWidth > (el as HTMLElement).clientWidth + 1) out.push(`clipped: ${el.textContent}`);
            });
          clipped('[data-testid="sidebar"] nav a span');
          clipped('[data-testid="bottom-bar"] button span');
          clipped('[data-testid="dashboard"] button span');
          clipped('[data-testid="dashboard"] [data-slot="card-title"], [data-testid="dashboard"] h3');
          clipped('[data-testid^="card-"] p.truncate');
          document.querySelectorAll('[data-testid="gateway-facts"] span').forEach((el) => {
            // Compares right edges in viewport coordinates, which also catches a text that sticks
            // out of the card without being cut off itself.
            if ((el as HTMLElement).getBoundingClientRect().right > (el.closest('[data-testid="card-gateway"]') as HTMLElement).getBoundingClientRect().right)
              out.push(`outside its card: ${el.textContent}`);
          });
          return out;
        });
        expect(problems, `${language} ${width}x${height} ${route} collapsed=${sidebarCollapsed}`).toEqual([]);
        // openPage creates a context for each call; closing it here keeps the pages from piling up
        // in the shared browser.
        await page.context().close();
      }
    }
  });
});
