import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { isPackaged } from '../core/appInfo';
import { logger } from '../core/logger';
import { getOpenClawEntryPath, getOpenClawStatus, getOpenClawWorkDir } from '../core/runtimePaths';

/**
 * The runtime's own command line for the user: the text of a shell command that runs it, and on
 * macOS a shim `~/.local/bin/openclaw` that runs it under the application's executable.
 */

/**
 * The environment switch that makes the application's executable run a script instead of the
 * application. Our executable is a plain Node binary that always runs the script it is given, so
 * the switch is inert; it stays in the command so the text has one form for every shell.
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

/** The command text for a terminal (PowerShell on Windows, a POSIX shell elsewhere); runs nothing. */
export function getOpenClawCliCommand(platform: NodeJS.Platform = process.platform): string {
  const windows = platform === 'win32';
  const entry = getOpenClawEntryPath();
  const executable = process.execPath;
  if (platform === 'darwin' && existsSync(getShimPath())) return quoteForPosix(getShimPath());
  if (!isPackaged()) {
    // A development run: the package's own launcher would run under whatever Node a plain shell
    // finds (often older than the runtime accepts) and on the runtime's default state folder. The
    // command names the Node the application runs on and the state folder its gateway uses.
    const stateDir = getOpenClawWorkDir();
    if (windows) return `$env:OPENCLAW_STATE_DIR=${quoteForPowerShell(stateDir)}; & ${quoteForPowerShell(executable)} ${quoteForPowerShell(entry)}`;
    return `OPENCLAW_STATE_DIR=${quoteForPosix(stateDir)} ${quoteForPosix(executable)} ${quoteForPosix(entry)}`;
  }
  if (windows) return `$env:${SCRIPT_MODE_SWITCH}=1; & ${quoteForPowerShell(executable)} ${quoteForPowerShell(entry)}`;
  return `${SCRIPT_MODE_SWITCH}=1 ${quoteForPosix(executable)} ${quoteForPosix(entry)}`;
}

/** The shim's two lines: the interpreter line and the command that passes every argument on. */
export function shimScript(executable: string, entry: string): string {
  return ['#!/bin/sh', `${SCRIPT_MODE_SWITCH}=1 "${escapeForDoubleQuotes(executable)}" "${escapeForDoubleQuotes(entry)}" "$@"`, ''].join('\n');
}

export type CliReply = { success: true; path: string } | { success: false; error: string };

/** Writes the shim (macOS only). Never fails: every outcome is the reply. */
export async function installOpenClawCliMac(platform: NodeJS.Platform = process.platform): Promise<CliReply> {
  if (platform !== 'darwin') return { success: false, error: 'Install is only supported on macOS.' };
  const entry = getOpenClawEntryPath();
  if (!existsSync(entry)) return { success: false, error: `OpenClaw entry not found at: ${entry}` };
  const shim = getShimPath();
  try {
    const script = shimScript(process.execPath, entry);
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
