import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { buildOverridesAllowed, defaultBuildConfigFile } from '../core/buildConfig';
import { logger } from '../core/logger';

/**
 * The mirror decision: whether `uv` should fetch Python and packages through mirror endpoints.
 * It is worked out once per process (a region test, else one connectivity probe) and shared by
 * every caller: the gateway child's environment, the Python install and the start-up warm-up.
 *
 * Every address is a build setting. The build configuration file may hold a section
 *   "mirrors": { "pythonInstallMirror": "...", "indexUrl": "...", "connectivityCheckUrl": "..." }
 * and each value can be overridden from the environment (MENDRO_UV_PYTHON_INSTALL_MIRROR,
 * MENDRO_UV_INDEX_URL, MENDRO_CONNECTIVITY_CHECK_URL), except in a packaged run. The connectivity check address is the
 * origin of the check service (scheme, host and optional port); the path is fixed.
 */

export const GOOGLE_204_PATH = '/generate_204';
export const GOOGLE_204_TIMEOUT_MS = 2000;

export type UvMirrorEnv = Record<string, string>;

export interface MirrorSettings {
  /** Base of the interpreter-download mirror, ending in "/-/binary/python-build-standalone/". */
  pythonInstallMirror: string;
  /** PyPI simple-repository mirror, ending in "/simple/". */
  indexUrl: string;
  /** Origin of the connectivity-check service that answers GOOGLE_204_PATH with 204. */
  connectivityCheckUrl: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withSlash(value: string): string {
  return value === '' || value.endsWith('/') ? value : `${value}/`;
}

/** Reads the mirror settings from the build configuration file and the environment. */
export function loadMirrorSettings(env: NodeJS.ProcessEnv = process.env, file = defaultBuildConfigFile(env)): MirrorSettings {
  let section: Record<string, unknown> = {};
  try {
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { mirrors?: unknown };
      if (parsed && typeof parsed.mirrors === 'object' && parsed.mirrors !== null) section = parsed.mirrors as Record<string, unknown>;
    }
  } catch {
    // The build configuration reader reports an unreadable file; here it only means no mirrors.
  }
  const given = buildOverridesAllowed(env) ? env : {};
  const pick = (name: string, key: string): string => (given[name] !== undefined ? text(given[name]) : text(section[key]));
  return {
    pythonInstallMirror: withSlash(pick('MENDRO_UV_PYTHON_INSTALL_MIRROR', 'pythonInstallMirror')),
    indexUrl: withSlash(pick('MENDRO_UV_INDEX_URL', 'indexUrl')),
    connectivityCheckUrl: pick('MENDRO_CONNECTIVITY_CHECK_URL', 'connectivityCheckUrl'),
  };
}

/**
 * The mirror environment, in its fixed order. Without configured mirror hosts it is empty: a
 * variable set to an empty text would send uv to no host at all.
 */
export function buildUvMirrorEnv(settings: MirrorSettings): UvMirrorEnv {
  if (!settings.pythonInstallMirror || !settings.indexUrl) return {};
  return { UV_PYTHON_INSTALL_MIRROR: settings.pythonInstallMirror, UV_INDEX_URL: settings.indexUrl };
}

/** The region rule: the time zone decides when known, else the locale. */
export function isRegionOptimized(locale: string, timezone: string): boolean {
  if (timezone !== '') return timezone === 'Asia/Shanghai';
  return locale === 'zh-CN';
}

/**
 * One GET of the connectivity check. Reachable only for a 2xx status line; a redirect, any other
 * status, an error or no answer within the time-out (name lookup and connecting included) is
 * unreachable. Never fails.
 */
