import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PRODUCT_NAME, isPackaged } from '../core/appInfo';
import { getOpenClawDir } from '../core/runtimePaths';
import { getScriptHostPath } from '../gateway/gatewayProcess';
import { SCRIPT_MODE_SWITCH } from './cliShim';

/**
 * Whether the executable that runs the runtime's entry script can really run it: it is started in
 * script mode with a one-line script that prints its Node version, and that version is held
 * against the runtime package's own engine range (`engines.node` of its package.json). The setup
 * wizard shows the outcome in its runtime row, so a host that cannot start, or is too old for the
 * deployed runtime, is reported before the gateway fails on it.
 */

export interface ScriptHostCheck {
  /** The host ran and its version satisfies the runtime's range (or the runtime names none). */
  ok: boolean;
  executable: string;
  /** The host's Node version without the "v", when it ran. */
  version?: string;
  /** The runtime's engine range, when its package.json names one. */
  required?: string;
  /** Why the check failed; absent when ok. */
  error?: string;
}

export interface ScriptHostCheckOptions {
  executable?: string;
  packageDir?: string;
  timeoutMs?: number;
}

const PRINT_VERSION = 'process.stdout.write(process.versions.node)';
export const SCRIPT_HOST_TIMEOUT_MS = 10_000;

type Version = [number, number, number];
type Test = (version: Version) => boolean;

function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** "22", "22.14", "v22.14.0", "22.x", "*": the given numbers (null for a wildcard), or null when unreadable. */
function parsePartial(text: string): Array<number | null> | null {
  const bare = text.replace(/^v/i, '').replace(/[-+].*$/, '');
  if (bare === '' || bare === '*' || /^x$/i.test(bare)) return [];
  const parts = bare.split('.');
  if (parts.length > 3) return null;
  const numbers: Array<number | null> = [];
  for (const part of parts) {
    if (/^(x|\*)$/i.test(part)) numbers.push(null);
    else if (/^\d+$/.test(part)) numbers.push(Number(part));
    else return null;
  }
  // Nothing may follow a wildcard ("22.x.3" is not a range).
  const firstWild = numbers.indexOf(null);
  if (firstWild >= 0 && numbers.slice(firstWild).some((n) => n !== null)) return null;
  return firstWild >= 0 ? numbers.slice(0, firstWild) : numbers;
}

const floor = (given: number[]): Version => [given[0] ?? 0, given[1] ?? 0, given[2] ?? 0];

/** The first version above every version the partial one stands for ("22" -> 23.0.0, "22.14" -> 22.15.0). */
function ceiling(given: number[]): Version {
  if (given.length === 0) return [Infinity, 0, 0];
  if (given.length === 1) return [given[0] + 1, 0, 0];
  if (given.length === 2) return [given[0], given[1] + 1, 0];
  return [given[0], given[1], given[2] + 1];
}

const atLeast = (v: Version): Test => (x) => compare(x, v) >= 0;
const below = (v: Version): Test => (x) => compare(x, v) < 0;

function comparator(text: string): Test[] | null {
  const match = /^(>=|<=|>|<|=|\^|~>?)?\s*(.*)$/.exec(text);
  if (!match) return null;
  const operator = match[1] ?? '';
  const given = parsePartial(match[2]);
  if (given === null) return null;
  const numbers = given as number[];
  const full = numbers.length === 3;
  switch (operator) {
    case '>=':
      return [atLeast(floor(numbers))];
    case '>':
      return [full ? (x) => compare(x, floor(numbers)) > 0 : atLeast(ceiling(numbers))];
    case '<':
      return [below(floor(numbers))];
    case '<=':
      return [full ? (x) => compare(x, floor(numbers)) <= 0 : below(ceiling(numbers))];
    case '^': {
      if (numbers.length === 0) return [];
      const [major, minor, patch] = floor(numbers);
      const top: Version = major > 0 || numbers.length === 1 ? [major + 1, 0, 0] : minor > 0 || numbers.length === 2 ? [0, minor + 1, 0] : [0, 0, patch + 1];
      return [atLeast(floor(numbers)), below(top)];
    }
    case '~':
    case '~>':
      if (numbers.length === 0) return [];
      return [atLeast(floor(numbers)), below(numbers.length === 1 ? [numbers[0] + 1, 0, 0] : [numbers[0], numbers[1] + 1, 0])];
    default:
      if (numbers.length === 0) return [];
      return full ? [(x) => compare(x, floor(numbers)) === 0] : [atLeast(floor(numbers)), below(ceiling(numbers))];
  }
}

