import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * A private X display with a window manager, as a user's desktop has: Xvfb on a free display
 * number (it picks one itself) and openbox on it. Windows opened on it get a real frame (title
 * bar, borders) and real placement, unlike a bare Xvfb. Nothing else runs on the display, so
 * tests beside it never see its windows.
 *
 *   const desktop = await startDesktopSession();
 *   process.env.DISPLAY = desktop.display;
 *   ...
 *   await desktop.stop();
 */

export interface DesktopSession {
  display: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', () => done()));
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await Promise.race([ended(child), new Promise((done) => setTimeout(done, 3000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/**
 * Whether a window manager has announced itself on the display and published its work area
 * (xprop, from x11-utils): openbox names itself a moment before the work area is there.
 */
function managed(display: string): Promise<boolean> {
  return new Promise((done) => {
    execFile('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK', '_NET_WORKAREA'], (error, stdout) =>
      done(!error && /window id/.test(stdout) && /_NET_WORKAREA\(CARDINAL\) =/.test(stdout)),
    );
  });
}

export async function startDesktopSession(size = '1600x1000x24'): Promise<DesktopSession> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  xvfb.stderr!.on('data', (chunk) => (errors += chunk));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s: ${errors}`)), 10_000);
    (xvfb.stdio[3] as Readable).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('error', (error) => reject(new Error(`Xvfb could not start (install xvfb): ${error.message}`)));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}: ${errors}`)));
  });
  const display = `:${number}`;
  const openbox = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  let failed: Error | null = null;
  openbox.once('error', (error) => (failed = new Error(`openbox could not start (install openbox): ${error.message}`)));
  // A window opened before the window manager has taken the screen would stay unframed.
  const deadline = Date.now() + 10_000;
  while (!failed && !(await managed(display))) {
    if (Date.now() > deadline) failed = new Error('openbox did not take the screen within 10 s');
    else await new Promise((done) => setTimeout(done, 50));
  }
  const started = failed as Error | null;
  const stop = async () => {
    await stopChild(openbox);
    await stopChild(xvfb);
  };
  if (started) {
    await stop();
    throw started;
  }
  return { display, stop };
}
