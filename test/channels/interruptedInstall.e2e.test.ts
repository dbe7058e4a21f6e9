import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createRuntimeConfigCheck } from '../../main/channels/runtimeConfigCheck';
import { isProcessRunning } from '../../main/gateway/gatewayProcess';
import { NODE, startApp, type AppUnderTest } from '../support/appUnderTest';
import { RUNTIME_DIR } from '../support/runtimeFixture';

/**
 * The application killed (SIGKILL, as an out-of-memory kill or a crash would) while the real
 * runtime installs the DingTalk plugin for a first save: the install ends with it instead of
 * finishing on its own, and the next start takes back what the cut-off install left (the
 * half-done plugin, its entry, the staging copy in the temporary folder) and comes up with a
 * configuration the runtime accepts.
 */

let app: AppUnderTest | undefined;

afterAll(async () => {
  await app?.close();
});

/**
 * The runtime's processes of a `plugins install` on this state folder: the runtime names its
 * processes itself ("openclaw", and "openclaw-plugins" for the one it re-spawns to do the work),
 * so they are found by the state folder in their environment.
 */
function installProcesses(workDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const title = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0].trim();
      if (!title.startsWith('openclaw') || title.includes('gateway')) continue;
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`OPENCLAW_STATE_DIR=${workDir}`)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

it('a plugin install cut off by a killed application ends with it, and the next start clears what it left', async () => {
  app = await startApp({ channelPlugins: true });
  const { fixture } = app;
  const extensions = join(fixture.workDir, 'extensions');

  void app.invoke('channel:saveConfig', 'dingtalk', { clientId: 'ding-client-e2e', clientSecret: 'ding-secret-e2e' }).catch(() => undefined);
  // The copy is in place and the runtime now checks it: the plugin is half installed.
  await app.until('the plugin copied into extensions', () => existsSync(join(extensions, 'dingtalk')), 60_000);
  const install = installProcesses(fixture.workDir);
  expect(install.some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('openclaw-plugins'))).toBe(true);

  const killedAt = Date.now();
  app.child.kill('SIGKILL');
  await app.until('the install ended with the application', () => !install.some((pid) => isProcessRunning(pid)), 15_000);
  // (A process that ended is a zombie until the container's init reaps it: that does not count.)
  const endedAfter = Date.now() - killedAt;
  console.log(`the plugin install ended ${endedAfter} ms after the application was killed`);
  expect(endedAfter).toBeLessThan(10_000);
  // It ended before it got to write the plugin's entry into openclaw.json.
  expect(fixture.readConfig().plugins?.entries?.dingtalk).toBeUndefined();

  const startedAt = Date.now();
  await app.restart();
  console.log(`the next start had a running gateway after ${Date.now() - startedAt} ms`);
  expect(app.output()).toContain('The dingtalk channel plugin install of an earlier run did not finish');
  expect(readdirSync(fixture.tmp).filter((name) => name.startsWith('mendro-plugin-'))).toEqual([]);
  expect(existsSync(extensions) ? readdirSync(extensions) : []).toEqual([]);
  const config = fixture.readConfig();
  expect(config.plugins?.entries?.dingtalk).toBeUndefined();
  expect(config.channels?.dingtalk).toBeUndefined();
  const installs = join(fixture.workDir, 'plugins', 'installs.json');
  if (existsSync(installs)) expect(JSON.parse(readFileSync(installs, 'utf8')).installRecords?.dingtalk).toBeUndefined();
  expect(existsSync(join(fixture.workDir, '.mendro', 'channel-plugin-install.json'))).toBe(false);
  const restore = fixture.applyEnv();
  try {
    const check = createRuntimeConfigCheck({ runtimeDir: RUNTIME_DIR, workDir: fixture.workDir, execPath: NODE });
    expect(await check(fixture.configFile)).toEqual({ kind: 'accepted' });
  } finally {
    restore();
  }
}, 300_000);
