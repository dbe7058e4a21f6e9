// Screenshots of every setup wizard step at the wizard's window size (960 x 640), in Chinese and
// English, against a fake bridge:
//   npx vite build && npx tsx test/setup/shootSetup.ts [outDir]
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchBrowser, openPage, serveDist, type FakeWorld } from '../ui/pageHarness';

/**
 * The folder is resolved against the current directory, since the default is a relative path.
 */
const out = process.argv[2] ?? '.tmp/setup-shots';
/**
 * A comma list such as LANGS=en,zh sets both the languages and their order. Entries are not
 * trimmed, and the text selectors below use the Chinese labels for exactly "zh" and the English
 * ones for everything else.
 */
const languages = process.env.LANGS?.split(',') ?? ['zh', 'en'];
const WIDTH = Number(process.env.WIDTH ?? 960);
const HEIGHT = Number(process.env.HEIGHT ?? 640);

/**
 * The healthy reply for openclaw:status. The fault scenario spreads it and overrides single
 * fields, so a field added here reaches every scenario.
 */
const READY = {
  packageExists: true,
  isBuilt: true,
  entryPath: '/home/user/.config/Mendro/deploy/openclaw/openclaw.mjs',
  dir: '/home/user/.config/Mendro/deploy/openclaw',
  version: '2026.5.7',
  scriptHost: { ok: true, executable: '/opt/Mendro/mendro', version: '24.24.0', required: '>=22.14.0' },
};

/**
 * Maps a bridge channel to its reply. A value is returned as it stands, except the string
 * "pending" and an object with a truthy __delay, which yields its inner value after that many
 * milliseconds: { __delay: 300, value: { valid: true } } resolves to { valid: true } after 300 ms.
 */
type Answers = Record<string, unknown>;

/** Answers of the wizard's channels on top of the harness's bridge; "pending" never settles. */
function answersScript(answers: Answers): string {
  // The script runs inside the page, so the answers travel as JSON and a property set to undefined
  // disappears. It needs window.appBridge and window.__bridgeCalls to exist already. Lookup is by
  // key, so a null answer still counts as one and does not fall through to the harness. Answered
  // calls are recorded here because they never reach the wrapped invoke.
  return `(() => {
  const answers = ${JSON.stringify(answers)};
  const base = window.appBridge.ipc.invoke;
  window.appBridge.ipc.invoke = (channel, ...args) => {
    if (!(channel in answers)) return base(channel, ...args);
    const value = answers[channel];
    window.__bridgeCalls.push([channel, ...args]);
    if (value === 'pending') return new Promise(() => {});
    if (value && typeof value === 'object' && value.__delay) return new Promise((r) => setTimeout(() => r(value.value), value.__delay));
    return Promise.resolve(value);
  };
})();`;
}

/**
 * The settings are the same in every scenario; only the gateway state differs.
 */
const world = (gateway: Record<string, unknown>): FakeWorld => ({
  settings: { hasDeployed: true, gatewayAutoStart: true, openclawWorkDir: '' },
  gateway,
});

/**
 * Opens the wizard at its first step for one scenario. The answers are fixed for the life of the
 * page: provider:list still returns its initial value after a save.
 */
async function open(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, lang: string, gateway: Record<string, unknown>, answers: Answers): Promise<Page> {
  const page = await openPage(browser, url, {
    route: '/setup',
    width: WIDTH,
    height: HEIGHT,
    world: world(gateway),
    pageSettings: { language: lang, hasDeployed: true, setupComplete: false },
  });
  // An init script takes effect only at the next navigation, so the reload below is what puts the
  // answers in place before the wizard asks for them.
  await page.context().addInitScript(answersScript(answers));
  await page.reload();
  await page.waitForSelector('[data-testid=setup-wizard]');
  return page;
}

