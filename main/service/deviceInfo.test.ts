import * as plist from 'plist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applicationMachineId,
  getSystemBit,
  getSystemInfo,
  getVersionInfo,
  getWindowInfo,
  onGetOSBit,
  packageNameFromSearch,
  parseSwVers,
  setDeviceHost,
  type CommandOutput,
} from './deviceInfo';
import { setServiceDeps } from './serviceContext';
import { testBuild, wireService, type MemorySettings } from '../../test/service/serviceTestKit';

let settings: MemorySettings;
beforeEach(() => {
  settings = wireService().settings;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  setDeviceHost(null);
  vi.restoreAllMocks();
});

const ok = (stdout: string, stderr = ''): CommandOutput => ({ error: null, stdout, stderr });

function profilerXml(hardware: Record<string, string>): string {
  return plist.build([
    { _dataType: 'SPSoftwareDataType', _items: [{ os_version: 'macOS 14.2.1 (23C71)', user_name: 'Ann (ann)' }] },
    { _dataType: 'SPHardwareDataType', _items: [{ machine_name: 'MacBook Pro', physical_memory: '16 GB', ...hardware }] },
  ] as unknown as plist.PlistValue);
}

describe('system record', () => {
  it('macOS: picks the five facts from the profiler and stores them under sysInfo', async () => {
    const run = vi.fn(async () => ok(profilerXml({ serial_number: 'C02XYZ' })));
    setDeviceHost({ platform: 'darwin', run });
    const record = await getSystemInfo();
    expect(run).toHaveBeenCalledWith('/usr/sbin/system_profiler', ['-xml', 'SPSoftwareDataType', 'SPHardwareDataType']);
    expect(record).toEqual({ os_version: 'macOS 14.2.1 (23C71)', user_name: 'Ann (ann)', machine_name: 'MacBook Pro', physical_memory: '16 GB', serial_number: 'C02XYZ' });
    expect(settings.get('sysInfo')).toEqual(record);
  });

  it('macOS: a hardware section without serial_number gives a record without it', async () => {
    setDeviceHost({ platform: 'darwin', run: async () => ok(profilerXml({})) });
    expect(await getSystemInfo()).not.toHaveProperty('serial_number');
  });

  it.each([
    ['the profiler cannot run', { error: new Error('ENOENT'), stdout: '', stderr: '' }],
    ['the output is not a property list', ok('not xml')],
  ])('macOS: fails and leaves sysInfo when %s', async (_name, output) => {
    settings.set('sysInfo', { os_version: 'before' });
    setDeviceHost({ platform: 'darwin', run: async () => output });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(getSystemInfo()).rejects.toBeDefined();
    expect(settings.get('sysInfo')).toEqual({ os_version: 'before' });
  });

  it('Linux: a stable id derived from the machine id file (never the file itself), os-release, host and memory', async () => {
    const files: Record<string, string> = {
      '/etc/machine-id': '3d1219c7c4c5404aaa1f6d2a48adfda4\n',
      '/etc/os-release': 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
    };
    setDeviceHost({
      platform: 'linux',
      readText: (path) => {
        if (path in files) return files[path];
        throw new Error('ENOENT');
      },
    });
    const record = await getSystemInfo();
    expect(record.os_version).toBe('Debian GNU/Linux 12 (bookworm)');
    expect(record.serial_number).toBe(applicationMachineId('3d1219c7c4c5404aaa1f6d2a48adfda4', 'com.zq.tovrin'));
    expect(record.serial_number).toMatch(/^[0-9A-F]{32}$/);
    expect(record.serial_number?.toLowerCase()).not.toBe('3d1219c7c4c5404aaa1f6d2a48adfda4');
    expect(record.physical_memory).toMatch(/^\d+ GB$/);
    expect(record.machine_name).toBeTruthy();
    expect(await getSystemInfo()).toEqual(record);
  });

  it('Linux without a machine id fails like a missing profiler', async () => {
    setDeviceHost({
      platform: 'linux',
      readText: () => {
        throw new Error('ENOENT');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(getSystemInfo()).rejects.toThrow('no machine id file');
  });
});

describe('architecture and system version', () => {
  it.each([
    ['arm64 and a newline', ok('arm64\n'), 'arm64', 'arm64'],
    ['an answer with error output', ok('x86_64\n', 'warning'), '', 'x86_64'],
    ['a failing command', { error: new Error('failed'), stdout: '', stderr: '' }, '', ''],
  ])('uname -m printing %s', async (_name, output, osBit, systemBit) => {
    setDeviceHost({ run: async () => output });
    expect(await onGetOSBit()).toBe(osBit);
    expect(await getSystemBit()).toBe(systemBit);
  });

  it.each([
    ['ProductName:\t\tmacOS\nProductVersion:\t\t14.2.1\nBuildVersion:\t\t23C71\n', 'macOS 14.2.1 (23C71)'],
    ['ProductName: macOS\nProductVersion: 14.2.1\n', 'macOS 14.2.1 ()'],
    ['', '  ()'],
  ])('sw_vers %j', (output, text) => {
    expect(parseSwVers(output)).toBe(text);
  });

  it('macOS reads sw_vers; a failing or complaining command gives the empty text', async () => {
    setDeviceHost({ platform: 'darwin', run: async () => ok('ProductName: macOS\nProductVersion: 14.2.1\nBuildVersion: 23C71\n') });
    expect(await getWindowInfo()).toBe('macOS 14.2.1 (23C71)');
    setDeviceHost({ platform: 'darwin', run: async () => ok('ProductName: macOS\n', 'oops') });
    expect(await getWindowInfo()).toBe('');
    setDeviceHost({ platform: 'win32', run: async () => ({ error: Object.assign(new Error('spawn sw_vers ENOENT'), { code: 'ENOENT' }), stdout: '', stderr: '' }) });
    expect(await getWindowInfo()).toBe('');
  });
});

describe('version text', () => {
  it.each([
    ['1.0.6', '737106301'],
    ['2.10.0', '7372100301'],
  ])('version %s gives %s and stores both', (version, text) => {
    const build = testBuild();
    setServiceDeps({ build: { ...build, config: { ...build.config, version } } });
    expect(getVersionInfo()).toBe(text);
    expect(settings.get('versionInfo')).toBe(text);
    expect(settings.get('version')).toBe(version);
  });
});

describe('installer package name', () => {
  it.each([
    ['/Users/x/Downloads/TovrinforMac_0123456789abcde.dmg\n', 'TovrinforMac_0123456789abcde.dmg'],
    ['/Users/x/a.dmg\n/Users/x/Downloads/TovrinforMac_0123456789abcde.dmg\n', 'TovrinforMac_0123456789abcde.dmg'],
    // not 16 characters: the cut over the whole output, from the first build name to its first "dmg"
    ['/x/TovrinforMac_short.dmg\n', 'TovrinforMac_short.dmg'],
    ['/x/SkelmoorForMac_1.dmg\n/y/other.pkg\n', ''],
    ['', ''],
  ])('%j', (output, name) => {
    expect(packageNameFromSearch(output, 'TovrinforMac')).toBe(name);
  });
});
