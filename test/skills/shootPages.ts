// Screenshots of the skills and scheduled-task pages at both window sizes, from a stand-in main
// process behind `window.appBridge` (skills of every kind, marketplace results, tasks in every state).
//   npx vite build && npx tsx test/skills/shootPages.ts [outDir]
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveDist } from '../ui/pageHarness';

/**
 * A relative folder is resolved against the directory the command is run from.
 */
const out = process.argv[2] ?? '.tmp/skills-cron-shots';
/**
 * Taken once, so the run times in the data share one reference: the first job last ran one hour
 * before it and runs next 20 hours after it.
 */
const now = Date.now();

/**
 * The data the page's bridge answers from. It is turned into JSON on its way into the page, so it
 * may hold plain values only; dates are therefore ISO strings. The entries are tied together by
 * name: weather-brief appears as a skill, an installed slug, a saved configuration and a
 * marketplace result, while notes-sync is installed without being among the skills. The jobs cover
 * a successful last run, a failed one, and a disabled job that has no runs.
 */
const world = {
  skills: [
    { skillKey: 'coding-agent', name: 'coding-agent', description: 'Write, run and fix code in a sandboxed workspace.', emoji: '🧑‍💻', bundled: true, always: true },
    { skillKey: 'weather', name: 'weather', description: 'Current weather and forecasts for any city, no API key needed.', emoji: '🌤', bundled: true },
    { skillKey: 'github', name: 'github', description: 'Work with issues, pull requests and CI runs through the gh command line.', emoji: '🐙', bundled: true, disabled: true },
    { skillKey: 'summarize', name: 'summarize', description: 'Summarise web pages, podcasts and local files.', emoji: '🧾', bundled: true },
    { skillKey: 'weather-brief', name: 'weather-brief', description: 'Daily weather summaries for your city, delivered each morning with a clothing tip.', emoji: '🌦' },
  ],
  installed: [{ slug: 'weather-brief', version: '1.2.0' }, { slug: 'notes-sync', version: '0.4.0' }],
  configs: { 'weather-brief': { enabled: true, apiKey: 'wk-123456', env: { CITY: 'Lisbon' } } },
  results: [
    { slug: 'weather-brief', name: 'weather-brief', version: '1.2.0', description: 'Weather Brief' },
    { slug: 'git-helper', name: 'git-helper', version: '0.3.1', description: 'Git Helper' },
    { slug: 'calendar-digest', name: 'calendar-digest', version: '2.0.0', description: 'Calendar Digest for busy weeks with a very long display name that wraps' },
    { slug: 'notion-pages', name: 'notion-pages', version: '1.0.4', description: 'Notion Pages' },
  ],
  channels: {
    channelOrder: ['feishu', 'discord'],
    channels: { feishu: { configured: true, running: true }, discord: { configured: true, running: true } },
    channelAccounts: { feishu: [{ accountId: 'default', name: 'Team Feishu', connected: true }], discord: [{ accountId: 'default', name: 'Guild', connected: true }] },
  },
  jobs: [
    {
      id: 'j1', name: 'Morning briefing', message: 'Summarise the overnight news and my calendar for today in five bullet points.', schedule: { kind: 'cron', expr: '0 9 * * *' },
      target: { channelType: 'feishu', channelId: 'feishu', channelName: 'feishu' }, enabled: true, createdAt: '', updatedAt: '',
      lastRun: { time: new Date(now - 3_600_000).toISOString(), success: true, duration: 5200 }, nextRun: new Date(now + 20 * 3_600_000).toISOString(),
    },
    {
      id: 'j2', name: 'Weekly report to the team channel with a rather long name', message: 'Draft the weekly status report from the closed issues.', schedule: { kind: 'cron', expr: '0 17 * * 5' },
      target: { channelType: 'discord', channelId: 'discord', channelName: 'discord' }, enabled: true, createdAt: '', updatedAt: '',
      lastRun: { time: new Date(now - 86_400_000).toISOString(), success: false, error: 'Delivery failed: channel not found (discord:123456789012345678)' }, nextRun: new Date(now + 3 * 86_400_000).toISOString(),
    },
    {
      id: 'j3', name: 'Hydration reminder', message: 'Remind me to drink water.', schedule: { kind: 'every', everyMs: 7_200_000 },
      target: { channelType: 'feishu', channelId: 'feishu', channelName: 'feishu' }, enabled: false, createdAt: '', updatedAt: '',
    },
  ],
};

/**
 * Builds the source text of a script that runs in the page, where nothing from this module can be
 * reached, so the data and both arguments are written into the text. The state goes between quotes
 * without escaping and must stay a plain word such as 'running'. It changes the gateway:status
 * answer only: skills.status still succeeds when the state is 'stopped'. In the same way, the
 * empty flag affects the job list alone.
 */
