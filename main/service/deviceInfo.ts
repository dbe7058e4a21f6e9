import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { hostname, release, totalmem, userInfo } from 'node:os';
import { execShell } from './execShell';
import { buildConfig } from './serviceConfig';
import { clientSettings, runsPackaged, serviceLog } from './serviceContext';
import { pageCausedLine } from './consoleLines';

/**
 * The facts the maker's servers know an installation by: the machine id, the system version and
 * architecture, the version text and an installer package found on the disk. macOS has the
 * tools for them (system_profiler, sw_vers, uname, mdfind); Linux gives the closest facts it has
 * (the machine id file, os-release, host and user name, total memory), so the client start-up
 * has a machine id there too.
 */

export interface SystemRecord {
  os_version?: string;
  user_name?: string;
  machine_name?: string;
  physical_memory?: string;
  serial_number?: string;
}

export interface CommandOutput {
  error: Error | null;
  stdout: string;
  stderr: string;
}

/** Runs a program directly (no shell) and hands back its outputs. */
export type CommandRunner = (file: string, args: string[]) => Promise<CommandOutput>;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', timeout: 30000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ error: error ?? null, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });

/** What the routines read of the machine; tests replace any part. */
export interface DeviceHost {
  platform: NodeJS.Platform;
  run: CommandRunner;
  readText: (path: string) => string;
}

const defaultHost: DeviceHost = { platform: process.platform, run: runCommand, readText: (path) => readFileSync(path, 'utf8') };
let host: DeviceHost = defaultHost;

export function setDeviceHost(partial: Partial<DeviceHost> | null): void {
  host = partial ? { ...defaultHost, ...partial } : defaultHost;
}

/** Error lines reach the application log only in a packaged run; a development run prints them. */
function logError(message: string, error: unknown): void {
  if (runsPackaged()) serviceLog().error(message, error);
  else console.error(message, error);
}

// --- system profiler ---------------------------------------------------------------------------

export interface ProfilerSection {
  name: string;
  items: Record<string, unknown>;
}