async function main() {
  await mkdir(out, { recursive: true });
  const server = await serveDist();
  const browser = await launchBrowser();
  // Shared by all scenarios of one language, so the file numbers follow the order of the shots.
  let n = 0;
  const shoot = async (page: Page, lang: string, name: string) => {
    // Several shots follow a click with no wait for a selector, so this pause is all that lets the
    // new view appear and settle.
    await page.waitForTimeout(450);
    // The counter rises before use: the first shots are zh-01-welcome.png and zh-02-runtime.png.
    // Adding a shot renumbers the later ones, and files from an earlier run stay under their old
    // names.
    const file = `${out}/${lang}-${String((n += 1)).padStart(2, '0')}-${name}.png`;
    await page.screenshot({ path: file });
    console.log(file);
  };
  // Playwright's click waits until the button is enabled, so a step that never allows Next ends in
  // a timeout here.
  const next = (page: Page) => page.click('[data-testid=setup-next]');
  try {
    for (const lang of languages) {
      // Restarts the numbering, so the same step has the same number in each language.
      n = 0;
      // The main road: nothing saved yet, everything passes, the install still runs.
      const page = await open(browser, server.url, lang, { state: 'running', port: 18789, pid: 4242 }, {
        'openclaw:status': READY,
        'log:readFile': ['[2026-05-07T10:00:01.120Z] [INFO ] Gateway auto-start succeeded', '[2026-05-07T10:00:01.410Z] [INFO ] openclaw:status IPC called', '[2026-05-07T10:00:02.002Z] [DEBUG] Gateway health ok'].join('\n'),
        'log:getDir': '/home/user/.config/Mendro/logs',
        'provider:list': [],
        'provider:getDefault': null,
        'provider:get': null,
        'provider:getApiKey': null,
        'provider:validateKey': { __delay: 300, value: { valid: true } },
        'provider:save': { success: true },
        'provider:setDefault': { success: true },
        'channel:getFormValues': { success: true },
        'channel:validateCredentials': { success: true, valid: true, errors: [], warnings: [] },
        'channel:saveConfig': { success: false, error: 'Error: channels.feishu: the runtime refused the entry (unknown key "appid")' },
        'uv:install-all': 'pending',
      });
      await shoot(page, lang, 'welcome');
      await next(page);
      await page.waitForSelector('[data-testid=row-gateway] [data-status=success]');
      await shoot(page, lang, 'runtime');
      // nth counts from zero, so this is the first button of the runtime step; it opens the log
      // panel.
      await page.click('[data-testid=runtime-step] button >> nth=0');
      await page.waitForSelector('[data-testid=log-panel]');
      await shoot(page, lang, 'runtime-logs');
      await next(page);
      await shoot(page, lang, 'provider-empty');
      await page.click('[data-testid=provider-picker]');
      await shoot(page, lang, 'provider-list');
      await page.click('[role=option] >> nth=1');
      await page.click('button[aria-label="展开模型列表"]');
      await shoot(page, lang, 'provider-models');
      // Closes the model list before the provider picker is opened again.
      await page.keyboard.press('Escape');
      await page.click('[data-testid=provider-picker]');
      // nth=-1 takes the last option, which must be the one that shows the base URL and model
      // fields filled below.
      await page.click('[role=option] >> nth=-1');
      await page.fill('#setup-base-url', 'https://api.example.com/v1');
      await page.fill('#setup-model', 'deepseek-ai/DeepSeek-V3');
      await page.fill('#setup-api-key', 'sk-0123456789abcdef');
      await page.click('[data-testid=provider-save]');
      // The key check replies after 300 ms, so Next becomes enabled only some time after the
      // click.
      await page.waitForSelector('[data-testid=setup-next]:not([disabled])');
      await shoot(page, lang, 'provider-saved');
      await next(page);
      await shoot(page, lang, 'channel-choice');
      await page.click('[data-testid=channel-tile-feishu]');
      await shoot(page, lang, 'channel-form');
      await page.fill('#setup-channel-appId', 'cli_a1b2c3d4');
      await page.fill('#setup-channel-appSecret', 'secret');
      await page.click('[data-testid=channel-save]');
      // channel:saveConfig answers with a failure, which is what brings up this alert.
      await page.waitForSelector('[data-testid=channel-form] [role=alert]');
      await shoot(page, lang, 'channel-error');
      await page.click('text=' + (lang === 'zh' ? '跳过此步骤' : 'Skip this step'));
      await shoot(page, lang, 'installing');
      // uv:install-all never settles in this scenario, so the step cannot finish by itself and has
      // to be left by its button.
      await page.click('[data-testid=installing-step] button');
      await shoot(page, lang, 'complete-skipped');
      // The answers belong to this context, so the next scenario starts with its own.
      await page.context().close();

      // Faults: the package is missing and the gateway failed; the install fails.
      const faulty = await open(browser, server.url, lang, { state: 'error', port: 18789, error: 'Gateway failed to start: Error: Invalid config at /home/user/.openclaw/openclaw.json' }, {
        'openclaw:status': { ...READY, packageExists: false, isBuilt: false, version: undefined },
        'provider:list': [{ id: 'deepseek', type: 'deepseek', name: 'DeepSeek', model: 'deepseek-chat', enabled: true, hasKey: true, keyMasked: 'sk-***' }],
        'provider:getDefault': 'deepseek',
        'provider:get': { id: 'deepseek', type: 'deepseek', name: 'DeepSeek', model: 'deepseek-chat', enabled: true },
        'provider:getApiKey': 'sk-deepseek-0123456789',
        'channel:getFormValues': { success: true },
        'uv:install-all': { success: false, error: 'Error: uv 不可用（未在 PATH 中找到且本地未下载）。请执行: pnpm run uv:download。参考路径: /opt/Mendro/resources/bin/uv' },
      });
      await next(faulty);
      await faulty.waitForSelector('[data-testid=row-openclaw] [data-status=error]');
      await shoot(faulty, lang, 'runtime-faults');
      await faulty.hover('[data-testid=row-gateway] button[aria-label]');
      await shoot(faulty, lang, 'runtime-tooltip');
      await faulty.context().close();

      const failing = await open(browser, server.url, lang, { state: 'running', port: 18789, pid: 4242 }, {
        'openclaw:status': READY,
        'provider:list': [{ id: 'deepseek', type: 'deepseek', name: 'DeepSeek', model: 'deepseek-chat', enabled: true, hasKey: true, keyMasked: 'sk-***' }],
        'provider:getDefault': 'deepseek',
        'provider:get': { id: 'deepseek', type: 'deepseek', name: 'DeepSeek', model: 'deepseek-chat', enabled: true },
        'provider:getApiKey': 'sk-deepseek-0123456789',
        'channel:getFormValues': { success: true },
        'uv:install-all': { __delay: 600, value: { success: false, error: 'Error: uv 不可用（未在 PATH 中找到且本地未下载）。请执行: pnpm run uv:download。参考路径: /opt/Mendro/resources/bin/uv' } },
      });
      await next(failing);
      await failing.waitForSelector('[data-testid=setup-next]:not([disabled])');
      await next(failing);
      await failing.waitForSelector('[data-testid=setup-next]:not([disabled])');
      await shoot(failing, lang, 'provider-default');
      // Two clicks in a row: the first leaves the provider step, the second passes the channel
      // step without choosing a channel.
      await next(failing);
      await next(failing);
      // The failure arrives after 600 ms, so the alert has to be awaited.
      await failing.waitForSelector('[data-testid=installing-step] [role=alert]');
      await shoot(failing, lang, 'installing-failed');
      await failing.click('[data-testid=installing-step] button >> text=' + (lang === 'zh' ? '跳过此步骤' : 'Skip this step'));
      await failing.waitForSelector('[data-testid=complete-step]');
      await shoot(failing, lang, 'complete-failed');
      await failing.context().close();

      // A successful install ends on the full summary.
      const done = await open(browser, server.url, lang, { state: 'running', port: 18789, pid: 4242 }, {
        'openclaw:status': READY,
        'provider:list': [{ id: 'custom-1', type: 'custom', name: 'Custom', model: 'fake-model', enabled: true, hasKey: true, keyMasked: 'sk-***' }],
        'provider:getDefault': 'custom-1',
        'provider:get': { id: 'custom-1', type: 'custom', name: 'Custom', baseUrl: 'http://127.0.0.1:8080/v1', model: 'fake-model', enabled: true },
        'provider:getApiKey': 'sk-custom-0123456789',
        'channel:getFormValues': { success: true },
        'uv:install-all': { __delay: 300, value: { success: true } },
      });
      await next(done);
      await done.waitForSelector('[data-testid=setup-next]:not([disabled])');
      await next(done);
      await done.waitForSelector('[data-testid=setup-next]:not([disabled])');
      await next(done);
      await next(done);
      // No click leads here: once the install succeeds, the wizard moves on to the summary by
      // itself.
      await done.waitForSelector('[data-testid=complete-step]', { timeout: 10_000 });
      await shoot(done, lang, 'complete');
      await done.context().close();
    }
  } finally {
    // Runs after a failed step too, and also ends any context that step left open.
    await browser.close();
    await server.close();
  }
}

void main().catch((error) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends with status 1.
  process.exitCode = 1;
});
