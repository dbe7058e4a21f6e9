import { existsSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getAppPath, getUserDataDir, isPackaged } from './core/appInfo';

/**
 * The module-request rule for the openclaw runtime package. Every request of the main process
 * for "openclaw" or "openclaw/<path>" is answered from the deployed package, as if it were made
 * from inside the package folder; without a usable package it gets the inert stand-in module.
 * Where the package lies is decided once, when the rule is installed: a deployment made during
 * the run takes effect at the next start.
 */

export const OPENCLAW_PACKAGE_NAME = 'openclaw';
/** The sub-path the main process takes the plugin SDK from (PKCE and form encoding). */
export const PLUGIN_SDK_SPECIFIER = 'openclaw/plugin-sdk/provider-auth';
const INERT_URL = 'mendro-inert:openclaw';
const INERT_GLOBAL = Symbol.for('mendro.inertOpenClawModule');

function makeInertModule(): any {
  const target = function inertOpenClawModule(): void {};
  const inert: any = new Proxy(target, {
    get(_target, key) {
      // Symbol keys and `then` answer undefined: the stand-in must not look awaitable, or an
      // `await` on it (a dynamic import's namespace included) would never settle, and it must
      // not pretend to be iterable or convertible.
      if (typeof key === 'symbol' || key === 'then') return undefined;
      return inert;
    },
    apply() {
      return undefined;
    },
    construct() {
      return inert;
    },
    set() {
      return true;
    },
    defineProperty() {
      return true;
    },
    deleteProperty() {
      return true;
    },
  });
  return inert;
}

/** The answer to every package request when there is no usable package; one instance for all. */
export const inertOpenClawModule: any = ((globalThis as any)[INERT_GLOBAL] ??= makeInertModule());

/**
 * Where the package is taken from: packaged, the deployed copy in the user-data folder; in a
 * development run, the pinned package the project installed (the same folder the runtime paths
 * give, so the plugin SDK and the gateway come from one package).
 */
export function defaultRuntimePackageDir(): string {
  return isPackaged() ? join(getUserDataDir(), 'deploy', 'openclaw') : join(getAppPath(), 'node_modules', OPENCLAW_PACKAGE_NAME);
}

export function isOpenClawRequest(specifier: string): boolean {
  return specifier === OPENCLAW_PACKAGE_NAME || specifier.startsWith(`${OPENCLAW_PACKAGE_NAME}/`);
}

export interface PackageHookState {
  packageDir: string;
  present: boolean;
  /** The package manifest the requests are anchored at, or null (then every request is inert). */
  anchorUrl: string | null;
}

/** Works out the package folder's state; any failure leaves no resolver and is not reported. */
export function decidePackageState(packageDir: string): PackageHookState {
  let present = false;
  let anchorUrl: string | null = null;
  try {
    present = packageDir !== '' && existsSync(packageDir);
    const manifest = join(packageDir, 'package.json');
    if (present && existsSync(manifest)) anchorUrl = pathToFileURL(manifest).href;
  } catch {
    anchorUrl = null;
  }
  return { packageDir, present, anchorUrl };
}

type NextResolve = (specifier: string, context?: any) => { url: string; format?: string | null; shortCircuit?: boolean };

/** The resolve step of the rule, separate from the hook registration so it can be tested. */
export function createPackageResolver(state: PackageHookState): (specifier: string, context: any, next: NextResolve) => any {
  let inProgress = false;
  return (specifier, context, next) => {
    if (!isOpenClawRequest(specifier) || inProgress) return next(specifier, context);
    if (!state.anchorUrl) return { url: INERT_URL, format: 'module', shortCircuit: true };
    inProgress = true;
    try {
      return next(specifier, { ...context, parentURL: state.anchorUrl });
    } finally {
      inProgress = false;
    }
  };
}

let installed: PackageHookState | null = null;

/** Installs the rule once per process; later calls return the state decided by the first. */
export function installRuntimePackageHook(packageDir: string): PackageHookState {
  if (installed) return installed;
  const state = decidePackageState(packageDir);
  const resolve = createPackageResolver(state);
  registerHooks({
    resolve: (specifier, context, next) => resolve(specifier, context, next as NextResolve),
    load(url, context, next) {
      if (url === INERT_URL) {
        return { format: 'module', source: `export default globalThis[Symbol.for('mendro.inertOpenClawModule')];`, shortCircuit: true };
      }
      return next(url, context);
    },
  });
  installed = state;
  return state;
}

export function getRuntimePackageHookState(): PackageHookState | null {
  return installed;
}

export interface PluginSdk {
  generatePkceVerifierChallenge(): { verifier: string; challenge: string };
  toFormUrlEncoded(fields: Record<string, string>): string;
}

let pluginSdk: Promise<PluginSdk> | null = null;

/**
 * The runtime's plugin SDK, bound on first use and kept for the run: the package's module, or
 * the inert stand-in when no package was there at start. A package that fails to load rejects.
 */
export function getPluginSdk(): Promise<PluginSdk> {
  pluginSdk ??= import(PLUGIN_SDK_SPECIFIER).then((namespace: any) =>
    namespace?.default === inertOpenClawModule ? inertOpenClawModule : (namespace as PluginSdk),
  );
  pluginSdk.catch(() => {
    pluginSdk = null;
  });
  return pluginSdk;
}
