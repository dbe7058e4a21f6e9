/*
 * Opens the built pages in a browser against a made-up application state and, for each language,
 * walks routes, dialogs and wizard steps while gathering the texts that foreignText objects to.
 * world() holds the answers the page gets, open() turns a language, route and gateway state into a
 * page, and check() reads that page and appends to a findings list. The list is shared by the
 * whole walk and asserted once at its end, so one run names the foreign texts of many screens,
 * while a missing element still stops the walk at once. A separate case looks at the pictures in
 * the add-provider dialog.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtPagesInBrowser } from './builtPagesInBrowser';
import { dataWords, foreignText, type PageLanguage } from './languageCheck';
import { openPage, type FakeWorld } from './pageHarness';

/**
 * Every route of the built pages, in Chinese, English and Japanese, in the states a new user meets
 * (lists with entries, dialogs opened, the wizard's steps walked, failures answered by the main
 * process): no text of another language is drawn, besides the ones kept in one language.
 */


const now = Date.now();
/**
 * Minutes as milliseconds, to add to or take from now: minutes(5) is 300,000.
 */
const minutes = (n: number) => n * 60_000;

/**
 * A task whose last run failed five minutes ago and whose next run is five hours ahead. The times
 * hang on now and are not worked out from the cron expression. Its name, message and error are
 * also fed to ALLOWED, so rewording them here needs no second edit.
 */
const JOB = {
  id: 'job-1',
  name: 'Morning digest',
  message: 'Summarise the news',
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  target: { channelType: 'feishu', channelId: '', channelName: 'feishu' },
  enabled: true,
  createdAt: new Date(now - minutes(600)).toISOString(),
  updatedAt: new Date(now - minutes(600)).toISOString(),
  lastRun: { time: new Date(now - minutes(5)).toISOString(), success: false, error: 'socket hang up' },
  nextRun: new Date(now + minutes(300)).toISOString(),
};

/**
 * The id is repeated as the answer to provider:getDefault and in the test id
 * provider-card-moonshot that the settings walk clicks; change the three together.
 */
const PROVIDER = { id: 'moonshot', type: 'moonshot', name: 'Moonshot', model: 'kimi-k2.5', enabled: true, hasKey: true, keyMasked: 'sk-****moon', createdAt: '2026-12-01T00:00:00.000Z', updatedAt: '2026-12-01T00:00:00.000Z' };

const READY = {
  packageExists: true,
  isBuilt: true,
  entryPath: '/opt/mendro/openclaw/openclaw.mjs',
  dir: '/opt/mendro/openclaw',
  version: '2026.5.7',
  scriptHost: { ok: true, executable: '/opt/mendro/node', version: '24.24.0', required: '>=22.14.0' },
};

/**
 * Builds a new object on each call; only the gateway state and hasDeployed differ between callers.
 * Several answers are failures on purpose (the key check, the install, the cron trigger), so that
 * the pages' error texts come up in the walk too. A fixture text that is drawn as it stands must
 * also be put in ALLOWED.
 */
