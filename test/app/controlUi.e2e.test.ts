import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * The developer console against the real application and runtime, with a stand-in for the
 * system's opener (an `xdg-open` first on PATH that records its arguments). The gateway token
 * must reach the Control UI without passing through a command line any local user can read, and
 * leave nothing in the browser's profile.
 */

let app: AppUnderTest;
let openerLog: string;

function commandLinesHolding(secret: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const line = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (line.includes(secret)) found.push(`${name}: ${line.replace(/\0/g, ' ')}`);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

const openerCalls = () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : []);

beforeAll(async () => {
  app = await startApp({
    env: (fixture) => {
      const bin = join(fixture.root, 'opener-bin');
      mkdirSync(bin, { recursive: true });
      openerLog = join(fixture.root, 'opener.log');
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerLog}'\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
      return { PATH: `${bin}:${process.env.PATH}` };
    },
  });
});

afterAll(async () => {
  await app?.close();
});

describe('the developer console', () => {
  it('opens the Control UI signed in, in a window of the app, with the token on no command line', async () => {
    const token = app.fixture.readConfig().gateway.auth.token as string;
    expect(token.length).toBeGreaterThan(10);
    // As the sidebar does it: the address from the gateway handlers, handed to openExternal.
    const reply = await app.invoke<{ success: boolean; url: string }>('gateway:getControlUiUrl');
    expect(reply.success).toBe(true);
    expect(reply.url).not.toContain(token);
    await app.page.evaluate((url) => (window as any).appBridge.openExternal(url), reply.url);

    const origin = `http://127.0.0.1:${app.fixture.port}`;
    const control = await app.until('the Control UI window', () => app.pages().find((page) => page.url().startsWith(origin)), 30_000);
    await app.until('the Control UI connected', async () => (await control.evaluate(() => document.body.innerText)).includes('Ready to chat'), 30_000);
    // Signed in with a token that was never part of an address the window loaded.
    expect(control.url()).not.toContain(token);
    expect(openerCalls()).toEqual([]);
    expect(commandLinesHolding(token)).toEqual([]);
    // Asked again, the same window comes to the front.
    await app.page.evaluate((url) => (window as any).appBridge.openExternal(url), reply.url);
    expect(app.pages().filter((page) => page.url().startsWith(origin))).toHaveLength(1);

    // Every other address still goes to the system's opener.
    await app.page.evaluate(() => (window as any).appBridge.openExternal('https://example.invalid/help'));
    await app.until('the opener called', () => openerCalls().includes('https://example.invalid/help'));
    expect(app.output()).not.toContain(token);
  });
});

/** Every file under the folder whose bytes hold the text, as paths relative to it. */
function filesHolding(folder: string, text: string): string[] {
  const needle = Buffer.from(text);
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        try {
          if (readFileSync(path).includes(needle)) found.push(path.slice(folder.length + 1));
        } catch {
          // a socket or a file gone meanwhile
        }
      }
    }
  };
  walk(folder);
  return found;
}

describe('the browser profile after the Control UI', () => {
  it('keeps no trace of the gateway token once the window is closed and the browser has written its files', async () => {
    const token = app.fixture.readConfig().gateway.auth.token as string;
    const origin = `http://127.0.0.1:${app.fixture.port}`;
    const control = app.pages().find((page) => page.url().startsWith(origin)) ?? (await (async () => {
      const reply = await app.invoke<{ url: string }>('gateway:getControlUiUrl');
      await app.page.evaluate((url) => (window as any).appBridge.openExternal(url), reply.url);
      return app.until('the Control UI window', () => app.pages().find((page) => page.url().startsWith(origin)), 30_000);
    })());
    await app.until('the Control UI connected', async () => (await control.evaluate(() => document.body.innerText)).includes('Ready to chat'), 30_000);
    await control.close();
    await app.until('the Control UI window closed', () => !app.pages().some((page) => page.url().startsWith(origin)));
    // The browser writes its history, sessions and icons on its own schedule, and at the latest when it ends.
    await app.stop();
    expect(filesHolding(join(app.fixture.userData, 'chromium'), token)).toEqual([]);
  }, 120_000);
});
