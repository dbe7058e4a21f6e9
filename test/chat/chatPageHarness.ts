// The built pages in headless Chromium with a stand-in for the main process and the gateway
// behind `window.appBridge`: sessions and histories come from a world record, and a test (or the
// benchmark) pushes the gateway's chat events into the page with window.__emit, in the shape the
// main process forwards them ("gateway:chat-message" {message: chat event}).
import type { Browser, Page } from 'playwright-core';

/**
 * The object is turned into JSON and written into the page's script, so a test must fill it with
 * plain JSON values: a function or an `undefined` property would be dropped on the way.
 */
export interface ChatWorld {
  /**
   * Left out, the page is offered the single session `agent:main:main`; an empty array is kept as
   * it is and gives an empty list.
   */
  sessions?: Array<{ key: string; label?: string }>;
  /**
   * Keyed by session key, oldest message first, since a limit is cut from the end: three messages
   * with a limit of 2 give the last two. A key with no entry answers as an empty history.
   */
  histories?: Record<string, unknown[]>;
  /** Replies of the thumbnails channel, by path. */
  thumbnails?: Record<string, { preview: string | null; fileSize: number }>;
  /** Answer at most the asked number of newest messages, as the gateway does (default true). */
  honourLimit?: boolean;
}

/**
 * Returns source text instead of a function because it has to run inside the page. The world is
 * filled in once, when the string is built, so later changes to the caller's object don't reach
 * the page; a test changes `window.__world` there instead. Channels without a case resolve to
 * undefined, and gateway methods without a branch answer as a gateway that isn't connected.
 */
function chatBridgeScript(world: ChatWorld): string {
  return `(() => {
  const world = ${JSON.stringify(world)};
  const listeners = new Map();
  const calls = [];
  window.__bridgeCalls = calls;
  window.__world = world;
  window.__emit = (channel, ...args) => (listeners.get(channel) || []).slice().forEach((cb) => cb(...args));
  let run = 0;
  const answer = (channel, args) => {
    switch (channel) {
      case 'gateway:status': return { state: 'running', port: 18789, pid: 4242, connectedAt: Date.now() - 600000 };
      case 'gateway:rpc': {
        const [method, params] = args;
        if (method === 'sessions.list') return { success: true, result: { sessions: world.sessions || [{ key: 'agent:main:main' }] } };
        if (method === 'chat.history') {
          const all = (world.histories || {})[params.sessionKey] || [];
          const messages = world.honourLimit === false || !params.limit ? all : all.slice(-params.limit);
          return { success: true, result: { messages, thinkingLevel: 'low' } };
        }
        if (method === 'chat.send') return { success: true, result: { runId: 'run-' + (++run) } };
        if (method === 'chat.abort') return { success: true, result: {} };
        return { success: false, error: 'Gateway not connected' };
      }
      case 'chat:sendWithMedia': return { success: true, result: { runId: 'run-' + (++run) } };
      case 'media:getThumbnails': {
        const out = {};
        for (const entry of args[0] || []) out[entry.filePath] = (world.thumbnails || {})[entry.filePath] || { preview: null, fileSize: 0 };
        return out;
      }
      case 'update:version': return '0.1.0';
      case 'update:status': return { status: 'idle' };
      case 'update:check': return { success: true, status: { status: 'idle' } };
      case 'provider:getTypeInfo': return [];
      case 'process-message': return (args[0] || {}).method === 'getUserData' ? {} : undefined;
      default: return undefined;
    }
  };
  window.appBridge = {
    ipc: {
      invoke: (channel, ...args) => { calls.push([channel, ...args]); return Promise.resolve(answer(channel, args)); },
      sendSync: (channel, req) => { calls.push([channel, req]); return undefined; },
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

/**
 * Resolves once the composer is visible. The page gets a browser context of its own, so the caller
 * ends it with `page.context().close()`; closing just the page would leave the context open.
 */
export async function openChatPage(
  browser: Browser,
  baseUrl: string,
  opts: { width: number; height: number; world: ChatWorld; language?: string; beforeLoad?: string },
): Promise<Page> {
  // A fresh context starts with empty localStorage, so language and settings can't leak between
  // pages. Scale factor 1 makes a screenshot as many pixels wide as the viewport.
  const context = await browser.newContext({ viewport: { width: opts.width, height: opts.height }, deviceScaleFactor: 1 });
  const stored = JSON.stringify({ state: { language: opts.language ?? 'en', hasDeployed: true, setupComplete: true }, version: 1 });
  // Stringified twice on purpose: the first pass makes the value to store, the second turns that
  // value into a quoted literal the script can hold. Init scripts run again at each navigation, so
  // a reload resets these settings and the bridge's state.
  await context.addInitScript(`localStorage.setItem('mendro-settings', ${JSON.stringify(stored)});`);
  await context.addInitScript(chatBridgeScript(opts.world));
  if (opts.beforeLoad) await context.addInitScript(opts.beforeLoad);
  const page = await context.newPage();
  await page.goto(`${baseUrl}#/`);
  await page.waitForSelector('textarea');
  return page;
}
