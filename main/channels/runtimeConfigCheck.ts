import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getOpenClawResolvedDir, getOpenClawWorkDir, getRuntimeNodePath } from '../core/runtimePaths';
import { runtimeChildBaseEnv } from '../core/runtimeChildEnv';

/**
 * The pinned runtime's own check of a configuration document: `openclaw config validate --json`
 * (the runtime has no `doctor --json`). It exits 0 with {valid: true}, or 1 with {valid: false,
 * issues: [{path, message}]}. Anything else (no script host, no runtime, a time-out, output that
 * isn't that answer) means the document could not be checked, which is never taken as valid.
 */

export const RUNTIME_CHECK_TIMEOUT_MS = 30_000;

export interface RuntimeIssue {
  path: string;
  message: string;
}

export type RuntimeCheckOutcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; issues: RuntimeIssue[] }
  /** `failure` is the failure's text (it names a system error code such as ENOENT where there is one). */
  | { kind: 'unavailable'; failure: string };

/** Checks the document in `configFile` (which may be a candidate beside the real one). */
export type RuntimeConfigCheck = (configFile: string) => Promise<RuntimeCheckOutcome>;

interface ValidateAnswer {
  valid?: unknown;
  issues?: unknown;
  error?: unknown;
}

function parseAnswer(output: string): ValidateAnswer | undefined {
  const start = output.indexOf('{');
  const end = output.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  try {
    const parsed: unknown = JSON.parse(output.slice(start, end + 1));
    return parsed !== null && typeof parsed === 'object' ? (parsed as ValidateAnswer) : undefined;
  } catch {
    return undefined;
  }
}

function issuesOf(answer: ValidateAnswer): RuntimeIssue[] {
  if (!Array.isArray(answer.issues)) return [];
  return answer.issues.map((issue: any) => ({ path: String(issue?.path ?? '<root>'), message: String(issue?.message ?? 'invalid') }));
}

/** Reads the runtime's answer from its exit status and output. Exported for the tests of its rules. */
export function interpretValidateRun(exitFailure: (Error & { code?: unknown }) | null, output: string): RuntimeCheckOutcome {
  const answer = parseAnswer(output);
  if (!exitFailure) {
    if (answer?.valid === true) return { kind: 'accepted' };
    return { kind: 'unavailable', failure: 'the runtime answered without a result' };
  }
  // Exit status 1 with findings is the runtime's refusal; without findings it is a failed run.
  if (exitFailure.code === 1 && answer?.valid === false) {
    const issues = issuesOf(answer);
    if (issues.length > 0) return { kind: 'refused', issues };
    if (typeof answer.error === 'string') return { kind: 'refused', issues: [{ path: '<root>', message: answer.error }] };
  }
  return { kind: 'unavailable', failure: String(exitFailure) };
}

/** The environment of a runtime command run by the runtime's Node, off the network. */
export function runtimeCommandEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...runtimeChildBaseEnv(process.env),
    OPENCLAW_STATE_DIR: getOpenClawWorkDir(),
    OPENCLAW_NO_AUTO_UPDATE: '1',
    OPENCLAW_DISABLE_BONJOUR: '1',
    MENDRO_RUN_AS_NODE: '1',
    NO_COLOR: '1',
    ...extra,
  };
}

export interface RuntimeCheckOptions {
  runtimeDir?: string;
  /** The state folder whose installed plugins count (the work directory by default). */
  workDir?: string;
  execPath?: string;
  timeoutMs?: number;
}

/**
 * Runs the check with the runtime's Node as the script host, in the deployed
 * runtime's folder. Nothing received from a page enters the command: only the file path goes to
 * the runtime, through its own environment variable.
 */
export function createRuntimeConfigCheck(options: RuntimeCheckOptions = {}): RuntimeConfigCheck {
  return (configFile) =>
    new Promise((resolve) => {
      const cwd = options.runtimeDir ?? getOpenClawResolvedDir();
      const entry = join(cwd, 'openclaw.mjs');
      if (!existsSync(entry)) {
        resolve({ kind: 'unavailable', failure: `Error: ENOENT: no such file or directory, OpenClaw entry script ${entry}` });
        return;
      }
      const env = runtimeCommandEnv({ OPENCLAW_CONFIG_PATH: configFile, ...(options.workDir ? { OPENCLAW_STATE_DIR: options.workDir } : {}) });
      execFile(
        options.execPath ?? getRuntimeNodePath(),
        [entry, 'config', 'validate', '--json'],
        { cwd, env, timeout: options.timeoutMs ?? RUNTIME_CHECK_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' },
        (error, stdout, stderr) => resolve(interpretValidateRun(error as (Error & { code?: unknown }) | null, `${stdout ?? ''}\n${stderr ?? ''}`)),
      );
    });
}

export const checkConfigWithRuntime: RuntimeConfigCheck = (configFile) => createRuntimeConfigCheck()(configFile);

export function describeIssues(issues: RuntimeIssue[]): string {
  return issues.map((issue) => `${issue.path}: ${issue.message}`).join('; ');
}