function world(gateway: Record<string, unknown>, hasDeployed = true): FakeWorld {
  return {
    settings: { hasDeployed, gatewayAutoStart: true, openclawWorkDir: '' },
    gateway,
    channelsStatus: {
      channelOrder: ['feishu', 'dingtalk'],
      channels: { feishu: { configured: true }, dingtalk: { configured: true, lastError: 'connect ETIMEDOUT' } },
      channelAccounts: {
        feishu: [{ accountId: 'main', connected: true, lastInboundAt: now - minutes(5) }],
        dingtalk: [{ accountId: 'ops', running: false, lastError: 'connect ETIMEDOUT' }],
      },
    },
    skillsStatus: { skills: [{ skillKey: 'weather', name: 'weather', description: 'weather forecasts', emoji: '☀️', bundled: true, source: 'openclaw-bundled' }] },
    adInfo: [],
    rpc: {
      'sessions.list': { sessions: [{ key: 'agent:main:main' }] },
      'chat.history': {
        messages: [
          { role: 'user', content: 'What is on today?', timestamp: now - minutes(50) },
          { role: 'assistant', content: [{ type: 'thinking', thinking: 'Look at the calendar' }, { type: 'text', text: 'Two meetings.' }], timestamp: now - minutes(49) },
        ],
      },
    },
    answers: {
      'cron:list': [JOB],
      'provider:list': [PROVIDER],
      'provider:getDefault': 'moonshot',
      'provider:get': PROVIDER,
      'provider:getApiKey': 'sk-moonshot',
      'provider:validateKey': { valid: false, error: 'Connection error: fetch failed', reason: 'unreachable' },
      'openclaw:status': READY,
      'uv:install-all': { success: false, error: 'uv: download refused' },
      'channel:getFormValues': { success: true },
      'channel:validateCredentials': { success: true, valid: true, errors: [], warnings: ['No online validation available for this channel type.'] },
      'log:readFile': '',
      'gateway:getControlUiUrl': { success: false },
      'cron:trigger': { __reject: 'Gateway not connected' },
    },
  };
}

/**
 * Connected 61 minutes before now, so an uptime worked out from it is just over one hour.
 */
const RUNNING = { state: 'running', port: 18789, pid: 4821, connectedAt: now - minutes(61) };
// What the user or the runtime wrote shows as it is: names, a task's message, the runtime's own errors.
const ALLOWED = dataWords([JOB.name, JOB.message, JOB.lastRun.error, PROVIDER.name, 'weather forecasts', 'connect ETIMEDOUT', 'uv: download refused', 'What is on today? Look at the calendar. Two meetings.', 'Gateway process exited before becoming ready (code=1)']);

/** Every text the page draws: text nodes and the texts of placeholders, titles, labels and alternatives. */
async function drawnTexts(page: Page): Promise<string[]> {
  // This callback runs inside the browser: it can use nothing from this module, and only the plain
  // array of strings comes back.
  return page.evaluate(() => {
    const out: string[] = [];
    const collect = (root: Node) => {
      // The walker goes in document order and starts after its root, so the attributes of the html
      // element itself are not read.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          // Text under main of the deploy page or under a data-one-language element is left out
          // here. The exemption covers text nodes only: the attributes read below are collected
          // from those areas as well. Script and style contents are text nodes too, hence the tag
          // test.
          if (parent && !['SCRIPT', 'STYLE'].includes(parent.tagName) && !parent.closest('[data-testid=deploy-page] main, [data-one-language]')) {
            const text = node.textContent?.trim();
            if (text) out.push(text);
          }
          // A text node has no attributes or shadow root, so the element part below must not see
          // it.
          continue;
        }
        const element = node as Element;
        for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
          const value = element.getAttribute(name)?.trim();
          if (value) out.push(value);
        }
        // A tree walker does not enter shadow trees, so each open one is walked on its own, nested
        // ones included.
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document.documentElement);
    return out;
  });
}

/**
 * where names the step of the walk, text is the string as drawn, and why is what foreignText
 * returned for it.
 */
interface Finding {
  where: string;
  text: string;
  why: string;
}

/**
 * Appends to the caller's findings and does not fail by itself. The fixed wait gives the page time
 * to redraw after the step before it. The Set reduces a text drawn several times to one finding
 * per step, though the same text on a later step is reported again.
 */
async function check(page: Page, language: PageLanguage, where: string, findings: Finding[]): Promise<void> {
  await page.waitForTimeout(800);
  for (const text of new Set(await drawnTexts(page))) {
    const why = foreignText(text, language, ALLOWED);
    if (why) findings.push({ where, text, why });
  }
}

/**
 * The route decides the stored state, because the guards would otherwise move the page elsewhere:
 * /deploy gets hasDeployed false in both the world and the page settings, /setup gets
 * setupComplete false, and other routes get both true. The caller closes the page's context.
 */
