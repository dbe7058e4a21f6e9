import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, isRoot } from '../../shell/browserHost';
import { freePortRange } from '../../test/support/ports';
import { createRuntimeFixture, killProcessGroup, type RuntimeFixture } from '../../test/support/runtimeFixture';
import { bareStart } from './gateway';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
const NODE = join(APP_ROOT, 'node_modules', '.bin', 'node');

/**
 * What `npm start` runs, without npm around it; BENCH_APP_COMMAND (words, paths relative to the
 * project) measures another command instead, for instance `node_modules/tsx/dist/cli.mjs main/bootstrap.ts`.
 */
function appLaunchCommand(): string[] {
  const words = process.env.BENCH_APP_COMMAND?.split(/\s+/).filter(Boolean) ?? ['scripts/start.mjs'];
  return [NODE, ...words];
}

/** Builds what is stale before the first launch, so that no run pays for a build. */
function prepareAppLaunch(log: (line: string) => void): void {
  log('building what is stale');
  execFileSync(NODE, [join(APP_ROOT, 'scripts', 'build.mjs')], { cwd: APP_ROOT, stdio: 'inherit' });
}

/**
 * Cold start of the whole application against the bare parts it is made of, in one run:
 * - paint: launch (spawn of the start command) to the home window's first contentful paint, read
 *   from the page's own paint timing over the DevTools protocol, against a bare Chromium app
 *   window launched the same way (headless, app mode, fresh profile) and painted;
 * - gateway: launch to the gateway "running" (the main process's state line), against a bare spawn
 *   of the same runtime that polls and connects (scripts/bench/gateway.ts);
 * - memory: 20 s after launch, proportional set size (smaps_rollup) summed over the main
 *   process's own processes, the Chromium processes and the runtime's processes.
 * Each run has fresh user data (settings, Chromium profile); every run, the bare runtime start too,
 * uses one runtime home with the deployed (development) runtime, prepared by a first start of the
 * application (its runtime's first start: reported apart; the shipped channel plugins are installed
 * later, at the first save of a channel of their type, and so are in none of these starts).
 * Median of `runs` (default 5, BENCH_RUNS); the machine's load average is reported as well, since
 * other work on the machine moves the absolute figures (the ratios much less).
 */

export interface StartBenchResult {
  name: string;
  runs: number;
  command: string;
  loadAverage: { before: number[]; after: number[] };
  /** appDrawn: when the UI root had drawn its first screen (the first paint is the document's). */
  firstPaintMs: { app: number; bareChromium: number; ratio: number; all: number[]; allBare: number[]; appDrawn: number };
  /** firstStart: the one start on a new runtime home (the runtime's own first-run work included). */
  gatewayRunningMs: { app: number; bare: number; ratio: number; all: number[]; allBare: number[]; firstStart: number };
  idleMemoryMB: { main: number; launcher: number; chromium: number; runtime: number; chromiumProcesses: number; mainUnique: number; chromiumUnique: number; afterMs: number };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (value: number, digits = 0) => Math.round(value * 10 ** digits) / 10 ** digits;
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).map(Number);

const FCP_PROBE = `(() => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  const drawn = performance.getEntriesByName('mendro:root-drawn')[0];
  return entry ? { navigation: performance.timeOrigin, paint: performance.timeOrigin + entry.startTime, drawn: drawn ? performance.timeOrigin + drawn.startTime : 0 } : null;
})()`;

/**
 * Polls a page until its first contentful paint is there; answers the wall-clock times (ms since
 * the epoch) of the page's navigation start and of that paint.
 */
async function firstContentfulPaint(page: Page, timeoutMs = 30_000): Promise<{ navigation: number; paint: number; drawn: number }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const at = (await page.evaluate(FCP_PROBE).catch(() => null)) as { navigation: number; paint: number; drawn: number } | null;
    if (at) return at;
    if (Date.now() > deadline) throw new Error(`no first contentful paint on ${page.url()} within ${timeoutMs} ms`);
    await sleep(20);
  }
}

