// Screenshots of every route at the two window sizes in the three languages:
//   npx vite build && npx tsx test/ui/shoot.ts [outDir]
import { mkdir } from 'node:fs/promises';
import { launchBrowser, openPage, serveDist, type FakeWorld } from './pageHarness';

/**
 * argv[2] is the first argument after the script's path.
 */
const out = process.argv[2] ?? '.tmp/shots';
const now = Date.now();
/**
 * connectedAt lies 2 h 17 min back: (7,200 + 1,020) × 1,000 = 8,220,000 ms. The skill keys and the
 * emoji list are matched by index and both have 14 entries; index 13, sheets, is the disabled one.
 */
const world: FakeWorld = {
  settings: { hasDeployed: true, gatewayAutoStart: true, openclawWorkDir: '' },
  gateway: { state: 'running', port: 18789, pid: 48213, connectedAt: now - (2 * 3600 + 17 * 60) * 1000 },
  channelsStatus: {
    channelOrder: ['feishu', 'dingtalk', 'telegram'],
    channels: { feishu: { configured: true }, dingtalk: { configured: true }, telegram: { configured: true, lastError: 'invalid token' } },
    channelAccounts: {
      feishu: [{ accountId: 'main', name: 'Team Feishu', connected: true }],
      dingtalk: [{ accountId: 'ops', name: 'Ops DingTalk', running: false }],
      telegram: [{ accountId: 'bot', name: 'Night bot', lastError: 'invalid token' }],
    },
  },
  skillsStatus: {
    skills: ['weather', 'github', 'notion', 'summarize', 'calendar', 'browser', 'pdf', 'translate', 'search', 'slides', 'images', 'coder', 'mail', 'sheets'].map((k, i) => ({
      skillKey: k,
      name: k.charAt(0).toUpperCase() + k.slice(1),
      emoji: ['☀️', '🐙', '📝', '🧾', '📅', '🌐', '📄', '🈯', '🔎', '📊', '🖼️', '💻', '✉️', '📈'][i],
      disabled: i === 13,
      bundled: true,
    })),
  },
  adInfo: [{ goods_name: 'Tovrin Cloud Drive', type: 2, config: 'configurl=tovrin.drive/install', font_size: 12, font_color: '#4f46e5', gradient_color: '#eef0ff', fillet: 10 }],
};

/**
 * ROUTES and LANGS narrow the run with comma-separated values, taken without trimming. By default
 * 3 languages × 2 sizes × 8 routes give 48 pictures.
 */
const routes = process.env.ROUTES?.split(',') ?? ['/', '/dashboard', '/channels', '/skills', '/cron', '/settings', '/deploy', '/setup'];
const sizes = [
  [1280, 800],
  [960, 600],
];
const languages = process.env.LANGS?.split(',') ?? ['zh', 'en', 'ja'];

async function main() {
  await mkdir(out, { recursive: true });
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    for (const lang of languages) {
      for (const [w, h] of sizes) {
        for (const route of routes) {
          // /deploy needs an undeployed state and /setup an unfinished wizard, or the guards would
          // lead away from them.
          const deployed = route !== '/deploy';
          const page = await openPage(browser, server.url, {
            route,
            width: w,
            height: h,
            world: { ...world, settings: { ...world.settings, hasDeployed: deployed } },
            pageSettings: { language: lang, hasDeployed: deployed, setupComplete: route !== '/setup' },
          });
          await page.waitForTimeout(400);
          // For example, /cron in English at the small size becomes en-960x600-cron.png, and / is
          // named chat.
          const name = `${out}/${lang}-${w}x${h}-${route === '/' ? 'chat' : route.slice(1).replace(/\//g, '_')}.png`;
          await page.screenshot({ path: name });
          // The hash shows where the page ended up, which reveals a picture taken after a
          // redirect.
          console.log(name, await page.evaluate(() => location.hash));
          await page.context().close();
        }
      }
    }
  } finally {
    // Runs after a failed picture too, so neither the browser nor the server is left open.
    await browser.close();
    await server.close();
  }
}

void main();
