import { globalShortcut, ipcMain } from '../../shell';

/**
 * The show/hide shortcut of the home window, and the "check-shortcut-conflict" probe. Problems
 * with a registration never reach the user: they are console lines only.
 */

export const DEFAULT_SHOW_CHAT_SHORTCUT = 'Ctrl+M';

/** System shortcuts that are never registered, compared whole and case-sensitively. */
export const REFUSED_SYSTEM_SHORTCUTS: readonly string[] = Object.freeze([
  'Ctrl+C',
  'Ctrl+V',
  'Ctrl+X',
  'Ctrl+A',
  'Ctrl+Z',
  'Ctrl+Y',
  'CommandOrControl+C',
  'CommandOrControl+V',
  'CommandOrControl+X',
  'CommandOrControl+A',
  'CommandOrControl+Z',
  'CommandOrControl+Y',
]);

interface HomeWindowLike {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  hide(): unknown;
  show(): unknown;
  focus(): unknown;
}

/** The window manager's home slot, as the toggle needs it. */
export interface HomeSlot {
  window?: unknown;
  open(options?: { show?: boolean }): unknown;
}

export interface ShortcutDeps {
  /** The client setting "settings" (a record with showChatShortcut). */
  readSettings(): unknown;
  /** The window manager's home slot. */
  home(): HomeSlot | undefined;
}

/** The configured accelerator: "Ctrl+M" when the record, its field or its text is missing. */
export function showChatAccelerator(settings: unknown): string {
  const value = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).showChatShortcut : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_SHOW_CHAT_SHORTCUT;
}

export class GlobalShortcutManager {
  readonly registeredShortcuts = new Set<string>();
  #deps: ShortcutDeps;

  constructor(deps: ShortcutDeps) {
    this.#deps = deps;
  }

  registerShortcuts(): Promise<void> {
    return this.registerShortcut(showChatAccelerator(this.#deps.readSettings()), () => this.toggleMainWindow());
  }

  /** Settles once the system has answered the key grab; never rejects. */
  async registerShortcut(accelerator: string | undefined | null, callback: () => void): Promise<void> {
    if (typeof accelerator !== 'string' || accelerator.trim() === '') return;
    if (REFUSED_SYSTEM_SHORTCUTS.includes(accelerator)) {
      console.warn(`不能注册系统快捷键: ${accelerator}`);
      return;
    }
    try {
      if (this.registeredShortcuts.has(accelerator)) {
        globalShortcut.unregister(accelerator);
        this.registeredShortcuts.delete(accelerator);
      }
      // Another X client's grab of the key shows only once the system has answered.
      if (globalShortcut.register(accelerator, callback) && (await globalShortcut.whenGrabbed(accelerator))) {
        this.registeredShortcuts.add(accelerator);
        console.log(`全局快捷键注册成功: ${accelerator}`);
      } else {
        console.warn(`全局快捷键注册失败: ${accelerator}`);
      }
    } catch (error) {
      console.error(`注册快捷键时发生错误: ${accelerator}`, error);
    }
  }

  /** Hides the home window when it is in front; otherwise shows and focuses it (or opens it). */
  toggleMainWindow(): void {
    const slot = this.#deps.home();
    if (!slot) return;
    const window = slot.window as HomeWindowLike | null | undefined;
    if (!window || window.isDestroyed()) {
      void Promise.resolve(slot.open({ show: true })).catch((error: unknown) => console.error('Could not open the home window:', error));
      return;
    }
    if (window.isVisible() && window.isFocused()) {
      void window.hide();
      return;
    }
    void Promise.resolve(window.show()).then(() => window.focus());
  }

  updateShortcuts(): Promise<void> {
    this.unregisterAll();
    return this.registerShortcuts();
  }

  unregisterAll(): void {
    for (const accelerator of this.registeredShortcuts) {
      try {
        globalShortcut.unregister(accelerator);
        console.log(`取消注册快捷键: ${accelerator}`);
      } catch (error) {
        console.error(`取消注册快捷键时发生错误: ${accelerator}`, error);
      }
    }
    this.registeredShortcuts.clear();
  }

  isShortcutRegistered(accelerator: string): boolean {
    return globalShortcut.isRegistered(accelerator);
  }
}

export type ShortcutConflict = { hasConflict: false } | { hasConflict: true; reason: string };

export async function checkShortcutConflict(accelerator: string): Promise<ShortcutConflict> {
  try {
    if (globalShortcut.isRegistered(accelerator)) return { hasConflict: true, reason: '该快捷键已被其他应用程序占用' };
    if (globalShortcut.register(accelerator, () => {}) && (await globalShortcut.whenGrabbed(accelerator))) {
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
