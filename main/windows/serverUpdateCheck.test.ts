/*
 * Runs the server-driven update check against fakes held in memory, so no network, window or
 * installer is touched. The comparison tests call the pure functions with tables of versions. The
 * other tests build a set of fakes with `setup`, then either await the check and read its answer,
 * toasts and feed address, or attach the listeners and emit client events by hand. Each case
 * builds its own fakes, so no recorded call or setting carries over from one to the next.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attachServerCheckListeners, buildFeedRewrite, CANNOT_CHECK, checkForUpdates, compareDottedVersions, compareWithLoadInfo, type ServerUpdateDeps } from './serverUpdateCheck';

/**
 * `values` fills the settings store and `record` is what the update request resolves to; leaving
 * `record` out means the server gave none. `feedRewrite` and `updateRequestFailure` are not set
 * here, so a test that needs them assigns them on the returned `deps` before it starts the check.
 */
function setup(values: Record<string, unknown>, record?: Record<string, unknown>, packaged = true) {
  const settings = new Map<string, unknown>(Object.entries(values));
  // One list shared by several fakes, so a test can prove the sequence of steps across settings,
  // windows and client, which separate mocks would not show.
  const order: string[] = [];
  // A real emitter, because the listeners register with `on` and run synchronously inside `emit`.
  // `autoDownload` starts as true so that a later false proves the check changed it.
  const client = Object.assign(new EventEmitter(), {
    autoDownload: true as boolean | undefined,
    logger: undefined as unknown,
    setFeedURL: vi.fn(),
    checkForUpdatesAndNotify: vi.fn(async () => null),
    quitAndInstall: vi.fn(() => order.push('quitAndInstall')),
  });
  const introduce = { open: vi.fn(), close: vi.fn(() => order.push('close introduce')), downloadProgress: vi.fn() };
  const log = { info: vi.fn(), error: vi.fn() };
  const deps: ServerUpdateDeps = {
    client,
    settings: { get: (k) => settings.get(k), set: (k, v) => (order.push(`set ${k}=${v}`), void settings.set(k, v)) },
    toast: vi.fn(),
    introduce: () => introduce,
    checkUpdate: vi.fn(async () => record),
    isPackaged: () => packaged,
    log,
    closeHome: vi.fn(() => order.push('close home')),
  };
  return { deps, client, introduce, settings, log, order };
}

// The check prints versions, addresses and failures straight to the console, even when a log is
// supplied.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('version comparison', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.10 because 10 > 9. Missing parts count as 0,
  // which makes 1.0 equal 1.0.0. Parsing stops inside a part with a suffix: "2.0.0-beta.1" yields
  // 2, 0, 0.
  it.each([
    ['1.1.0', '1.0.25', 1],
    ['1.0.25', '1.1.0', -1],
    ['1.0.25', '1.0.25', 0],
    ['1.0', '1.0.0', 0],
    ['1.10.0', '1.9.10', 1],
    ['2.0.0-beta.1', '1.9.9', 1],
    ['v1.2.3', '1.2.3', 0],
    ['beta', '1.0.0', null],
  ])('%s against %s: %s', (a, b, order) => {
    expect(compareDottedVersions(a, b)).toBe(order);
  });

  // A bare number has lost its dots, so its size misleads: 1.1.0 becomes 110, which is below 1025
  // although 1.0.25 is the older version. Hence unequal digits give "ask" instead of a verdict.
  it.each([
    ['an absent newest version', '1.0.25', undefined, 'current'],
    ['an empty newest version', '1.0.25', '', 'current'],
    ['a dotted newer version', '1.0.25', '1.1.0', 'newer'],
    ['a dotted older version', '1.1.0', '1.0.25', 'current'],
    ['the same digits', '1.0.25', '1025', 'current'],
    ['other digits: the record decides', '1.0.25', '1026', 'ask'],
    ['digits of an older version', '1.1.0', '1025', 'ask'],
    ['a current version without digits', 'dev', '1026', 'newer'],
  ])('load info with %s: %s', (_name, version, newest, verdict) => {
    expect(compareWithLoadInfo(version, newest)).toBe(verdict);
  });
});

