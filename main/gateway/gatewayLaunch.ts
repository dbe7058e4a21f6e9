import { existsSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../core/logger';
import {
  buildGatewayArgs,
  buildGatewayEnv,
  getScriptHostPath,
  commandWords,
  isOpenClawGatewayCommand,
  isProcessAlive,
  readProcessCommandLine,
  runShell,
  sanitizeSpawnArgs,
  signalQuietly,
  supervisorWatchScript,
} from './gatewayProcess';
import type { GatewayDeps } from './launchDeps';
import { syncRuntimeLogToConfig } from './runtimeLog';
import { syncWorkspaceToConfig } from '../core/runtimeWorkspace';
import { ensureCliPairing } from '../deploy/cliPairing';

/**
 * The operating-system side of bringing a gateway up, as plain steps the supervisor runs: working
 * out the launch (package, token, command line, environment), clearing a port held by a gateway
 * we did not launch, and unloading the runtime's own auto-start service on macOS.
 */

const LAUNCHD_LABEL = 'ai.openclaw.gateway';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorText(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

export interface LaunchPlan {
  mode: 'packaged' | 'dev-built' | 'dev';
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** mode, command, redacted arguments and folder: what a start-failure line names. */
  summary: string;
}

/** macOS: unloads the runtime's own auto-start service, which would otherwise re-spawn a gateway. */
export async function unloadLaunchctlService(log: Logger, settleMs: number): Promise<void> {
  if (process.platform !== 'darwin') return;
  try {
    const uid = process.getuid?.();
    if (uid === undefined) return;
    const target = `gui/${uid}/${LAUNCHD_LABEL}`;
    try {
      await runShell(`launchctl print ${target}`, 5000);
    } catch {
      return;
    }
    log.info(`Unloading launchctl service ${target} to prevent auto-respawn`);
    try {
      await runShell(`launchctl bootout ${target}`, 10_000);
      log.info('Successfully unloaded launchctl gateway service');
    } catch (error) {
      log.warn(`Failed to bootout launchctl service: ${errorText(error)}`);
    }
    await sleep(settleMs);
    const plist = join(homedir(), 'Library', 'LaunchAgents', `${LAUNCHD_LABEL}.plist`);
    if (existsSync(plist)) {
      try {
        unlinkSync(plist);
        log.info(`Removed legacy launchd plist to prevent reload on next login: ${plist}`);
      } catch {
        // Left in place; the next start unloads the service again.
      }
    }
  } catch (error) {
    log.warn('Error while unloading launchctl gateway service:', error);
  }
}

/**
 * Frees the port of listeners we did not launch. Only an openclaw gateway is signalled (SIGTERM,
 * then SIGKILL for a survivor): any other program is left running and the start fails with an
 * error that names the port and the process.
 */
export async function clearForeignListeners(
  port: number,
  pids: number[],
  options: { entryScript: string; log: Logger; termWaitMs: number; killWaitMs: number; launchctlSettleMs: number },
): Promise<void> {
  for (const pid of pids) {
    const commandLine = await readProcessCommandLine(pid);
    if (!commandLine || !isOpenClawGatewayCommand(commandLine, options.entryScript)) {
      const program = commandLine ? ` (${commandWords(commandLine)[0]})` : '';
      throw new Error(
        `Port ${port} is in use by another program, process ${pid}${program}, which is not an OpenClaw gateway; it was left running. Close it and start the gateway again.`,
      );
    }
  }
  options.log.info(`Found process(es) on port ${port} (PIDs: ${pids.join(', ')}), killing to avoid token mismatch...`);
  await unloadLaunchctlService(options.log, options.launchctlSettleMs);
  for (const pid of pids) signalQuietly(pid, 'SIGTERM');
  await sleep(options.termWaitMs);
  for (const pid of pids) if (isProcessAlive(pid)) signalQuietly(pid, 'SIGKILL');
  await sleep(options.killWaitMs);
}

async function uvMirrorEnv(deps: GatewayDeps, log: Logger): Promise<Record<string, string>> {
  try {
    return { ...((await deps.getUvMirrorEnv()) ?? {}) };
  } catch (error) {
    log.warn('Failed to read the uv mirror settings:', error);
    return {};
  }
}

function supervisorWatch(deps: GatewayDeps, log: Logger): { script: string; pid: number } | undefined {
  const script = supervisorWatchScript(deps.getResourcesDir());
  if (existsSync(script)) return { script, pid: process.pid };
  log.warn(`Gateway supervisor watch not found at ${script}; the gateway would outlive a crash of the application`);
  return undefined;
}

/** The browser control's error pages without stacks (see resources/gateway/plainErrorPages.mjs). */
function preloads(deps: GatewayDeps, log: Logger): string[] {
  const script = join(deps.getResourcesDir(), 'gateway', 'plainErrorPages.mjs');
  if (existsSync(script)) return [script];
  log.warn(`Gateway error-page script not found at ${script}; the browser control would show error stacks to callers without its token`);
  return [];
}

function binFolder(deps: GatewayDeps, packaged: boolean): string {
  return packaged
    ? join(deps.getResourcesPath(), 'bin')
    : join(process.cwd(), 'resources', 'bin', `${process.platform}-${process.arch}`);
}

/**
 * Everything a launch needs, worked out and logged: fails when the runtime package or its entry
 * script is missing. The token goes into openclaw.json only: never into the arguments, which any
 * local user can read, nor into the environment, which every tool of the agent inherits.
 */
export async function prepareLaunch(deps: GatewayDeps, port: number, log: Logger): Promise<LaunchPlan> {
  const packageDir = deps.getOpenClawDir();
  if (!deps.isOpenClawPresent()) {
    log.error(`OpenClaw package not found at: ${packageDir}`);
    throw new Error(`OpenClaw package not found at: ${packageDir}`);
  }

  const token = await deps.getOrCreateGatewayToken();
  try {
    await deps.syncGatewayTokenToConfig(token);
  } catch (error) {
    // openclaw.json is the only way the token reaches the gateway: without it the gateway would
    // come up with a token of its own (or none), which this client could not match.
    log.error('Failed to sync gateway token to openclaw.json:', error);
    throw new Error(`Failed to sync gateway token to openclaw.json: ${errorText(error)}`, { cause: error });
  }
  try {
    await deps.syncBrowserConfigToOpenClaw();
  } catch (error) {
    log.warn('Failed to sync browser config to openclaw.json:', error);
  }
  try {
    syncRuntimeLogToConfig(deps.getOpenClawWorkDir());
  } catch (error) {
    log.warn('Failed to point the runtime\'s log into its work folder in openclaw.json:', error);
  }
  try {
    syncWorkspaceToConfig(deps.getOpenClawWorkDir());
  } catch (error) {
    log.warn('Failed to name the workspace in openclaw.json:', error);
  }
  try {
    if (ensureCliPairing(deps.getOpenClawWorkDir())) log.info('Paired the runtime\'s command line of this state folder with operator access');
  } catch (error) {
    log.warn('Failed to pair the runtime\'s command line; its writes through the gateway need a pairing approval:', error);
  }
  // No gateway runs here: the one moment the runtime's plugin install may change its state folder.
  try {
    await deps.ensureChannelPlugins?.();
  } catch (error) {
    log.warn('Failed to install the channel plugins:', error);
  }

  const packaged = deps.isPackaged();
  const mode: LaunchPlan['mode'] = packaged ? 'packaged' : deps.isOpenClawBuilt() ? 'dev-built' : 'dev';
  // An unbuilt development checkout of the runtime starts through its own development script.
  const script = mode === 'dev' ? join(packageDir, 'scripts', 'run-node.mjs') : deps.getOpenClawEntryPath();
  if (!existsSync(script)) {
    log.error(`OpenClaw entry script not found at: ${script}`);
    throw new Error(`OpenClaw entry script not found at: ${script}`);
  }
  // The runtime's own Node runs the entry script directly (see getRuntimeNodePath).
  const command = getScriptHostPath({ packaged, appName: deps.appName });
  if (command === process.execPath) log.warn(`The runtime's own Node (runtime-node) is missing; the gateway runs on the application's Node ${process.version}`);
  if (packaged) log.debug(`Gateway script host: ${command}`);
  const args = [script, ...buildGatewayArgs(port)];

  const binDir = binFolder(deps, packaged);
  const bundledBin = existsSync(binDir);
  const env = buildGatewayEnv({
    baseEnv: process.env,
    binDir: bundledBin ? binDir : undefined,
    uvMirrorEnv: await uvMirrorEnv(deps, log),
    stateDir: deps.getOpenClawWorkDir(),
    packaged,
    supervisorWatch: supervisorWatch(deps, log),
    preloads: preloads(deps, log),
  });

  const shownArgs = sanitizeSpawnArgs(args).join(' ');
  log.info(
    `Starting Gateway process (mode=${mode}, port=${port}, command="${command}", args="${shownArgs}", cwd="${packageDir}", bundledBin=${bundledBin ? 'yes' : 'no'})`,
  );
  return { mode, command, args, cwd: packageDir, env, summary: `mode=${mode}, command="${command}", args="${shownArgs}", cwd="${packageDir}"` };
}
