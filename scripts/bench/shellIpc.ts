import { app, BrowserWindow, configureShell, ipcMain } from '../../shell';
import { openTestWindow, prepareShellForTests, shutdownShellForTests } from '../../shell/testing/harness';

/**
 * The shell layer's IPC against the bare mechanism underneath it, in a real (headless unless
 * MENDRO_HEADLESS=0) Chromium window:
 * - async: `invoke` page -> main -> page through the dispatcher and gate, against a bare page
 *   binding that answers its argument with no dispatch;
 * - sync: `sendSync` through the routed synchronous request and the dispatcher, against a bare
 *   routed URL that echoes the body;
 * - events: `webContents.send` main -> page through the event hook to a bridge listener, against
 *   a bare evaluate of a no-op page function; timed in the main process until the page has run.
 * Each contender makes `calls` sequential calls after a warm-up; figures in milliseconds.
 */
export interface ShellIpcPath {
  median: number;
  p95: number;
  bareMedian: number;
  bareP95: number;
  ratio: number;
}
export interface ShellIpcBenchResult {
  name: string;
  calls: number;
  headless: boolean;
  async: ShellIpcPath;
  sync: ShellIpcPath;
  events: ShellIpcPath;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const round = (v: number) => Math.round(v * 1000) / 1000;

function summarise(ours: number[], bare: number[]): ShellIpcPath {
  const median = quantile(ours, 0.5);
  const bareMedian = quantile(bare, 0.5);
  return { median: round(median), p95: round(quantile(ours, 0.95)), bareMedian: round(bareMedian), bareP95: round(quantile(bare, 0.95)), ratio: round(median / bareMedian) };
}

/**
 * Times `calls` sequential calls of each contender inside the page (performance.now around each
 * await), alternating the two call by call so that drift and pauses hit both alike.
 */
function pairLoop(ours: string, bare: string, calls: number): string {
  return `(async () => { const a = [], b = []; for (let i = 0; i < ${calls}; i += 1) {
    let s = performance.now(); await (${ours}); a.push(performance.now() - s);
    s = performance.now(); await (${bare}); b.push(performance.now() - s);
  } return [a, b]; })()`;
}

export async function benchShellIpc(options: { calls?: number; rounds?: number; log?: (line: string) => void } = {}): Promise<ShellIpcBenchResult> {
  const calls = options.calls ?? 1000;
  const rounds = options.rounds ?? 2;
  const log = options.log ?? (() => {});
  prepareShellForTests();
  configureShell({ bench: true });
  ipcMain.setAccessPolicy((caller, channel) => caller.isAppOrigin && (channel.startsWith('bench:') || channel === 'test:hello'));
  ipcMain.handle('test:hello', () => 'bench');
  ipcMain.handle('bench:echo', (_e, v: unknown) => v);
  ipcMain.on('bench:sync', (e, v: unknown) => {
    e.returnValue = v;
  });
  await app.whenReady();
  const win: BrowserWindow = await openTestWindow({ width: 800, height: 600 });
  const js = (code: string) => win.webContents.executeJavaScript(code) as Promise<number[]>;
  await js(`window.__bareHook = function () {}; 0`);
  const page = win._page()!;
  const bareEvent = new Function('a', 'window.__bareHook(a[0], a[1]);') as (a: unknown) => void;

  const asyncOurs: number[] = [];
  const asyncBare: number[] = [];
  const syncOurs: number[] = [];
  const syncBare: number[] = [];
  const evOurs: number[] = [];
  const evBare: number[] = [];
  const bareSync = `(() => { const x = new XMLHttpRequest(); x.open('POST', location.origin + '/__mendro_shell/bare-sync', false); x.setRequestHeader('content-type', 'text/plain;charset=UTF-8'); x.send(JSON.stringify([{ i }])); return JSON.parse(x.responseText).value; })()`;

  const js2 = (code: string) => win.webContents.executeJavaScript(code) as Promise<[number[], number[]]>;
  const invokeCall = `testBridge.invoke('bench:echo', { i })`;
  const syncCall = `testBridge.sendSync('bench:sync', { i })`;
  await js2(pairLoop(invokeCall, `window.__mendroShellBare({ i })`, 100)); // warm-up
  await js2(pairLoop(syncCall, bareSync, 50));
  const per = Math.ceil(calls / rounds);
  for (let r = 0; r < rounds; r += 1) {
    const [a, b] = await js2(pairLoop(invokeCall, `window.__mendroShellBare({ i })`, per));
    asyncOurs.push(...a);
    asyncBare.push(...b);
    const [c, d] = await js2(pairLoop(syncCall, bareSync, per));
    syncOurs.push(...c);
    syncBare.push(...d);
    for (let i = 0; i < per; i += 1) {
      let s = performance.now();
      await win._deliverAndWait('bench:event', [{ i }]);
      evOurs.push(performance.now() - s);
      s = performance.now();
      await page.evaluate(bareEvent, ['bench:event', [{ i }]]);
      evBare.push(performance.now() - s);
    }
    await js(`testBridge.events.length = 0; 0`);
    log(`round ${r + 1}/${rounds} done`);
  }
  const headless = win.webContents && process.env.MENDRO_HEADLESS !== '0';
  await shutdownShellForTests();
  return {
    name: 'shell IPC (page <-> main)',
    calls: per * rounds,
    headless,
    async: summarise(asyncOurs, asyncBare),
    sync: summarise(syncOurs, syncBare),
    events: summarise(evOurs, evBare),
  };
}

export default benchShellIpc;
