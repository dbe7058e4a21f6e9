import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { log } from './log';

export interface LaunchCommand {
  command: string;
  args: string[];
}

/**
 * The system's opener for an address or a path: xdg-open, open, or on Windows the URL handler of
 * the shell library. Windows never gets a command interpreter here: `cmd /c start` would read
 * "&", "|" and "^" in an address as its own operators and run what follows them.
 */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): LaunchCommand {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  return { command: 'xdg-open', args: [target] };
}

/**
 * Shows an item in the file manager without opening it: selected in its folder on macOS
 * (`open -R`) and Windows (`explorer /select,`); elsewhere its folder is opened.
 */
export function revealCommand(fullPath: string, platform: NodeJS.Platform = process.platform): LaunchCommand {
  if (platform === 'darwin') return { command: 'open', args: ['-R', fullPath] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${fullPath}`] };
  return { command: 'xdg-open', args: [dirname(fullPath)] };
}

function record(kind: string, target: string): boolean {
  const file = process.env.MENDRO_OPEN_EXTERNAL_LOG;
  if (!file) return false;
  appendFileSync(file, `${JSON.stringify({ kind, target, at: new Date().toISOString() })}\n`);
  return true;
}

/** Starts the program and settles once it has been accepted (spawned) or has failed to start. */
function launch({ command, args }: LaunchCommand, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => reject(new Error(`Failed to open '${addressForLog(target)}': ${(error as Error).message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * An address as it may appear in a log line: without its query and fragment, which can carry a
 * secret.
 */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    const cut = parsed.search || parsed.hash ? ' (query left out)' : '';
    parsed.search = '';
    parsed.hash = '';
    return `${parsed.href}${cut}`;
  } catch {
    return url.split(/[?#]/)[0];
  }
}

export const shell = {
  /** Hands an address to the system (MENDRO_OPEN_EXTERNAL_LOG=file records instead). */
  async openExternal(url: string, _options?: { activate?: boolean }): Promise<void> {
    if (typeof url !== 'string' || url === '') throw new Error('openExternal: an address is required');
    if (record('openExternal', url)) return;
    log.info(`Opening ${addressForLog(url)} in the system browser`);
    await launch(openerCommand(url), url);
  },

  /** Reveals an item in the file manager (selected in its folder where the system can). */
  showItemInFolder(fullPath: string): void {
    if (record('showItemInFolder', fullPath)) return;
    launch(revealCommand(fullPath), fullPath).catch((error) => log.warn('showItemInFolder failed', error));
  },

  /** Opens a file or folder with its default application: '' on success, else the error text. */
  async openPath(path: string): Promise<string> {
    try {
      await stat(path);
    } catch {
      return `Failed to open path '${path}': no such file or directory`;
    }
    if (record('openPath', path)) return '';
    try {
      await launch(openerCommand(path), path);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  },

  beep(): void {
    process.stdout.write('\x07');
  },
};