async function open(language: PageLanguage, route: string, gateway: Record<string, unknown> = RUNNING): Promise<Page> {
  return openPage(pages.browser(), pages.url(), {
    route,
    width: 1280,
    height: 800,
    world: world(gateway, route !== '/deploy'),
    pageSettings: { language, hasDeployed: route !== '/deploy', setupComplete: route !== '/setup' },
  });
}

/**
 * Declared below open(), which works because open() reads it only when a test runs, after the
 * module is evaluated.
 */
const pages = builtPagesInBrowser();

describe.each<PageLanguage>(['zh', 'en', 'ja'])('pages in %s', (language) => {
  it('every route draws its texts in the page language', async () => {
    const findings: Finding[] = [];

    // The error text of the last state is also listed in ALLOWED; the two strings must stay the
    // same.
    for (const gateway of [RUNNING, { state: 'starting', port: 18789 }, { state: 'stopped', port: 18789 }, { state: 'error', port: 18789, error: 'Gateway process exited before becoming ready (code=1)' }]) {
      const page = await open(language, '/', gateway);
      await check(page, language, `chat (${gateway.state})`, findings);
      // Closing the context drops the page with its storage, so the next open() starts from its
      // own settings.
      await page.context().close();
    }

    for (const route of ['/dashboard', '/deploy']) {
      const page = await open(language, route);
      await check(page, language, route, findings);
      await page.context().close();
    }

    for (const route of ['/dashboard', '/channels', '/skills', '/cron']) {
      const page = await open(language, route, { state: 'stopped', port: 18789 });
      await check(page, language, `${route} (gateway stopped)`, findings);
      await page.context().close();
    }

    {
      const page = await open(language, '/skills');
      await check(page, language, 'skills', findings);
      await page.locator('[data-testid=skill-card]').first().click();
      await check(page, language, 'skills: a skill opened', findings);
      // Closes the opened skill first, so that it does not cover the tab clicked next. nth counts
      // from zero: the second tab.
      await page.keyboard.press('Escape');
      await page.locator('[role=tab]').nth(1).click();
      await check(page, language, 'skills: the marketplace', findings);
      await page.context().close();
    }

    {
      const page = await open(language, '/channels');
      await check(page, language, 'channels', findings);
      await page.locator('[data-testid=channel-card] button').first().click();
      await check(page, language, 'channels: the delete question of a channel', findings);
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="tile-dingtalk"]').click();
      await check(page, language, 'channels: the DingTalk dialog', findings);
      await page.locator('[data-testid=channel-validate]').click();
      // The answer is valid but carries an English warning that is not in ALLOWED, so the check
      // after this wait also covers how the page words that warning.
      await page.waitForSelector('[data-testid=check-result]');
      await check(page, language, 'channels: checked', findings);
      await page.context().close();
    }

    {
      const page = await open(language, '/cron');
      await page.waitForSelector('[data-testid=task-card]');
      await check(page, language, 'cron with a task', findings);
      // The sidebar calls the page what the page calls itself.
      expect(await page.locator('[data-testid="sidebar"] nav [role="link"][data-route="/cron"]').innerText()).toBe(await page.locator('[data-testid=cron-page] h1').innerText());
      // The buttons are found by their icon's class, which stays the same in all three languages,
      // unlike their labels. The trigger is answered with a rejection, which brings up the failure
      // text.
      await page.locator('[data-testid=task-card] button').filter({ has: page.locator('svg.lucide-play') }).click();
      await check(page, language, 'cron: a run that failed to start', findings);
      await page.locator('[data-testid=task-card] button').filter({ has: page.locator('svg.lucide-pencil') }).click();
      await check(page, language, 'cron: the task dialog', findings);
      await page.keyboard.press('Escape');
      await page.locator('[data-testid=task-card] button').filter({ has: page.locator('svg.lucide-trash-2') }).click();
      await check(page, language, 'cron: the delete question', findings);
      await page.context().close();
    }

    {
      const page = await open(language, '/settings');
      await page.waitForSelector('[data-testid^=provider-card]');
      await check(page, language, 'settings with a provider', findings);
      await page.locator('[data-testid=provider-card-moonshot] button').filter({ has: page.locator('svg.lucide-pencil') }).click();
      await check(page, language, 'settings: a provider being edited', findings);
      await page.locator('[data-testid=gateway-logs]').click();
      await page.locator('[data-testid=log-text]').waitFor();
      await check(page, language, 'settings: the application log', findings);
      await page.locator('[data-testid=provider-add]').click();
      await check(page, language, 'settings: the add-provider dialog', findings);
      await page.context().close();
    }

    {
      const page = await open(language, '/setup');
      // One button serves the successive steps. Where a step can hold it disabled, the walk waits
      // for it to be enabled before checking and going on.
      const next = () => page.locator('[data-testid=setup-next]').click();
      await check(page, language, 'setup: welcome', findings);
      await next();
      await page.waitForSelector('[data-testid=setup-next]:not([disabled])');
      await check(page, language, 'setup: runtime', findings);
      await next();
      await page.waitForSelector('[data-testid=setup-next]:not([disabled])');
      await check(page, language, 'setup: provider', findings);
      await next();
      await check(page, language, 'setup: channel', findings);
      await page.locator('[data-testid=channel-tile-dingtalk]').click();
      await check(page, language, 'setup: the DingTalk form', findings);
      await page.locator('[data-testid=setup-skip-step]').click();
      await page.waitForSelector('[data-testid=setup-wizard][data-step=installing]');
      // Comes on top of the wait in check(), so the failed install has about 1.2 seconds to be
      // drawn.
      await page.waitForTimeout(400);
      await check(page, language, 'setup: installing (failed)', findings);
      await page.locator('[data-testid=installing-skip]').click();
      await page.waitForSelector('[data-testid=setup-wizard][data-step=complete]');
      await check(page, language, 'setup: complete', findings);
      await page.context().close();
    }

    // JSON.stringify keeps a text with line breaks on one line of the report and shows its exact
    // characters.
    const report = findings.map((f) => `${f.where}: ${JSON.stringify(f.text)} (${f.why})`);
    if (report.length > 0) console.log(`${language}:\n${report.join('\n')}`);
    expect(report).toEqual([]);
  });
});