/** A bare Chromium app window: the same executable, headless, app mode, a fresh profile. */
async function bareChromiumPaint(executablePath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'mendro-bench-chromium-'));
  const html = '<!doctype html><title>Bench</title><body style="font:16px sans-serif"><h1>Mendro</h1><p>Bare app window</p></body>';
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ['about:blank'],
    args: [`--app=data:text/html,${encodeURIComponent(html)}`, ...(isRoot() ? ['--test-type'] : [])],
    chromiumSandbox: !isRoot(),
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    return (await firstContentfulPaint(page)).paint - started;
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  argv: string[];
}

function processTable(): ProcessInfo[] {
  const rows: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      rows.push({ pid: Number(name), ppid, argv });
    } catch {
      // Gone meanwhile.
    }
  }
  return rows;
}

/**
 * Proportional and unique set size of a process, in kB. PSS shares each shared page among all the
 * processes that map it, so it falls as other Chromium instances on the machine start; the unique
 * (private) part does not, and is reported beside it.
 */
function memoryKb(pid: number): { pss: number; uss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

/**
 * PSS of everything the launched process started, by kind: Chromium (its executable), the runtime
 * (a process running the runtime's entry script, and everything below it), the main process (the
 * one that launched Chromium) and the rest (a launcher or compiler process of the start command).
 */
export function memoryByKind(rootPid: number): MemoryFigures {
  const table = processTable();
  const children = new Map<number, ProcessInfo[]>();
  for (const row of table) children.set(row.ppid, [...(children.get(row.ppid) ?? []), row]);
  const kinds = new Map<number, 'chromium' | 'runtime' | 'other'>();
  const visit = (row: ProcessInfo, inRuntime: boolean) => {
    const runtime = inRuntime || row.argv.some((arg) => arg.endsWith('openclaw.mjs')) || (row.argv[0] ?? '').includes('openclaw');
    kinds.set(row.pid, runtime ? 'runtime' : /chrom(e|ium)/.test(row.argv[0] ?? '') ? 'chromium' : 'other');
    for (const child of children.get(row.pid) ?? []) visit(child, runtime);
  };
  const root = table.find((row) => row.pid === rootPid);
  if (root) visit(root, false);
  const byPid = new Map(table.map((row) => [row.pid, row]));
  const mainPid = [...kinds].find(([pid, kind]) => kind === 'chromium' && kinds.get(byPid.get(pid)!.ppid) === 'other')?.[0];
  const mainProcess = mainPid ? byPid.get(mainPid)!.ppid : rootPid;
  const figures: MemoryFigures = { main: 0, launcher: 0, chromium: 0, runtime: 0, chromiumProcesses: 0, mainUnique: 0, chromiumUnique: 0 };
  for (const [pid, kind] of kinds) {
    const { pss, uss } = memoryKb(pid);
    if (kind === 'chromium') {
      figures.chromium += pss / 1024;
      figures.chromiumUnique += uss / 1024;
      figures.chromiumProcesses += 1;
    } else if (kind === 'runtime') figures.runtime += pss / 1024;
    else if (pid === mainProcess) {
      figures.main += pss / 1024;
      figures.mainUnique += uss / 1024;
    } else figures.launcher += pss / 1024;
  }
  return figures;
}

interface MemoryFigures {
  main: number;
  launcher: number;
  chromium: number;
  runtime: number;
  chromiumProcesses: number;
  mainUnique: number;
  chromiumUnique: number;
}

interface AppRun {
  paintMs: number;
  drawnMs: number;
  gatewayMs: number;
  memory: MemoryFigures;
}

/**
 * One start of the application on the runtime home with a fresh user-data folder (its settings,
 * its Chromium profile), until its gateway runs and then `idleMs` after the launch.
 */
async function appRun(fixture: RuntimeFixture, idleMs: number, log: (line: string) => void): Promise<AppRun> {
  const userData = mkdtempSync(join(fixture.root, 'user-data-'));
  const cdpPort = await freePortRange(1);
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  let output = '';
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...fixture.env,
      MENDRO_USER_DATA: userData,
      MENDRO_SECRETS_BACKEND: 'file',
      MENDRO_HEADLESS: '1',
      // Switches given to the bench go to the application as well (for measuring one).
      MENDRO_CHROMIUM_ARGS: `--remote-debugging-port=${cdpPort} ${process.env.MENDRO_CHROMIUM_ARGS ?? ''}`.trim(),
    };
    const [command, ...args] = appLaunchCommand();
    let gatewayAt = 0;
    const started = Date.now();
    child = spawn(command, args, { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const onOutput = (chunk: Buffer) => {
      output += chunk;
      if (!gatewayAt && output.includes('Gateway state changed: starting -> running')) gatewayAt = Date.now();
    };
    child.stdout!.on('data', onOutput);
    child.stderr!.on('data', onOutput);
    const exited = new Promise<void>((done) => child!.once('exit', () => done()));

    // A first start of an older build installed the channel plugins first (tens of seconds).
    const deadline = started + 180_000;
    const failIfLate = (what: string) => {
      if (Date.now() > deadline || child!.exitCode !== null) throw new Error(`no ${what}\n--- output (tail) ---\n${output.slice(-3000)}`);
    };
    while (!browser) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => undefined);
      if (!browser) {
        failIfLate('DevTools port');
        await sleep(25);
      }
    }
    let page: Page | undefined;
    while (!page) {
      page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://app.localhost/'));
      if (!page) {
        failIfLate('home window');
        await sleep(20);
      }
    }
    let timing = await firstContentfulPaint(page);
    // The UI root marks when it has drawn its first screen (after the document's own first paint).
    for (let i = 0; i < 500 && !timing.drawn; i += 1) {
      await sleep(20);
      timing = await firstContentfulPaint(page);
    }
    const paintMs = round(timing.paint - started);
    const navigationMs = round(timing.navigation - started);
    const drawnMs = timing.drawn ? round(timing.drawn - started) : NaN;
    // The DevTools connection is the bench's, not the application's: gone before memory is read.
    await browser.close().catch(() => undefined);
    browser = undefined;
    while (!gatewayAt) {
      failIfLate('running gateway');
      await sleep(20);
    }
    const gatewayMs = gatewayAt - started;
    await sleep(Math.max(0, started + idleMs - Date.now()));
    const memory = memoryByKind(child.pid!);
    log(`  app: paint ${paintMs} ms (page navigation began at ${navigationMs} ms, first screen drawn at ${drawnMs} ms), gateway ${gatewayMs} ms, idle PSS main ${round(memory.main)} MB (+${round(memory.launcher)} MB launcher), Chromium ${round(memory.chromium)} MB (${memory.chromiumProcesses}), runtime ${round(memory.runtime)} MB; unique main ${round(memory.mainUnique)} MB, Chromium ${round(memory.chromiumUnique)} MB`);
    if (process.env.BENCH_DUMP) writeFileSync(process.env.BENCH_DUMP, output);
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(15_000)]);
    return { paintMs, drawnMs, gatewayMs, memory };
  } finally {
    await browser?.close().catch(() => undefined);
    if (child?.pid) {
      // The application's browser shares its group; the gateway leads a group of its own.
      const gateways = new Set([...output.matchAll(/Gateway process started \(pid=(\d+)\)/g)].map((match) => Number(match[1])));
      await killProcessGroup(child.pid);
      for (const pid of gateways) await killProcessGroup(pid);
    }
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * The runtime home every run starts on, as a returning user's is: deployed, and started once by
 * the application, which warms the runtime's own caches. That first start is measured once on
 * its own.
 */
async function prepareRuntimeHome(log: (line: string) => void): Promise<{ fixture: RuntimeFixture; firstStart: AppRun }> {
  const fixture = await createRuntimeFixture();
  log('first start on a new runtime home');
  const firstStart = await appRun(fixture, 0, log);
  return { fixture, firstStart };
}

export async function benchStart(options: { runs?: number; idleMs?: number; log?: (line: string) => void } = {}): Promise<StartBenchResult> {
  const runs = options.runs ?? (Number(process.env.BENCH_RUNS) || 5);
  const idleMs = options.idleMs ?? 20_000;
  const log = options.log ?? ((line: string) => console.log(line));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install it or set MENDRO_CHROMIUM');
  prepareAppLaunch(log);
  const { fixture, firstStart } = await prepareRuntimeHome(log);
  const before = loadAverage();
  const paints: number[] = [];
  const drawn: number[] = [];
  const barePaints: number[] = [];
  const gateways: number[] = [];
  const bareGateways: number[] = [];
  const memories: AppRun['memory'][] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      log(`run ${i + 1} of ${runs} (load ${loadAverage().join(' ')})`);
      barePaints.push(round(await bareChromiumPaint(executablePath)));
      // The bare contender connects with the fixture's token; the application wrote its own.
      fixture.writeConfig({ gateway: { auth: { token: fixture.token } } });
      const restore = fixture.applyEnv();
      try {
        const bare = await bareStart(fixture);
        bareGateways.push(round(bare.ms));
        await bare.stop();
      } finally {
        restore();
      }
      log(`  bare: Chromium paint ${barePaints.at(-1)} ms, spawn-and-connect ${bareGateways.at(-1)} ms`);
      const run = await appRun(fixture, idleMs, log);
      paints.push(run.paintMs);
      drawn.push(run.drawnMs);
      gateways.push(run.gatewayMs);
      memories.push(run.memory);
    }
  } finally {
    fixture.cleanup();
  }
  const app = median(paints);
  const bareChromium = median(barePaints);
  const gateway = median(gateways);
  const bareGateway = median(bareGateways);
  const result: StartBenchResult = {
    name: 'start: cold launch against bare Chromium and a bare runtime start',
    runs,
    command: appLaunchCommand().slice(1).join(' '),
    loadAverage: { before, after: loadAverage() },
    firstPaintMs: { app, bareChromium, ratio: round(app / bareChromium, 2), all: paints, allBare: barePaints, appDrawn: median(drawn) },
    gatewayRunningMs: { app: gateway, bare: bareGateway, ratio: round(gateway / bareGateway, 2), all: gateways, allBare: bareGateways, firstStart: firstStart.gatewayMs },
    idleMemoryMB: {
      main: round(median(memories.map((m) => m.main))),
      launcher: round(median(memories.map((m) => m.launcher))),
      chromium: round(median(memories.map((m) => m.chromium))),
      runtime: round(median(memories.map((m) => m.runtime))),
      chromiumProcesses: median(memories.map((m) => m.chromiumProcesses)),
      mainUnique: round(median(memories.map((m) => m.mainUnique))),
      chromiumUnique: round(median(memories.map((m) => m.chromiumUnique))),
      afterMs: idleMs,
    },
  };
  log(result.name);
  log(`  launch to first contentful paint, median of ${runs}: app ${app} ms, bare Chromium ${bareChromium} ms (ratio ${result.firstPaintMs.ratio}); the UI root's first screen at ${result.firstPaintMs.appDrawn} ms`);
  log(`  first start on a new runtime home: gateway running after ${firstStart.gatewayMs} ms (${round(firstStart.gatewayMs / gateway, 2)}x the median start)`);
  log(`  launch to gateway running, median of ${runs}: app ${gateway} ms, bare spawn-and-connect ${bareGateway} ms (ratio ${result.gatewayRunningMs.ratio})`);
  const m = result.idleMemoryMB;
  log(`  idle PSS after ${idleMs / 1000} s: main ${m.main} MB (launcher processes ${m.launcher} MB), Chromium ${m.chromium} MB over ${m.chromiumProcesses} processes, runtime ${m.runtime} MB; unique to the process: main ${m.mainUnique} MB, Chromium ${m.chromiumUnique} MB`);
  return result;
}

export default benchStart;
export const bench = benchStart;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void benchStart().then(() => process.exit(0));
}
