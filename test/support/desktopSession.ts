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

/** Whether a client can open the display and read its root window. */
function reachable(display: string): Promise<boolean> {
  return new Promise((done) => execFile('xprop', ['-display', display, '-root', '_NET_SUPPORTED'], (error) => done(!error)));
}

async function until(test: () => Promise<boolean>, ms: number, givenUp: () => boolean = () => false): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!givenUp()) {
    if (await test()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((done) => setTimeout(done, 50));
  }
  return false;
}

/** One try: Xvfb on a number it picks, then openbox on it. */
async function tryDesktopSession(size: string): Promise<DesktopSession> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  xvfb.stderr!.on('data', (chunk) => (errors += chunk));
  let openbox: ChildProcess | undefined;
  const stop = async () => {
    await stopChild(openbox);
    await stopChild(xvfb);
  };
  try {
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
    // Servers starting and stopping beside this one (other tests' displays) can leave a number
    // that was handed out but cannot be opened yet, or at all.
    if (!(await until(() => reachable(display), 5_000))) throw new Error(`display ${display} could not be opened: ${errors}`);
    let openboxErrors = '';
    openbox = spawn('openbox', ['--sm-disable'], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
    openbox.stderr!.on('data', (chunk) => (openboxErrors += chunk));
    let failed: Error | null = null;
    openbox.once('error', (error) => (failed = new Error(`openbox could not start (install openbox): ${error.message}`)));
    openbox.once('exit', (code) => (failed ??= new Error(`openbox ended with ${code}: ${openboxErrors.trim()}`)));
    // A window opened before the window manager has taken the screen would stay unframed.
    if (!(await until(() => managed(display), 10_000, () => failed !== null))) throw failed ?? new Error('openbox did not take the screen within 10 s');
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function startDesktopSession(size = '1600x1000x24'): Promise<DesktopSession> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await tryDesktopSession(size);
    } catch (error) {
      if (attempt === 3 || /install /.test((error as Error).message)) throw error;
    }
  }
}

/** This process's environment, pointed at the display and nowhere else. */
export function displayEnv(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.XAUTHORITY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/**
 * xdotool on the display. A search walks every window of the display, and one that goes away
 * meanwhile (another window of the test closing) ends it with an X error (BadWindow): the search
 * is made again then.
 */
export async function xdotoolOn(display: string, args: string[]): Promise<string> {
  const env = displayEnv(display);
  for (let attempt = 1; ; attempt += 1) {
    try {
      const stdout = await new Promise<string>((done, fail) => execFile('xdotool', args, { env }, (error, out) => (error ? fail(error) : done(out))));
      return stdout.trim();
    } catch (error) {
      if (args[0] !== 'search' || attempt === 5 || !/BadWindow/.test(String((error as Error).message))) throw error;
    }
  }
}
