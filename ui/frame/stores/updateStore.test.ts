/*
 * Exercises the update store against a fake bridge whose replies each test can replace. One group
 * of tests covers init: sharing of a single run, event subscriptions, the delayed automatic check
 * and survival of failed requests. The others call the actions or emit main-process events and
 * read the resulting state. Fake timers stand in for the 10 s delay and the 30 s limit, and the
 * async advance also lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { NO_RESULT_ERROR, useUpdateStore } from './updateStore';
import { useSettingsStore } from './settingsStore';

let fake: FakeBridge;
/**
 * Taken at import, before a test has changed anything; it holds the action methods as well as the
 * fields.
 */
const initial = useUpdateStore.getState();
const upd = () => useUpdateStore.getState();
const DEV_RECORD = { status: 'error', error: 'Update check skipped (dev mode – app is not packaged)' };

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  // The second argument replaces the state instead of merging. That is possible because the
  // snapshot includes the actions, and it sets isInitialized back to false so that init runs again
  // in each test.
  useUpdateStore.setState(initial, true);
  useSettingsStore.setState({ autoCheckUpdate: true, autoDownloadUpdate: false });
  fake.handle('update:version', '0.1.0');
  fake.handle('update:status', { status: 'idle' });
  fake.handle('update:check', { success: true, status: DEV_RECORD });
});
afterEach(() => {
  vi.useRealTimers();
  fake.remove();
});

describe('update store', () => {
  it('initialises once even when two bottom bars mount at the same time', async () => {
    // The second call finds the first one's pending promise; the call after it returns early
    // because isInitialized is set by then.
    await Promise.all([upd().init(), upd().init()]);
    await upd().init();
    expect(fake.calls('update:version')).toHaveLength(1);
    expect(fake.calls('update:status')).toHaveLength(1);
    expect(fake.listenerCount('update:status-changed')).toBe(1);
    expect(fake.listenerCount('update:auto-install-countdown')).toBe(1);
    expect(upd()).toMatchObject({ isInitialized: true, currentVersion: '0.1.0', status: 'idle' });
  });

  it('checks 10 s after set-up and ends with the main process record of an unpackaged app', async () => {
    await upd().init();
    await vi.advanceTimersByTimeAsync(9999);
    expect(fake.calls('update:check')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls('update:check')).toHaveLength(1);
    expect(upd()).toMatchObject({ status: 'error', error: DEV_RECORD.error });
  });

  it('switches the automatic download on only when the page setting asks for it, and skips the check when off', async () => {
    useSettingsStore.setState({ autoCheckUpdate: false, autoDownloadUpdate: true });
    fake.handle('update:setAutoDownload', { success: true });
    await upd().init();
    expect(fake.calls('update:setAutoDownload')).toEqual([[true]]);
    // 20 s is well past the 10 s delay, so an automatic check would have shown up by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.calls('update:check')).toHaveLength(0);
  });

  it('times out after 30 s and lets a later status event replace the error', async () => {
    await upd().init();
    // The reply never settles, so the time limit alone can end the check. The automatic check also
    // starts during the wait, at 10 s, but its own limit would fall at 40 s, after the assertions.
    fake.handle('update:check', () => new Promise(() => {}));
    const check = upd().checkForUpdates();
    expect(upd().status).toBe('checking');
    await vi.advanceTimersByTimeAsync(30_000);
    await check;
    expect(upd()).toMatchObject({ status: 'error', error: 'Error: Update check timed out' });
    fake.emit('update:status-changed', { status: 'available', info: { version: '2.0.0' } });
    expect(upd()).toMatchObject({ status: 'available', updateInfo: { version: '2.0.0' }, error: null, progress: null });
  });

  // Each row gives a reply and the state it must end in. A reply without a record leaves
  // 'checking' behind and an idle record leaves 'idle'; both are turned into the no-result error.
  it.each([
    ['a reply without a record', { success: true }, 'error', NO_RESULT_ERROR],
    ['a refused reply without text', { success: false }, 'error', 'Failed to check for updates'],
    ['a refused reply with text', { success: false, error: 'offline' }, 'error', 'offline'],
    ['an idle record', { success: true, status: { status: 'idle' } }, 'error', NO_RESULT_ERROR],
    ['a found update', { success: true, status: { status: 'available', info: {} } }, 'available', null],
  ])('check with %s', async (_name, reply, status, error) => {
    fake.handle('update:check', reply);
    await upd().checkForUpdates();
    expect(upd()).toMatchObject({ status, error });
  });

  it('follows the countdown and its cancellation', async () => {
    await upd().init();
    // The loop includes 0, which must stay a number and not be taken for an absent countdown.
    for (let s = 5; s >= 0; s--) {
      fake.emit('update:auto-install-countdown', { seconds: s });
      expect(upd().autoInstallCountdown).toBe(s);
    }
    fake.emit('update:auto-install-countdown', { seconds: -1, cancelled: true });
    expect(upd().autoInstallCountdown).toBeNull();
  });

  it('keeps going when the set-up requests fail, and never rejects its actions', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The two set-up requests fail separately, so the state keeps its initial version and status
    // while init still completes.
    fake.handle('update:version', () => Promise.reject(new Error('nope')));
    fake.handle('update:status', () => Promise.reject(new Error('nope')));
    await upd().init();
    expect(upd()).toMatchObject({ isInitialized: true, currentVersion: '0.0.0', status: 'idle' });
    fake.handle('update:download', () => Promise.reject(new Error('disk full')));
    await upd().downloadUpdate();
    expect(upd()).toMatchObject({ status: 'error', error: 'Error: disk full' });
    upd().clearError();
    expect(upd()).toMatchObject({ status: 'idle', error: null });
    // No handler is registered for this channel, so the fake rejects the request and the action
    // has to swallow it.
    await expect(upd().setChannel('beta')).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Failed to get version:', expect.any(Error));
    errors.mockRestore();
  });
});
