/*
 * Presses real keys on a private X server while another client holds the focus, and checks which
 * of them reach the shell. The other client takes its key before the shell is loaded, and the
 * shell is imported only once DISPLAY names the private server. A registration is answered twice:
 * register says at once whether the accelerator was accepted, and whenGrabbed says later whether
 * the X server granted the key.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPrivateDisplay, type PrivateDisplay } from '../support/privateDisplay';

/**
 * System-wide shortcuts on a real X server: the key is grabbed, so it fires while another X
 * client has the focus (with Num Lock on too), and a key another client grabbed first is a
 * refusal that the conflict probe reports.
 */

let screen: PrivateDisplay;
let other: { window: string; close(): void };
/**
 * A type-only reference, so declaring it loads nothing; the module itself is first imported in
 * beforeAll.
 */
let shell: typeof import('../../shell');
let probe: typeof import('../../main/windows/globalShortcut');

/**
 * X modifier bits: 4 is Control and 8 is Mod1, normally Alt, which gives a mask of 12.
 */
const CONTROL_ALT = 4 | 8;

beforeAll(async () => {
  screen = await startPrivateDisplay();
  // Ctrl+Alt+Y belongs to the other application before we start.
  other = await screen.otherClient('other-application', [{ keysym: 0x79, modifiers: CONTROL_ALT }]);
  process.env.DISPLAY = screen.display;
  // An authority file inherited from the surrounding session would belong to a different display.
  delete process.env.XAUTHORITY;
  shell = await import('../../shell');
  probe = await import('../../main/windows/globalShortcut');
  await screen.xdotool('windowfocus', '--sync', other.window);
});

afterAll(async () => {
  shell?.globalShortcut.unregisterAll();
  other?.close();
  await screen?.close();
});

describe('global shortcuts on X11', () => {
  it('fire while another application has the focus, with Num Lock on, and stop once released', async () => {
    const { globalShortcut } = shell;
    let fired = 0;
    expect(globalShortcut.register('CmdOrCtrl+Alt+K', () => (fired += 1))).toBe(true);
    // Registered with CmdOrCtrl and queried with Ctrl: both spellings have to lead to the same
    // shortcut.
    expect(await globalShortcut.whenGrabbed('Ctrl+Alt+K')).toBe(true);
    expect(await screen.xdotool('getwindowfocus', 'getwindowname')).toBe('other-application');

    await screen.xdotool('key', 'ctrl+alt+k');
    await vi.waitFor(() => expect(fired).toBe(1), { timeout: 5000 });
    // Num Lock adds a modifier bit to key events, and an X grab matches only the exact modifier
    // state, so a grab for the plain combination would miss this press. The second Num_Lock press
    // switches it off again.
    await screen.xdotool('key', 'Num_Lock');
    await screen.xdotool('key', 'ctrl+alt+k');
    await screen.xdotool('key', 'Num_Lock');
    await vi.waitFor(() => expect(fired).toBe(2), { timeout: 5000 });

    globalShortcut.unregister('Ctrl+Alt+K');
    await screen.xdotool('key', 'ctrl+alt+k');
    await new Promise((r) => setTimeout(r, 300));
    expect(fired).toBe(2);
  });

  it.each(['Ctrl+M', 'Ctrl+C', 'Ctrl+Shift+C', 'Alt+F', 'Shift+A', 'Q'])('leave %s, which other applications type with, to the application in front', async (accelerator) => {
    const { globalShortcut } = shell;
    let fired = 0;
    expect(globalShortcut.register(accelerator, () => (fired += 1))).toBe(true);
    // The promise resolves to true although the callback stays silent below: while another
    // application has the focus, these keys are left to it.
    expect(await globalShortcut.whenGrabbed(accelerator)).toBe(true);
    await screen.xdotool('key', accelerator.toLowerCase());
    await new Promise((r) => setTimeout(r, 300));
    expect(fired).toBe(0);
    globalShortcut.unregister(accelerator);
  });

  it('refuse a key another client grabbed, and the conflict probe reports it', async () => {
    const { globalShortcut } = shell;
    expect(globalShortcut.register('Ctrl+Alt+Y', () => {})).toBe(true);
    // register has already returned true for this key. The refusal is known only here, and from
    // then on isRegistered must answer false as well.
    expect(await globalShortcut.whenGrabbed('Ctrl+Alt+Y')).toBe(false);
    expect(globalShortcut.isRegistered('Ctrl+Alt+Y')).toBe(false);

    expect(await probe.checkShortcutConflict('Ctrl+Alt+Y')).toEqual({ hasConflict: true, reason: '该快捷键无法注册，可能与系统快捷键冲突' });
    expect(await probe.checkShortcutConflict('Ctrl+Alt+L')).toEqual({ hasConflict: false });
    // Probing must leave nothing behind, or the check itself would keep the key from others.
    expect(globalShortcut.isRegistered('Ctrl+Alt+L')).toBe(false);
    // Released: another client can have it now.
    const later = await screen.otherClient('later-application', [{ keysym: 0x6c, modifiers: 4 | 8 }]);
    later.close();
  });
});
