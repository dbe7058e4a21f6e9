/*
 * Drives the whole deployment end to end: a loopback HTTP server hands out archives built on the
 * spot, and runDeploy downloads and unpacks them into a fresh temporary sandbox. The collaborators
 * given to configureDeploy are fakes: settings live in a plain object, and what the home window
 * would receive is collected in `events`, from which the helpers derive statuses, records and
 * stages. Each test registers its routes and configures the deployment first, then runs it and
 * checks the outcome, the event sequence and the files on disk. The last group calls smaller
 * pieces, such as the throttle and the file name rule, directly with fixed inputs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { build7z, buildZip } from '../../test/support/runtimeArchive';
import { DownloadThrottle } from './deployProgress';
import {
  archiveNameFromUrl,
  buildSourceQuery,
  checkDeployDisk,
  configureDeploy,
  ensureDeployedUvExecutable,
  getDeploySaveDir,
  resetDeployForTests,
  runDeploy,
  SOURCE_NOT_CONFIGURED,
  type DeployDeps,
} from './runtimeDeploy';
import { logger } from '../core/logger';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Keyed by pathname alone, so the query string of an address such as `/files/openclaw.zip?sig=1`
 * plays no part in finding its route.
 */
const routes = new Map<string, Route>();
let sandbox: string;
let userData: string;
/**
 * A function, because `sandbox` gets a new value before each test. The folder lies beside the user
 * data folder and starts empty, so a file found in it later was written outside the deploy folder.
 */
const outside = () => join(sandbox, 'outside');

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // A plain close waits for open connections to end, and some routes keep theirs open on purpose,
  // so the connections are dropped first.
  server.closeAllConnections();
  server.close();
});

/** Records of the fake home window, as [channel, payload]. */
let events: [string, unknown][];
/**
 * The fake settings look this variable up on each call, so giving it a new object before a test is
 * enough to start from fresh values.
 */
let settingsData: Record<string, unknown>;
let logSpy: ReturnType<typeof vi.spyOn>;
let errSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  sandbox = mkdtempSync(join(tmpdir(), 'mendro-deploy-'));
  userData = join(sandbox, 'userData');
  mkdirSync(outside(), { recursive: true });
  // Must be set before a deployment runs: the deploy folder is derived from the user data folder
  // at call time, and this keeps it inside the sandbox.
  vi.stubEnv('MENDRO_USER_DATA', userData);
  events = [];
  settingsData = { m_id: 'MID1', versionInfo: '737010301' };
  routes.clear();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  configure({});
});
afterEach(() => {
  // configureDeploy merges into what was set before, so the fakes would carry over into the next
  // test. The reset also clears the running flow; one left unfinished would make the next start
  // answer "ignored".
  resetDeployForTests();
  vi.unstubAllEnvs();
  logSpy.mockRestore();
  errSpy.mockRestore();
  rmSync(sandbox, { recursive: true, force: true });
});

/**
 * `partial` is spread last and wins over the defaults here. `url` feeds just the default source
 * reply, so it has no effect when a test passes its own getOtherSource. A second call within a
 * test puts the other fakes back to their defaults.
 */
function configure(partial: Partial<DeployDeps>, url = `${base}/files/openclaw.zip?sig=1`): void {
  configureDeploy({
    settings: { get: (k) => settingsData[k], set: (k, v) => void (settingsData[k] = v) },
    getOtherSource: async () => ({ code: 200, result: { url } }),
    wssGenerateSign: (record) => `SIGN(${Object.keys(record).join(',')})`,
    randomBit: (n) => `nonce${n}`,
    sourceConfigured: () => true,
    // Keeps the first payload argument alone, which is enough because both progress and reset
    // messages carry a single object.
    homeWindow: () => ({ isDestroyed: () => false, webContents: { send: (channel: string, ...payload: unknown[]) => events.push([channel, payload[0]]) } }),
    stallTimeoutMs: 5000,
    ...partial,
  });
}

const statuses = () => events.filter(([c]) => c === 'deploy:progress').map(([, p]) => (p as { status: number }).status);
const records = () => events.filter(([c]) => c === 'deploy:progress').map(([, p]) => p as { status: number; percent: number; message?: string; speed?: number });
const last = () => records().at(-1);
const deployDir = () => join(userData, 'deploy');

