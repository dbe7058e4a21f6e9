// Serves the built pages (dist/ui) on 127.0.0.1 and opens them in headless Chromium with a fake
// `window.appBridge`, for looking at the pages before (or without) the real main process.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * The URL ends in a slash and the path keeps it, so the prefix check in serveDist does not match a
 * sibling folder such as dist/ui-old.
 */
export const DIST_UI = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

/** Builds the pages when there is no build yet (a run from a fresh clone). */
export function ensureBuiltPages(): void {
  // Only the presence of index.html counts: an existing build is used even when the sources have
  // changed since.
  if (existsSync(join(DIST_UI, 'index.html'))) return;
  const root = join(DIST_UI, '..', '..');
  // Blocks until the build ends and throws when it fails, so no test goes on without pages.
  execFileSync(join(root, 'node_modules', '.bin', 'node'), [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export async function serveDist(root = DIST_UI): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    // Drops the query, decodes the path and strips leading slashes: '/assets/a.js?v=1' becomes
    // 'assets/a.js', and '/' becomes the empty path that stands for index.html.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    const file = join(root, path === '' ? 'index.html' : path);
    // join has already resolved any '..' segments, so the comparison is made on the final path.
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // A file that cannot be read gives 404 with no fallback to index.html. The app's routes sit
      // behind '#', which browsers do not send, so they need none.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port; the number is known only after listening has begun,
  // hence the address is read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // close() resolves once open connections have ended, so the browser should be closed before the
  // server.
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * What the fake bridge knows. It is embedded in the page as JSON, so functions and undefined
 * values are lost. Without a gateway the state is 'stopped'; without channelsStatus or
 * skillsStatus those calls answer 'Gateway not connected'.
 */
export interface FakeWorld {
  settings?: Record<string, unknown>;
  gateway?: Record<string, unknown>;
  channelsStatus?: unknown;
  skillsStatus?: unknown;
  adInfo?: unknown[];
  urls?: Record<string, string>;
  /** Results of further gateway methods, by method. */
  rpc?: Record<string, unknown>;
  /** Answers of further request channels, by channel; "pending" never settles, {__reject: text} fails with that text. */
  answers?: Record<string, unknown>;
}

/** Init script: a bridge that answers from `world` and records calls on window.__bridgeCalls. */
function fakeBridgeScript(world: FakeWorld): string {
  // Everything below is source text for the page, so it can use nothing from this module but the
  // embedded world. An entry in answers wins over the built-in replies, and one in rpc wins over
  // channelsStatus and skillsStatus. Unknown channels resolve to undefined. Settings written
  // through sendSync change only the page's own copy and are gone after a reload, because the
  // script then runs again.
  return `(() => {
  const world = ${JSON.stringify(world)};
  const listeners = new Map();
  const calls = [];
  window.__bridgeCalls = calls;
  window.__emit = (channel, ...args) => (listeners.get(channel) || []).slice().forEach((cb) => cb(...args));
  const settings = Object.assign({}, world.settings || {});
  const answer = (channel, args) => {
    if (world.answers && channel in world.answers) return world.answers[channel];
    switch (channel) {
      case 'gateway:status': return world.gateway || { state: 'stopped', port: 18789 };
      case 'gateway:rpc': {
        const method = args[0];
        if (world.rpc && method in world.rpc) return { success: true, result: world.rpc[method] };
        if (method === 'channels.status') return world.channelsStatus ? { success: true, result: world.channelsStatus } : { success: false, error: 'Gateway not connected' };
        if (method === 'skills.status') return world.skillsStatus ? { success: true, result: world.skillsStatus } : { success: false, error: 'Gateway not connected' };
        return { success: false, error: 'Gateway not connected' };
      }
      case 'clawhub:list': return { success: true, results: [] };
      case 'skill:getAllConfigs': return {};
      case 'update:version': return '0.1.0';
      case 'update:status': return { status: 'idle' };
      case 'update:check': return { success: true, status: { status: 'error', error: 'Update check skipped (dev mode – app is not packaged)' } };
      case 'provider:getTypeInfo': return [];
      case 'process-message': {
        const req = args[0] || {};
        if (req.method === 'getUrl') return (world.urls || {})[req.data] || '';
        if (req.method === 'getUserData') return {};
        return undefined;
      }
      default: return undefined;
    }
  };
  window.appBridge = {
    ipc: {
      invoke: (channel, ...args) => {
        calls.push([channel, ...args]);
        const canned = world.answers && world.answers[channel];
        if (canned === 'pending') return new Promise(() => {});
        if (canned && canned.__reject) return Promise.reject(new Error(canned.__reject));
        return Promise.resolve(answer(channel, args));
      },
      sendSync: (channel, req) => {
        calls.push([channel, req]);
        if (req && req.method === 'handleSettings') {
          const d = req.data || {};
          if (d.method === 'get') return d.key === 'adInfo' ? (world.adInfo || []) : settings[d.key];
          settings[d.key] = d.value; return '';
        }
      },
      on: (channel, cb) => { const l = listeners.get(channel) || []; l.push(cb); listeners.set(channel, l); return () => { const i = l.indexOf(cb); if (i >= 0) l.splice(i, 1); }; },
      once: () => {},
      off: (channel) => listeners.delete(channel),
    },
    openExternal: (url) => { calls.push(['openExternal', url]); return Promise.resolve(); },
    platform: 'linux',
    isDev: true,
  };
})();`;
}

export async function launchBrowser(): Promise<Browser> {
  // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  // playwright-core brings no browser of its own, so the path of an installed one is needed.
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args });
}

/**
 * Gives each page its own context, so localStorage is not shared between pages. The caller closes
 * it through page.context().
 */
export async function openPage(
  browser: Browser,
  baseUrl: string,
  opts: { route: string; width: number; height: number; world: FakeWorld; pageSettings?: Record<string, unknown> },
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: opts.width, height: opts.height }, deviceScaleFactor: 1 });
  if (opts.pageSettings) {
    const stored = JSON.stringify({ state: opts.pageSettings, version: 1 });
    // The init script is source code, so the JSON text is stringified a second time to become a
    // quoted string literal: {"a":1} turns into "{\"a\":1}".
    await context.addInitScript(`localStorage.setItem('mendro-settings', ${JSON.stringify(stored)});`);
  }
  // Init scripts run before the page's own scripts, but only for documents loaded after they were
  // added. Both must therefore be in place before goto, or the app would start without its bridge
  // and stored settings.
  await context.addInitScript(fakeBridgeScript(opts.world));
  const page = await context.newPage();
  // baseUrl ends in a slash, so route '/cron' gives a URL ending in '/#/cron'.
  await page.goto(`${baseUrl}#${opts.route}`);
  await page.waitForSelector('#root > *');
  return page;
}
