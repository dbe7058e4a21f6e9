import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { getAppPath, getUserDataDir, isPackaged } from '../core/appInfo';
import type { Logger } from '../core/logger';
import { readOpenClawDocument, readOpenClawDocumentForChange, updateOpenClawDocument } from '../core/openclawDocument';
import { runRuntimeChange } from '../core/runtimeChanges';
import { getOpenClawResolvedDir, getOpenClawWorkDir, getResourcesDir, getRuntimeNodePath } from '../core/runtimePaths';
import { formatExit, isProcessRunning, signalQuietly, supervisorWatchEnv, supervisorWatchScript } from '../gateway/gatewayProcess';
import { assemblePluginFolderInBackground, readManifest } from './pluginFolder';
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

/**
 * The install under way, written before the runtime's install starts and removed once it has
 * ended either way. Found at a later start with its run gone, it names an install that was cut
 * off (the application was killed or lost its power): what that install left is taken back.
 */
export const INSTALL_MARKER_FILE = join('.mendro', 'channel-plugin-install.json');

interface InstallMarker {
  id: string;
  pid: number;
  staging?: string;
}

/** The staging copies of a development run, in the system's temporary folder. */
const STAGING_PREFIX = 'mendro-plugin-';
/** Older runs named their staging copies without their pid: any such copy this old is abandoned. */
const UNNAMED_STAGING_MAX_AGE_MS = 3_600_000;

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
  /**
   * The plugin ids to see to (all shipped ones by default); a function is asked once what an
   * install cut off in an earlier run left has been taken back.
   */
  only?: readonly string[] | (() => readonly string[]);
  /** A user's request (a save): tried even when it failed before in this run. */
  retryFailed?: boolean;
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
  return readJsonObject(join(workDir, PLUGIN_RECORD_FILE)) as PluginRecord;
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

/**
 * What a failed runtime command said: its own lines, without the stack frames under them (which
 * would push the reason out of a short excerpt), at most a few of them.
 */
export function runtimeFailureText(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^at\s/.test(line) && !/^\^+$/.test(line) && !/^Node\.js v\d/.test(line));
  const text = lines.slice(0, 8).join(' ');
  return text.length > 1_500 ? `${text.slice(0, 1_500)}…` : text;
}

/**
 * The folder the runtime's install uses for a package before it has read the plugin's own id
 * ("@" and the package name made safe, with a short hash), as the runtime names it.
 */
export function packageInstallFolderName(packageName: string): string {
  const trimmed = packageName.trim();
  const safe = trimmed.replaceAll(/[\\/]/g, '-').replaceAll(/[^a-zA-Z0-9._-]/g, '-').replaceAll(/-+/g, '-').replace(/^-+/, '').replace(/-+$/, '') || 'skill';
  const hash = createHash('sha256').update(trimmed).digest('hex').slice(0, 10);
  return `@${safe === trimmed ? safe : `${safe.slice(0, 50)}-${hash}`}`;
}

/**
 * Removes what interrupted or failed installs of the shipped plugins leave in "extensions": the
 * runtime's staging folders and backups, and a copy in the folder named after the package (an
 * install that failed before the runtime read the plugin's id). Any of them makes the runtime
 * find a second copy of a plugin, which fails every later install and gateway start. Never fails.
 */
