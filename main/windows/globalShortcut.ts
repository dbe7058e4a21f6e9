import { globalShortcut, ipcMain } from '../../shell';

/**
 * The show/hide shortcut of the home window, and the shortcut-conflict check the pages' settings
 * would use.
 */

export const DEFAULT_SHOW_CHAT_SHORTCUT = 'Ctrl+M';

export interface ShortcutDeps {
  /** The client setting "settings" (a record with showChatShortcut). */
  readSettings(): unknown;
  /** Shows the home window when hidden (or opens it), hides it when shown. */
  toggleHome(): void;
  warn(message: string, ...values: unknown[]): void;
}

export function showChatAccelerator(settings: unknown): string {
  const value = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).showChatShortcut : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_SHOW_CHAT_SHORTCUT;
}

export class GlobalShortcutManager {
  #registered: string[] = [];
  #deps: ShortcutDeps;

  constructor(deps: ShortcutDeps) {
    this.#deps = deps;
  }

  registerShortcuts(): void {
    const accelerator = showChatAccelerator(this.#deps.readSettings());
    try {
      if (globalShortcut.register(accelerator, () => this.#deps.toggleHome())) this.#registered.push(accelerator);
      else this.#deps.warn(`Global shortcut ${accelerator} could not be registered`);
    } catch (error) {
      this.#deps.warn(`Global shortcut ${accelerator} could not be registered:`, error);
    }
  }

  updateShortcuts(): void {
    this.unregisterAll();
    this.registerShortcuts();
  }

  unregisterAll(): void {
    for (const accelerator of this.#registered) {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // already gone
      }
    }
    this.#registered = [];
  }
}

export type ShortcutConflict = { hasConflict: false } | { hasConflict: true; reason: string };

export function checkShortcutConflict(accelerator: string): ShortcutConflict {
  try {
    if (globalShortcut.isRegistered(accelerator)) return { hasConflict: true, reason: '该快捷键已被其他应用程序占用' };
    if (globalShortcut.register(accelerator, () => {})) {
      globalShortcut.unregister(accelerator);
      return { hasConflict: false };
    }
    return { hasConflict: true, reason: '该快捷键无法注册，可能与系统快捷键冲突' };
  } catch (error) {
    console.error('检查快捷键冲突时出错:', error);
    return { hasConflict: true, reason: '检查快捷键时发生错误' };
  }
}

export function registerShortcutConflictCheck(): void {
  ipcMain.handle('check-shortcut-conflict', (_event, accelerator: unknown) => checkShortcutConflict(String(accelerator)));
}
