import { beforeEach, describe, expect, it, vi } from 'vitest';

const registered = new Map<string, () => void>();
const behaviour = vi.hoisted(() => ({ refuse: new Set<string>(), throwOn: new Set<string>() }));
vi.mock('../../shell', () => ({
  ipcMain: { handle: vi.fn() },
  globalShortcut: {
    isRegistered: (accelerator: string) => registered.has(accelerator),
    register: (accelerator: string, action: () => void) => {
      if (behaviour.throwOn.has(accelerator)) throw new Error('bad accelerator');
      if (behaviour.refuse.has(accelerator)) return false;
      registered.set(accelerator, action);
      return true;
    },
    unregister: (accelerator: string) => void registered.delete(accelerator),
  },
}));

const { checkShortcutConflict, GlobalShortcutManager, showChatAccelerator } = await import('./globalShortcut');

beforeEach(() => {
  registered.clear();
  behaviour.refuse.clear();
  behaviour.throwOn.clear();
});

describe('show/hide shortcut', () => {
  it.each([
    [undefined, 'Ctrl+M'],
    [{}, 'Ctrl+M'],
    [{ showChatShortcut: '' }, 'Ctrl+M'],
    [{ showChatShortcut: '   ' }, 'Ctrl+M'],
    [{ showChatShortcut: 'Alt+Space' }, 'Alt+Space'],
  ])('settings %j give %s', (settings, accelerator) => {
    expect(showChatAccelerator(settings)).toBe(accelerator);
  });

  it('registers from the settings, re-registers on update and releases everything', () => {
    let settings: unknown = { showChatShortcut: 'Alt+K' };
    const toggleHome = vi.fn();
    const manager = new GlobalShortcutManager({ readSettings: () => settings, toggleHome, warn: vi.fn() });
    manager.registerShortcuts();
    registered.get('Alt+K')!();
    expect(toggleHome).toHaveBeenCalled();
    settings = { showChatShortcut: 'Alt+J' };
    manager.updateShortcuts();
    expect([...registered.keys()]).toEqual(['Alt+J']);
    manager.unregisterAll();
    expect(registered.size).toBe(0);
  });
});

describe('shortcut conflict check', () => {
  it('answers each case and leaves nothing registered', () => {
    registered.set('Ctrl+M', () => {});
    behaviour.refuse.add('Cmd+Q');
    behaviour.throwOn.add('Nonsense++');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(checkShortcutConflict('Ctrl+M')).toEqual({ hasConflict: true, reason: '该快捷键已被其他应用程序占用' });
    expect(checkShortcutConflict('Alt+P')).toEqual({ hasConflict: false });
    expect(checkShortcutConflict('Cmd+Q')).toEqual({ hasConflict: true, reason: '该快捷键无法注册，可能与系统快捷键冲突' });
    expect(checkShortcutConflict('Nonsense++')).toEqual({ hasConflict: true, reason: '检查快捷键时发生错误' });
    expect(error).toHaveBeenCalledWith('检查快捷键冲突时出错:', expect.any(Error));
    expect([...registered.keys()]).toEqual(['Ctrl+M']);
    error.mockRestore();
  });
});
