import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { NODE, startApp, type AppUnderTest } from '../support/appUnderTest';
import { RUNTIME_DIR, RUNTIME_ENTRY } from '../support/runtimeFixture';

/**
 * Scheduled tasks end to end: the real app and runtime, a stand-in AI provider, and an IRC channel
 * pointed at a local stand-in server (so the channels list has a target without any outside
 * service). A daily task is created from the cron page and found in the gateway's own job list,
 * then run now, paused and deleted from its card.
 */

let app: AppUnderTest;
let provider: FakeProvider;
let irc: Server;
const sockets = new Set<Socket>();

interface GatewayJob {
  id: string;
  name: string;
  enabled: boolean;
  schedule: unknown;
  payload?: { kind: string; message?: string; text?: string };
  delivery?: { mode?: string; channel?: string; to?: string };
  wakeMode?: string;
  sessionTarget?: string;
  state?: { lastRunAtMs?: number };
}

async function sessionKeys(): Promise<string[]> {
  const reply = await app.invoke<{ success: boolean; result?: { sessions?: { key: string }[] }; error?: string }>('gateway:rpc', 'sessions.list', {});
  if (!reply.success) throw new Error(reply.error);
  return (reply.result?.sessions ?? []).map((session) => session.key);
}

/** The runtime's own command line against the app's gateway, as a user would run it. */
function runtimeCli(...args: string[]): Promise<string> {
  const { fixture } = app;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: fixture.home, TMPDIR: fixture.tmp, OPENCLAW_STATE_DIR: fixture.workDir, NO_COLOR: '1' };
  delete env.VITEST;
  const { gatewayToken } = JSON.parse(readFileSync(join(fixture.userData, 'settings.json'), 'utf8'));
  const gateway = ['--url', `ws://127.0.0.1:${fixture.port}`, '--token', gatewayToken];
  return new Promise((resolve, reject) =>
    execFile(NODE, [RUNTIME_ENTRY, ...args, ...gateway], { cwd: RUNTIME_DIR, env, timeout: 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    ),
  );
}

async function gatewayJobs(): Promise<GatewayJob[]> {
  const reply = await app.invoke<{ success: boolean; result?: { jobs?: GatewayJob[] }; error?: string }>('gateway:rpc', 'cron.list', { includeDisabled: true });
  if (!reply.success) throw new Error(reply.error);
  return reply.result?.jobs ?? [];
}

/** Just enough of an IRC server for the runtime's client to register. */
async function startIrcStandIn(): Promise<number> {
  irc = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    let nick = 'mendro';
    socket.on('data', (text: string) => {
      for (const line of text.split(/\r?\n/)) {
        const [command, arg] = line.split(' ');
        if (command === 'NICK' && arg) nick = arg;
        if (command === 'USER') socket.write(`:stand-in 001 ${nick} :Welcome\r\n:stand-in 376 ${nick} :End of MOTD\r\n`);
        if (command === 'PING') socket.write(`PONG ${arg ?? ''}\r\n`);
      }
    });
  });
  await new Promise<void>((done) => irc.listen(0, '127.0.0.1', done));
  return (irc.address() as AddressInfo).port;
}

beforeAll(async () => {
  provider = await startFakeProvider({ reply: 'Here is your morning briefing.' });
  const ircPort = await startIrcStandIn();
  app = await startApp({
    width: 1280,
    height: 800,
    prepare(fixture) {
      fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-cron-stand-in', model: 'fake-model' });
      fixture.writeConfig({ channels: { irc: { enabled: true, host: '127.0.0.1', port: ircPort, tls: false, nick: 'mendro' } } });
    },
  });
  await app.page.evaluate(() => {
    window.location.hash = '#/cron';
  });
  await app.page.getByRole('heading', { name: 'Scheduled Tasks', exact: true }).waitFor({ timeout: 30_000 });
}, 300_000);

afterAll(async () => {
  await app?.close();
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => irc?.close(done));
  await provider?.close();
}, 60_000);

