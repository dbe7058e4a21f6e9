import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const handlers = new Map<string, (event: unknown, ...args: any[]) => unknown>();
const fakes = vi.hoisted(() => ({ client: null as any }));
vi.mock('../../shell', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  fakes.client = Object.assign(new Emitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    channel: '',
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async () => null),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
  });
  return {
    app: { getVersion: () => '1.2.0-beta.3' },
    autoUpdater: fakes.client,
    ipcMain: { handle: (channel: string, handler: any) => handlers.set(channel, handler) },
  };
});
vi.mock('../core/logger', () => ({ taggedLogger: () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() }) }));

const { AppUpdater, DEV_CHECK_SKIPPED, detectChannel, registerUpdateHandlers } = await import('./updater');
const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!({}, ...args));

function setup() {
  handlers.clear();
  (fakes.client as EventEmitter).removeAllListeners();
  const updater = new AppUpdater();
  const window = { isDestroyed: () => false, webContents: { send: vi.fn() } };
  registerUpdateHandlers(updater, window);
  return { updater, window };
}

beforeEach(() => vi.clearAllMocks());

describe('auto-install countdown', () => {
  it('counts 5 to 0 after an automatic download and installs; a cancel at 3 never installs', async () => {
    vi.useFakeTimers();
    try {
      const { window } = setup();
      fakes.client.autoDownload = true;
      fakes.client.emit('update-downloaded', { version: '9' });
      vi.advanceTimersByTime(5000);
      const seconds = window.webContents.send.mock.calls.filter(([channel]) => channel === 'update:auto-install-countdown').map(([, payload]) => payload);
      expect(seconds).toEqual([5, 4, 3, 2, 1, 0].map((n) => ({ seconds: n })));
      expect(fakes.client.quitAndInstall).toHaveBeenCalledTimes(1);

      fakes.client.quitAndInstall.mockClear();
      fakes.client.emit('update-downloaded', { version: '9' });
      vi.advanceTimersByTime(2000);
      await call('update:cancelAutoInstall');
      vi.advanceTimersByTime(10_000);
      expect(fakes.client.quitAndInstall).not.toHaveBeenCalled();
      expect(window.webContents.send).toHaveBeenLastCalledWith('update:auto-install-countdown', { seconds: -1, cancelled: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a download finished with automatic download off starts no countdown', () => {
    const { window } = setup();
    fakes.client.autoDownload = false;
    fakes.client.emit('update-downloaded', {});
    expect(window.webContents.send.mock.calls.map(([channel]) => channel)).toEqual(['update:status-changed']);
  });
});

describe('updater', () => {
  it.each([
    ['1.2.0-beta.3', 'beta'],
    ['2.0.0-RC1', 'RC'],
    ['1.0.25', 'latest'],
    ['1.0.0-1', 'latest'],
    ['1.0.0-1-beta', 'beta'],
  ])('the channel of %s is %s', (version, channel) => {
    expect(detectChannel(version)).toBe(channel);
  });

  it('configures the client at construction: no automatic download, install on quit, channel feed', () => {
    setup();
    expect(fakes.client.autoDownload).toBe(false);
    expect(fakes.client.autoInstallOnAppQuit).toBe(true);
    expect(fakes.client.channel).toBe('beta');
    expect(fakes.client.setFeedURL).toHaveBeenCalledWith(expect.objectContaining({ provider: 'generic', useMultipleRangeRequest: false, url: expect.stringMatching(/\/beta$/) }));
  });

  it('a feed base the client refuses leaves the feed unset without failing the construction', () => {
    fakes.client.setFeedURL.mockImplementationOnce(() => {
      throw new Error('Invalid update address: /latest');
    });
    expect(() => setup()).not.toThrow();
  });

  it('a destroyed home window gets no events; the record is still kept for "update:status"', async () => {
    const { window } = setup();
    window.isDestroyed = () => true;
    fakes.client.emit('download-progress', { percent: 30 });
    expect(window.webContents.send).not.toHaveBeenCalled();
    await expect(call('update:status')).resolves.toEqual({ status: 'downloading', progress: { percent: 30 } });
  });

  it('update:check in an unpackaged run answers success with the skipped status', async () => {
    setup();
    await expect(call('update:check')).resolves.toEqual({ success: true, status: { status: 'error', error: DEV_CHECK_SKIPPED } });
  });

  it('a failing check answers the failure with the status; a check without news ends not-available', async () => {
    setup();
    fakes.client.checkForUpdates.mockRejectedValueOnce(new Error('feed down'));
    await expect(call('update:check')).resolves.toEqual({ success: false, error: 'Error: feed down', status: { status: 'error', error: 'feed down' } });
    fakes.client.checkForUpdates.mockImplementationOnce(async () => {
      fakes.client.emit('checking-for-update');
      return { updateInfo: { version: '1.2.0' } };
    });
    await expect(call('update:check')).resolves.toEqual({ success: true, status: { status: 'not-available' } });
  });

  it('client events become status changes sent to the home window; a change without info clears it', () => {
    const { window } = setup();
    fakes.client.emit('update-available', { version: '9' });
    fakes.client.emit('checking-for-update');
    expect(window.webContents.send.mock.calls).toEqual([
      ['update:status-changed', { status: 'available', info: { version: '9' } }],
      ['update:status-changed', { status: 'checking' }],
    ]);
  });

  it.each([
    ['update:version', [], '1.2.0-beta.3'],
    ['update:status', [], { status: 'idle' }],
    ['update:download', [], { success: true }],
    ['update:install', [], { success: false, error: 'No update has been downloaded' }],
    ['update:setChannel', ['alpha'], { success: true }],
    ['update:setAutoDownload', [true], { success: true }],
    ['update:cancelAutoInstall', [], { success: true }],
  ])('%s answers %j', async (channel, args, expected) => {
    setup();
    await expect(call(channel, ...args)).resolves.toEqual(expected);
  });

  it('update:install asks the client to install only a finished download', async () => {
    setup();
    await call('update:install');
    expect(fakes.client.quitAndInstall).not.toHaveBeenCalled();
    fakes.client.emit('update-downloaded', { version: '9' });
    await expect(call('update:install')).resolves.toEqual({ success: true });
    expect(fakes.client.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it('setChannel and setAutoDownload change the client; cancelling sends the cancelled countdown', async () => {
    const { window } = setup();
    await call('update:setChannel', 'alpha');
    await call('update:setAutoDownload', true);
    await call('update:cancelAutoInstall');
    expect(fakes.client.channel).toBe('alpha');
    expect(fakes.client.autoDownload).toBe(true);
    expect(window.webContents.send).toHaveBeenCalledWith('update:auto-install-countdown', { seconds: -1, cancelled: true });
    fakes.client.downloadUpdate.mockRejectedValueOnce(new Error('disk full'));
    await expect(call('update:download')).resolves.toEqual({ success: false, error: 'Error: disk full' });
  });
});
