import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { logger } from '../core/logger';
import { getOpenClawEntryPath, getOpenClawStatus, getOpenClawWorkDir, getResourcesDir, getRuntimeNodePath } from '../core/runtimePaths';
import { DEFAULT_GATEWAY_PORT, resolveGatewayPort } from '../gateway/gatewayProcess';

/**
 * The runtime's own command line for the user: the text of a shell command that runs it, and on
 * macOS a shim `~/.local/bin/openclaw` that runs it.
 *
 * Both start it the way the gateway runs: on the runtime's own Node, on the application's state
 * folder (and the gateway's port, when it is not the runtime's default), and through the
 * application's wrapper `resources/cli/pinnedOpenClaw.mjs`, which keeps the runtime from updating
 * itself (the runtime has no switch for that; see the wrapper). A plain shell's Node is often
 * older than the runtime accepts, and its default state folder need not be the application's.
 */

/**
 * The environment switch that makes the application's executable run a script instead of the
 * application. Our executable is a plain Node binary that always runs the script it is given, so
 * the switch is inert; the runtime's own commands run on the runtime's Node, which needs none.
 */
export const SCRIPT_MODE_SWITCH = 'MENDRO_RUN_AS_NODE';

/** Backslash, double quote, dollar sign and backquote get a backslash; inside "..." the shell reads the value back exactly. */
export function escapeForDoubleQuotes(value: string): string {
  return value.replace(/[\\"$`]/g, (c) => `\\${c}`);
}

export function quoteForPosix(value: string): string {
  return `"${escapeForDoubleQuotes(value)}"`;
}

export function quoteForPowerShell(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function getShimPath(): string {
  return join(homedir(), '.local', 'bin', 'openclaw');
}

/** What the command line runs, and on which state folder and gateway port. */
export interface CliLaunch {
  node: string;
  wrapper: string;
  entry: string;
  stateDir: string;
  port: number;
}

export function getCliLaunch(): CliLaunch {
  return {
    node: getRuntimeNodePath(),
    wrapper: join(getResourcesDir(), 'cli', 'pinnedOpenClaw.mjs'),
    entry: getOpenClawEntryPath(),
    stateDir: getOpenClawWorkDir(),
    port: resolveGatewayPort(process.env),
  };
}

/** The variables of a launch: the state folder, and the port where it is not the runtime's default. */
function launchVariables(launch: CliLaunch): Array<[string, string]> {
  const variables: Array<[string, string]> = [['OPENCLAW_STATE_DIR', launch.stateDir]];
  if (launch.port !== DEFAULT_GATEWAY_PORT) variables.push(['OPENCLAW_GATEWAY_PORT', String(launch.port)]);
  return variables;
}

function posixLaunch(launch: CliLaunch): string {
  const variables = launchVariables(launch).map(([name, value]) => `${name}=${quoteForPosix(value)}`);
  return [...variables, ...[launch.node, launch.wrapper, launch.entry].map(quoteForPosix)].join(' ');
}

/** The command text for a terminal (PowerShell on Windows, a POSIX shell elsewhere); runs nothing. */
export function getOpenClawCliCommand(platform: NodeJS.Platform = process.platform, launch: CliLaunch = getCliLaunch()): string {
  if (platform === 'darwin' && existsSync(getShimPath())) return quoteForPosix(getShimPath());
  if (platform === 'win32') {
    const variables = launchVariables(launch).map(([name, value]) => `$env:${name}=${quoteForPowerShell(value)}; `);
    return `${variables.join('')}& ${[launch.node, launch.wrapper, launch.entry].map(quoteForPowerShell).join(' ')}`;
  }
  return posixLaunch(launch);
}

/** The shim's two lines: the interpreter line and the command that passes every argument on. */
export function shimScript(launch: CliLaunch): string {
  return ['#!/bin/sh', `${posixLaunch(launch)} "$@"`, ''].join('\n');
}

export type CliReply = { success: true; path: string } | { success: false; error: string };

/** Writes the shim (macOS only). Never fails: every outcome is the reply. */
export async function installOpenClawCliMac(platform: NodeJS.Platform = process.platform): Promise<CliReply> {
  if (platform !== 'darwin') return { success: false, error: 'Install is only supported on macOS.' };
  const entry = getOpenClawEntryPath();
  if (!existsSync(entry)) return { success: false, error: `OpenClaw entry not found at: ${entry}` };
  const shim = getShimPath();
  try {
    const script = shimScript(getCliLaunch());
    mkdirSync(dirname(shim), { recursive: true });
    writeFileSync(shim, script, { mode: 0o755 });
    chmodSync(shim, 0o755);
    return { success: true, path: shim };
  } catch (error) {
    logger.error('Failed to install OpenClaw CLI:', error);
    return { success: false, error: String(error) };
  }
}

export type CommandReply = { success: true; command: string } | { success: false; error: string };

/** "openclaw:getCliCommand": the command text once the runtime package and its entry are in place. */
export function getCliCommandReply(): CommandReply {
  try {
    const status = getOpenClawStatus();
    if (!status.packageExists) return { success: false, error: `OpenClaw package not found at: ${status.dir}` };
    if (!existsSync(status.entryPath)) return { success: false, error: `OpenClaw entry script not found at: ${status.entryPath}` };
    return { success: true, command: getOpenClawCliCommand() };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}
