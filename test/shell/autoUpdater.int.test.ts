/*
 * Takes the update client through checks, downloads, refusals and installation against a local
 * HTTP server. A test steers the server with the shared feed text and with the file name in it,
 * since the answer depends on how the requested path ends. Before each test a fresh user-data
 * folder and the environment variables are set and the request lists emptied, so that assertions
 * can name exactly what was asked for and what stayed on disk. The feed text keeps its value
 * between tests, so a test that needs an answer sets it before checking for updates.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, AutoUpdater, type ProgressInfo } from '../../shell';

// The update client against a feed served on 127.0.0.1.

const installer = Buffer.alloc(300_000, 7);
/**
 * The checksum feedFor writes unless a test passes another one.
 */
const goodSha = createHash('sha512').update(installer).digest('base64');
let feed = '';
let server: Server;
let base: string;
const requests: string[] = [];
/** Who was asked for what: "<host> <path>". */
const asked: string[] = [];

/**
 * Builds the record the client reads; the file name and checksum appear twice, both times from the
 * same arguments. feedFor('1.1.0') announces Mendro-1.1.0.AppImage with 300,000 bytes. Passing sha
 * or file makes the record disagree with what the server sends.
 */
function feedFor(version: string, sha = goodSha, file: { url: string; size: number } = { url: `Mendro-${version}.AppImage`, size: installer.length }): string {
  return `version: ${version}\nfiles:\n  - url: ${file.url}\n    sha512: ${sha}\n    size: ${file.size}\npath: ${file.url}\nsha512: ${sha}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
}

/** The same server under an address the client must not use: plain http, not named as this machine. */
const elsewhere = () => base.replace('127.0.0.1', '[::ffff:127.0.0.1]');

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    asked.push(`${req.headers.host} ${req.url}`);
    // Only the end of the path counts, so these two channel files exist in any folder. The file of
    // another channel falls through to the 404.
    if (req.url?.endsWith('latest-linux.yml') || req.url?.endsWith('beta-linux.yml')) return res.end(feed);
    // The special names have to be tested before the plain .AppImage case further down, which
    // would match them too.
    if (req.url?.endsWith('endless.AppImage')) {
      // Streams on (up to 64 MiB, so that a client without a bound still ends).
      const chunk = Buffer.alloc(65_536, 1);
      let sent = 0;
      // Writes until the response buffer is full, then waits for one drain event and goes on. The
      // chunk is counted before the write, because a write that returns false has still accepted
      // its data. The upper bound comes to 1,024 chunks of 65,536 bytes.
      const pump = (): void => {
        while (sent < 64 * 2 ** 20) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      return pump();
    }
    if (req.url?.endsWith('long.AppImage')) {
      // Declares 1,048,576 bytes, the 1.0 MiB the refusal quotes against the 26 bytes of the
      // record.
      res.setHeader('content-length', String(2 ** 20));
      return res.end(Buffer.alloc(2 ** 20, 1));
    }
    if (req.url?.endsWith('away.AppImage')) {
      // The target is this same server and the genuine installer, so neither size nor checksum
      // could give a reason to refuse. Only the rule about the address can.
      res.writeHead(302, { location: `${elsewhere()}Mendro-1.1.0.AppImage` });
      return res.end();
    }
    if (req.url?.endsWith('.AppImage')) {
      res.setHeader('content-length', String(installer.length));
      return res.end(installer);
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system choose a free port, so base can be built only after the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`;
});
afterAll(() => {
  // close waits for open connections to end, so those still streaming or kept alive are cut first.
  server.closeAllConnections();
  server.close();
});

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'mendro-upd-'));
  process.env.MENDRO_USER_DATA = userData;
  process.env.MENDRO_PACKAGED = '1';
  process.env.MENDRO_APP_VERSION = '1.0.0';
  // Emptied in place, since the server's handler pushes to these same arrays.
  requests.length = 0;
  asked.length = 0;
});
afterEach(() => {
  delete process.env.MENDRO_PACKAGED;
  delete process.env.MENDRO_APP_VERSION;
});

/**
 * Makes a client on the local feed and records the names of its events in order. Progress events
 * are not recorded: their number is not fixed, and tests compare the whole list.
 */
