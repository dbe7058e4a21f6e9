import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { builtUi, type BuiltUi } from './builtUi';
import { freePortRange } from './ports';
import { createRuntimeFixture, killProcessGroup, type RuntimeFixture } from './runtimeFixture';
import { expect } from 'vitest';

/**
 * The whole application for an end-to-end test: `node --import tsx main/bootstrap.ts` (or, with
 * `fromBundle`, what `npm start` runs) with a
 * throwaway runtime home (HOME, TMPDIR, OPENCLAW_HOME, user data, gateway port), the built pages,
 * headless, with a DevTools port that playwright-core connects to; by default the home window's
 * page is switched to English with setup done and the gateway is awaited.
 *
 *   const app = await startApp({ env: { MENDRO_SOMETHING: '1' } });
 *   await app.page.getByRole('button', { name: 'Send' }).click();
 *   await app.until('a reply', () => ..., 60_000);
 *   await app.close();
 *
 * `stop()` ends the application: the DevTools connection closes, the application gets SIGTERM
 * (SIGKILL after 15 s), and then its process group and the process group of every gateway it
 * reported starting are ended, so neither a browser nor a gateway outlives the test.
 * `restart()` stops and starts it again on the same runtime home; `close()` stops it and removes
 * the runtime home (unless the caller passed its own) and a private build of the pages.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const NODE = join(ROOT, 'node_modules', '.bin', 'node');
const HOME_URL = 'http://app.localhost/';

export type Probe<T> = () => Promise<T | undefined | null | false> | T | undefined | null | false;

export interface AppOptions {
  /** A runtime home of the caller's, shared between starts (for instance a second instance); `close()` leaves it. */
  fixture?: RuntimeFixture;
  /** `hasDeployed` written to client-settings.json before the start (default true); null leaves the file alone. */
  hasDeployed?: boolean | null;
  /** Changes to the runtime home before the application starts (openclaw.json, provider files). */
  prepare?(fixture: RuntimeFixture): void | Promise<void>;
  /** Variables for the application; undefined removes one (for instance NODE_ENV in packaged mode). */
  env?: Record<string, string | undefined> | ((fixture: RuntimeFixture) => Record<string, string | undefined>);
  /** Start from the test runner's environment (default) or from PATH alone. */
  inheritEnv?: boolean;
  /** The folder of pages served to the application (default: `builtUi()`). */
  uiRoot?: string;
  /** Open a DevTools port and connect to the home window (default true). */
  cdp?: boolean;
  /** Further Chromium switches (MENDRO_CHROMIUM_ARGS), after the DevTools port. */
  chromiumArgs?: string[];
  /** The browser window size; left to the application when not given. */
  width?: number;
  height?: number;
  /** Which page is the home window (default: any page of the application's origin). */
  homeWindow?(url: string): boolean;
  /**
   * English pages with setup done, put in the page's storage before the test: 'reload' (default)
   * writes them and reloads from outside; 'page-reload' installs them before the page's scripts
   * run and has the page reload itself; false leaves the page as the application opened it.
   */
  english?: 'reload' | 'page-reload' | false;
  /**
   * Start it the way `npm start` does (scripts/start.mjs: the built bundle, built first when
   * stale) instead of the sources through tsx.
   */
  fromBundle?: boolean;
  /**
   * Start it marked as a test run (default): a packaged run then still takes its resources folder
   * and the stand-ins' addresses from the environment. false starts it as an installed
   * application is started.
   */
  testRun?: boolean;
  /** How long to wait for a running gateway after the start (default 90 s); false does not wait. */
  gatewayTimeoutMs?: number | false;
  /**
   * Install the shipped channel plugins before the first gateway launch, as the application does
   * (about 30 s on a fresh runtime home). Off by default: tests without channels skip that cost.
   */
  channelPlugins?: boolean;
}

