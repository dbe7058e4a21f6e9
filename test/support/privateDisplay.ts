import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { displayEnv, startDesktopSession, xdotoolOn } from './desktopSession';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * A desktop session of the test's own (Xvfb and openbox, see desktopSession.ts), so key grabs and
 * window focus of one test never meet another test's, with xdotool pointed at it. A second X
 * client, `otherClient`, stands for another application: its window can take the focus, and it
 * can grab a key before the application does.
 */

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PrivateDisplay {
  display: string;
  /** Variables that point a program at this display and nowhere else. */
  env: Record<string, string | undefined>;
  xdotool(...args: string[]): Promise<string>;
  /** Starts another X client with a mapped window named `name`, grabbing the keys given (keysym + X modifier mask). */
  otherClient(name: string, grabs?: Array<{ keysym: number; modifiers: number }>): Promise<{ window: string; close(): void }>;
  /** Puts a panel of that height along the bottom edge; resolves once the work area ends above it. */
  bottomPanel(height: number): Promise<void>;
  /** The window manager's work area (_NET_WORKAREA of the first desktop). */
  workArea(): Promise<{ x: number; y: number; width: number; height: number }>;
  close(): Promise<void>;
}

// A small X client of its own, with a window and optional key grabs, reporting "ready" once
// the server has answered every request.
const OTHER_CLIENT = `
const x11 = require(process.env.X11_MODULE);
const [name, grabs] = [process.argv[1], JSON.parse(process.argv[2])];
x11.createClient({ display: process.env.DISPLAY }, (err, display) => {
  if (err) { console.error(err); process.exit(2); }
  const X = display.client;
  const screen = display.screen[0];
  const wid = X.AllocID();
  X.CreateWindow(wid, screen.root, 40, 40, 300, 200, 0, 0, 0, 0, { backgroundPixel: screen.white_pixel, eventMask: x11.eventMask.KeyPress });
  X.ChangeProperty(0, wid, X.atoms.WM_NAME, X.atoms.STRING, 8, name);
  X.MapWindow(wid);
  const min = display.min_keycode;
  X.GetKeyboardMapping(min, display.max_keycode - min + 1, (e, rows) => {
    for (const g of grabs) X.GrabKey(screen.root, 1, g.modifiers, rows.findIndex((row) => row[0] === g.keysym) + min, 1, 1);
    X.sync(() => console.log('ready'));
  });
});
`;

// A panel along the bottom edge, as a desktop's task bar: a dock window that reserves its height
// (a strut), so that the window manager's work area ends above it.
const PANEL_CLIENT = `
const x11 = require(process.env.X11_MODULE);
const height = Number(process.argv[1]);
x11.createClient({ display: process.env.DISPLAY }, (err, display) => {
  if (err) { console.error(err); process.exit(2); }
  const X = display.client;
  const screen = display.screen[0];
  const [w, h] = [screen.pixel_width, screen.pixel_height];
  const wid = X.AllocID();
  X.CreateWindow(wid, screen.root, 0, h - height, w, height, 0, 0, 0, 0, { backgroundPixel: screen.black_pixel });
  X.InternAtom(false, '_NET_WM_WINDOW_TYPE', (e1, type) => X.InternAtom(false, '_NET_WM_WINDOW_TYPE_DOCK', (e2, dock) => X.InternAtom(false, '_NET_WM_STRUT_PARTIAL', (e3, strut) => {
    X.ChangeProperty(0, wid, type, X.atoms.ATOM, 32, [dock]);
    X.ChangeProperty(0, wid, strut, X.atoms.CARDINAL, 32, [0, 0, 0, height, 0, 0, 0, 0, 0, 0, 0, w - 1]);
    X.MapWindow(wid);
    X.sync(() => console.log('ready'));
  })));
});
`;

export async function startPrivateDisplay(): Promise<PrivateDisplay> {
  const desktop = await startDesktopSession();
  const children: ChildProcess[] = [];
  const display = desktop.display;
  const env = { DISPLAY: display, XAUTHORITY: undefined, WAYLAND_DISPLAY: undefined };
  const xdotool = (...args: string[]) => xdotoolOn(display, args);

  /** Starts one of the small X clients above and waits until it reports "ready". */
  const startClient = async (script: string, args: string[]) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'node'), ['-e', script, ...args], {
      env: { ...displayEnv(display), X11_MODULE: join(ROOT, 'node_modules', 'x11') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    await new Promise<void>((done, fail) => {
      child.stdout!.on('data', (chunk) => {
        if (String(chunk).includes('ready')) done();
      });
      child.once('exit', (code) => fail(new Error(`the X client ended (${code})`)));
    });
    return child;
  };
  const workArea = async () => {
    const { stdout } = await run('xprop', ['-display', display, '-root', '_NET_WORKAREA']);
    const [x, y, width, height] = (stdout.split('=')[1] ?? '').split(',').map((value) => Number(value.trim()));
    return { x, y, width, height };
  };

  return {
    display,
    env,
    xdotool,
    async otherClient(name, grabs = []) {
      const child = await startClient(OTHER_CLIENT, [name, JSON.stringify(grabs)]);
      const window = (await xdotool('search', '--sync', '--name', `^${name}$`)).split('\n')[0];
      return { window, close: () => child.kill('SIGTERM') };
    },
    async bottomPanel(height) {
      // Against the screen, not the work area before: a window manager that has only just taken
      // the screen may not have published its work area yet.
      const screenHeight = Number((await xdotool('getdisplaygeometry')).split(/\s+/)[1]);
      await startClient(PANEL_CLIENT, [String(height)]);
      const deadline = Date.now() + 10_000;
      while ((await workArea()).height !== screenHeight - height) {
        if (Date.now() > deadline) throw new Error(`the work area did not shrink by the panel (${JSON.stringify(await workArea())})`);
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    workArea,
    async close() {
      for (const child of children) child.kill('SIGTERM');
      await Promise.all(children.map((child) => new Promise((done) => (child.exitCode !== null || child.signalCode !== null ? done(null) : child.once('exit', done)))));
      await desktop.stop();
    },
  };
}