function updater(): { u: AutoUpdater; events: string[] } {
  const u = new AutoUpdater();
  u.logger = null;
  const events: string[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error']) u.on(name, () => events.push(name));
  u.setFeedURL({ provider: 'generic', url: base });
  return { u, events };
}

describe('the auto-update client', () => {
  it('does nothing and answers null when the application is not packaged', async () => {
    // Undoes what beforeEach set, before the updater is made.
    delete process.env.MENDRO_PACKAGED;
    const { u, events } = updater();
    expect(await u.checkForUpdates()).toBeNull();
    expect(events).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('finds a newer version, downloads it with progress and keeps the verified file', async () => {
    feed = feedFor('1.1.0');
    const { u, events } = updater();
    // With automatic download off, the check stops after the feed, which is why the request list
    // holds only the channel file until downloadUpdate is called.
    u.autoDownload = false;
    const progress: ProgressInfo[] = [];
    u.on('download-progress', (p: ProgressInfo) => progress.push(p));
    const result = await u.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '1.1.0' } });
    expect(requests).toEqual(['/updates/latest-linux.yml']);
    const [file] = await u.downloadUpdate();
    expect(readFileSync(file).equals(installer)).toBe(true);
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: installer.length, total: installer.length });
    expect(progress.every((p, i) => i === 0 || p.transferred >= progress[i - 1].transferred)).toBe(true);
  });

  it('refuses a file whose SHA-512 does not match and removes it', async () => {
    // A well-formed digest of other content, so the download itself succeeds and the comparison is
    // what fails.
    feed = feedFor('1.1.0', createHash('sha512').update('something else').digest('base64'));
    const { u, events } = updater();
    u.autoDownload = false;
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(events.at(-1)).toBe('error');
    // The folder itself may stay, but neither a partial nor a finished file may be left in it.
    expect(readdirSync(join(userData, 'pending-update'))).toEqual([]);
  });

  it.each([
    ['a file that streams on past the size its record gives', { url: 'endless.AppImage', size: 26 }, /larger than the 26 bytes announced for it: stopped/],
    ['an answer whose length contradicts the record', { url: 'long.AppImage', size: 26 }, /announces 1\.0 MiB for an update the feed gives as 26 bytes/],
    ['a file larger than the free space', { url: 'Mendro-1.1.0.AppImage', size: 2 ** 52 }, /The update is .* MiB but only .* are free in /],
    ['a redirect to plain http on another host', { url: 'away.AppImage', size: installer.length }, /only https is allowed/],
  ])('refuses %s without writing it or asking for what it must not', async (_case, file, refusal) => {
    feed = feedFor('1.1.0', goodSha, file);
    const { u, events } = updater();
    u.autoDownload = false;
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(refusal);
    expect(events.at(-1)).toBe('error');
    expect(readdirSync(join(userData, 'pending-update'))).toEqual([]);
    // Only the 2 ** 52 case exceeds this limit. There the record alone is enough to refuse, so the
    // file must never be requested; the other cases need an answer from the server first.
    if (file.size > 2 ** 40) expect(requests).not.toContain(`/updates/${file.url}`);
    // A request under another host name would mean that the redirect was followed.
    expect(asked.filter((line) => !line.startsWith('127.0.0.1:'))).toEqual([]);
  });

  it('clears what a killed download left before it starts', async () => {
    feed = feedFor('1.1.0');
    const folder = join(userData, 'pending-update');
    mkdirSync(folder);
    // One leftover belongs to another version and one to the version about to be downloaded. Both
    // must go, and only the finished file may remain.
    for (const name of ['Mendro-1.0.9.AppImage.part', 'Mendro-1.1.0.AppImage.part']) writeFileSync(join(folder, name), 'half');
    const { u } = updater();
    u.autoDownload = false;
    await u.checkForUpdates();
    await u.downloadUpdate();
    expect(readdirSync(folder)).toEqual(['Mendro-1.1.0.AppImage']);
  });

  it.each([
    ['the same version', '1.0.0', false],
    ['an older version', '0.9.9', false],
    ['a prerelease while prereleases are off', '1.1.0-beta.1', false],
  ])('reports no update for %s', async (_name, version) => {
    // 1.1.0-beta.1 is above the running 1.0.0, so comparing versions alone would not turn it down;
    // the prerelease rule has to.
    feed = feedFor(version);
    const { u, events } = updater();
    expect(await u.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('reads the channel file of its channel and allows its prereleases', async () => {
    feed = feedFor('1.1.0-beta.1');
    const { u } = updater();
    // Choosing the channel has two effects: it changes the file name requested, and it admits
    // 1.1.0-beta.1 without a further switch.
    u.channel = 'beta';
    u.autoDownload = false;
    expect(await u.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
    expect(requests).toEqual(['/updates/beta-linux.yml']);
  });

  it('reports a missing feed as an error event and a rejection', async () => {
    const { u, events } = updater();
    u.setFeedURL(`${base}missing/`);
    // The server ignores the folder, so it is the nightly channel that leads to the 404.
    u.channel = 'nightly';
    await expect(u.checkForUpdates()).rejects.toThrow(/Cannot find nightly/);
    expect(events).toEqual(['checking-for-update', 'error']);
  });

  it('refuses plain http to another host', () => {
    // The address is judged when it is set: the call throws at once, before any request.
    expect(() => new AutoUpdater().setFeedURL('http://updates.example.com/')).toThrow(/only https/);
  });

  it('quitAndInstall asks to quit and hands the installer over on the way out', async () => {
    feed = feedFor('1.1.0');
    const log = join(userData, 'install.log');
    process.env.MENDRO_UPDATE_INSTALL_LOG = log;
    const { u } = updater();
    // Automatic download is left on here, so the check result carries a downloadPromise. Waiting
    // for it ensures there is an installer to hand over.
    await (await u.checkForUpdates())!.downloadPromise;
    let quitAsked = 0;
    const keep = (e: { preventDefault(): void }) => {
      quitAsked += 1;
      e.preventDefault(); // the exit itself would end the test process
    };
    app.on('before-quit', keep);
    // The before-quit listeners have to run within this call, since the listener is removed on the
    // next line and must have counted one request.
    u.quitAndInstall();
    app.off('before-quit', keep);
    expect(quitAsked).toBe(1);
    // The listener held the quit back, so the steps that run at the very end are called by hand.
    for (const step of app._finalSteps) step();
    // (Updaters of the earlier cases in this process have downloads too and install as well.)
    const installers = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).installer as string);
    const ours = join(userData, 'pending-update', 'Mendro-1.1.0.AppImage');
    expect(installers.filter((f) => f === ours)).toHaveLength(1);
    expect(existsSync(ours)).toBe(true);
    delete process.env.MENDRO_UPDATE_INSTALL_LOG;
  });
});