describe('provider pictures', () => {
  it("a server-listed type's remote icon, which the page may not load, gives way to its emoji", async () => {
    const listed = [
      { id: 'lingyi', name: 'Lingyi', icon: '\u{1F310}', iconUrl: 'https://cdn.example.test/lingyi.png', requiresApiKey: true, showModelId: true },
      { id: 'moonshot', name: 'Moonshot', icon: '\u{1F319}', iconUrl: 'https://cdn.example.test/moonshot.png', requiresApiKey: true, showModelId: true },
    ];
    // The later keys win in the spread: the provider list becomes empty and the type list is
    // added, while the other answers stay.
    const page = await openPage(pages.browser(), pages.url(), {
      route: '/settings',
      width: 1280,
      height: 800,
      world: { ...world(RUNNING), answers: { ...world(RUNNING).answers, 'provider:list': [], 'provider:getTypeInfo': listed } },
      pageSettings: { language: 'en', hasDeployed: true, setupComplete: true },
    });
    await page.locator('[data-testid=provider-add]').click();
    const dialog = page.locator('[role=dialog]');
    await dialog.getByRole('button', { name: /Lingyi/ }).waitFor();
    // Gives the pictures time to load or fail before they are measured.
    await page.waitForTimeout(300);
    // naturalWidth is 0 for an image that failed or has not loaded, so drawn is false for a broken
    // picture.
    const pictures = await dialog.locator('img').evaluateAll((images) => images.map((img) => ({ src: (img as HTMLImageElement).src, drawn: (img as HTMLImageElement).naturalWidth > 0 })));
    expect(pictures.filter((picture) => !picture.drawn)).toEqual([]);
    expect(pictures.some((picture) => picture.src.startsWith('https:'))).toBe(false);
    expect(await dialog.getByRole('button', { name: /Lingyi/ }).innerText()).toContain('\u{1F310}');
    await page.context().close();
  });
});
