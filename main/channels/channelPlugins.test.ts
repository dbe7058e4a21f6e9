/*
 * Drives ensureChannelPlugins and its helpers on a temporary home, checking which plugins get
 * installed and what stays on disk after a failure or an interruption. A test hands in the shipped
 * folders, a command runner, a check of the resulting configuration and a log. It then looks at
 * the recorded commands, the record of installed versions, the extensions folder and the log
 * lines. The home starts empty, so a test lays out whatever earlier state it needs.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureChannelPlugins, readPluginRecord, removeStalePluginStaging, runtimeFailureText, wantedChannelPlugins, type PluginSource } from './channelPlugins';
import type { RuntimeCheckOutcome } from './runtimeConfigCheck';

/**
 * The install decisions with a stand-in for the runtime's `plugins install` (it copies the folder
 * into extensions/<id>, as the runtime does); the real install is covered end to end.
 */

let root: string;
let work: string;
let calls: string[][];
const lines: string[] = [];
const log = { info: (m: string) => lines.push(`INFO ${m}`), warn: (m: string) => lines.push(`WARN ${m}`), error: (m: string) => lines.push(`ERROR ${m}`) };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mendro-channel-plugins-'));
  work = join(root, 'work');
  mkdirSync(work);
  calls = [];
  lines.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a plugin folder whose package.json carries the version. The path depends on the id and
 * not on the version, so a second call stands for an application update in place: dingtalk goes
 * from 3.6.7 to 3.7.0 at an unchanged path.
 */
function shipped(id: string, version: string): PluginSource {
  const dir = join(root, 'shipped', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: `@x/${id}`, version }));
  return { plugin: { id, packageName: `@x/${id}` }, dir, ready: true };
}

const copyInstall = async (args: string[]) => {
  calls.push(args);
  const folder = args[2];
  const id = folder.split('/').pop()!;
  cpSync(folder, join(work, 'extensions', id), { recursive: true, force: true });
};
const accepted = async (): Promise<RuntimeCheckOutcome> => ({ kind: 'accepted' });

describe('installing the shipped channel plugins', () => {
  // The returned ids are those installed by that call. The second call returns none because the
  // recorded version equals the shipped one and the folder is in place.
  it('installs once, skips while current, and installs again with --force when the shipped version changes', async () => {
    const options = { workDir: work, sources: [shipped('dingtalk', '3.6.7')], runRuntime: copyInstall, check: accepted, log };
    expect(await ensureChannelPlugins(options)).toEqual(['dingtalk']);
    expect(readPluginRecord(work)).toEqual({ dingtalk: { package: '@x/dingtalk', version: '3.6.7' } });
    expect(await ensureChannelPlugins(options)).toEqual([]);
    expect(calls).toHaveLength(1);

    const upgrade = { ...options, sources: [shipped('dingtalk', '3.7.0')] };
    expect(await ensureChannelPlugins(upgrade)).toEqual(['dingtalk']);
    // 3.6.7 is recorded and 3.7.0 shipped, so the install goes over a folder that is already
    // there, and that takes --force.
    expect(calls[1]).toEqual(['plugins', 'install', join(root, 'shipped', 'dingtalk'), '--force']);
    // An installed folder that went missing is put back.
    rmSync(join(work, 'extensions', 'dingtalk'), { recursive: true });
    expect(await ensureChannelPlugins(upgrade)).toEqual(['dingtalk']);
    // The recorded version is current, but the folder is gone: it installs again, without --force
    // since there is nothing to overwrite.
    expect(calls[2]).toEqual(['plugins', 'install', join(root, 'shipped', 'dingtalk')]);
  });

  it.each([
    ['the install fails', async (args: string[]) => {
      // Copies first and throws afterwards, so there is a half-installed folder to clean up.
      await copyInstall(args);
      throw new Error('Command failed: plugin failed to load');
    }, accepted, 'plugin failed to load'],
    ['the runtime refuses the document afterwards', copyInstall, async (): Promise<RuntimeCheckOutcome> => ({ kind: 'refused', issues: [{ path: 'plugins.entries.feishu', message: 'bad' }] }), 'plugins.entries.feishu: bad'],
  ])('when %s, the copied folder is removed and nothing is recorded; the other plugin still installs', async (_name, runRuntime, check, reason) => {
    const feishu = shipped('feishu', '0.1.10');
    const dingtalk = shipped('dingtalk', '3.6.7');
    const failing = async (args: string[]) => (args[2] === feishu.dir ? runRuntime(args) : copyInstall(args));
    // The refusing row refuses only while feishu's folder is present. A check for dingtalk can
    // then pass only if the failed folder was removed before its turn, which is why feishu comes
    // first in sources.
    const checkFeishu = async () => (existsSync(join(work, 'extensions', 'feishu')) ? check() : accepted());
    expect(await ensureChannelPlugins({ workDir: work, sources: [feishu, dingtalk], runRuntime: failing, check: checkFeishu, log })).toEqual(['dingtalk']);
    expect(existsSync(join(work, 'extensions', 'feishu'))).toBe(false);
    expect(existsSync(join(work, 'extensions', 'dingtalk', 'package.json'))).toBe(true);
    expect(readPluginRecord(work)).toEqual({ dingtalk: { package: '@x/dingtalk', version: '3.6.7' } });
    expect(lines.find((line) => line.startsWith('ERROR'))).toContain(reason);
    // Tried once a run: the next launch of this run does not wait for it again.
    expect(await ensureChannelPlugins({ workDir: work, sources: [feishu, dingtalk], runRuntime: failing, check: checkFeishu, log })).toEqual([]);
  });

  it('a plugin this installation does not ship is skipped with a warning', async () => {
    const missing: PluginSource = { plugin: { id: 'feishu', packageName: '@x/feishu' }, dir: join(root, 'nowhere'), ready: true };
    expect(await ensureChannelPlugins({ workDir: work, sources: [missing], runRuntime: copyInstall, check: accepted, log })).toEqual([]);
    expect(calls).toEqual([]);
    expect(lines).toEqual([`WARN Channel plugin feishu is not shipped in this installation (${join(root, 'nowhere')})`]);
    // The missing folder is noticed before anything is recorded, so not even the record's
    // directory appears.
    expect(existsSync(join(work, '.mendro'))).toBe(false);
  });
});

