import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { log } from './log';

/** The system's opener: xdg-open, open or start. */
export function openerCommand(platform: NodeJS.Platform = process.platform): { command: string; args: (target: string) => string[] } {
  if (platform === 'darwin') return { command: 'open', args: (t) => [t] };
  if (platform === 'win32') return { command: 'cmd', args: (t) => ['/c', 'start', '""', t] };
  return { command: 'xdg-open', args: (t) => [t] };
}

function record(kind: string, target: string): boolean {
  const file = process.env.MENDRO_OPEN_EXTERNAL_LOG;
  if (!file) return false;
  appendFileSync(file, `${JSON.stringify({ kind, target, at: new Date().toISOString() })}\n`);
  return true;
}

/** Starts the opener and settles once it has been accepted (spawned) or has failed to start. */
function launch(target: string): Promise<void> {
  const { command, args } = openerCommand();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args(target), { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`Failed to open '${target}': ${(error as Error).message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const shell = {
  /** Hands an address to the system (MENDRO_OPEN_EXTERNAL_LOG=file records instead). */
  async openExternal(url: string, _options?: { activate?: boolean }): Promise<void> {
    if (typeof url !== 'string' || url === '') throw new Error('openExternal: an address is required');
    if (record('openExternal', url)) return;
    log.info(`Opening ${url} in the system browser`);
    await launch(url);
  },

  /** Reveals an item in the file manager (its folder is opened). */
  showItemInFolder(fullPath: string): void {
    if (record('showItemInFolder', fullPath)) return;
    launch(process.platform === 'linux' ? dirname(fullPath) : fullPath).catch((error) => log.warn('showItemInFolder failed', error));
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
      await launch(path);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  },

  beep(): void {
    process.stdout.write('\x07');
  },
};