/** The profiler's XML property list as a list of {name, items} (the first item of each type). */
export function parse_system_profiler(output: string, callback: (error: Error | null, list?: ProfilerSection[]) => void): void {
  let list: ProfilerSection[];
  try {
    // The property-list parser (and the XML libraries under it) serves macOS only: loaded here.
    const plist = createRequire(import.meta.url)('plist') as typeof import('plist');
    const root = plist.parse(String(output)) as unknown;
    if (!Array.isArray(root)) throw new Error('system_profiler output is not a list');
    list = root.map((entry) => {
      const dict = (entry ?? {}) as Record<string, unknown>;
      const items = Array.isArray(dict._items) ? (dict._items[0] as Record<string, unknown>) : undefined;
      return { name: typeof dict._dataType === 'string' ? dict._dataType : '', items: { ...(items ?? {}) } };
    });
  } catch (error) {
    callback(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  callback(null, list);
}

/** Runs the profiler for the data types; the callback gets one field per data type. */
export function getAspInfo(options: { dataTypes: string[] }, callback: (error: Error | null, record?: Record<string, Record<string, unknown>>) => void): void {
  host.run('/usr/sbin/system_profiler', ['-xml', ...options.dataTypes]).then(
    ({ error, stdout }) => {
      if (error) {
        callback(error);
        return;
      }
      parse_system_profiler(stdout, (parseError, list) => {
        if (parseError || !list) {
          callback(parseError ?? new Error('no profiler data'));
          return;
        }
        const record: Record<string, Record<string, unknown>> = {};
        for (const section of list) if (section.name) record[section.name] = { ...section.items };
        callback(null, record);
      });
    },
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
}

function pickText(section: Record<string, unknown> | undefined, field: string): string | undefined {
  const value = section?.[field];
  return value === undefined ? undefined : String(value);
}

/** The five facts from the profiler's software and hardware sections; absent ones stay absent. */
export function systemRecordFromProfiler(record: Record<string, Record<string, unknown>>): SystemRecord {
  const software = record.SPSoftwareDataType;
  const hardware = record.SPHardwareDataType;
  const picked: SystemRecord = {
    os_version: pickText(software, 'os_version'),
    user_name: pickText(software, 'user_name'),
    machine_name: pickText(hardware, 'machine_name'),
    physical_memory: pickText(hardware, 'physical_memory'),
    serial_number: pickText(hardware, 'serial_number'),
  };
  for (const key of Object.keys(picked) as (keyof SystemRecord)[]) if (picked[key] === undefined) delete picked[key];
  return picked;
}

// --- Linux facts -------------------------------------------------------------------------------

const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** os-release as a record of its fields (quotes removed). */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    fields[match[1]] = match[2].replace(/^(["'])(.*)\1$/, '$2');
  }
  return fields;
}

function readOsRelease(): Record<string, string> {
  for (const path of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return parseOsRelease(host.readText(path));
    } catch {
      // try the next one
    }
  }
  return {};
}

/**
 * The machine id file identifies the host and is meant to stay private; like systemd's
 * application-specific ids, the id we send is a keyed hash of it with our application id, so it
 * is stable for this machine and application and reveals nothing of the file.
 */
export function applicationMachineId(machineId: string, appId: string): string {
  return createHmac('sha256', machineId.trim()).update(appId).digest('hex').slice(0, 32).toUpperCase();
}

function linuxSystemRecord(): SystemRecord {
  let machineId = '';
  for (const path of MACHINE_ID_FILES) {
    try {
      machineId = host.readText(path).trim();
    } catch {
      machineId = '';
    }
    if (machineId) break;
  }
  if (!machineId) throw new Error('no machine id file');
  const osRelease = readOsRelease();
  let userName: string;
  try {
    userName = userInfo().username;
  } catch {
    userName = process.env.USER ?? '';
  }
  return {
    os_version: osRelease.PRETTY_NAME || [osRelease.NAME, osRelease.VERSION_ID].filter(Boolean).join(' '),
    user_name: userName,
    machine_name: hostname(),
    physical_memory: `${Math.round(totalmem() / 1024 ** 3)} GB`,
    serial_number: applicationMachineId(machineId, buildConfig().appId),
  };
}

/** The system record, also stored under sysInfo; fails when the facts cannot be read. */
export async function getSystemInfo(): Promise<SystemRecord> {
  try {
    let record: SystemRecord;
    if (host.platform === 'linux') {
      record = linuxSystemRecord();
    } else {
      const profile = await new Promise<Record<string, Record<string, unknown>>>((resolve, reject) => {
        getAspInfo({ dataTypes: ['SPSoftwareDataType', 'SPHardwareDataType'] }, (error, result) => (error || !result ? reject(error) : resolve(result)));
      });
      record = systemRecordFromProfiler(profile);
    }
    clientSettings().set('sysInfo', record);
    return record;
  } catch (error) {
    logError('getSystemInfo error', error);
    throw error;
  }
}

// --- version text, architecture, system version ------------------------------------------------

/** G_ID, the application version without dots, the channel; stored with the version. */
export function getVersionInfo(): string {
  const record = buildConfig();
  const text = `${record.G_ID}${record.version.replace(/\./g, '')}${record.channel}`;
  const settings = clientSettings();
  settings.set('version', record.version);
  settings.set('versionInfo', text);
  return text;
}

/** The architecture from uname -m; empty on failure or on any error output. */
export async function onGetOSBit(): Promise<string> {
  const { error, stdout, stderr } = await host.run('uname', ['-m']);
  if (error || stderr !== '') return '';
  const bit = stdout.trim();
  console.log(`系统位数: ${bit}`);
  return bit;
}

/**
 * The architecture from uname -m; empty only when the command fails. The web-page window's pages
 * ask for the system data at will (getSystemData), so its lines and those of the system version
 * are limited ones.
 */
export async function getSystemBit(): Promise<string> {
  const { error, stdout } = await host.run('uname', ['-m']);
  if (error) {
    pageCausedLine('log', 'system-bit-failed', '获取系统架构失败:', error);
    return '';
  }
  const bit = stdout.trim();
  pageCausedLine('log', 'system-bit', `Mac系统架构: ${bit}`);
  return bit;
}

/** "ProductName ProductVersion (BuildVersion)" from sw_vers output; missing values stay empty. */
export function parseSwVers(output: string): string {
  let name = '';
  let version = '';
  let build = '';
  for (const line of output.split('\n')) {
    const after = (label: string) => line.slice(line.indexOf(label) + label.length).trim();
    if (line.includes('ProductName:')) name = after('ProductName:');
    else if (line.includes('ProductVersion:')) version = after('ProductVersion:');
    else if (line.includes('BuildVersion:')) build = after('BuildVersion:');
  }
  return `${name} ${version} (${build})`;
}

/** The system version text; the empty text when it cannot be read. */
export async function getWindowInfo(): Promise<string> {
  if (host.platform === 'linux') {
    const fields = readOsRelease();
    if (!fields.NAME) return '';
    const text = `${fields.NAME} ${fields.VERSION_ID ?? ''} (${release()})`;
    pageCausedLine('log', 'system-info', `Mac系统信息: ${text}`);
    return text;
  }
  const { error, stdout, stderr } = await host.run('sw_vers', []);
  if (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    pageCausedLine('log', 'system-info-failed', missing ? '执行获取系统信息命令时出错:' : '获取系统信息失败:', error);
    return '';
  }
  if (stderr !== '') {
    pageCausedLine('log', 'system-info-failed', '获取系统信息错误:', stderr);
    return '';
  }
  const text = parseSwVers(stdout);
  pageCausedLine('log', 'system-info', `Mac系统信息: ${text}`);
  return text;
}

// --- installer package -------------------------------------------------------------------------

/** The Spotlight search for the installer prefix of the maker's other product. */
export function findApp() {
  return execShell('mdfind -onlyin / SkelmoorForMac_');
}

function cutFromBuildToDmg(text: string, buildName: string): string {
  const start = text.indexOf(buildName);
  if (start < 0) return '';
  const dmg = text.indexOf('dmg');
  if (dmg < 0 || dmg + 3 <= start) return '';
  return text.slice(start, dmg + 3);
}

/** The installer package name in a search output (the empty text when there is none). */
export function packageNameFromSearch(output: string, buildName: string): string {
  for (const line of output.split('\n')) {
    const first = line.indexOf(buildName);
    if (first < 0) continue;
    let rest = line.slice(first + buildName.length);
    const second = rest.indexOf(buildName);
    if (second >= 0) rest = rest.slice(0, second);
    const dmg = rest.indexOf('.dmg');
    const middle = dmg >= 0 ? rest.slice(0, dmg) : '';
    if (middle.length === 16) return cutFromBuildToDmg(line, buildName);
  }
  return cutFromBuildToDmg(output, buildName);
}

/** Looks for the installer package and stores its name under packageName. */
export async function getPackageName(): Promise<string> {
  let name: string;
  try {
    const { stdout } = await findApp();
    name = packageNameFromSearch(stdout, buildConfig().buildName);
  } catch {
    name = '';
  }
  clientSettings().set('packageName', name);
  return name;
}