export interface AppUnderTest {
  fixture: RuntimeFixture;
  /** The application process of the current start. */
  readonly child: ChildProcess;
  /** Its exit code, once it has ended. */
  readonly exited: Promise<number | null>;
  readonly browser: Browser | undefined;
  /** The home window of the current start. */
  readonly page: Page;
  /** Everything the application printed, over all starts. */
  output(): string;
  /** The open pages of every window. */
  pages(): Page[];
  /** A request from the home window through its bridge, the road every page call takes. */
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** Polls until the probe gives a value other than undefined, null or false. */
  until<T>(what: string, probe: Probe<T>, timeoutMs?: number): Promise<T>;
  /** Screenshot of the home window into MENDRO_E2E_SHOTS when set. */
  shot(name: string): Promise<void>;
  /** Closes the DevTools connection only; the application keeps running. */
  disconnect(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A page's window as the browser reports it: its state ("normal", "minimized", ...) and bounds. */
export async function windowBounds(page: Page): Promise<{ windowState: string; left: number; top: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await session.send('Browser.getWindowForTarget' as never)) as { bounds: { windowState: string; left: number; top: number; width: number; height: number } };
    return bounds;
  } finally {
    await session.detach();
  }
}

/** The state of a page's window as the browser reports it ("normal", "minimized", ...). */
export async function windowState(page: Page): Promise<string> {
  return (await windowBounds(page)).windowState;
}

/**
 * Puts English pages with setup done into the page's storage and reloads the page with them.
 * 'page-reload' installs them before the page's scripts run on every load; 'reload' once only, so
 * that later reloads of the test see what the page itself stored. They go in before the page's
 * own scripts run, so the page's settings store cannot write its state over them between the
 * write and the reload. The load before them found setup not done, and its guard may already
 * have moved the page to the wizard: the reload would keep that route, which the guards leave
 * alone once setup is done, so the route the application opened is put back first (once only).
 */
export async function putEnglishSetupDone(page: Page, mode: 'reload' | 'page-reload', until: AppUnderTest['until']): Promise<void> {
  await page.addInitScript((everyLoad: boolean) => {
    const first = !sessionStorage.getItem('mendro-e2e-settings');
    if (!first && !everyLoad) return;
    sessionStorage.setItem('mendro-e2e-settings', '1');
    localStorage.setItem('mendro-settings', JSON.stringify({ state: { language: 'en', setupComplete: true, hasDeployed: true }, version: 1 }));
    if (first && location.hash.startsWith('#/setup')) history.replaceState(history.state, '', '#/');
  }, mode === 'page-reload');
  await reloadFromPage(page, until);
}

// The reload is asked of the page itself and awaited by its result: a reload driven from outside
// (page.reload) can wait forever on a load that the page's own route change superseded. It is
// asked once the load under way has finished: a page's own reload while its document is still
// loading, answered yes at its unload question (our pages always ask), leaves the browser's
// target without its page now and then under load, every later evaluation unanswered and a
// reload over DevTools refused with "Not attached to an active page".
async function reloadFromPage(target: Page, until: AppUnderTest['until']): Promise<void> {
  await until('the page loaded', () => target.evaluate(() => document.readyState === 'complete').catch(() => false), 60_000);
  await target.evaluate(() => {
    (window as any).__beforeReload = true;
    setTimeout(() => location.reload(), 0);
  });
  await until(
    'the reloaded page',
    () => target.evaluate(() => document.readyState === 'complete' && !(window as any).__beforeReload && Boolean((window as any).appBridge)).catch(() => false),
    60_000,
  );
}

/** A request from a page of the application through its bridge. */
export function invokeIn<T = any>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([name, rest]) => (window as any).appBridge.ipc.invoke(name, ...(rest as unknown[])), [channel, args] as const) as Promise<T>;
}

/**
 * A click that ends the application: the page may close before the driver has seen the click
 * through, which is the expected outcome, not a failure.
 */
export async function clickThatEndsApp(target: Locator): Promise<void> {
  await target.click({ noWaitAfter: true }).catch((error: Error) => {
    if (!/closed/.test(error.message)) throw error;
  });
}

/** The longest one attempt of a probe may take before `until` tries again. */
const PROBE_ATTEMPT_MS = 15_000;