function serveFile(path: string, body: Buffer, options: { length?: boolean } = {}): void {
  routes.set(path, (_req, res) => {
    res.writeHead(200, options.length === false ? {} : { 'content-length': String(body.length) });
    res.end(body);
  });
}

/** Collapses runs of one status so sequences read like the page sees the stages. */
function stages(): number[] {
  // Compares neighbours only: 0, 1, 1, 6, 6, 7 becomes 0, 1, 6, 7, while a stage that came back
  // later would show up a second time.
  return statuses().filter((s, i, all) => i === 0 || s !== all[i - 1]);
}

/**
 * A function, so that `BIG`, a const declared further down, is read when a test runs; building the
 * archive here at load time would throw. The six entries, folder included, determine the unpack
 * percentages expected below.
 */
const GOOD_ZIP = () =>
  buildZip([
    { name: 'openclaw/' },
    { name: 'openclaw/package.json', data: '{"name":"openclaw","version":"2026.5.7"}', deflate: true },
    { name: 'openclaw/openclaw.mjs', data: 'console.log(1)\n' },
    { name: 'bin/uv', data: '#!/bin/sh\n' },
    { name: 'tools/bin/uv', data: '#!/bin/sh\n' },
    { name: 'openclaw/dist/big.js', data: BIG, deflate: true },
  ]);
/**
 * 16 characters repeated 150,000 times make 2,400,000 bytes, a deflated entry much larger than its
 * neighbours.
 */
const BIG = Buffer.from('0123456789abcdef'.repeat(150_000));

