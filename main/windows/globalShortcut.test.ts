import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const registered = new Map<string, () => void>();
const behaviour = vi.hoisted(() => ({ refuse: new Set<string>(), grabTaken: new Set<string>(), throwOn: new Set<string>(), calls: [] as string[] }));
vi.mock('../../shell', () => ({
  ipcMain: { handle: vi.fn() },
  globalShortcut: {
    isRegistered: (accelerator: string) => registered.has(accelerator),
    register: (accelerator: string, action: () => void) => {
      behaviour.calls.push(`register ${accelerator}`);
      if (behaviour.throwOn.has(accelerator)) throw new Error('bad accelerator');
      if (behaviour.refuse.has(accelerator) || registered.has(accelerator)) return false;
      registered.set(accelerator, action);
      return true;
    },
    // A key that another X client holds is dropped once the system answers the grab.
    whenGrabbed: async (accelerator: string) => {
      if (behaviour.grabTaken.has(accelerator)) registered.delete(accelerator);
      return registered.has(accelerator);
    },
    unregister: (accelerator: string) => {
      behaviour.calls.push(`unregister ${accelerator}`);
      if (behaviour.throwOn.has(accelerator)) throw new Error('cannot release');
      registered.delete(accelerator);
    },
  },
}));

const { checkShortcutConflict, GlobalShortcutManager, REFUSED_SYSTEM_SHORTCUTS, showChatAccelerator } = await import('./globalShortcut');

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  registered.clear();
  behaviour.refuse.clear();
  behaviour.grabTaken.clear();
  behaviour.throwOn.clear();
  behaviour.calls.length = 0;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function manager(settings: unknown = undefined, home: any = undefined) {
  const state = { settings };
  const instance = new GlobalShortcutManager({ readSettings: () => state.settings, home: () => home });
  return { instance, state };
}

describe('show/hide shortcut registration', () => {
  it.each([
    [undefined, 'Ctrl+M'],
    [{}, 'Ctrl+M'],
    [{ showChatShortcut: '' }, 'Ctrl+M'],
    [{ showChatShortcut: '   ' }, 'Ctrl+M'],
    [{ showChatShortcut: 'Alt+Space' }, 'Alt+Space'],
  ])('settings %j give %s', (settings, accelerator) => {
    expect(showChatAccelerator(settings)).toBe(accelerator);
  });

  it('refuses the twelve system shortcuts as written, and hands other spellings to the shell', async () => {
    expect(REFUSED_SYSTEM_SHORTCUTS).toHaveLength(12);
    const { instance, state } = manager({ showChatShortcut: 'Ctrl+M' });
    await instance.registerShortcuts();
    state.settings = { showChatShortcut: 'Ctrl+C' };
    await instance.updateShortcuts();
    expect(warn).toHaveBeenCalledWith('不能注册系统快捷键: Ctrl+C');
    expect(registered.size).toBe(0); // the previous one is released: no shortcut at all
    expect(instance.registeredShortcuts.size).toBe(0);
    state.settings = { showChatShortcut: 'ctrl+c' };
    await instance.updateShortcuts();
    expect(instance.registeredShortcuts).toEqual(new Set(['ctrl+c']));
    expect(log).toHaveBeenCalledWith('全局快捷键注册成功: ctrl+c');
  });

  it('the same accelerator again is released and registered once more; the set holds it once', async () => {
    const { instance } = manager({ showChatShortcut: 'Alt+K' });
    await instance.registerShortcuts();
    await instance.registerShortcuts();
    expect(behaviour.calls).toEqual(['register Alt+K', 'unregister Alt+K', 'register Alt+K']);
    expect([...instance.registeredShortcuts]).toEqual(['Alt+K']);
  });

  it('blank, refused, taken and throwing registrations only print; nothing rejects', async () => {
    const { instance } = manager();
    behaviour.refuse.add('Alt+R');
    behaviour.grabTaken.add('Alt+G');
    behaviour.throwOn.add('Nonsense++');
    for (const accelerator of ['', '  ', undefined, 'Alt+R', 'Alt+G', 'Nonsense++']) await expect(instance.registerShortcut(accelerator as string, () => {})).resolves.toBeUndefined();
    expect(behaviour.calls).toEqual(['register Alt+R', 'register Alt+G', 'register Nonsense++']);
    expect(warn).toHaveBeenCalledWith('全局快捷键注册失败: Alt+R');
    expect(warn).toHaveBeenCalledWith('全局快捷键注册失败: Alt+G');
    expect(log).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('注册快捷键时发生错误: Nonsense++', expect.any(Error));
    expect(instance.registeredShortcuts.size).toBe(0);
  });

  it('releases only its own accelerators, goes on after a failure, and leaves the rest alone', async () => {
    registered.set('Esc', () => {});
    const { instance } = manager();
    await instance.registerShortcut('Alt+1', () => {});
    await instance.registerShortcut('Alt+2', () => {});
    behaviour.throwOn.add('Alt+1');
    instance.unregisterAll();
    expect(error).toHaveBeenCalledWith('取消注册快捷键时发生错误: Alt+1', expect.any(Error));
    expect(log).toHaveBeenCalledWith('取消注册快捷键: Alt+2');
    expect(registered.has('Esc')).toBe(true);
    expect(registered.has('Alt+2')).toBe(false);
    expect(instance.registeredShortcuts.size).toBe(0);
    manager().instance.unregisterAll(); // an empty set is fine
  });
});

