import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePortRange } from '../support/ports';
import { createRuntimeFixture, type RuntimeFixture } from '../support/runtimeFixture';
import { builtUi, type BuiltUi } from '../support/builtUi';

/**
 * The whole application, headless, with the real runtime and the real pages, for the skills and
 * scheduled-task tests: a throwaway runtime home (HOME, TMPDIR, OPENCLAW_HOME, user data, gateway
 * port), the pages built into a folder of the test, the app started with a DevTools port, and the
 * home window's page in English with setup done. `close()` ends the app (and with it the gateway)
 * and removes everything.
 */

const ROOT = resolve(__dirname, '..', '..');
export const NODE = join(ROOT, 'node_modules', '.bin', 'node');

export interface AppUnderTest {
  fixture: RuntimeFixture;
  page: Page;
  output(): string;
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  until<T>(what: string, probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, timeoutMs?: number): Promise<T>;
  /** Screenshot into MENDRO_E2E_SHOTS when set. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  env?: Record<string, string>;
  /** Changes to the runtime home before the app starts (openclaw.json, provider files). */
  prepare?(fixture: RuntimeFixture): void | Promise<void>;
  width?: number;
  height?: number;
}

export async function startApp(options: AppOptions = {}): Promise<AppUnderTest> {
  const fixture = await createRuntimeFixture();
  writeFileSync(join(fixture.userData, 'client-settings.json'), JSON.stringify({ hasDeployed: true }));
  await options.prepare?.(fixture);
  let ui: BuiltUi | undefined;
  let output = '';
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;

  const until: AppUnderTest['until'] = async (what, probe, timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown;
    for (;;) {
      try {
        const value = await probe();
        if (value !== undefined && value !== null && value !== false) return value as never;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${lastError ? ` (${String(lastError)})` : ''}\n--- app output (tail) ---\n${output.slice(-6000)}`);
      await new Promise((done) => setTimeout(done, 250));
    }
  };

  const close = async () => {
    if (process.env.MENDRO_E2E_DUMP) writeFileSync(process.env.MENDRO_E2E_DUMP, output);
    await browser?.close().catch(() => undefined);
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child!.once('exit', done));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 15_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    ui?.cleanup();
    fixture.cleanup();
  };

  try {
    ui = await builtUi();
    const cdpPort = await freePortRange(1);
    child = spawn(NODE, ['--import', 'tsx', join(ROOT, 'main', 'bootstrap.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...fixture.env,
        MENDRO_SECRETS_BACKEND: 'file',
        MENDRO_HEADLESS: '1',
        MENDRO_UI_ROOT: ui.dir,
        MENDRO_CHROMIUM_ARGS: `--remote-debugging-port=${cdpPort} --window-size=${options.width ?? 1280},${options.height ?? 800}`,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));

    browser = await until('the browser', () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`));
    const page = await until('the home window', () =>
      browser!
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('http://app.localhost/')),
    );
    await page.evaluate(() => {
      localStorage.setItem('mendro-settings', JSON.stringify({ state: { language: 'en', setupComplete: true, hasDeployed: true }, version: 1 }));
    });
    // Wait for the DOM only: a reload that waits for "load" was seen to hang once.
    await page.reload({ waitUntil: 'domcontentloaded' });

    const invoke = <T,>(channel: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(([name, rest]) => (window as any).appBridge.ipc.invoke(name, ...(rest as unknown[])), [channel, args] as const) as Promise<T>;
    await until('a running gateway', async () => (await invoke<{ state: string }>('gateway:status')).state === 'running', 90_000);

    return {
      fixture,
      page,
      output: () => output,
      invoke,
      until,
      async shot(name) {
        if (process.env.MENDRO_E2E_SHOTS) await page.screenshot({ path: join(process.env.MENDRO_E2E_SHOTS, `${name}.png`) });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
