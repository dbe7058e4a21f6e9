/*
 * Checks the mirror decision, the connectivity probe and the settings reader. Each decision test
 * builds its own MirrorDecision with an injected time zone and, where the region rule does not
 * settle the answer, an injected probe, so no cached answer carries over from one test to the
 * next. The probe tests send real HTTP requests to a server opened on a free loopback port, and
 * the settings test passes its environment in as a plain object.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { buildUvMirrorEnv, isRegionOptimized, loadMirrorSettings, MirrorDecision, probeConnectivity } from './uvMirror';

const MIRRORS = { UV_PYTHON_INSTALL_MIRROR: 'https://mirror.test/-/binary/python-build-standalone/', UV_INDEX_URL: 'https://mirror.test/simple/' };

describe('region rule and decision table', () => {
  // A known time zone outranks the locale, so Europe/Berlin with zh-CN still sends a probe, and a
  // reachable result then turns the mirror off. The locale counts only when the time zone is
  // empty, and it must be exactly zh-CN: zh-TW and zh both go on to the probe.
  it.each([
    ['Asia/Shanghai', 'en-US', false, true, false],
    ['Europe/Berlin', 'zh-CN', true, false, true],
    ['Europe/Berlin', 'zh-CN', false, true, true],
    ['', 'zh-CN', true, true, false],
    ['', 'zh-TW', true, false, true],
    ['', 'zh', false, true, true],
    ['', '', true, false, true],
  ])('tz=%j locale=%j probe reachable=%j -> mirror %j (probe sent: %j)', async (tz, locale, reachable, mirror, probed) => {
    const probe = vi.fn(async () => reachable);
    const d = new MirrorDecision({ getTimezone: () => tz, getLocale: () => locale, probe, mirrorEnv: () => MIRRORS });
    expect(await d.shouldOptimizeNetwork()).toBe(mirror);
    expect(probe).toHaveBeenCalledTimes(probed ? 1 : 0);
    // The table puts the time zone first but isRegionOptimized takes the locale first; both are
    // strings, so the compiler would not notice a swap.
    expect(isRegionOptimized(locale, tz)).toBe(!probed);
  });

  it('a failing computation defaults to the mirror and is cached', async () => {
    const warn = vi.spyOn(logger, 'warn');
    // The rejected ready signal ends the computation before the probe runs. That probe would
    // report reachable and turn the mirror off, so a true answer can only come from the catch
    // branch.
    const d = new MirrorDecision({
      getTimezone: () => 'Europe/Berlin',
      whenReady: () => Promise.reject(new Error('shell gone')),
      probe: async () => true,
      mirrorEnv: () => MIRRORS,
    });
    expect(await d.shouldOptimizeNetwork()).toBe(true);
    expect(warn).toHaveBeenCalledWith('Network optimization check failed, defaulting to enabled:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('sharing', () => {
  it('callers during the computation share one probe and one decision line; later calls answer at once', async () => {
    const info = vi.spyOn(logger, 'info');
    let release!: () => void;
    // The executor runs synchronously, so release is set before it is called below. Until then the
    // computation stays pending, and the second and third callers find the promise the first one
    // stored.
    const ready = new Promise<void>((r) => (release = r));
    const probe = vi.fn(async () => false);
    const d = new MirrorDecision({ getTimezone: () => 'Europe/Berlin', getLocale: () => 'de-DE', whenReady: () => ready, probe, mirrorEnv: () => MIRRORS });
    const callers = [d.getUvMirrorEnv(), d.shouldOptimizeNetwork(), d.warmupNetworkOptimization()];
    release();
    const [env, on] = await Promise.all(callers);
    expect(env).toEqual(MIRRORS);
    expect(on).toBe(true);
    expect(await d.shouldOptimizeNetwork()).toBe(true);
    expect(probe).toHaveBeenCalledTimes(1);
    const lines = info.mock.calls.filter(([m]) => String(m).startsWith('Network optimization probe:'));
    expect(lines).toEqual([['Network optimization probe: google_204_unreachable (locale=de-DE, tz=Europe/Berlin)']]);
    info.mockRestore();
  });

  it('each record is a fresh copy; with the decision off it is empty', async () => {
    const on = new MirrorDecision({ getTimezone: () => 'Asia/Shanghai', mirrorEnv: () => MIRRORS });
    const first = await on.getUvMirrorEnv();
    first.EXTRA = 'x';
    first.UV_INDEX_URL = 'changed';
    expect(await on.getUvMirrorEnv()).toEqual(MIRRORS);
    const off = new MirrorDecision({ getTimezone: () => 'Europe/Berlin', probe: async () => true, mirrorEnv: () => MIRRORS });
    expect(await off.getUvMirrorEnv()).toEqual({});
  });

  it('region decision logs "unknown" for an empty locale', async () => {
    const info = vi.spyOn(logger, 'info');
    await new MirrorDecision({ getTimezone: () => 'Asia/Shanghai', getLocale: () => '' }).shouldOptimizeNetwork();
    expect(info).toHaveBeenCalledWith('Region optimization enabled via locale/timezone (locale=unknown, tz=Asia/Shanghai)');
    info.mockRestore();
  });
});

describe('connectivity probe against a local check service', () => {
  const paths: string[] = [];

  async function probeWith(status: number, timeoutMs = 2000): Promise<boolean> {
    const one = createServer((req, res) => {
      paths.push(req.url ?? '');
      // Status 999 makes the server hold the request unanswered, which leaves the probe to its own
      // time-out.
      if (status === 999) return;
      res.writeHead(status);
      res.end();
    });
    await new Promise<void>((r) => one.listen(0, '127.0.0.1', r));
    try {
      // The await matters: returning the bare promise would run the finally block at once and cut
      // the connection under the probe.
      return await probeConnectivity(`http://127.0.0.1:${(one.address() as AddressInfo).port}`, timeoutMs);
    } finally {
      // close() alone stops new connections but waits for requests still open, such as the one
      // held unanswered.
      one.closeAllConnections();
      one.close();
    }
  }

  it.each([
    [204, true],
    [200, true],
    [301, false],
    [302, false],
    [404, false],
  ])('status %i -> reachable %j', async (status, reachable) => {
    expect(await probeWith(status)).toBe(reachable);
    expect(paths.at(-1)).toBe('/generate_204');
  });

  it('no answer within the time-out, a refused connection, and no configured address are unreachable', async () => {
    const started = Date.now();
    expect(await probeWith(999, 150)).toBe(false);
    // The bound lies below the 2000 ms default, so passing it shows that the 150 ms argument was
    // used.
    expect(Date.now() - started).toBeLessThan(1500);
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Waiting for the close frees the port first, so the next probe meets a refused connection.
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await probeConnectivity(`http://127.0.0.1:${port}`)).toBe(false);
    expect(await probeConnectivity('')).toBe(false);
  });
});

describe('settings', () => {
  it('come from the environment, gain their final slash, and give no variables when unset', () => {
    const s = loadMirrorSettings({ MENDRO_UV_PYTHON_INSTALL_MIRROR: 'https://m.test/-/binary/python-build-standalone', MENDRO_UV_INDEX_URL: 'https://m.test/simple/', MENDRO_CONNECTIVITY_CHECK_URL: 'http://127.0.0.1:9' }, '/nonexistent.json');
    expect(buildUvMirrorEnv(s)).toEqual({ UV_PYTHON_INSTALL_MIRROR: 'https://m.test/-/binary/python-build-standalone/', UV_INDEX_URL: 'https://m.test/simple/' });
    // toEqual ignores key order, so the fixed order of the variables needs this separate check.
    expect(Object.keys(buildUvMirrorEnv(s))).toEqual(['UV_PYTHON_INSTALL_MIRROR', 'UV_INDEX_URL']);
    expect(s.connectivityCheckUrl).toBe('http://127.0.0.1:9');
    expect(buildUvMirrorEnv(loadMirrorSettings({}, '/nonexistent.json'))).toEqual({});
  });
});