export function removeInstallLeftovers(workDir: string, plugins: readonly ShippedPlugin[], log: Pick<Logger, 'warn'>): void {
  const extensions = join(workDir, 'extensions');
  let names: string[];
  try {
    names = readdirSync(extensions);
  } catch {
    return;
  }
  const packageFolders = new Set(plugins.map((plugin) => packageInstallFolderName(plugin.packageName)));
  for (const name of names) {
    if (!(name.startsWith('.openclaw-install-stage-') || name === '.openclaw-install-backups' || packageFolders.has(name))) continue;
    try {
      rmSync(join(extensions, name), { recursive: true, force: true });
      log.warn(`Removed what an unfinished channel plugin install left behind: extensions/${name}`);
    } catch (error) {
      log.warn(`Could not remove extensions/${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Whether the channel type's shipped plugin is installed in its current version. */
export function isChannelPluginCurrent(id: string, workDir: string = getOpenClawWorkDir(), sources: PluginSource[] = shippedPluginSources()): boolean {
  const source = sources.find((candidate) => candidate.plugin.id === id);
  if (!source) return true;
  try {
    const version = readManifest(source.dir).version;
    return version === undefined || isCurrent(readPluginRecord(workDir), workDir, id, version);
  } catch {
    return true;
  }
}

/**
 * The shipped plugins a gateway start sees to: those installed before (kept current), and those
 * whose channel openclaw.json holds (an entry made by hand, say). The others are installed when a
 * channel of their type is first saved, so a first start does not wait for them.
 */
export function wantedChannelPlugins(workDir: string = getOpenClawWorkDir()): string[] {
  const record = readPluginRecord(workDir);
  let channels: Record<string, unknown> = {};
  try {
    const document = readOpenClawDocumentForChange(join(workDir, 'openclaw.json'));
    if (document?.channels && typeof document.channels === 'object') channels = document.channels;
  } catch {
    // no readable document: no channel of its own
  }
  return SHIPPED_CHANNEL_PLUGINS.map((plugin) => plugin.id).filter(
    (id) => Object.hasOwn(record, id) || existsSync(join(workDir, 'extensions', id)) || Object.hasOwn(channels, id),
  );
}

/**
 * The environment of a runtime command that must end with the application: the supervisor watch
 * ends it (and what it started, such as npm) within about a second of the application's end. An
 * install left running on its own would go on writing openclaw.json and the extensions folder
 * under the next run of the application.
 */
function tiedRuntimeCommandEnv(workDir: string): NodeJS.ProcessEnv {
  const script = supervisorWatchScript(getResourcesDir());
  const env = runtimeCommandEnv({ OPENCLAW_STATE_DIR: workDir });
  return existsSync(script) ? { ...env, ...supervisorWatchEnv({ script, pid: process.pid }, env.NODE_OPTIONS) } : env;
}

function runRuntimeCommand(runtimeDir: string, execPath: string, workDir: string): (args: string[]) => Promise<void> {
  return (args) =>
    new Promise((resolve, reject) => {
      // The leader of a group of its own, so that the watch's group signal (and the time-out's)
      // reaches what it starts as well.
      const group = process.platform !== 'win32';
      const child = spawn(execPath, [join(runtimeDir, 'openclaw.mjs'), ...args], {
        cwd: runtimeDir,
        env: tiedRuntimeCommandEnv(workDir),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: group,
        windowsHide: true,
      });
      // Its error output first: that is where it says why it failed.
      const said = { stdout: '', stderr: '' };
      for (const stream of ['stdout', 'stderr'] as const) {
        child[stream].setEncoding('utf8').on('data', (chunk: string) => {
          if (said[stream].length < 1_000_000) said[stream] += chunk;
        });
      }
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        signalQuietly(group && child.pid ? -child.pid : (child.pid ?? 0), 'SIGKILL');
      }, PLUGIN_INSTALL_TIMEOUT_MS);
      const command = `openclaw ${args.join(' ')}`;
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`${command} could not be run: ${error.message}`));
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) return resolve();
        const how = timedOut ? `did not end within ${PLUGIN_INSTALL_TIMEOUT_MS / 1000} s` : `failed (${formatExit(code, signal)})`;
        const text = runtimeFailureText(`${said.stderr}\n${said.stdout}`);
        reject(new Error(text ? `${command} ${how}: ${text}` : `${command} ${how}`));
      });
    });
}

/**
 * Installs every shipped plugin whose installed version is not the shipped one. Never fails:
 * a plugin that can't be installed is logged and left out, and the gateway starts without it.
 * Answers the ids installed in this call.
 */
export function ensureChannelPlugins(options: ChannelPluginOptions): Promise<string[]> {
  // One install at a time, among the other changes of the runtime's files: a launch and a save
  // may ask together (each asks from inside its own change, where this runs at once).
  return runRuntimeChange(() => installChannelPlugins(options));
}

async function installChannelPlugins(options: ChannelPluginOptions): Promise<string[]> {
  const { log } = options;
  const workDir = options.workDir ?? getOpenClawWorkDir();
  const runtimeDir = options.runtimeDir ?? getOpenClawResolvedDir();
  const execPath = options.execPath ?? getRuntimeNodePath();
  const run = options.runRuntime ?? runRuntimeCommand(runtimeDir, execPath, workDir);
  const check = options.check ?? createRuntimeConfigCheck({ runtimeDir, execPath, workDir });
  const sources = options.sources ?? shippedPluginSources();
  const plugins = sources.map((source) => source.plugin);
  await takeBackInterruptedInstall(workDir, plugins, run, log);
  removeInstallLeftovers(workDir, plugins, log);
  const record = readPluginRecord(workDir);
  const installed: string[] = [];
  const only = typeof options.only === 'function' ? options.only() : options.only;

  for (const source of sources) {
    const { id } = source.plugin;
    if (only && !only.includes(id)) continue;
    let version: string | undefined;
    try {
      version = readManifest(source.dir).version;
    } catch {
      log.warn(`Channel plugin ${id} is not shipped in this installation (${source.dir})`);
      continue;
    }
    if (version === undefined || isCurrent(record, workDir, id, version)) continue;
    const attempt = `${workDir}\0${id}\0${version}`;
    if (failedThisRun.has(attempt) && !options.retryFailed) continue;

    const started = Date.now();
    const extension = join(workDir, 'extensions', id);
    let staging: string | undefined;
    try {
      let folder = source.dir;
      if (!source.ready) staging = mkdtempSync(join(tmpdir(), `${STAGING_PREFIX}${id}-${process.pid}-`));
      writeInstallMarker(workDir, { id, pid: process.pid, staging });
      if (staging) {
        folder = join(staging, id);
        await assemblePluginFolderInBackground(source.dir, folder);
      }
      ensurePluginEntryForSavedChannel(workDir, id);
      await run(['plugins', 'install', folder, ...(existsSync(extension) ? ['--force'] : [])]);
      const outcome = await check(join(workDir, 'openclaw.json'));
      if (outcome.kind === 'refused') throw new Error(`the runtime refuses openclaw.json after the install: ${describeIssues(outcome.issues)}`);
      if (outcome.kind === 'unavailable') throw new Error(`openclaw.json could not be checked after the install: ${outcome.failure}`);
      record[id] = { package: source.plugin.packageName, version };
      writeFileAtomicSync(join(workDir, PLUGIN_RECORD_FILE), JSON.stringify(record, null, 2));
      // An upgrade (--force) leaves the runtime's backup folder behind, empty.
      removeEmptyFolder(join(workDir, 'extensions', '.openclaw-install-backups'));
      installed.push(id);
      log.info(`Channel plugin ${id} ${version} installed in ${Date.now() - started} ms`);
    } catch (error) {
      failedThisRun.add(attempt);
      rmSync(extension, { recursive: true, force: true });
      removeInstallLeftovers(workDir, [source.plugin], log);
      delete record[id];
      try {
        writeFileAtomicSync(join(workDir, PLUGIN_RECORD_FILE), JSON.stringify(record, null, 2));
      } catch {
        // the next start tries again either way
      }
      log.error(`Channel plugin ${id} could not be installed (tried again at the next start of the application): ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      rmSync(join(workDir, INSTALL_MARKER_FILE), { force: true });
    }
  }
  return installed;
}

/**
 * The runtime refuses to install anything into a state folder whose openclaw.json holds a channel
 * it does not know (a channel entry made by hand, before its plugin was there); with the plugin's
 * own entry in place it takes the channel for that plugin's and installs.
 */
function ensurePluginEntryForSavedChannel(workDir: string, id: string): void {
  const file = join(workDir, 'openclaw.json');
  const { document, error } = readOpenClawDocument(file);
  if (error || !Object.hasOwn(document.channels ?? {}, id) || Object.hasOwn(document.plugins?.entries ?? {}, id)) return;
  updateOpenClawDocument(file, (changed) => {
    changed.plugins ??= {};
    changed.plugins.entries ??= {};
    changed.plugins.entries[id] = { enabled: true };
  });
}

function removeEmptyFolder(folder: string): void {
  try {
    rmdirSync(folder);
  } catch {
    // missing, or not empty: left as it is
  }
}

function writeInstallMarker(workDir: string, marker: InstallMarker): void {
  writeFileAtomicSync(join(workDir, INSTALL_MARKER_FILE), JSON.stringify(marker, null, 2));
}

function readInstallMarker(workDir: string): InstallMarker | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(workDir, INSTALL_MARKER_FILE), 'utf8')) as Partial<InstallMarker> | null;
    if (typeof parsed?.id !== 'string' || !Number.isInteger(parsed.pid)) return undefined;
    return { id: parsed.id, pid: parsed.pid!, staging: typeof parsed.staging === 'string' ? parsed.staging : undefined };
  } catch {
    return undefined;
  }
}