/**
 * Whether a version satisfies an npm-style engine range ("||" alternatives of blank-separated
 * comparators with >=, >, <=, <, =, ^, ~, x-ranges and "a - b"). Null when the range cannot be
 * read, so that an unknown form is never taken for a pass.
 */
export function satisfiesRange(versionText: string, range: string): boolean | null {
  const version = parsePartial(versionText.trim());
  if (!version || version.length !== 3) return null;
  const host = version as Version;
  let any = false;
  for (const alternative of range.split('||')) {
    const text = alternative.trim().replace(/(>=|<=|>|<|=|\^|~>?)\s+/g, '$1');
    const tests: Test[] = [];
    const hyphen = /^(\S+)\s+-\s+(\S+)$/.exec(text);
    if (hyphen) {
      const low = parsePartial(hyphen[1]);
      const high = parsePartial(hyphen[2]);
      if (!low || !high) return null;
      tests.push(atLeast(floor(low as number[])));
      tests.push(high.length === 3 ? (x) => compare(x, floor(high as number[])) <= 0 : below(ceiling(high as number[])));
    } else {
      for (const part of text.split(/\s+/).filter(Boolean)) {
        const parsed = comparator(part);
        if (!parsed) return null;
        tests.push(...parsed);
      }
    }
    if (tests.every((test) => test(host))) any = true;
  }
  return any;
}

/** The runtime package's `engines.node`, or undefined when the package or the field is missing. */
export function readEngineRange(packageDir: string): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { engines?: { node?: unknown } };
    const range = manifest.engines?.node;
    return typeof range === 'string' && range.trim() !== '' ? range.trim() : undefined;
  } catch {
    return undefined;
  }
}

function runHost(executable: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      executable,
      ['-e', PRINT_VERSION],
      { timeout: timeoutMs, windowsHide: true, env: { ...process.env, [SCRIPT_MODE_SWITCH]: '1' } },
      (error, stdout, stderr) => {
        if (error) {
          const detail = String(stderr).trim().split('\n')[0];
          reject(new Error(error.killed ? `no answer within ${Math.ceil(timeoutMs / 1000)} s` : detail || error.message));
          return;
        }
        resolve(String(stdout).trim());
      },
    );
  });
}

/** Runs the script host once and checks its version against the runtime's range; never rejects. */
export async function checkScriptHost(options: ScriptHostCheckOptions = {}): Promise<ScriptHostCheck> {
  const executable = options.executable ?? getScriptHostPath({ packaged: isPackaged(), appName: APP_PRODUCT_NAME });
  const required = readEngineRange(options.packageDir ?? getOpenClawDir());
  const base: ScriptHostCheck = { ok: false, executable, ...(required ? { required } : {}) };
  let version: string;
  try {
    version = await runHost(executable, options.timeoutMs ?? SCRIPT_HOST_TIMEOUT_MS);
  } catch (error) {
    return { ...base, error: `Script host failed to run: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!/^\d+\.\d+\.\d+/.test(version)) return { ...base, error: `Script host reported no version (${version.slice(0, 40) || 'empty output'})` };
  if (!required) return { ...base, ok: true, version };
  const satisfied = satisfiesRange(version, required);
  if (satisfied === null) return { ...base, version, error: `Unreadable engine range of the runtime: ${required}` };
  if (!satisfied) return { ...base, version, error: `Node.js v${version} does not satisfy the runtime's requirement ${required}` };
  return { ...base, ok: true, version };
}
