import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** Whether window-manager requests can be made here (X11 with xdotool and wmctrl). */
export function canAskWindowManager(): boolean {
  return process.platform === 'linux' && Boolean(process.env.DISPLAY) && onPath('xdotool') && onPath('wmctrl');
}

/**
 * Finds the X window of a page: the page's title is set to a unique token for a moment, which
 * the window manager shows as the window's name.
 */
export async function findXWindow(setTitle: (title: string) => Promise<void>, restoreTitle: () => Promise<void>): Promise<string | null> {
  const token = `mendro-x11-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    await setTitle(token);
    for (let i = 0; i < 20; i += 1) {
      const { stdout } = await run('xdotool', ['search', '--name', `^${token}$`]).catch(() => ({ stdout: '' }));
      const id = stdout.trim().split('\n').filter(Boolean)[0];
      if (id) return id;
      await new Promise((r) => setTimeout(r, 25));
    }
    return null;
  } finally {
    await restoreTitle();
  }
}

/** Asks the window manager to keep the window above the others (or not). */
export async function setAbove(xid: string, above: boolean): Promise<void> {
  await run('wmctrl', ['-i', '-r', xid, '-b', `${above ? 'add' : 'remove'},above`]);
}
