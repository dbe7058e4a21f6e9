/*
 * Takes an installation without a runtime from the deploy page to a running gateway and then to
 * its exit. The first suite uses a short-lived app of its own; the second starts one in its first
 * test and keeps it in app, fixture and page, so its tests depend on their order: refusal, failed
 * download, successful retry, gateway, quit. The maker server hands out the archive's address and
 * the files server delivers the archive, and changing the reply or the address provokes each
 * failure.
 */
import { createReadStream, existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest, type Probe } from '../support/appUnderTest';
import { startFakeMakerServer, type FakeMakerServer } from '../support/fakeMakerServer';
import { processAlive, type RuntimeFixture } from '../support/runtimeFixture';
import { runtimeArchive } from '../support/runtimeArchive';

/**
 * A fresh installation, packaged and headless, deploys the runtime through its deploy page: the
 * maker's source server (stand-in) names a local archive of the pinned runtime package, the page's
 * button starts the deployment, the progress reaches the page, and the application then starts
 * the gateway from the deployed package, opens the setup wizard and prepares Python with the
 * deployed (stand-in) uv.
 */

const ROOT = resolve(__dirname, '..', '..');
const FAKE_UV = join(ROOT, 'test', 'support', 'fake-uv');
const MIRROR = 'https://mirror.test/-/binary/python-build-standalone/';

let archive: string;
let files: Server;
let filesOrigin: string;
let maker: FakeMakerServer;
let app: AppUnderTest | undefined;
let fixture: RuntimeFixture;

/**
 * Needs app to be set, which happens in the first test of the second suite; the suite before it
 * polls through its own instance instead.
 */
const until = <T>(what: string, probe: Probe<T>, timeoutMs: number): Promise<T> => app!.until(what, probe, timeoutMs);

