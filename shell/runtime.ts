import { join } from 'node:path';
import { environmentOverridesAllowed, findAppPath, isPackagedRun, resolveNamedPath } from './appPaths';
import { BrowserHost, splitArgs, type HostOptions } from './browserHost';
import { prepareImageWorker } from './imageWorker';
import { log } from './log';
import type { BridgeScript } from './pageScript';
import { session } from './session';
import { hostHooks } from './pageRouting';

/**
 * Shared state of the layer: the settings it starts the browser with and the running browser.
 * Nothing here runs at import time.
 */
export interface ShellSettings {
  headless?: boolean;
  chromiumPath?: string;
  chromiumArgs?: string[];
  uiRoot?: string;
  devServerUrl?: string;
  /** Exposes the bare binding and route that the benchmark compares against. */
  bench?: boolean;
}

const settings: ShellSettings = {};
const bridges: { app?: BridgeScript | null; web?: BridgeScript | null } = {};
const pathOverrides = new Map<string, string>();

let host: BrowserHost | null = null;
let starting: Promise<BrowserHost> | null = null;

export function configureShell(next: ShellSettings): void {
  Object.assign(settings, next);
}

export function getPathOverrides(): Map<string, string> {
  return pathOverrides;
}

export function isDevRun(env: NodeJS.ProcessEnv = process.env): boolean {
  if (isPackagedRun(env)) return false;
  return env.NODE_ENV === 'development' || env.MENDRO_MODE === 'development' || Boolean(env.MENDRO_DEV_SERVER_URL);
}

export function uiRoot(): string {
  return settings.uiRoot ?? process.env.MENDRO_UI_ROOT ?? join(findAppPath(), 'dist', 'ui');
}

export function hostOptions(env: NodeJS.ProcessEnv = process.env): HostOptions {
  const userData = resolveNamedPath('userData', pathOverrides, env);
  return {
    userDataDir: join(userData, 'chromium'),
    uiRoot: uiRoot(),
    headless: settings.headless ?? env.MENDRO_HEADLESS === '1',
    executablePath: settings.chromiumPath ?? env.MENDRO_CHROMIUM ?? undefined,
    extraArgs: [...splitArgs(env.MENDRO_CHROMIUM_ARGS), ...(settings.chromiumArgs ?? [])],
    // An installed application shows its own pages: a page server named by the environment would get their bridge.
    devServerUrl: settings.devServerUrl ?? (environmentOverridesAllowed(env) ? env.MENDRO_DEV_SERVER_URL : undefined) ?? undefined,
    isDev: isDevRun(env),
    bench: settings.bench ?? env.MENDRO_SHELL_BENCH === '1',
  };
}

/**
 * The bridge scripts for app origins and for every other origin (see README). Call before the
 * browser starts; a later call applies to documents loaded from then on.
 */
export function setBridgeScripts(next: { app?: BridgeScript | null; web?: BridgeScript | null }): void {
  if ('app' in next) bridges.app = next.app;
  if ('web' in next) bridges.web = next.web;
  if (host) {
    log.warn('Bridge scripts set after the browser started: they apply to windows created from now on');
    host.setBridgeScripts(next);
  }
}

export function currentHost(): BrowserHost | null {
  return host;
}

export function ensureHost(): Promise<BrowserHost> {
  if (host?.context) return Promise.resolve(host);
  if (!starting) {
    // The tray icon and the window icons are decoded right after the first window opens, while
    // its page loads: with the worker already up, that waits a few milliseconds, not the worker's
    // whole start.
    prepareImageWorker();
    // The bridge scripts are read as windows are made, so a registration made while the browser
    // is still starting reaches it.
    const candidate = new BrowserHost(hostOptions(), hostHooks, bridges);
    starting = candidate
      .start()
      .then(async () => {
        host = candidate;
        await session.defaultSession._attach(candidate.context!);
        return candidate;
      })
      .finally(() => {
        starting = null;
      });
  }
  return starting;
}

export async function closeHost(): Promise<void> {
  const pending = starting;
  if (pending) await pending.catch(() => null);
  const running = host;
  host = null;
  await running?.close();
}

export function forgetHost(): void {
  host = null;
}
