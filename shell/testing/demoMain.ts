/**
 * A minimal main module that runs the shell end to end: one window with the shell's test page.
 * `npx tsx shell/testing/demoMain.ts [args]`. Used for looking at a real window and by the
 * lifecycle tests (it prints what happens as JSON lines on stdout).
 */
import { app, BrowserWindow, ipcMain } from '../index';
import { prepareDemo } from './demoSetup';

prepareDemo();
const say = (event: string, data: Record<string, unknown> = {}) => console.log(JSON.stringify({ event, ...data }));

if (!app.requestSingleInstanceLock({ from: process.pid })) {
  say('second-instance-exit');
  void app.exit(0);
} else {
  let win: BrowserWindow | null = null;
  app.on('second-instance', (_event, argv: string[], cwd: string, data: unknown) => {
    say('second-instance', { argv, cwd, data });
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) void win.restore();
    void win.focus();
  });
  app.on('window-all-closed', () => say('window-all-closed'));
  app.onExit(async () => {
    say('exit-hook');
  });
  ipcMain.handle('test:hello', (_event, who: string) => ({ hello: who, version: app.getVersion() }));

  void app.whenReady().then(async () => {
    win = new BrowserWindow({ width: 900, height: 620, title: app.getName() });
    await win.loadFile('index.html', { hash: '/' });
    say('window-ready', { pid: process.pid, id: win.id, url: win.webContents.getURL(), bounds: win.getBounds() });
  });
}