describe('which plugins a start sees to, and what a failure says', () => {
  // A record, an installed folder or a channel entry is each enough alone. A channel without a
  // plugin is not reported, as telegram in the last row shows.
  it.each<[string, () => void, string[]]>([
    ['a new home: none (installed at the first save of a type)', () => undefined, []],
    ['one recorded as installed', () => writeFileSync(join(work, '.mendro', 'channel-plugins.json'), JSON.stringify({ feishu: { package: 'p', version: '1' } })), ['feishu']],
    ['one whose folder is there', () => mkdirSync(join(work, 'extensions', 'dingtalk'), { recursive: true }), ['dingtalk']],
    ['one whose channel openclaw.json holds', () => writeFileSync(join(work, 'openclaw.json'), JSON.stringify({ channels: { dingtalk: {}, telegram: {} } })), ['dingtalk']],
  ])('%s', (_case, prepare, wanted) => {
    mkdirSync(join(work, '.mendro'), { recursive: true });
    prepare();
    expect(wantedChannelPlugins(work)).toEqual(wanted);
  });

  it('installs only the plugins asked for', async () => {
    const sources = [shipped('dingtalk', '3.6.7'), shipped('feishu', '0.1.10')];
    // dingtalk is just as absent from the home, so it is the filter that keeps it out.
    expect(await ensureChannelPlugins({ workDir: work, sources, runRuntime: copyInstall, check: accepted, log, only: ['feishu'] })).toEqual(['feishu']);
    expect(calls).toHaveLength(1);
  });

  it("keeps the runtime's message and drops the stack frames under it", () => {
    const output = [
      'Config warnings:',
      '- plugins.entries.feishu: plugin feishu: channel plugin manifest declares feishu without channelConfigs metadata',
      'Error: plugin manifest not found: /tmp/x/openclaw.plugin.json',
      '    at loadPluginManifest (file:///app/node_modules/openclaw/dist/manifest-abc.js:12:11)',
      '    at async installPluginFromDir (file:///app/node_modules/openclaw/dist/install-def.js:88:3)',
      '    at async Command.<anonymous> (file:///app/node_modules/openclaw/dist/cli.js:5:1)',
      '',
      'Node.js v24.24.0',
    ].join('\n');
    const text = runtimeFailureText(output);
    expect(text).toContain('Error: plugin manifest not found: /tmp/x/openclaw.plugin.json');
    expect(text).not.toContain(' at ');
    expect(text).not.toContain('Node.js v24');
  });
});