describe('scheduled tasks', () => {
  it('creates a daily task from the page that the gateway schedules', async () => {
    await app.page.getByRole('button', { name: 'Create Your First Task' }).click();
    const dialog = app.page.getByTestId('task-dialog');
    await dialog.getByLabel('Task Name').fill('Morning briefing');
    await dialog.getByLabel('Message / Prompt').fill('Summarise the news in one line.');
    await dialog.getByRole('button', { name: 'Daily at 6 PM' }).click();
    await dialog.getByTestId('channel-choices').getByRole('button').first().click();
    await app.shot('cron-editor');
    await dialog.getByRole('button', { name: 'Create Task' }).click();
    await app.page.getByText('Task created').waitFor();

    const [job] = await app.until('the job in the gateway', async () => {
      const jobs = await gatewayJobs();
      return jobs.length === 1 ? jobs : undefined;
    });
    expect(job).toMatchObject({
      name: 'Morning briefing',
      enabled: true,
      schedule: { kind: 'cron', expr: '0 18 * * *' },
      payload: { kind: 'agentTurn', message: 'Summarise the news in one line.' },
      delivery: { mode: 'announce', channel: 'irc' },
      wakeMode: 'next-heartbeat',
      sessionTarget: 'isolated',
    });
    const card = app.page.getByTestId('task-card');
    await card.getByText('Daily at 6pm').waitFor();
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    await app.page.getByTestId('task-card').getByText('irc').waitFor();
    expect(await app.page.getByTestId('stat-Total Tasks').textContent()).toBe('1');
    await app.shot('cron-list');
  });

  it('runs the task now: the agent turn reaches the provider', async () => {
    const before = provider.chatRequests().length;
    await app.page.getByRole('button', { name: 'Run Now' }).click();
    await app.page.getByText('Task triggered successfully').waitFor({ timeout: 60_000 });
    await provider.waitForChatRequests(before + 1, 60_000);
    await app.until('a recorded run', async () => ((await gatewayJobs())[0]?.state?.lastRunAtMs ?? 0) > 0, 60_000);
    // The card follows the scheduler's events: the run's outcome shows without a Refresh.
    await app.page.getByTestId('task-card').getByTestId('task-last-run').waitFor({ timeout: 30_000 });
  });

  it('pauses and resumes it in the gateway', async () => {
    await app.page.getByRole('switch', { name: 'Morning briefing' }).click();
    await app.page.getByText('Task paused').waitFor();
    await app.until('the job paused', async () => (await gatewayJobs())[0]?.enabled === false);
    expect(await app.page.getByTestId('stat-Paused').textContent()).toBe('1');
    await app.page.getByRole('switch', { name: 'Morning briefing' }).click();
    await app.until('the job enabled', async () => (await gatewayJobs())[0]?.enabled === true);
  });

  it('deletes it after the confirmation, and its session leaves the session list', async () => {
    const [job] = await gatewayJobs();
    expect(await sessionKeys()).toContain(`agent:main:cron:${job.id}`);
    await app.page.getByRole('button', { name: 'Delete' }).click();
    await app.page.getByTestId('task-delete-confirm').getByRole('button', { name: 'Delete' }).click();
    await app.page.getByText('Task deleted').waitFor();
    await app.until('no job left', async () => (await gatewayJobs()).length === 0);
    await app.page.getByText('No scheduled tasks').waitFor();
    expect((await sessionKeys()).filter((key) => key.includes(`cron:${job.id}`))).toEqual([]);
    // Gone from the runtime's store, not only from this gateway's memory.
    const before = await app.invoke<{ pid?: number }>('gateway:status');
    await app.invoke('gateway:restart');
    await app.until('the restarted gateway', async () => {
      const status = await app.invoke<{ state: string; pid?: number }>('gateway:status');
      return status.state === 'running' && status.pid !== before.pid;
    }, 60_000);
    expect((await sessionKeys()).filter((key) => key.includes(`cron:${job.id}`))).toEqual([]);
  }, 90_000);

  it("edits a weekday job the runtime's own command line made for the main session, keeping its kind and time zone", async () => {
    await runtimeCli('cron', 'add', '--name', 'Check mail', '--cron', '30 7 * * 1-5', '--tz', 'Asia/Shanghai', '--session', 'main', '--system-event', 'Check the mail', '--json');
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    const card = app.page.getByTestId('task-card');
    await card.getByText('Weekdays at 7:30').waitFor();
    await card.getByRole('button', { name: 'Edit' }).click();
    const dialog = app.page.getByTestId('task-dialog');
    await dialog.getByLabel('Task Name').fill('Check mail before work');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await app.page.getByText('Task updated').waitFor();
    const [job] = await gatewayJobs();
    expect(job).toMatchObject({
      name: 'Check mail before work',
      sessionTarget: 'main',
      payload: { kind: 'systemEvent', text: 'Check the mail' },
      schedule: { kind: 'cron', expr: '30 7 * * 1-5', tz: 'Asia/Shanghai' },
    });
    expect(job.delivery).toBeUndefined();
  });
});