describe('show/hide toggle', () => {
  function home(visible: boolean, focused: boolean) {
    const ops: string[] = [];
    const window = {
      isDestroyed: () => false,
      isVisible: () => visible,
      isFocused: () => focused,
      hide: () => ops.push('hide'),
      show: async () => ops.push('show'),
      focus: () => ops.push('focus'),
    };
    return { ops, slot: { window, open: vi.fn() } };
  }

  it.each([
    ['in front: hides', true, true, ['hide']],
    ['visible behind another window: shows and focuses', true, false, ['show', 'focus']],
    ['hidden: shows and focuses', false, false, ['show', 'focus']],
  ])('%s', async (_name, visible, focused, expected) => {
    const { ops, slot } = home(visible, focused);
    const { instance } = manager({ showChatShortcut: 'Alt+M' }, slot);
    await instance.registerShortcuts();
    registered.get('Alt+M')!();
    await vi.waitFor(() => expect(ops).toEqual(expected));
  });

  it('with the home window gone, opens a new one', () => {
    const slot = { window: null, open: vi.fn() };
    manager(undefined, slot).instance.toggleMainWindow();
    expect(slot.open).toHaveBeenCalledWith({ show: true });
  });
});

describe('shortcut conflict probe', () => {
  it('answers each case and leaves nothing registered', async () => {
    registered.set('Ctrl+M', () => {});
    behaviour.refuse.add('Cmd+Q');
    behaviour.grabTaken.add('Alt+G');
    behaviour.throwOn.add('Nonsense++');
    expect(await checkShortcutConflict('Ctrl+M')).toEqual({ hasConflict: true, reason: '该快捷键已被其他应用程序占用' });
    expect(await checkShortcutConflict('Alt+P')).toEqual({ hasConflict: false });
    expect(await checkShortcutConflict('Cmd+Q')).toEqual({ hasConflict: true, reason: '该快捷键无法注册，可能与系统快捷键冲突' });
    expect(await checkShortcutConflict('Alt+G')).toEqual({ hasConflict: true, reason: '该快捷键无法注册，可能与系统快捷键冲突' });
    expect(await checkShortcutConflict('Nonsense++')).toEqual({ hasConflict: true, reason: '检查快捷键时发生错误' });
    expect(await checkShortcutConflict('Ctrl+C')).toEqual({ hasConflict: false }); // the refused list is not consulted
    expect(error).toHaveBeenCalledWith('检查快捷键冲突时出错:', expect.any(Error));
    expect([...registered.keys()]).toEqual(['Ctrl+M']);
  });
});