describe('a good deployment', () => {
  it('zip: every stage in order, files in place, uv executable, archive gone, deployed recorded before done', async () => {
    serveFile('/files/openclaw.zip', GOOD_ZIP());
    let deployedAtDone: unknown;
    configure({ homeWindow: () => ({ isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => {
      events.push([c, p]);
      // Reads the setting at the very moment the done record arrives. Checking after runDeploy has
      // resolved could not tell whether the flag was stored before or after that record.
      if ((p as { status?: number })?.status === 7) deployedAtDone = settingsData.hasDeployed;
    } } }) });
    expect(await runDeploy()).toBe('done');
    expect(stages()).toEqual([0, 1, 6, 7]);
    const recs = records();
    expect(recs[0]).toEqual({ status: 0, percent: 0, message: '部署准备中' });
    // The first chunk is always due, since the throttle's last time starts at 0, and it has no
    // earlier record to measure a speed from.
    expect(recs[1]).toMatchObject({ status: 1, message: '正在下载必要组件，请耐心等待', speed: 0 });
    // This closing record is sent by the flow itself after the download, not by the throttle, and
    // so has neither message nor speed.
    expect(recs.filter((r) => r.status === 1).at(-1)).toEqual({ status: 1, percent: 100 });
    const unpack = recs.filter((r) => r.status === 6).map((r) => r.percent);
    // One record goes out before unpacking, then one per entry: 1 of 6 is 16.67 and floors to 16,
    // 4 of 6 is 66.67 and floors to 66, 6 of 6 is 100.
    expect(unpack).toEqual([0, 16, 33, 50, 66, 83, 100]);
    expect(last()).toEqual({ status: 7, percent: 100, message: '部署完成，正在启动' });
    expect(deployedAtDone).toBe(true);
    expect(readFileSync(join(deployDir(), 'openclaw', 'package.json'), 'utf8')).toContain('2026.5.7');
    expect(readFileSync(join(deployDir(), 'openclaw', 'dist', 'big.js')).equals(BIG)).toBe(true);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(join(deployDir(), 'bin', 'uv')).mode & 0o777).toBe(0o755);
    expect(statSync(join(deployDir(), 'tools', 'bin', 'uv')).mode & 0o777).toBe(0o755);
    expect(existsSync(join(deployDir(), 'openclaw.zip'))).toBe(false);
  });

  it('7z through 7zz: progress from its output, then done; archive removed', async () => {
    const archive = build7z(join(sandbox, 'src.7z'), { 'openclaw/package.json': '{"version":"1"}', 'openclaw/dist/a.js': 'x'.repeat(50_000) });
    serveFile('/files/runtime.7z', readFileSync(archive));
    configure({}, `${base}/files/runtime.7z`);
    expect(await runDeploy()).toBe('done');
    expect(stages()).toEqual([0, 1, 6, 7]);
    const unpack = records().filter((r) => r.status === 6).map((r) => r.percent);
    // The steps in between depend on what 7zz prints, so just the two ends are fixed.
    expect(unpack[0]).toBe(0);
    expect(unpack.at(-1)).toBe(100);
    expect(readFileSync(join(deployDir(), 'openclaw', 'dist', 'a.js'), 'utf8')).toHaveLength(50_000);
    expect(existsSync(join(deployDir(), 'runtime.7z'))).toBe(false);
    expect(settingsData.hasDeployed).toBe(true);
  });

  it('an empty zip goes from extracting 0 straight to done; ".ZIP" counts as zip', async () => {
    serveFile('/files/EMPTY.ZIP', buildZip([]));
    configure({}, `${base}/files/EMPTY.ZIP`);
    expect(await runDeploy()).toBe('done');
    // With no entries the per-entry callback never runs, so no extracting record at 100 appears
    // and the division by the entry count is never reached. The filter keeps 6 and 7; a failure,
    // status 3, would be missing from the list and break the comparison.
    expect(records().filter((r) => r.status >= 6)).toEqual([
      { status: 6, percent: 0, message: '正在部署' },
      { status: 7, percent: 100, message: '部署完成，正在启动' },
    ]);
  });

  it('follows a redirect on loopback; an entry with a leading "/" lands inside the folder', async () => {
    serveFile('/files/real.zip', buildZip([{ name: '/abs/inside.txt', data: 'in' }]));
    // The archive is stored as moved.zip, because its name is taken from the address in the source
    // reply and not from the redirect target.
    routes.set('/files/moved.zip', (_req, res) => {
      res.writeHead(302, { location: '/files/real.zip' });
      res.end();
    });
    configure({}, `${base}/files/moved.zip`);
    expect(await runDeploy()).toBe('done');
    expect(readFileSync(join(deployDir(), 'abs', 'inside.txt'), 'utf8')).toBe('in');
  });

  it('runs to its end without a home window', async () => {
    serveFile('/files/openclaw.zip', GOOD_ZIP());
    configure({ homeWindow: () => null });
    expect(await runDeploy()).toBe('done');
    // Without a window the records are dropped, and the flow carries on regardless.
    expect(events).toEqual([]);
    expect(settingsData.hasDeployed).toBe(true);
  });
});

