import { app, dialog, shell, type BrowserWindow } from '../../shell';
import type { ShellFacilities } from './serviceContext';

/** The desktop shell's facilities in the form the maker service client uses them. */
export function createShellFacilities(): ShellFacilities {
  const parent = (window: unknown) => (window ?? null) as BrowserWindow | null;
  return {
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    openPath: (path) => shell.openPath(path),
    showOpenDialog: (window, options) => dialog.showOpenDialog(parent(window), options as Parameters<typeof dialog.showOpenDialog>[1]),
    showSaveDialog: (window, options) => dialog.showSaveDialog(parent(window), options as Parameters<typeof dialog.showSaveDialog>[1]),
    showMessageBoxSync: (window, options) => dialog.showMessageBoxSync(parent(window), options as Parameters<typeof dialog.showMessageBoxSync>[1]),
    relaunch: () => app.relaunch(),
    getPath: (name) => app.getPath(name),
  };
}