function settle(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Shows the chat route in the home window and waits for its composer. */
export async function openChatRoute(page: Page): Promise<Page> {
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await page.waitForSelector('textarea', { timeout: 30_000 });
  return page;
}

/**
 * Sends a message on the main session through the page's bridge and answers the assistant's
 * reply to it, read from the gateway's own history.
 */
export async function chatAnswer(app: AppUnderTest, message: string, idempotencyKey: string): Promise<string> {
  const sent = await app.invoke<{ success: boolean; result?: { runId: string }; error?: string }>(
    'gateway:rpc',
    'chat.send',
    { sessionKey: 'main', message, deliver: false, idempotencyKey },
    30_000,
  );
  expect(sent).toMatchObject({ success: true });
  return app.until(
    `the assistant's answer to "${message}"`,
    async () => {
      const history = await app.invoke<{ result?: { messages?: Array<{ role: string; content: unknown }> } }>(
        'gateway:rpc',
        'chat.history',
        { sessionKey: 'main', limit: 20 },
        10_000,
      );
      const messages = history.result?.messages ?? [];
      const asked = messages.findIndex((entry) => entry.role === 'user' && JSON.stringify(entry.content).includes(message));
      const answer = asked >= 0 ? messages.slice(asked + 1).find((entry) => entry.role === 'assistant') : undefined;
      if (!answer) return undefined;
      const content = answer.content;
      return typeof content === 'string' ? content : (content as Array<{ text?: string }>).map((part) => part.text ?? '').join('');
    },
    60_000,
  );
}

export async function startApp(options: AppOptions = {}): Promise<AppUnderTest> {
  const ownFixture = !options.fixture;
  const fixture = options.fixture ?? (await createRuntimeFixture());
  let ui: BuiltUi | undefined;
  let output = '';
  let child: ChildProcess | undefined;
  let exited: Promise<number | null> = Promise.resolve(null);
  let browser: Browser | undefined;
  let page: Page | undefined;
  /** Where the output of the current start begins: the gateways it started are named after it. */
  let outputStart = 0;

  const until = async <T,>(what: string, probe: Probe<T>, timeoutMs = 30_000): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown;
    for (;;) {
      try {
        // A probe that never settles must not hang the test past its deadline, and one attempt
        // may not take the whole wait: an evaluation begun while a reload replaced the page can
        // stay unanswered after the new page is up, and a fresh attempt then answers.
        const left = Math.max(1_000, Math.min(PROBE_ATTEMPT_MS, deadline - Date.now()));
        let timer: NodeJS.Timeout | undefined;
        const value = await Promise.race([
          Promise.resolve().then(probe),
          new Promise<never>((_done, fail) => {
            timer = setTimeout(() => fail(new Error(`the probe did not settle within ${left} ms`)), left);
          }),
        ]).finally(() => clearTimeout(timer));
        if (value !== undefined && value !== null && value !== false) return value as T;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${lastError ? ` (${String(lastError)})` : ''}\n--- app output (tail) ---\n${output.slice(-6000)}`);
      await settle(200);
    }
  };

  const homePage = (): Page => {
    if (!page) throw new Error(options.cdp === false ? 'started without a DevTools port: there is no page' : 'the application is not running');
    return page;
  };
  const invoke = <T,>(channel: string, ...args: unknown[]): Promise<T> => invokeIn<T>(homePage(), channel, ...args);
  const pages = (): Page[] => (browser ? browser.contexts().flatMap((context) => context.pages()).filter((candidate) => !candidate.isClosed()) : []);

  const launch = async () => {
    const cdpPort = options.cdp === false ? undefined : await freePortRange(1);
    const chromiumArgs = [
      ...(cdpPort ? [`--remote-debugging-port=${cdpPort}`] : []),
      ...(options.width || options.height ? [`--window-size=${options.width ?? 1280},${options.height ?? 800}`] : []),
      ...(options.chromiumArgs ?? []),
    ].join(' ');
    const env: NodeJS.ProcessEnv = {
      ...(options.inheritEnv === false ? { PATH: process.env.PATH } : process.env),
      ...fixture.env,
      MENDRO_SECRETS_BACKEND: 'file',
      MENDRO_HEADLESS: '1',
      MENDRO_UI_ROOT: options.uiRoot ?? ui!.dir,
      MENDRO_CHROMIUM_ARGS: chromiumArgs,
      MENDRO_SKIP_CHANNEL_PLUGINS: options.channelPlugins ? undefined : '1',
      ...(typeof options.env === 'function' ? options.env(fixture) : options.env),
    };
    for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
    outputStart = output.length;
    // Its own process group, so that what it leaves behind can be ended with it.
    const testRun = options.testRun === false ? [] : ['--import', pathToFileURL(join(ROOT, 'test', 'support', 'testRunRoute.mjs')).href];
    const command = options.fromBundle ? [...testRun, join(ROOT, 'scripts', 'start.mjs')] : [...testRun, '--import', 'tsx', join(ROOT, 'main', 'bootstrap.ts')];
    const started = spawn(NODE, command, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child = started;
    exited = new Promise((done) => started.once('exit', (code) => done(code)));
    started.stdout!.on('data', (chunk) => (output += chunk));
    started.stderr!.on('data', (chunk) => (output += chunk));
    if (!cdpPort) return;

    browser = await until('the browser', () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`), 30_000);
    // The application answers its pages' questions itself (a page of ours asks before every
    // unload, and the application says whether it may go). A driver connection that has no
    // listener answers them too, dismissing them: a reload would then be refused whenever this
    // connection is quicker. Listening, and doing nothing, leaves every question to the application.
    for (const context of browser.contexts()) {
      for (const existing of context.pages()) existing.on('dialog', () => {});
      context.on('page', (added) => added.on('dialog', () => {}));
    }
    const isHome = options.homeWindow ?? ((url: string) => url.startsWith(HOME_URL));
    page = await until('the home window', () => pages().find((candidate) => isHome(candidate.url())), 30_000);
    const current = page;

    if (options.english !== false) await putEnglishSetupDone(current, options.english ?? 'reload', until);

    if (options.gatewayTimeoutMs !== false) {
      await until('a running gateway', async () => (await invoke<{ state: string }>('gateway:status')).state === 'running', options.gatewayTimeoutMs ?? 90_000);
    }
  };

  const disconnect = async () => {
    const connection = browser;
    browser = undefined;
    await connection?.close().catch(() => undefined);
  };

  const stop = async () => {
    await disconnect();
    page = undefined;
    const running = child;
    if (!running) return;
    if (running.exitCode === null && running.signalCode === null) {
      running.kill('SIGTERM');
      await Promise.race([exited, settle(15_000)]);
      if (running.exitCode === null && running.signalCode === null) {
        running.kill('SIGKILL');
        await Promise.race([exited, settle(5_000)]);
      }
    }
    // The application's browser shares its group; every gateway leads a group of its own.
    await killProcessGroup(running.pid);
    const gateways = [...output.slice(outputStart).matchAll(/Gateway process started \(pid=(\d+)\)/g)].map((match) => Number(match[1]));
    for (const pid of new Set(gateways)) await killProcessGroup(pid);
  };

  const close = async () => {
    if (process.env.MENDRO_E2E_DUMP) writeFileSync(process.env.MENDRO_E2E_DUMP, output);
    await stop();
    ui?.cleanup();
    if (ownFixture) fixture.cleanup();
  };

  try {
    if (options.hasDeployed !== null) writeFileSync(join(fixture.userData, 'client-settings.json'), JSON.stringify({ hasDeployed: options.hasDeployed ?? true }));
    await options.prepare?.(fixture);
    if (!options.uiRoot) ui = await builtUi();
    await launch();
  } catch (error) {
    await close();
    throw error;
  }

  return {
    fixture,
    get child() {
      return child!;
    },
    get exited() {
      return exited;
    },
    get browser() {
      return browser;
    },
    get page() {
      return homePage();
    },
    output: () => output,
    pages,
    invoke,
    until,
    async shot(name) {
      const folder = process.env.MENDRO_E2E_SHOTS;
      if (!folder) return;
      mkdirSync(folder, { recursive: true });
      await homePage().screenshot({ path: join(folder, `${name}.png`) });
    },
    disconnect,
    stop,
    async restart() {
      await stop();
      await launch();
    },
    close,
  };
}