/** A JSON file's object, or an empty one when the file is missing, unreadable or holds no object. */
function readJsonObject(file: string): Record<string, any> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, any>) : {};
  } catch {
    return {};
  }
}

/**
 * Takes back what an install that an earlier run did not see to its end left: the half-copied
 * plugin, the runtime's entry and install record of it, the staging copy. A plugin whose channel
 * is saved is installed again whole by the launch that follows (its entry stays, so that the
 * gateway skips the missing plugin should that install fail); any other is installed when a
 * channel of its type is first saved, as if the cut-off install had never begun. Never fails.
 */
async function takeBackInterruptedInstall(workDir: string, plugins: readonly ShippedPlugin[], run: (args: string[]) => Promise<void>, log: Pick<Logger, 'info' | 'warn'>): Promise<void> {
  const marker = readInstallMarker(workDir);
  if (!marker || marker.pid === process.pid || isProcessRunning(marker.pid)) return;
  const plugin = plugins.find((candidate) => candidate.id === marker.id);
  log.warn(`The ${marker.id} channel plugin install of an earlier run did not finish; taking back what it left`);
  if (marker.staging?.startsWith(join(tmpdir(), STAGING_PREFIX))) rmSync(marker.staging, { recursive: true, force: true });
  const { document } = readOpenClawDocument(join(workDir, 'openclaw.json'));
  const channelSaved = Object.hasOwn(document.channels ?? {}, marker.id);
  const known = Object.hasOwn(document.plugins?.entries ?? {}, marker.id) || Object.hasOwn(readJsonObject(join(workDir, 'plugins', 'installs.json')).installRecords ?? {}, marker.id);
  if (plugin && !channelSaved && known) {
    try {
      // The runtime's own uninstall keeps its plugin registry in step with openclaw.json.
      await run(['plugins', 'uninstall', marker.id, '--force']);
    } catch (error) {
      log.warn(`The runtime could not uninstall the unfinished ${marker.id} plugin: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (plugin) {
    rmSync(join(workDir, 'extensions', marker.id), { recursive: true, force: true });
    removeInstallLeftovers(workDir, [plugin], log);
    const record = readPluginRecord(workDir);
    if (Object.hasOwn(record, marker.id)) {
      delete record[marker.id];
      try {
        writeFileAtomicSync(join(workDir, PLUGIN_RECORD_FILE), JSON.stringify(record, null, 2));
      } catch {
        // without the record entry the plugin counts as not installed either way
      }
    }
  }
  rmSync(join(workDir, INSTALL_MARKER_FILE), { force: true });
}

/**
 * Removes the staging copies (a hundred megabytes and more) that runs which are gone left in the
 * system's temporary folder; answers their paths. A copy is in use only while its run installs.
 */
export function removeStalePluginStaging(folder: string = tmpdir(), now: number = Date.now(), running: (pid: number) => boolean = isProcessRunning): string[] {
  const removed: string[] = [];
  const ids = SHIPPED_CHANNEL_PLUGINS.map((plugin) => plugin.id).join('|');
  const named = new RegExp(`^${STAGING_PREFIX}(?:${ids})-(\\d+)-[A-Za-z0-9]{6}$`);
  const unnamed = new RegExp(`^${STAGING_PREFIX}(?:${ids})-[A-Za-z0-9]{6}$`);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = named.exec(name)?.[1];
    const path = join(folder, name);
    let stale: boolean;
    if (pid !== undefined) stale = Number(pid) !== process.pid && !running(Number(pid));
    else if (unnamed.test(name)) {
      try {
        stale = now - statSync(path).mtimeMs > UNNAMED_STAGING_MAX_AGE_MS;
      } catch {
        stale = false;
      }
    } else continue;
    if (!stale) continue;
    try {
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // another user's, or in use: left alone
    }
  }
  return removed;
}