describe('server-driven check', () => {
  const record = { ProUrlDowndLoad: 'https://cdn.test/dir/app-1.0.26.dmg', ProOLVer: '1026', ProOLVerDot: '1.0.26' };

  // The values of a row are spread over the default version 1.0.25, so the second row replaces it
  // with 1.1.0. There the digits 110 and 1025 differ, the record is requested, and its dotted
  // 1.0.25 settles the matter.
  it.each([
    ['the same version', { doLoadInfo: { OlVersion: '1025' } }, undefined, '已是最新版本'],
    ['a record whose dotted version is older ("1.1.0" against "1.0.25" read as 1025)', { version: '1.1.0', doLoadInfo: { OlVersion: '1025' } }, { ...record, ProOLVerDot: '1.0.25' }, '已是最新版本'],
    ['no load info (no maker server)', {}, undefined, CANNOT_CHECK.noVersionInfo],
    ['load info without a version', { doLoadInfo: { OlVersion: '' } }, undefined, CANNOT_CHECK.noVersionInfo],
    ['no update record', { doLoadInfo: { OlVersion: '1026' } }, undefined, CANNOT_CHECK.noUpdateRecord],
    ['a record without download address', { doLoadInfo: { OlVersion: '1026' } }, { ProOLVer: '1026' }, CANNOT_CHECK.noUpdateRecord],
  ])('%s: answers false and, when asked, toasts %s', async (_name, values, answer, text) => {
    for (const showToast of [false, true]) {
      const { deps, client } = setup({ version: '1.0.25', ...values }, answer);
      await expect(checkForUpdates(deps, showToast)).resolves.toBe(false);
      expect((deps.toast as any).mock.calls).toEqual(showToast ? [[text]] : []);
      // Every row ends before the feed step, so the client keeps the address it had.
      expect(client.setFeedURL).not.toHaveBeenCalled();
    }
  });

  it('a development build rewrites the installer folder as the build says; a production build keeps it', async () => {
    const rewrite = buildFeedRewrite({ env: 'dev' }, { FEED_DEV_FROM: 'https://cdn.test/', FEED_DEV_TO: 'https://cdn-test.test/' });
    expect(buildFeedRewrite({ env: 'prod' }, { FEED_DEV_FROM: 'https://cdn.test/', FEED_DEV_TO: 'x' })).toBeNull();
    const dev = setup({ version: '1.0.25', doLoadInfo: { OlVersion: '1026' } }, { ...record, ProUrlDowndLoad: 'https://cdn.test/dir/https://cdn.test/app.dmg' });
    dev.deps.feedRewrite = rewrite;
    await checkForUpdates(dev.deps, false);
    expect(dev.client.setFeedURL).toHaveBeenCalledWith('https://cdn-test.test/dir/https://cdn.test/');
    const prod = setup({ version: '1.0.25', doLoadInfo: { OlVersion: '1026' } }, record);
    // Null switches the rewrite off; undefined would fall back to the rewrite of the build
    // configuration.
    prod.deps.feedRewrite = null;
    await checkForUpdates(prod.deps, false);
    expect(prod.client.setFeedURL).toHaveBeenCalledWith('https://cdn.test/dir/');
  });

  it('a newer version points the feed at the installer\'s folder, toasts, opens the update window and checks', async () => {
    const { deps, client, introduce, log } = setup({ version: '1.0.25', doLoadInfo: { OlVersion: '1026' } }, record);
    await expect(checkForUpdates(deps, false)).resolves.toBe(true);
    expect(deps.checkUpdate).toHaveBeenCalledWith(false);
    expect(client.setFeedURL).toHaveBeenCalledWith('https://cdn.test/dir/');
    // This toast appears although the flag is false: the flag silences the "up to date" and
    // "cannot check" answers, not a found version.
    expect(deps.toast).toHaveBeenCalledWith('发现新版本！');
    expect(introduce.open).toHaveBeenCalledWith({ show: true, pageType: 'update' });
    expect(client.autoDownload).toBe(false);
    expect(client.logger).toBe(log);
    // The client check starts in a promise that is not awaited, so it may run after the answer has
    // arrived.
    await vi.waitFor(() => expect(client.checkForUpdatesAndNotify).toHaveBeenCalledTimes(1));
  });

  it('a record without ProOLVer keeps the new feed and answers false, with a toast only when asked; an unpackaged run stops before the window', async () => {
    for (const showToast of [false, true]) {
      // 1.1.0 is dotted and newer than 1.0.25, so the missing `ProOLVerDot` does not stop the
      // check. The feed is set before `ProOLVer` is examined, which is why it stays changed on a
      // false answer.
      const missing = setup({ version: '1.0.25', doLoadInfo: { OlVersion: '1.1.0' } }, { ProUrlDowndLoad: 'https://cdn.test/dir/' });
      await expect(checkForUpdates(missing.deps, showToast)).resolves.toBe(false);
      expect(missing.client.setFeedURL).toHaveBeenCalledWith('https://cdn.test/dir/');
      expect(missing.log.error).toHaveBeenCalledWith('没有找到最新版本');
      expect((missing.deps.toast as any).mock.calls).toEqual(showToast ? [[CANNOT_CHECK.noNewestVersion]] : []);
    }

    const dev = setup({ version: '1.0.25', doLoadInfo: { OlVersion: '1026' } }, record, false);
    await expect(checkForUpdates(dev.deps, true)).resolves.toBe(false);
    expect((dev.deps.toast as any).mock.calls).toEqual([[CANNOT_CHECK.notPackaged]]);
    expect(dev.introduce.open).not.toHaveBeenCalled();
    expect(dev.client.checkForUpdatesAndNotify).not.toHaveBeenCalled();
  });

  it.each([
    ['the server could not be reached', { kind: 'unreachable', detail: 'connect ECONNREFUSED 127.0.0.1:9' }, `${CANNOT_CHECK.unreachable}（connect ECONNREFUSED 127.0.0.1:9）`],
    ['the server refused the request', { kind: 'refused', detail: 'bad sign' }, `${CANNOT_CHECK.refused}（bad sign）`],
    ['a success reply without a record', { kind: 'empty', detail: '' }, CANNOT_CHECK.noUpdateRecord],
  ] as const)('no update record because %s: the toast says so', async (_name, failure, text) => {
    // With no record given, the request resolves to undefined, and the reported failure chooses
    // the text. An "empty" failure has no text of its own and falls through to the missing-record
    // one.
    const { deps } = setup({ version: '1.0.25', doLoadInfo: { OlVersion: '1026' } });
    deps.updateRequestFailure = () => failure;
    await expect(checkForUpdates(deps, true)).resolves.toBe(false);
    expect((deps.toast as any).mock.calls).toEqual([[text]]);
  });

  it('never rejects: a failing request or a refused feed answers false', async () => {
    const failing = setup({ version: '1.0.25', doLoadInfo: { OlVersion: '1026' } });
    // A rejected request is caught on its own, so the toast can carry the error's message; no
    // `updateRequestFailure` is needed.
    (failing.deps.checkUpdate as any).mockRejectedValueOnce(new Error('offline'));
    await expect(checkForUpdates(failing.deps, true)).resolves.toBe(false);
    expect(failing.deps.toast).toHaveBeenCalledWith(`${CANNOT_CHECK.unreachable}（offline）`);
    const refused = setup({ version: '1.0.25', doLoadInfo: { OlVersion: '1026' } }, record);
    // The throw lands in the outer catch, before the step that opens the update window.
    refused.client.setFeedURL.mockImplementationOnce(() => {
      throw new Error('Refusing the update address http://cdn.test: only https is allowed');
    });
    await expect(checkForUpdates(refused.deps, true)).resolves.toBe(false);
    expect(refused.introduce.open).not.toHaveBeenCalled();
  });
});