function bridgeScript(gatewayState: string, empty: boolean): string {
  // A channel without a case answers undefined, and an unlisted gateway method answers a failure,
  // so a page that starts using a new one needs a case here. Listeners are recorded but no event
  // is ever sent to them: what the pages show comes from their own requests.
  return `(() => {
  const world = ${JSON.stringify(world)};
  const empty = ${empty};
  const listeners = new Map();
  const answer = (channel, args) => {
    switch (channel) {
      case 'gateway:status': return { state: '${gatewayState}', port: 18789, pid: 4242, connectedAt: Date.now() - 600000 };
      case 'gateway:rpc': {
        const [method] = args;
        if (method === 'skills.status') return { success: true, result: { skills: world.skills } };
        if (method === 'skills.update') return { success: true, result: { ok: true } };
        if (method === 'channels.status') return { success: true, result: world.channels };
        return { success: false, error: 'Gateway not connected' };
      }
      case 'clawhub:list': return { success: true, results: world.installed };
      case 'clawhub:search': return { success: true, results: world.results };
      case 'skill:getAllConfigs': return world.configs;
      case 'cron:list': return empty ? [] : world.jobs;
      case 'update:version': return '0.1.0';
      case 'update:status': return { status: 'idle' };
      case 'provider:getTypeInfo': return [];
      case 'process-message': return (args[0] || {}).method === 'getUserData' ? {} : undefined;
      default: return undefined;
    }
  };
  window.appBridge = {
    ipc: {
      invoke: (channel, ...args) => Promise.resolve(answer(channel, args)),
      sendSync: () => undefined,
      on: (channel, cb) => { const l = listeners.get(channel) || []; l.push(cb); listeners.set(channel, l); return () => {}; },
      once: () => {},
      off: () => {},
    },
    openExternal: () => Promise.resolve(),
    platform: 'linux',
    isDev: true,
  };
})();`;
}

/**
 * Opens a route in a browser context of its own, so language, stored settings and gateway state do
 * not carry over from one picture to the next. The caller ends it by closing the page's context,
 * not just the page.
 */
async function open(browser: Browser, url: string, route: string, size: [number, number], options: { gateway?: string; empty?: boolean; language?: string } = {}): Promise<Page> {
  // With a scale factor of 1 a picture has as many pixels as the viewport, for instance 960 by
  // 600.
  const context = await browser.newContext({ viewport: { width: size[0], height: size[1] }, deviceScaleFactor: 1 });
  // Encoded twice: here into the text that local storage holds, and on the next line into a string
  // literal, so that its quotes survive inside the script source.
  const stored = JSON.stringify({ state: { language: options.language ?? 'en', hasDeployed: true, setupComplete: true }, version: 1 });
  await context.addInitScript(`localStorage.setItem('mendro-settings', ${JSON.stringify(stored)});`);
  // Init scripts run before the page's own scripts, so the settings and window.appBridge are there
  // when the application first looks for them.
  await context.addInitScript(bridgeScript(options.gateway ?? 'running', options.empty ?? false));
  const page = await context.newPage();
  await page.goto(`${url}#${route}`);
  // A fixed pause for the page to fetch its data and draw; no particular element is awaited.
  await page.waitForTimeout(800);
  return page;
}

/**
 * Takes ten pictures at each of the two sizes, one page after another. Each block opens a page,
 * shoots it and closes its context before the next begins.
 */
async function main() {
  await mkdir(out, { recursive: true });
  // A trailing slash is dropped and one is added, so '/a/ui' and '/a/ui/' both become '/a/ui/'.
  // When UI_DIR is unset or empty, the choice is left to serveDist.
  const server = await serveDist(process.env.UI_DIR ? `${process.env.UI_DIR.replace(/\/$/, '')}/` : undefined);
  const browser = await launchBrowser();
  try {
    // Without the cast the sizes would be inferred as number[], which open does not accept as a
    // pair.
    for (const size of [
      [1280, 800],
      [960, 600],
    ] as [number, number][]) {
      const tag = `${size[0]}x${size[1]}`;
      let page = await open(browser, server.url, '/skills', size);
      await page.screenshot({ path: `${out}/skills-installed-${tag}.png` });
      // This text is the beginning of weather-brief's description in the data above. A click needs
      // a single match, hence first().
      await page.getByText('Daily weather summaries').first().click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}/skills-detail-${tag}.png` });
      // Closes the detail view so that it does not cover the tab clicked next.
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Marketplace' }).click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${out}/skills-marketplace-${tag}.png` });
      await page.context().close();

      page = await open(browser, server.url, '/skills', size, { language: 'ja' });
      await page.screenshot({ path: `${out}/skills-installed-ja-${tag}.png` });
      await page.context().close();

      page = await open(browser, server.url, '/cron', size, { language: 'ja' });
      await page.screenshot({ path: `${out}/cron-list-ja-${tag}.png` });
      await page.context().close();

      page = await open(browser, server.url, '/skills', size, { gateway: 'stopped' });
      // Comes on top of the 800 ms in open, so the stopped state is shot about 2.5 seconds after
      // the page loaded.
      await page.waitForTimeout(1700);
      await page.screenshot({ path: `${out}/skills-stopped-${tag}.png` });
      await page.context().close();

      page = await open(browser, server.url, '/cron', size);
      await page.screenshot({ path: `${out}/cron-list-${tag}.png` });
      // nth counts from zero, so this is the third Edit button. The data holds exactly three jobs;
      // with fewer, the click would wait and time out.
      await page.getByRole('button', { name: 'Edit' }).nth(2).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}/cron-edit-${tag}.png` });
      await page.context().close();

      page = await open(browser, server.url, '/cron', size, { empty: true, language: 'zh' });
      await page.screenshot({ path: `${out}/cron-empty-zh-${tag}.png` });
      await page.context().close();

      page = await open(browser, server.url, '/cron', size, { gateway: 'stopped', empty: true });
      await page.screenshot({ path: `${out}/cron-stopped-${tag}.png` });
      await page.context().close();
    }
  } finally {
    // Runs after a failed step as well: a browser or server left open could keep the process from
    // ending.
    await browser.close();
    await server.close();
  }
  console.log(`screenshots in ${out}`);
}

void main();
