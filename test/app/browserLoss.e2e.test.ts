import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';
import { startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay';

/**
 * The application's browser killed as a crash or the out-of-memory killer would kill it, headed
 * on a display of the test's own with its window manager: the application ends with nothing of
 * it left running, and the next start on the same user data comes up although the dead
 * browser's lock files are still in the profile.
 */

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface ProcessFacts {
  pid: number;
  group: number;
  state: string;
  command: string;
}

function processes(): ProcessFacts[] {
  const found: ProcessFacts[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(entry), state: fields[0], group: Number(fields[2]), command });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Processes that are something of this start: of the application's group, or on its profile. */
function leftovers(app: AppUnderTest, profile: string): ProcessFacts[] {
  const gateways = [...app.output().matchAll(/Gateway process started \(pid=(\d+)\)/g)].map((m) => Number(m[1]));
  return processes().filter((p) => p.state !== 'Z' && (p.group === app.child.pid || gateways.includes(p.group) || p.command.includes(profile)));
}

async function launch(screen: PrivateDisplay, app?: AppUnderTest): Promise<AppUnderTest> {
  const started = await startApp({
    fixture: app?.fixture,
    english: 'page-reload',
    gatewayTimeoutMs: false,
    env: { ...screen.env, MENDRO_HEADLESS: undefined, DBUS_SESSION_BUS_ADDRESS: undefined },
  });
  cleanups.push(() => started.close());
  await started.until('the home page', () => started.page.evaluate(() => document.readyState === 'complete' && Boolean(window.appBridge)));
  return started;
}

describe('the browser killed under the application', () => {
  it('ends the application with nothing of it left running, and the next start comes up on the same user data', async () => {
    const screen = await startPrivateDisplay();
    cleanups.push(() => screen.close());
    const app = await launch(screen);
    const profile = join(app.fixture.userData, 'chromium');
    // Chromium's lock names the browser that holds the profile: "<host>-<pid>".
    const browserPid = Number(readlinkSync(join(profile, 'SingletonLock')).split('-').pop());
    expect(processes().find((p) => p.pid === browserPid)?.command).toContain(profile);

    process.kill(browserPid, 'SIGKILL');
    expect(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(1);
    expect(app.output()).toContain('The browser went away unexpectedly');
    expect(app.output()).not.toContain('reopening it');
    await app.until('nothing of the application left', () => leftovers(app, profile).length === 0, 10_000).catch(() => {
      throw new Error(`left running: ${JSON.stringify(leftovers(app, profile), null, 1)}`);
    });
    // The dead browser's lock files stay behind, as after any kill.
    expect(readdirSync(profile)).toContain('SingletonLock');

    await app.disconnect();
    const second = await launch(screen, app);
    expect(await second.invoke('app:version')).toBeTruthy();
    expect(second.output()).not.toContain('Opening in existing browser session');
  }, 180_000);
});
