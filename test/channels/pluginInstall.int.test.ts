/*
 * Runs the installer against real state folders on disk and judges it by what is left there, by
 * the names it returns and by what it logs. Module-level code first creates one temporary root and
 * points HOME and TMPDIR into it, so that setup is done before the first test starts. Each test
 * then builds its own state folder under that root, prepares leftovers, a hand-made entry or a
 * broken package in it, and calls the installer with a log that collects messages. The two tests
 * that expect success also ask the runtime's configuration check to accept the resulting
 * openclaw.json. The environment is shared by the whole file and is put back once, after the last
 * test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureChannelPlugins, type PluginSource } from '../../main/channels/channelPlugins';
import { assemblePluginFolder } from '../../main/channels/pluginFolder';
import { createRuntimeConfigCheck } from '../../main/channels/runtimeConfigCheck';
import { SHIPPED_CHANNEL_PLUGINS } from '../../main/channels/shippedPlugins';
import { NODE } from '../support/appUnderTest';
import { offlineRuntimeConfig, RUNTIME_DIR } from '../support/runtimeFixture';

/**
 * The real runtime's `plugins install` of the shipped plugins into a state folder that earlier
 * installs left in a bad way: a copy under the folder the runtime names after the package (an
 * install that failed before it read the plugin's id), a staging folder and a backup of an
 * interrupted one. The installer clears them and both plugins install; a plugin the runtime
 * refuses is logged with the runtime's own message.
 */

const root = mkdtempSync(join(tmpdir(), 'mendro-plugin-install-'));
/**
 * Must be read before the loop below overwrites both variables. A variable that was not set is
 * kept as undefined, which the restore relies on.
 */
const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
for (const [name, folder] of [['HOME', join(root, 'home')], ['TMPDIR', join(root, 'tmp')]] as const) {
  mkdirSync(folder, { recursive: true });
  process.env[name] = folder;
}

afterAll(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each test passes a different name, so no install sees the extensions or openclaw.json of
 * another.
 */
function stateFolder(name: string): string {
  const state = join(root, name);
  mkdirSync(join(state, 'extensions'), { recursive: true });
  writeFileSync(join(state, 'openclaw.json'), JSON.stringify(offlineRuntimeConfig(), null, 2));
  return state;
}

/**
 * Follows the order of SHIPPED_CHANNEL_PLUGINS: the first test takes index 0 as DingTalk and index
 * 1 as Feishu.
 */
const sources = (): PluginSource[] => SHIPPED_CHANNEL_PLUGINS.map((plugin) => ({ plugin, dir: join(__dirname, '..', '..', 'node_modules', plugin.packageName), ready: false }));

describe('installing the shipped plugins with the real runtime', () => {
  it('clears what failed and interrupted installs left, and then installs both', async () => {
    const state = stateFolder('leftovers');
    const extensions = join(state, 'extensions');
    const dingtalk = sources()[0];
    // The folder name the runtime gives the package before it knows the plugin's id.
    assemblePluginFolder(dingtalk.dir, join(extensions, '@soimy-dingtalk-07d9447d75'));
    assemblePluginFolder(dingtalk.dir, join(extensions, '.openclaw-install-stage-Ab12Cd'));
    assemblePluginFolder(sources()[1].dir, join(extensions, '.openclaw-install-backups', 'feishu-1798800000000'));
    const lines: string[] = [];
    // All levels go into one list in the order they are logged; the prefix lets the errors be
    // picked out below.
    const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(`ERROR ${m}`) };

    const installed = await ensureChannelPlugins({ workDir: state, runtimeDir: RUNTIME_DIR, execPath: NODE, sources: sources(), log });

    expect(lines.filter((line) => line.startsWith('ERROR'))).toEqual([]);
    expect(installed).toEqual(['dingtalk', 'feishu']);
    // readdirSync also lists names starting with a dot, so this exact match fails if the staging
    // or backup folder survives. Sorting removes any dependence on directory order.
    expect(readdirSync(extensions).sort()).toEqual(['dingtalk', 'feishu']);
    expect(await createRuntimeConfigCheck({ runtimeDir: RUNTIME_DIR, workDir: state, execPath: NODE })(join(state, 'openclaw.json'))).toEqual({ kind: 'accepted' });
  }, 240_000);

  it('installs the plugin of a channel that openclaw.json already holds (an entry made by hand)', async () => {
    const state = stateFolder('hand-made');
    const file = join(state, 'openclaw.json');
    // The channels key comes after the spread, so it replaces any channels of the base
    // configuration as a whole.
    writeFileSync(file, JSON.stringify({ ...offlineRuntimeConfig(), channels: { dingtalk: { clientId: 'ding-hand', clientSecret: 'ding-secret', enabled: true } } }, null, 2));
    const errors: string[] = [];
    const log = { info: () => undefined, warn: () => undefined, error: (m: string) => errors.push(m) };
    const installed = await ensureChannelPlugins({ workDir: state, runtimeDir: RUNTIME_DIR, execPath: NODE, sources: sources(), only: ['dingtalk'], log });
    expect(errors).toEqual([]);
    expect(installed).toEqual(['dingtalk']);
    expect(JSON.parse(readFileSync(file, 'utf8')).channels.dingtalk).toMatchObject({ clientId: 'ding-hand' });
    expect(await createRuntimeConfigCheck({ runtimeDir: RUNTIME_DIR, workDir: state, execPath: NODE })(file)).toEqual({ kind: 'accepted' });
  }, 240_000);

  it("logs the runtime's own message when it refuses a plugin, and leaves nothing behind", async () => {
    const state = stateFolder('refused');
    const broken = join(root, 'broken', 'dingtalk');
    mkdirSync(broken, { recursive: true });
    // The manifest names ./missing.js, which is never written, so the runtime has a concrete
    // reason to refuse the package.
    writeFileSync(join(broken, 'package.json'), JSON.stringify({ name: '@soimy/dingtalk', version: '9.9.9', openclaw: { extensions: ['./missing.js'] } }));
    const errors: string[] = [];
    const log = { info: () => undefined, warn: () => undefined, error: (m: string) => errors.push(m) };
    const installed = await ensureChannelPlugins({
      workDir: state,
      runtimeDir: RUNTIME_DIR,
      execPath: NODE,
      sources: [{ plugin: SHIPPED_CHANNEL_PLUGINS[0], dir: broken, ready: true }],
      log,
    });
    expect(installed).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('extension entry not found: ./missing.js');
    // Rejects stack traces: a frame such as " at load (" matches the first alternative, and a path
    // into Node's own modules the second.
    expect(errors[0]).not.toMatch(/\sat\s\S+ \(|node:internal/);
    expect(readdirSync(join(state, 'extensions'))).toEqual([]);
    // This file exists even though nothing was installed, so its presence alone does not mean a
    // plugin is there.
    expect(existsSync(join(state, '.mendro', 'channel-plugins.json'))).toBe(true);
  }, 120_000);
});
