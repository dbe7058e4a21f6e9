import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { extractZipToDir } from '../../main/deploy/zipExtract';
import { runtimeArchive } from '../../test/support/runtimeArchive';

/**
 * Extraction speed of the deployment's zip path against the command-line tools on the same
 * archive: the pinned runtime package (node_modules/openclaw) zipped. Each contender unpacks into
 * a fresh folder; the median of the runs counts. Ratio = tool time / our time (1 = as fast; the
 * goal is at least 0.8 of `unzip`).
 */

export interface DeployBenchResult {
  name: string;
  /** "package": node_modules/openclaw alone; "full": with its dependencies, as deployed. */
  kind: 'package' | 'full';
  archive: { path: string; bytes: number };
  runs: number;
  medianMs: Record<string, number>;
  /** Our speed relative to each tool (tool time / our time). */
  ratio: Record<string, number>;
  /** Longest gap between two 1 ms timer ticks while our extraction ran: how long the loop was held. */
  maxLoopLagMs: number;
  goal: { against: string; atLeast: number; met: boolean };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function hasProgram(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function timeOnce(run: (dir: string) => Promise<void> | void): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'mendro-bench-deploy-'));
  try {
    const started = process.hrtime.bigint();
    await run(dir);
    return Number(process.hrtime.bigint() - started) / 1e6;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchArchive(kind: 'package' | 'full', runs: number, log: (line: string) => void): Promise<DeployBenchResult> {
  const archive = runtimeArchive({ withDependencies: kind === 'full' });
  let maxLoopLagMs = 0;
  const contenders: Record<string, (dir: string) => Promise<void> | void> = {
    mendro: async (dir) => {
      let last = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        maxLoopLagMs = Math.max(maxLoopLagMs, now - last);
        last = now;
      }, 1);
      try {
        await extractZipToDir(archive, dir);
      } finally {
        clearInterval(timer);
      }
    },
  };
  if (hasProgram('unzip')) contenders.unzip = (dir) => void execFileSync('unzip', ['-q', '-o', archive, '-d', dir], { stdio: 'ignore' });
  if (hasProgram('7zz')) contenders['7zz'] = (dir) => void execFileSync('7zz', ['x', archive, `-o${dir}`, '-y', '-bd'], { stdio: 'ignore' });

  const times: Record<string, number[]> = {};
  for (let i = 0; i < runs; i += 1) {
    // Interleaved, so page-cache warmth and background load fall on every contender alike.
    for (const [name, run] of Object.entries(contenders)) (times[name] ??= []).push(await timeOnce(run));
  }
  const medianMs = Object.fromEntries(Object.entries(times).map(([name, list]) => [name, Math.round(median(list))]));
  const ratio = Object.fromEntries(
    Object.keys(medianMs)
      .filter((name) => name !== 'mendro')
      .map((name) => [name, Math.round((medianMs[name] / medianMs.mendro) * 100) / 100]),
  );
  const against = 'unzip' in ratio ? 'unzip' : Object.keys(ratio)[0] ?? 'none';
  const result: DeployBenchResult = {
    name: `deploy: zip extraction of the runtime ${kind === 'full' ? 'package with its dependencies' : 'package'}`,
    kind,
    archive: { path: archive, bytes: statSync(archive).size },
    runs,
    medianMs,
    ratio,
    maxLoopLagMs: Math.round(maxLoopLagMs),
    goal: { against, atLeast: 0.8, met: (ratio[against] ?? 0) >= 0.8 },
  };
  log(`${result.name}: ${(result.archive.bytes / 1e6).toFixed(1)} MB archive, median of ${runs}`);
  for (const [name, ms] of Object.entries(medianMs)) log(`  ${name.padEnd(7)} ${ms} ms${name === 'mendro' ? '' : `  (ratio ${ratio[name]})`}`);
  log(`  longest hold of the event loop during our extraction: ${result.maxLoopLagMs} ms`);
  log(`  goal: at least ${result.goal.atLeast} of ${against}: ${result.goal.met ? 'met' : 'NOT met'}`);
  return result;
}

/** The pinned package alone (the stated figure), then the whole deployable tree. */
export async function benchDeploy(options: { runs?: number; log?: (line: string) => void; kinds?: ('package' | 'full')[] } = {}): Promise<DeployBenchResult[]> {
  const runs = options.runs ?? 3;
  const log = options.log ?? ((line: string) => console.log(line));
  const results: DeployBenchResult[] = [];
  for (const kind of options.kinds ?? ['package', 'full']) results.push(await benchArchive(kind, runs, log));
  return results;
}

export default benchDeploy;
export const bench = benchDeploy;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void benchDeploy({ runs: Number(process.env.BENCH_RUNS) || 3 });
}
