import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { getAppPath, getUserDataDir, isPackaged } from '../core/appInfo';
import type { Logger } from '../core/logger';
import { getOpenClawResolvedDir, getOpenClawWorkDir } from '../core/runtimePaths';
import { assemblePluginFolder, readManifest } from './pluginFolder';
import { DEPLOYED_PLUGINS_FOLDER, SHIPPED_CHANNEL_PLUGINS, type ShippedPlugin } from './shippedPlugins';
import { createRuntimeConfigCheck, describeIssues, runtimeCommandEnv, type RuntimeConfigCheck } from './runtimeConfigCheck';

/**
 * The channel plugins the application ships with the runtime, and their installation into the
 * runtime's state folder with the runtime's own `openclaw plugins install <folder>`.
 *
 * The pinned runtime knows neither a DingTalk nor a Feishu channel by itself. The two plugins
 * are npm dependencies of the application: in a development run they come from node_modules
 * (assembled into a self-contained folder first, since the install copies a folder as it is and
 * fetches nothing), in a deployment from the folder "channel-plugins/<id>" of the deploy folder,
 * which the runtime archive carries ready-made. See docs/channel-plugins.md.
 *
 * The install runs while no gateway runs (just before a launch), the first time and again when
 * the shipped version changes; a small record in the work directory says what was installed.
 * After each install the runtime's own check must accept openclaw.json; on any failure the
 * plugin's folder under "extensions" is removed again, because files left there stop every
 * later start of the gateway. The install's `plugins.entries.<id>` stays: with it, a plugin that
 * is missing later is skipped with a warning instead of failing the start. Trust is pinned by
 * the runtime's own install record (a non-empty `plugins.allow` would also switch off every
 * bundled plugin that it does not name).
 */

export const PLUGIN_RECORD_FILE = join('.mendro', 'channel-plugins.json');

/** An install copies ~110 MB and scans it; a first one on a cold machine takes about 25 s. */
export const PLUGIN_INSTALL_TIMEOUT_MS = 180_000;

export type PluginRecord = Record<string, { package: string; version: string }>;

export interface PluginSource {
  plugin: ShippedPlugin;
  /** The package folder: self-contained when `ready`, else a node_modules package to assemble. */
  dir: string;
  ready: boolean;
}

export interface ChannelPluginOptions {
  workDir?: string;
  runtimeDir?: string;
  execPath?: string;
  sources?: PluginSource[];
  check?: RuntimeConfigCheck;
  /** Runs `openclaw <args>`; the real runtime by default. */
  runRuntime?: (args: string[]) => Promise<void>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/**
 * Installs that failed in this run, by work directory, plugin and version: each is tried once a
 * run, so a plugin that can't be installed does not hold up every later restart of the gateway.
 */
const failedThisRun = new Set<string>();

/** Where each shipped plugin comes from in this run. */
export function shippedPluginSources(): PluginSource[] {
  return SHIPPED_CHANNEL_PLUGINS.map((plugin) =>
    isPackaged()
      ? { plugin, dir: join(getUserDataDir(), 'deploy', DEPLOYED_PLUGINS_FOLDER, plugin.id), ready: true }
      : { plugin, dir: join(getAppPath(), 'node_modules', plugin.packageName), ready: false },
  );
}

export function readPluginRecord(workDir: string): PluginRecord {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(workDir, PLUGIN_RECORD_FILE), 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PluginRecord) : {};
  } catch {
    return {};
  }
}

function installedVersion(workDir: string, id: string): string | undefined {
  try {
    return readManifest(join(workDir, 'extensions', id)).version;
  } catch {
    return undefined;
  }
}

/** Whether the plugin's shipped version is the one installed (by us, and still in place). */
export function isCurrent(record: PluginRecord, workDir: string, id: string, version: string): boolean {
  return record[id]?.version === version && installedVersion(workDir, id) === version;
}

function runRuntimeCommand(runtimeDir: string, execPath: string, workDir: string): (args: string[]) => Promise<void> {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        execPath,
        [join(runtimeDir, 'openclaw.mjs'), ...args],
        { cwd: runtimeDir, env: runtimeCommandEnv({ OPENCLAW_STATE_DIR: workDir }), timeout: PLUGIN_INSTALL_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (!error) return resolve();
          // The runtime's own words, last lines first: the reason sits at the end.
          const said = `${stderr}\n${stdout}`.trim().split('\n').slice(-6).join(' ').trim();
          reject(new Error(said ? `${error.message.split('\n')[0]}: ${said}` : error.message));
        },
      );
    });
}

/**
 * Installs every shipped plugin whose installed version is not the shipped one. Never fails:
 * a plugin that can't be installed is logged and left out, and the gateway starts without it.
 * Answers the ids installed in this call.
 */
export async function ensureChannelPlugins(options: ChannelPluginOptions): Promise<string[]> {
  const { log } = options;
  const workDir = options.workDir ?? getOpenClawWorkDir();
  const runtimeDir = options.runtimeDir ?? getOpenClawResolvedDir();
  const execPath = options.execPath ?? process.execPath;
  const run = options.runRuntime ?? runRuntimeCommand(runtimeDir, execPath, workDir);
  const check = options.check ?? createRuntimeConfigCheck({ runtimeDir, execPath, workDir });
  const record = readPluginRecord(workDir);
  const installed: string[] = [];

  for (const source of options.sources ?? shippedPluginSources()) {
    const { id } = source.plugin;
    let version: string | undefined;
    try {
      version = readManifest(source.dir).version;
    } catch {
      log.warn(`Channel plugin ${id} is not shipped in this installation (${source.dir})`);
      continue;
    }
    if (version === undefined || isCurrent(record, workDir, id, version)) continue;
    const attempt = `${workDir}\0${id}\0${version}`;
    if (failedThisRun.has(attempt)) continue;

    const started = Date.now();
    const extension = join(workDir, 'extensions', id);
    let staging: string | undefined;
    try {
      let folder = source.dir;
      if (!source.ready) {
        staging = mkdtempSync(join(tmpdir(), `mendro-plugin-${id}-`));
        folder = join(staging, id);
        assemblePluginFolder(source.dir, folder);
      }
      await run(['plugins', 'install', folder, ...(existsSync(extension) ? ['--force'] : [])]);
      const outcome = await check(join(workDir, 'openclaw.json'));
      if (outcome.kind === 'refused') throw new Error(`the runtime refuses openclaw.json after the install: ${describeIssues(outcome.issues)}`);
      if (outcome.kind === 'unavailable') throw new Error(`openclaw.json could not be checked after the install: ${outcome.failure}`);
      record[id] = { package: source.plugin.packageName, version };
      writeFileAtomicSync(join(workDir, PLUGIN_RECORD_FILE), JSON.stringify(record, null, 2));
      installed.push(id);
      log.info(`Channel plugin ${id} ${version} installed in ${Date.now() - started} ms`);
    } catch (error) {
      failedThisRun.add(attempt);
      rmSync(extension, { recursive: true, force: true });
      delete record[id];
      try {
        writeFileAtomicSync(join(workDir, PLUGIN_RECORD_FILE), JSON.stringify(record, null, 2));
      } catch {
        // the next start tries again either way
      }
      log.error(`Channel plugin ${id} could not be installed (tried again at the next start of the application): ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (staging) rmSync(staging, { recursive: true, force: true });
    }
  }
  return installed;
}
