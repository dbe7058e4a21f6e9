import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const require = createRequire(import.meta.url);

/** The program's full path when it is on PATH, else undefined. */
export function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** Whether window-manager requests can be made here (X11, with xdotool to find our windows). */
export function canAskWindowManager(): boolean {
  return process.platform === 'linux' && Boolean(process.env.DISPLAY) && findOnPath('xdotool') !== undefined;
}

/** The X window whose name is exactly the text, looked for a moment while it is being mapped. */
export async function searchXWindow(name: string, tries = 20): Promise<string | null> {
  const pattern = `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  for (let i = 0; i < tries; i += 1) {
    const { stdout } = await run('xdotool', ['search', '--name', pattern]).catch(() => ({ stdout: '' }));
    const id = stdout.trim().split('\n').filter(Boolean)[0];
    if (id) return id;
    await new Promise((r) => setTimeout(r, 25));
  }
  return null;
}

/**
 * Finds the X window of a page: the page's title is set to a unique token for a moment, which
 * the window manager shows as the window's name.
 */
export async function findXWindow(setTitle: (title: string) => Promise<void>, restoreTitle: () => Promise<void>): Promise<string | null> {
  const token = `mendro-x11-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    await setTitle(token);
    return await searchXWindow(token);
  } finally {
    await restoreTitle();
  }
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, done: (error: unknown, atom: number) => void): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  ChangeProperty(mode: number, window: number, name: number, type: number, format: number, data: Buffer | string): void;
  atoms: Record<string, number>;
  sync?(done: () => void): void;
  terminate?(): void;
  close?(): void;
}

const CLIENT_MESSAGE = 33;
// SubstructureNotify | SubstructureRedirect: how a window manager wants state requests sent.
const TO_WINDOW_MANAGER = 0x80000 | 0x100000;

/** One short connection to the display: the requests run, the server answers them all, it closes. */
function withDisplay(display: string | undefined, requests: (client: XClient, root: number, intern: (name: string) => Promise<number>) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const x11 = require('x11') as { createClient(options: object, done: (error: unknown, display: any) => void): { on(event: string, listener: (error: unknown) => void): void } };
    let settled = false;
    const finish = (client: XClient | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      try {
        if (client?.terminate) client.terminate();
        else client?.close?.();
      } catch {
        // already gone
      }
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve();
    };
    const handle = x11.createClient({ display }, (error, connected) => {
      if (error) return finish(null, error);
      const client = connected.client as XClient;
      const intern = (name: string) => new Promise<number>((done, fail) => client.InternAtom(false, name, (e, atom) => (e ? fail(e) : done(atom))));
      requests(client, connected.screen[0].root as number, intern).then(
        () => (client.sync ? client.sync(() => finish(client)) : setTimeout(() => finish(client), 50)),
        (e) => finish(client, e),
      );
    });
    handle.on('error', (error) => finish(null, error));
  });
}

/**
 * Asks the window manager to add or remove a state of a window (_NET_WM_STATE, as the desktop
 * standard has it): "_NET_WM_STATE_ABOVE" keeps it over the other windows.
 */
export function setWindowState(xid: string | number, state: string, on: boolean, display = process.env.DISPLAY): Promise<void> {
  return withDisplay(display, async (client, root, intern) => {
    const wmState = await intern('_NET_WM_STATE');
    const atom = await intern(state);
    const event = Buffer.alloc(32);
    event.writeUInt8(CLIENT_MESSAGE, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(Number(xid) >>> 0, 4);
    event.writeUInt32LE(wmState, 8);
    event.writeUInt32LE(on ? 1 : 0, 12);
    event.writeUInt32LE(atom, 16);
    // Source indication 1: a normal application.
    event.writeUInt32LE(1, 24);
    client.SendEvent(root, false, TO_WINDOW_MANAGER, event);
  });
}

/**
 * Names the window's application for the desktop (WM_CLASS: instance and class), by which
 * taskbars group windows and find their launcher.
 */
export function setWindowClass(xid: string | number, instance: string, windowClass: string, display = process.env.DISPLAY): Promise<void> {
  return withDisplay(display, async (client) => {
    client.ChangeProperty(0, Number(xid), client.atoms.WM_CLASS, client.atoms.STRING, 8, Buffer.from(`${instance}\0${windowClass}\0`, 'latin1'));
  });
}