export function probeConnectivity(origin: string, timeoutMs: number = GOOGLE_204_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (reachable: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reachable);
    };
    let url: URL;
    try {
      url = new URL(GOOGLE_204_PATH, origin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported scheme ${url.protocol}`);
    } catch {
      resolve(false);
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET' }, (res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      res.on('error', () => undefined);
      settle(status >= 200 && status <= 299);
    });
    const timer = setTimeout(() => req.destroy(new Error('google_204_timeout')), timeoutMs);
    req.on('error', () => settle(false));
    req.end();
  });
}

export interface MirrorDecisionDeps {
  /** The application locale the desktop shell reports ("" when none). */
  getLocale: () => string;
  /** The IANA time zone the system's date formatting resolves ("" when none). */
  getTimezone: () => string;
  /** Resolves when the desktop shell is ready. */
  whenReady: () => Promise<unknown>;
  /** The connectivity probe; true when reachable. */
  probe: (timeoutMs: number) => Promise<boolean>;
  /** The mirror environment used when the decision is on. */
  mirrorEnv: () => UvMirrorEnv;
}

function systemTimezone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale ?? '';
  } catch {
    return '';
  }
}

function defaultDeps(): MirrorDecisionDeps {
  return {
    getLocale: systemLocale,
    getTimezone: systemTimezone,
    whenReady: () => Promise.resolve(),
    probe: (timeoutMs) => probeConnectivity(loadMirrorSettings().connectivityCheckUrl, timeoutMs),
    mirrorEnv: () => buildUvMirrorEnv(loadMirrorSettings()),
  };
}

const shown = (value: string): string => value || 'unknown';

/** The per-process mirror decision: one computation, shared by everyone who asks. */
export class MirrorDecision {
  #deps: MirrorDecisionDeps;
  #cached: boolean | null = null;
  #pending: Promise<boolean> | null = null;

  constructor(deps: Partial<MirrorDecisionDeps> = {}) {
    this.#deps = { ...defaultDeps(), ...deps };
  }

  getLocaleAndTimezone(): { locale: string; timezone: string } {
    let locale: string;
    let timezone: string;
    try {
      locale = this.#deps.getLocale() || '';
    } catch {
      locale = '';
    }
    try {
      timezone = this.#deps.getTimezone() || '';
    } catch {
      timezone = '';
    }
    return { locale, timezone };
  }

  async computeOptimization(): Promise<boolean> {
    const { locale, timezone } = this.getLocaleAndTimezone();
    const facts = `(locale=${shown(locale)}, tz=${shown(timezone)})`;
    if (isRegionOptimized(locale, timezone)) {
      logger.info(`Region optimization enabled via locale/timezone ${facts}`);
      return true;
    }
    const reachable = await this.#deps.probe(GOOGLE_204_TIMEOUT_MS);
    logger.info(`Network optimization probe: ${reachable ? 'google_204_reachable' : 'google_204_unreachable'} ${facts}`);
    return !reachable;
  }

  shouldOptimizeNetwork(): Promise<boolean> {
    if (this.#cached !== null) return Promise.resolve(this.#cached);
    if (this.#pending) return this.#pending;
    this.#pending = (async () => {
      let answer: boolean;
      try {
        await this.#deps.whenReady();
        answer = await this.computeOptimization();
      } catch (error) {
        logger.warn('Network optimization check failed, defaulting to enabled:', error);
        answer = true;
      }
      this.#cached = answer;
      this.#pending = null;
      return answer;
    })();
    return this.#pending;
  }

  /** A fresh record at every call: the mirror variables when the decision is on, else empty. */
  async getUvMirrorEnv(): Promise<UvMirrorEnv> {
    const on = await this.shouldOptimizeNetwork();
    if (!on) return {};
    try {
      return { ...this.#deps.mirrorEnv() };
    } catch {
      return {};
    }
  }

  async warmupNetworkOptimization(): Promise<void> {
    try {
      await this.shouldOptimizeNetwork();
    } catch {
      // never fails toward the caller
    }
  }
}

let decision = new MirrorDecision();

/**
 * Hands the process's decision what the shell knows (its ready signal and its locale). Called once
 * by the start-up before anything asks; an earlier decision is replaced, so it must come first.
 */
export function configureMirrorDecision(deps: Partial<MirrorDecisionDeps>): void {
  decision = new MirrorDecision(deps);
}

export function getLocaleAndTimezone(): { locale: string; timezone: string } {
  return decision.getLocaleAndTimezone();
}

export function probeGoogle204(timeoutMs: number = GOOGLE_204_TIMEOUT_MS): Promise<boolean> {
  return probeConnectivity(loadMirrorSettings().connectivityCheckUrl, timeoutMs);
}

export function computeOptimization(): Promise<boolean> {
  return decision.computeOptimization();
}

export function shouldOptimizeNetwork(): Promise<boolean> {
  return decision.shouldOptimizeNetwork();
}

/** The environment the gateway child and the Python install merge over their own. Never fails. */
export function getUvMirrorEnv(): Promise<UvMirrorEnv> {
  return decision.getUvMirrorEnv();
}

export function warmupNetworkOptimization(): Promise<void> {
  return decision.warmupNetworkOptimization();
}