beforeAll(async () => {
  archive = runtimeArchive({ withDependencies: true, uvProgram: FAKE_UV });
  files = createServer((req, res) => {
    // Only the path is compared, so the token in the query doesn't matter. The base address is
    // there because req.url is relative and URL can't parse it alone.
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/files/openclaw-runtime.zip') {
      res.writeHead(404).end();
      return;
    }
    // The length tells the client the total size, without which it can't work out a percentage.
    res.writeHead(200, { 'content-length': String(statSync(archive).size) });
    createReadStream(archive).pipe(res);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  maker = await startFakeMakerServer({ archiveUrl: `${filesOrigin}/files/openclaw-runtime.zip?token=abc` });
}, 300_000);

afterAll(async () => {
  await app?.close();
  await maker?.stop();
  // Open connections, such as kept-alive ones, would hold up the close that follows, so they are
  // ended first.
  files?.closeAllConnections();
  files?.close();
}, 60_000);

describe('first run of a build without a source server', () => {
  it('says in the page that the deployment could not start, and why, and logs it', async () => {
    // Unlike the start in the second suite, this one doesn't pass the maker's environment, so no
    // download server is configured.
    const bare = await startApp({ hasDeployed: false, english: false, gatewayTimeoutMs: false, env: { MENDRO_PACKAGED: '1', NODE_ENV: undefined } });
    try {
      await bare.until('the deploy route', () => new URL(bare.page.url()).hash === '#/deploy', 15_000);
      await bare.page.click('[data-testid=deploy-button]');
      // A failed read of the notice counts as "not there yet" and is simply tried again.
      await bare.until('the notice', async () => (await bare.page.textContent('[data-testid=deploy-notice]').catch(() => null)) === '未配置运行环境的下载服务器，无法开始部署', 15_000);
      expect(await bare.page.getAttribute('[data-testid=deploy-button]', 'data-status')).toBe('-1');
      expect(bare.output()).toContain('Deployment could not start: 未配置运行环境的下载服务器，无法开始部署');
    } finally {
      await bare.close();
    }
  }, 90_000);
});

describe('first run: deployment from the deploy page', () => {
  let page: Page;

  it('opens on the deploy page with the free space of the deploy volume', async () => {
    // Packaged, first run: no English settings, no gateway yet.
    app = await startApp({
      hasDeployed: false,
      english: false,
      gatewayTimeoutMs: false,
      // Given as a function because the uv state folder lies under the fixture's root, which is
      // known only once the start has created it.
      env: (home) => ({
        ...maker.environment(),
        MENDRO_PACKAGED: '1',
        MENDRO_CONNECTIVITY_CHECK_URL: `${maker.origin}/connectivity`,
        MENDRO_UV_PYTHON_INSTALL_MIRROR: MIRROR,
        MENDRO_UV_INDEX_URL: 'https://mirror.test/simple/',
        FAKE_UV_STATE: join(home.root, 'uv-state'),
        TZ: 'Europe/Berlin',
        NODE_ENV: undefined,
      }),
    });
    fixture = app.fixture;
    page = app.page;
    await until('the deploy route', () => new URL(page.url()).hash === '#/deploy', 15_000);
    // The line contains 检测中 ("checking") until the free space is known.
    await until('the disk line', async () => !(await page.textContent('[data-testid=deploy-disk]'))?.includes('检测中'), 15_000);
    expect(await page.textContent('[data-testid=deploy-disk]')).toMatch(/可用空间:\d+(\.\d+)? (B|KB|MB|GB)$/);
    // The recorders live on window and outlast this test; changing the hash doesn't reload the
    // page, so later tests can read what was collected.
    await page.evaluate(() => {
      const w = window as unknown as { __deploy: unknown[]; __resets: number };
      w.__deploy = [];
      w.__resets = 0;
      window.appBridge!.ipc.on('deploy:progress', (record: unknown) => void w.__deploy.push(record));
      window.appBridge!.ipc.on('deploy:reset', () => void (w.__resets += 1));
    });
  }, 90_000);

  it('a refused source request brings the button back to its start', async () => {
    maker.reply('getOtherSource', { code: 500, msg: 'refused' });
    await page.click('[data-testid=deploy-button]');
    await until('the reset', () => page.evaluate(() => (window as unknown as { __resets: number }).__resets === 1), 15_000);
    await until('the idle button', async () => (await page.getAttribute('[data-testid=deploy-button]', 'data-status')) === '-1', 5_000);
    expect(await page.textContent('[data-testid=deploy-notice]')).toBe('下载服务器拒绝了部署请求（code 500：refused）');
    // With a valid signature, the refusal comes from the scripted reply and not from a badly
    // signed request.
    expect(maker.requestsTo('getOtherSource')[0].signatureValid).toBe(true);
  }, 30_000);

  it('a download that fails shows the network tip; the deploy folder keeps nothing but what it had', async () => {
    maker.reset();
    const good = maker.archiveUrl;
    // The files server answers 404 for this path, which makes the download itself fail after the
    // source request succeeded.
    maker.archiveUrl = `${filesOrigin}/files/missing.zip`;
    try {
      await page.click('[data-testid=deploy-button]');
      await until('the failure view', async () => (await page.getAttribute('[data-testid=deploy-button]', 'data-status')) === '3', 15_000);
      expect(await page.textContent('[data-testid=deploy-detail]')).toBe('请检查网络后重新下载');
      expect(readdirSync(join(fixture.userData, 'deploy'))).toEqual([]);
    } finally {
      // The retry in the next test needs the working address, so it is restored even if an
      // assertion fails.
      maker.archiveUrl = good;
    }
  }, 30_000);

  it('a retry from the failure view downloads and unpacks the runtime, records it, and opens the setup wizard', async () => {
    maker.reset();
    // Drops the records of the failed attempt, so that the stages below are those of the retry
    // alone.
    await page.evaluate(() => void ((window as unknown as { __deploy: unknown[] }).__deploy.length = 0));
    await page.click('[data-testid=deploy-button]');
    await until('the setup wizard', () => new URL(page.url()).hash.startsWith('#/setup'), 120_000);
    const records = (await page.evaluate(() => (window as unknown as { __deploy: { status: number; percent: number }[] }).__deploy)) as { status: number; percent: number }[];
    // Keeps a status only where it differs from the one before: 0, 1, 1, 6, 6, 7 becomes 0, 1, 6,
    // 7. A step back would show up as an extra entry.
    const stages = records.map((r) => r.status).filter((s, i, all) => i === 0 || s !== all[i - 1]);
    expect(stages).toEqual([0, 1, 6, 7]);
    expect(records.at(-1)).toEqual({ status: 7, percent: 100, message: '部署完成，正在启动' });
    const extracting = records.filter((r) => r.status === 6).map((r) => r.percent);
    expect(extracting.length).toBeGreaterThan(50);
    // Equal neighbours are allowed; only a falling percentage fails.
    expect(extracting.every((p, i) => i === 0 || p >= extracting[i - 1])).toBe(true);

    const deploy = join(fixture.userData, 'deploy');
    expect(JSON.parse(readFileSync(join(deploy, 'openclaw', 'package.json'), 'utf8')).version).toBe('2026.5.7');
    expect(statSync(join(deploy, 'bin', 'uv')).mode & 0o777).toBe(0o755);
    // Sorted because the order of readdir is not guaranteed. The exact list also shows that no
    // downloaded archive stays behind.
    expect(readdirSync(deploy).sort()).toEqual(['bin', 'channel-plugins', 'openclaw']);
    expect(readdirSync(join(deploy, 'channel-plugins')).sort()).toEqual(['dingtalk', 'feishu']);
    expect(JSON.parse(readFileSync(join(fixture.userData, 'client-settings.json'), 'utf8')).hasDeployed).toBe(true);
    const query = maker.requestsTo('getOtherSource')[0];
    expect(query.signatureValid).toBe(true);
    expect(Object.keys(query.params).slice(0, 3)).toEqual(['m_id', 'version_information', 'nonce_str']);
  }, 150_000);

  it('the gateway runs from the deployed package, and Python is prepared with the deployed uv through the mirror', async () => {
    const status = await until(
      'the gateway running',
      async () => {
        const s = (await page.evaluate(() => window.appBridge!.ipc.invoke('gateway:status'))) as { state: string; pid?: number };
        // A running state without a pid is not enough, as the check below looks the process up
        // under /proc.
        return s.state === 'running' && s.pid ? s : undefined;
      },
      90_000,
    );
    // The runtime renames its process, so its working folder (the package folder) tells which one runs.
    expect(readlinkSync(`/proc/${status.pid}/cwd`)).toBe(join(fixture.userData, 'deploy', 'openclaw'));
    expect(app!.output()).toContain(`args="${join(fixture.userData, 'deploy', 'openclaw', 'openclaw.mjs')}`);
    const calls = await until(
      'the Python install',
      () => {
        const log = join(fixture.root, 'uv-state', 'calls.log');
        // Each call is one tab-separated line, with the arguments in the first field and the
        // mirror in the second. Until the log exists the list is empty, and the probe goes on.
        const lines = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t')) : [];
        return lines.some((l) => l[0] === 'python install 3.12') ? lines : undefined;
      },
      30_000,
    );
    expect(calls.find((l) => l[0] === 'python install 3.12')?.[1]).toBe(MIRROR);
  }, 120_000);

  it('quits with status 0 and leaves no gateway behind', async () => {
    // The pid is fetched first, because the page can't be asked any more once the application has
    // quit.
    const { pid } = (await page.evaluate(() => window.appBridge!.ipc.invoke('gateway:status'))) as { pid: number };
    await app!.disconnect();
    app!.child.kill('SIGTERM');
    await expect(app!.exited).resolves.toBe(0);
    // Polled, since the gateway process may take a moment longer to disappear than the
    // application.
    await until('the gateway gone', () => !processAlive(pid), 15_000);
  }, 60_000);
});