describe('failures end in the failed record and touch nothing outside the deploy folder', () => {
  // Shared ending of the failure tests. The flag must be absent, since the flow sets it after
  // unpacking, the uv modes and the archive's removal have all succeeded.
  function expectFailedEnd(): void {
    expect(last()).toEqual({ status: 3, percent: 0, message: '下载失败' });
    expect(settingsData.hasDeployed).toBeUndefined();
    expect(readdirSync(outside())).toEqual([]);
    expect(statuses()).not.toContain(7);
  }

  it.each([
    ['a zip entry climbing out with ".."', () => buildZip([{ name: 'ok.txt', data: 'a' }, { name: `a/../../outside/evil.txt`, data: 'x' }])],
    ['a truncated zip', () => GOOD_ZIP().subarray(0, 60)],
    ['a zip whose entry content was damaged', () => {
      const zip = buildZip([{ name: 'a.txt', data: 'original content' }]);
      // A zip entry starts with a 30-byte fixed header followed by its name, so offset 35 is the
      // first content byte and "original" becomes "Xriginal". The length stays the same, which
      // leaves the checksum to reveal the damage.
      zip.write('X', 30 + 'a.txt'.length);
      return zip;
    }],
  ])('%s', async (_label, make) => {
    serveFile('/files/openclaw.zip', make());
    expect(await runDeploy()).toBe('failed');
    expect(stages().slice(0, 3)).toEqual([0, 1, 6]);
    expectFailedEnd();
    // The archive is deleted only after a successful unpack, so a failure in extracting leaves it
    // in the folder.
    expect(existsSync(join(deployDir(), 'openclaw.zip'))).toBe(true);
  });

  it('a zip link entry is written as a plain file, never followed', async () => {
    serveFile('/files/openclaw.zip', buildZip([{ name: 'lnk', symlink: outside() }, { name: 'lnk/evil.txt', data: 'x' }]));
    // The first entry becomes a plain file named `lnk`, so the second cannot be created beneath it
    // and the deployment fails.
    expect(await runDeploy()).toBe('failed');
    expectFailedEnd();
    expect(statSync(join(deployDir(), 'lnk')).isFile()).toBe(true);
  });

  it.each([
    ['an entry with ".."', () => ({ renames: { 'a.txt': '../outside/evil.txt' } })],
    ['an absolute entry', () => ({ renames: { 'a.txt': join(outside(), 'abs.txt') } })],
    ['a link entry', () => ({ links: { 'openclaw/lnk': '/etc' } })],
  ])('a 7z archive with %s is refused whole', async (_label, options) => {
    const archive = build7z(join(sandbox, 'bad.7z'), { 'a.txt': 'x', 'openclaw/package.json': '{}' }, options());
    serveFile('/files/bad.7z', readFileSync(archive));
    configure({}, `${base}/files/bad.7z`);
    expect(await runDeploy()).toBe('failed');
    expectFailedEnd();
    // Not even the harmless openclaw/package.json was unpacked: the refusal comes before anything
    // is written, unlike a zip, where earlier entries may already be in place.
    expect(readdirSync(deployDir())).toEqual(['bad.7z']);
    // Failures are logged as a label followed by the error, hence index 1 of the call.
    expect(String(errSpy.mock.calls.at(-1)?.[1])).toContain('Archive refused');
  });

  it('a truncated 7z archive fails in extracting and leaves nothing outside', async () => {
    const archive = readFileSync(build7z(join(sandbox, 'cut.7z'), { 'openclaw/a.js': 'y'.repeat(80_000), 'b.txt': 'b' }));
    // A 7z archive keeps its main header at the end, so the first half still begins like an
    // archive but has lost its listing.
    serveFile('/files/cut.7z', archive.subarray(0, Math.floor(archive.length / 2)));
    configure({}, `${base}/files/cut.7z`);
    expect(await runDeploy()).toBe('failed');
    expect(stages().slice(0, 3)).toEqual([0, 1, 6]);
    expectFailedEnd();
  });

  it('a 7z archive without 7zz: extracting 0, then failed; the archive stays', async () => {
    const archive = build7z(join(sandbox, 'ok.7z'), { 'a.txt': 'x' });
    serveFile('/files/ok.7z', readFileSync(archive));
    configure({}, `${base}/files/ok.7z`);
    // The folder named here is never created, so no 7zz can be found through PATH. The archive is
    // built before this line.
    vi.stubEnv('PATH', join(sandbox, 'empty-bin'));
    expect(await runDeploy()).toBe('failed');
    // Starts at the first extracting record and compares to the end, which proves that nothing
    // else was sent between it and the failure.
    expect(records().slice(records().findIndex((r) => r.status === 6))).toEqual([{ status: 6, percent: 0, message: '正在部署' }, { status: 3, percent: 0, message: '下载失败' }]);
    expect(String(errSpy.mock.calls.at(-1)?.[1])).toContain('未找到 7zz，期望路径: ');
    expect(existsSync(join(deployDir(), 'ok.7z'))).toBe(true);
  });

  it('a 404, a body cut short, a stalled server and a non-HTTPS address each fail after preparing', async () => {
    // Promises 100,000 bytes, sends 1,000 and then drops the connection, so the download ends
    // short of its declared length.
    routes.set('/files/cut.zip', (_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.destroy(), 20);
    });
    routes.set('/files/stall.zip', (_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000)); // then nothing more, the connection stays open
    });
    for (const url of [`${base}/files/missing.zip`, `${base}/files/cut.zip`, `${base}/files/stall.zip`, 'http://example.invalid/openclaw.zip', 'ftp://127.0.0.1/x.zip']) {
      events = [];
      // The stall limit drops from 5000 to 300 ms, so the silent server fails well within the 3000
      // ms allowed below.
      configure({ stallTimeoutMs: 300 }, url);
      const started = Date.now();
      expect(await runDeploy()).toBe('failed');
      expect(Date.now() - started).toBeLessThan(3000);
      expect(statuses()[0]).toBe(0);
      expectFailedEnd();
    }
    // The loop has ended, so the last logged error belongs to the ftp address.
    expect(String(errSpy.mock.calls.at(-1)?.[1])).toContain('HTTPS required');
  });

  it('a redirect that leaves HTTPS is refused', async () => {
    // The first hop is plain HTTP on loopback and is accepted; the target is plain HTTP on another
    // host, so the rule has to be applied again to the redirect.
    routes.set('/files/away.zip', (_req, res) => {
      res.writeHead(301, { location: 'http://example.invalid/openclaw.zip' });
      res.end();
    });
    configure({}, `${base}/files/away.zip`);
    expect(await runDeploy()).toBe('failed');
    expectFailedEnd();
    expect(String(errSpy.mock.calls.at(-1)?.[1])).toContain('HTTPS required');
  });

  it('a file that is neither zip nor 7z ends in failed and stays', async () => {
    // The kind is decided by the file name's ending after the download has finished; the content
    // is not looked at.
    serveFile('/files/runtime.tar', Buffer.from('tar'));
    configure({}, `${base}/files/runtime.tar`);
    expect(await runDeploy()).toBe('failed');
    expectFailedEnd();
    expect(existsSync(join(deployDir(), 'runtime.tar'))).toBe(true);
  });
});