describe('server-check listeners', () => {
  it('toast and log the client events and pass the progress to the update window', () => {
    const { deps, client, introduce, log } = setup({});
    // Must come before the first `emit`: an emitter without an "error" listener throws the emitted
    // error.
    attachServerCheckListeners(deps);
    client.emit('error', new Error('sha512 checksum mismatch, expected a, got b'));
    client.emit('update-not-available', { version: '1.0.0' });
    const progress = { bytesPerSecond: 10, percent: 50, transferred: 5, total: 10 };
    client.emit('download-progress', progress);
    expect((deps.toast as any).mock.calls).toEqual([['更新失败'], ['你已是最新版本！']]);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('update error: Error: sha512 checksum mismatch'));
    expect(log.info).toHaveBeenCalledWith('Download speed: 10 - Downloaded 50% (5/10)');
    expect(introduce.downloadProgress).toHaveBeenCalledWith(progress);
  });

  it('a finished download closes the update window, marks the update, closes the home window, then quits and installs', () => {
    const { deps, client, order } = setup({});
    attachServerCheckListeners(deps);
    client.emit('update-downloaded', { version: '1.0.26', downloadedFile: '/tmp/x' });
    // `willUpdate` has to be set before the home window closes, since that close reads it to end
    // the application without asking.
    expect(order).toEqual(['close introduce', 'set willUpdate=true', 'close home', 'quitAndInstall']);
  });
});