describe('what an install cut off in an earlier run left', () => {
  /** A run that is gone: no process has this id. */
  const GONE = 99_999_999;

  // Lays out what an install stopped midway leaves: a staging folder in the system's temporary
  // directory, an extension folder, a backup folder, an enabled plugin entry and a note with the
  // plugin, process and staging folder. pid decides whether that run counts as still going;
  // channelSaved decides between an uninstall and a new install.
  function interrupted(options: { pid: number; channelSaved: boolean }) {
    const staging = mkdtempSync(join(tmpdir(), `mendro-plugin-dingtalk-${options.pid}-`));
    mkdirSync(join(work, 'extensions', 'dingtalk'), { recursive: true });
    mkdirSync(join(work, 'extensions', '.openclaw-install-backups'), { recursive: true });
    writeFileSync(join(work, 'openclaw.json'), JSON.stringify({ plugins: { entries: { dingtalk: { enabled: true } } }, ...(options.channelSaved ? { channels: { dingtalk: { clientId: 'c' } } } : {}) }));
    mkdirSync(join(work, '.mendro'), { recursive: true });
    writeFileSync(join(work, '.mendro', 'channel-plugin-install.json'), JSON.stringify({ id: 'dingtalk', pid: options.pid, staging }));
    return staging;
  }

  it.each([
    ['no channel saved: the runtime uninstalls it, and no launch installs it', false, [['plugins', 'uninstall', 'dingtalk', '--force']]],
    ['its channel saved: the launch installs it again whole', true, [['plugins', 'install', join('SHIPPED', 'dingtalk')]]],
  ])('%s', async (_case, channelSaved, expectedCalls) => {
    const staging = interrupted({ pid: GONE, channelSaved });
    const source = shipped('dingtalk', '3.6.7');
    let askedWith: string[] | undefined;
    // Passed as a function so that it is asked during the call. The leftover extension folder
    // would make dingtalk wanted, so an empty answer shows that the clean-up came before the
    // question.
    const only = () => (askedWith = wantedChannelPlugins(work));
    // The uninstall branch records the arguments and removes nothing, so the missing extension
    // folder checked below is the doing of ensureChannelPlugins.
    const runRuntime = async (args: string[]) => (args[1] === 'uninstall' ? void calls.push(args) : copyInstall(args));
    await ensureChannelPlugins({ workDir: work, sources: [source], runRuntime, check: accepted, log, only });
    // root is not set yet when the table is built, hence the SHIPPED marker that is replaced here
    // with the real folder.
    expect(calls).toEqual(expectedCalls.map((args) => args.map((word) => word.replace('SHIPPED', join(root, 'shipped')))));
    expect(askedWith).toEqual(channelSaved ? ['dingtalk'] : []);
    expect(existsSync(staging)).toBe(false);
    expect(existsSync(join(work, '.mendro', 'channel-plugin-install.json'))).toBe(false);
    expect(existsSync(join(work, 'extensions', '.openclaw-install-backups'))).toBe(false);
    expect(existsSync(join(work, 'extensions', 'dingtalk'))).toBe(channelSaved);
  });

  it('an install of a run still going is left alone', async () => {
    // The test's own process id is certain to be running. With only empty below, any recorded
    // command would have to come from the clean-up.
    const staging = interrupted({ pid: process.pid, channelSaved: false });
    await ensureChannelPlugins({ workDir: work, sources: [shipped('dingtalk', '3.6.7')], runRuntime: copyInstall, check: accepted, log, only: [] });
    expect(calls).toEqual([]);
    expect(existsSync(staging)).toBe(true);
    // This folder lies outside root, so afterEach would not remove it.
    rmSync(staging, { recursive: true, force: true });
  });

  // With a process id in the name, that process decides and age plays no part: 4321 goes and 1234
  // stays, both at age 0. Without one, age decides: a minute is too young, an hour and a
  // millisecond is enough. The last name carries no plugin id, so it stays even past the hour.
  it.each([
    ['mendro-plugin-dingtalk-4321-AbC12d', 'of a run that is gone', 0, true],
    ['mendro-plugin-feishu-1234-AbC12d', 'of a run still going', 0, false],
    ['mendro-plugin-dingtalk-AbC12d', 'of an older run, made over an hour ago', 3_600_001, true],
    ['mendro-plugin-feishu-XyZ98w', 'of an older run, made a minute ago', 60_000, false],
    ['mendro-plugin-folder-AbC12d', 'of somebody else', 3_600_001, false],
  ])('the folder %s (%s): removed %s', (name, _whose, age, removed) => {
    const folder = join(root, 'tmp');
    mkdirSync(join(folder, name, 'dingtalk'), { recursive: true });
    // The folder is new, so its age comes from moving the clock forward: now plus 3,600,001 ms
    // makes it just over an hour old.
    expect(removeStalePluginStaging(folder, Date.now() + age, (pid) => pid === 1234)).toEqual(removed ? [join(folder, name)] : []);
    expect(existsSync(join(folder, name))).toBe(!removed);
  });
});