describe('source request', () => {
  // The rows walk through sourceRefusalReason. A reply with a result counts as a refusal, even
  // without a code. One with a text code such as ECONNREFUSED and no result counts as an
  // unreachable server, with `message` as the detail. A missing reply has its own wording.
  it.each([
    ['code 201', { code: 201, msg: 'paused', result: { url: 'x' } }, '下载服务器拒绝了部署请求（code 201：paused）'],
    ['no code', { result: { url: 'x' } }, '下载服务器拒绝了部署请求（code 无）'],
    ['the client error object', { code: 'ECONNREFUSED', message: 'connect refused' }, '无法连接到下载服务器，无法开始部署（connect refused）'],
    ['an HTTP error status', { code: 'ERR_BAD_RESPONSE', message: 'Request failed with status code 502' }, '无法连接到下载服务器，无法开始部署（Request failed with status code 502）'],
    ['no body', undefined, '下载服务器没有应答，无法开始部署'],
  ])('%s gives deploy:reset with the reason, a log line and no progress record', async (_label, reply, reason) => {
    const warn = vi.spyOn(logger, 'warn');
    configure({ getOtherSource: async () => reply });
    expect(await runDeploy()).toBe('reset');
    // Comparing the complete event list also proves that no progress record was sent.
    expect(events).toEqual([['deploy:reset', { message: reason }]]);
    expect(warn).toHaveBeenCalledWith(`Deployment could not start: ${reason}`);
  });

  it('a build without a source server says so and sends no request', async () => {
    const getOtherSource = vi.fn(async () => ({ code: 200 }));
    configure({ getOtherSource, sourceConfigured: () => false });
    expect(await runDeploy()).toBe('reset');
    expect(events).toEqual([['deploy:reset', { message: SOURCE_NOT_CONFIGURED }]]);
    expect(getOtherSource).not.toHaveBeenCalled();
  });

  it('code "200" as text is accepted; 200 without result, or a rejected request, give failed without preparing', async () => {
    serveFile('/files/openclaw.zip', GOOD_ZIP());
    configure({ getOtherSource: async () => ({ code: '200', result: { url: `${base}/files/openclaw.zip` } }) });
    expect(await runDeploy()).toBe('done');
    // The first reply is accepted but has no result, the second request rejects. They fail in
    // different steps, both ahead of the preparing record, and share one log label.
    for (const getOtherSource of [async () => ({ code: 200 }), () => Promise.reject(new Error('boom'))]) {
      events = [];
      configure({ getOtherSource });
      expect(await runDeploy()).toBe('failed');
      expect(records()).toEqual([{ status: 3, percent: 0, message: '下载失败' }]);
      expect(errSpy.mock.calls.at(-1)?.[0]).toBe('获取部署信息失败:');
    }
  });

  it.each([
    ['a JSON list text', '["abc", "def"]', 'abc'],
    ['a stored list with a number', [5], 5],
    ['an empty list', [], undefined],
    ['nothing stored', undefined, undefined],
    ['an empty text', '', undefined],
    ['a text that is not JSON', 'not json', undefined],
    // The query leaves a field without a value out, so the signature must not cover it.
    ['a list whose first flag is null', '[null, "x"]', undefined],
  ])('wssFlag as %s', (_label, stored, val) => {
    settingsData.wssFlag = stored;
    const signed: Record<string, unknown>[] = [];
    // Keeps the very object handed to the signer. buildSourceQuery signs a copy made before `sign`
    // is added; if it passed the query itself, `sign` would turn up in the keys checked below.
    const query = buildSourceQuery({ settings: { get: (k) => settingsData[k], set: () => undefined }, randomBit: (n) => `n${n}`, wssGenerateSign: (r) => (signed.push(r), 'S') });
    const fields = val === undefined ? ['m_id', 'version_information', 'nonce_str'] : ['m_id', 'version_information', 'nonce_str', 'val'];
    // Comparing key lists fixes the order of the fields as well as their presence.
    expect(Object.keys(query)).toEqual([...fields, 'sign']);
    expect(Object.keys(signed[0])).toEqual(fields);
    expect(query.val).toBe(val);
    expect(query).toMatchObject({ m_id: 'MID1', version_information: '737010301', nonce_str: 'n32', sign: 'S' });
  });

  it('an unreadable wssFlag still sends the request, with a WARN', async () => {
    settingsData.wssFlag = '{oops';
    const getOtherSource = vi.fn(async () => ({ code: 500 }));
    configure({ getOtherSource });
    expect(await runDeploy()).toBe('reset');
    expect(getOtherSource).toHaveBeenCalledOnce();
  });

  it('a second start while one runs is ignored', async () => {
    let release!: (v: unknown) => void;
    // The request stays pending until `release` is called, which holds the first flow open.
    // `release` is already set when runDeploy returns, because the flow runs synchronously up to
    // this request.
    const getOtherSource = vi.fn(() => new Promise((r) => (release = r)));
    configure({ getOtherSource });
    const first = runDeploy();
    expect(await runDeploy()).toBe('ignored');
    // Code 0 is not an acceptance, so the first flow ends in a reset and needs no archive.
    release({ code: 0 });
    expect(await first).toBe('reset');
    expect(getOtherSource).toHaveBeenCalledOnce();
  });
});

describe('pieces', () => {
  // The segment is kept as written, so `%20` is not decoded, and a trailing slash is skipped. With
  // no path segment or an unreadable address the name falls back to the given time, here 42.
  it.each([
    ['https://h.test/a/b/openclaw.zip?x=1#f', 'openclaw.zip'],
    ['https://h.test/a/pkg%20v1.7z', 'pkg%20v1.7z'],
    ['https://h.test/a/dir/', 'dir'],
    ['https://h.test/', 'deploy-42'],
    ['not a url', 'deploy-42'],
  ])('archive name of %s', (url, name) => {
    expect(archiveNameFromUrl(url, 42)).toBe(name);
  });

  it('download throttle: 1 % steps with a known length, 400 ms without, speed 0 first', () => {
    const t = new DownloadThrottle();
    expect(t.next(10, 1000, 1000)).toEqual({ percent: 1, speed: 0 });
    // The share rose from 1 to 1.5 within 100 ms, so neither limit is met. A skipped chunk leaves
    // the throttle's state alone, so the next one is measured against the record sent at 1000.
    expect(t.next(15, 1000, 1100)).toBeNull();
    // 10 more bytes in 200 ms since the last record give 50 bytes per second.
    expect(t.next(20, 1000, 1200)).toEqual({ percent: 2, speed: 50 });
    expect(t.next(1000, 1000, 1201)).toMatchObject({ percent: 100 });
    const u = new DownloadThrottle();
    // A total of 0 means unknown length, so time alone decides. Offsets 0, 500, 900 and 1400 send;
    // 799 comes 299 ms after the record at 500 and is held back, while 900 is exactly 400 ms after
    // it.
    const sent = [0, 100, 399, 500, 799, 900, 1400].map((now, i) => u.next(i + 1, 0, 5000 + now));
    expect(sent.map((s) => (s ? s.percent : null))).toEqual([0, null, null, 0, null, 0, 0]);
  });

  it('a slow server without length: percent 0, at most one record per 400 ms, then 100', async () => {
    routes.set('/files/slow.zip', (_req, res) => {
      res.writeHead(200);
      const body = buildZip([{ name: 'a.txt', data: 'a'.repeat(400) }]);
      let i = 0;
      const timer = setInterval(() => {
        // The start index is evaluated before `i` is advanced, so each write covers the next 25
        // bytes. The 400 data bytes alone need 16 writes, about 800 ms, long enough for a second
        // record to fall due.
        if (i < body.length) res.write(body.subarray(i, (i += 25)));
        else {
          clearInterval(timer);
          res.end();
        }
      }, 50);
    });
    const times: number[] = [];
    configure({ homeWindow: () => ({ isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => (events.push([c, p]), times.push(Date.now())) } }) }, `${base}/files/slow.zip`);
    expect(await runDeploy()).toBe('done');
    // Times are attached before filtering, while the indexes of records and times still match;
    // this works because the run sends progress records and nothing else.
    const downloading = records().map((r, i) => ({ ...r, at: times[i] })).filter((r) => r.status === 1);
    // The closing record at 100 bypasses the throttle and may follow the previous one at once, so
    // it is left out of the spacing check.
    const during = downloading.slice(0, -1);
    expect(during.length).toBeGreaterThanOrEqual(2);
    expect(during.every((r) => r.percent === 0)).toBe(true);
    // The throttle reads its clock slightly before the fake window notes the time, so a gap of 400
    // ms can measure a little less; 390 allows for that.
    for (let i = 1; i < during.length; i += 1) expect(during[i].at - during[i - 1].at).toBeGreaterThanOrEqual(390);
    expect(downloading.at(-1)).toEqual({ status: 1, percent: 100, at: expect.any(Number) });
  });

  it('uv modes: bin/uv of the folder and of each top-level folder; a missing uv is no error', async () => {
    const dir = join(sandbox, 'd');
    for (const p of ['bin/uv', 'a/bin/uv', 'b/other']) {
      mkdirSync(join(dir, p, '..'), { recursive: true });
      // Starting at 0600 makes the change to 0755 visible and shows that `b/other` is left alone.
      writeFileSync(join(dir, p), '', { mode: 0o600 });
    }
    await ensureDeployedUvExecutable(dir);
    expect(statSync(join(dir, 'bin/uv')).mode & 0o777).toBe(0o755);
    expect(statSync(join(dir, 'a/bin/uv')).mode & 0o777).toBe(0o755);
    expect(statSync(join(dir, 'b/other')).mode & 0o777).toBe(0o600);
    await expect(ensureDeployedUvExecutable(join(sandbox, 'missing'))).resolves.toBeUndefined();
  });

  it('disk record of the deploy folder, answered through its parent before the first deployment', async () => {
    // Neither the deploy folder nor the user data folder exists yet, so the lookup climbs to the
    // sandbox and reports its volume, while `diskPath` still names the deploy folder.
    const record = await checkDeployDisk();
    expect(record).toMatchObject({ diskPath: getDeploySaveDir() });
    expect(record!.totalBytes).toBeGreaterThan(0);
    expect(record!.freeBytes).toBeGreaterThan(0);
    // With -P, df prints a heading and then one line for the volume, whose last column is the
    // mount point; `driveLetter` must hold the same path.
    const df = execFileSync('df', ['-P', sandbox], { encoding: 'utf8' }).trim().split('\n')[1].split(/\s+/).at(-1);
    expect(record!.driveLetter).toBe(df);
  });
});
