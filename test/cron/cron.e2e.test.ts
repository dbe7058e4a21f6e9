/*
 * Drives the cron page through Playwright locators and compares what it shows with the gateway's
 * own state, read over the app's IPC bridge by gatewayJobs and sessionKeys. One app, one provider
 * and one IRC server are started once and shared, and the tests build on each other in order: the
 * job made in the second is run, paused and deleted by the following ones. Later jobs come in
 * through the runtime's command line or a direct cron:create call, to check what an edit on the
 * page leaves untouched.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { NODE, startApp, type AppUnderTest } from '../support/appUnderTest';
import { RUNTIME_DIR, RUNTIME_ENTRY } from '../support/runtimeFixture';
import { closeServer } from '../support/ports';

/**
 * Scheduled tasks end to end: the real app and runtime, a stand-in AI provider, and an IRC channel
 * pointed at a local stand-in server (so the channels list has a target without any outside
 * service). A daily task is created from the cron page and found in the gateway's own job list,
 * then run now, paused and deleted from its card.
 */

let app: AppUnderTest;
let provider: FakeProvider;
let irc: Server;
/**
 * Holds the open client connections of the IRC server. A Node server finishes closing only when
 * its connections have ended, so afterAll destroys these before it closes the server.
 */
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

/**
 * A reply that reports failure is thrown, so a broken call can't pass for an empty list; a
 * successful reply without sessions does count as empty.
 */
async function sessionKeys(): Promise<string[]> {
  const reply = await app.invoke<{ success: boolean; result?: { sessions?: { key: string }[] }; error?: string }>('gateway:rpc', 'sessions.list', {});
  if (!reply.success) throw new Error(reply.error);
  return (reply.result?.sessions ?? []).map((session) => session.key);
}

/** The runtime's own command line against the app's gateway, as a user would run it. */
function runtimeCli(...args: string[]): Promise<string> {
  const { fixture } = app;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: fixture.home, TMPDIR: fixture.tmp, OPENCLAW_STATE_DIR: fixture.workDir, NO_COLOR: '1' };
  // The spread of process.env above copies the test runner's own marker too; it is taken out so
  // that the command line doesn't run as if it were inside a test.
  delete env.VITEST;
  // The token is read from the settings file at each call, because the app under test writes it
  // there and the test has no copy of its own.
  const { gatewayToken } = JSON.parse(readFileSync(join(fixture.userData, 'settings.json'), 'utf8'));
  const gateway = ['--url', `ws://127.0.0.1:${fixture.port}`, '--token', gatewayToken];
  // A non-zero exit or the timeout rejects, with stderr added to the message so that a failed
  // command explains itself in the test report.
  return new Promise((resolve, reject) =>
    execFile(NODE, [RUNTIME_ENTRY, ...args, ...gateway], { cwd: RUNTIME_DIR, env, timeout: 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    ),
  );
}

async function gatewayJobs(): Promise<GatewayJob[]> {
  // Without includeDisabled a paused job could drop out of the list, and the pause test could not
  // tell it from a deleted one.
  const reply = await app.invoke<{ success: boolean; result?: { jobs?: GatewayJob[] }; error?: string }>('gateway:rpc', 'cron.list', { includeDisabled: true });
  if (!reply.success) throw new Error(reply.error);
  return reply.result?.jobs ?? [];
}

/** Just enough of an IRC server for the runtime's client to register. */
async function startIrcStandIn(): Promise<number> {
  irc = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An error event without a listener is thrown by Node and would end the test process, for
    // instance when a client resets its connection.
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    // Kept per connection, and used as it stands if USER arrives before NICK.
    let nick = 'mendro';
    socket.on('data', (text: string) => {
      // One chunk can carry several commands: "NICK bob\r\nUSER bob 0 * :b\r\n" splits into the
      // NICK line, the USER line and an empty string. The first sets nick, the second is then
      // welcomed as bob, and the empty one matches no command.
      for (const line of text.split(/\r?\n/)) {
        const [command, arg] = line.split(' ');
        if (command === 'NICK' && arg) nick = arg;
        if (command === 'USER') socket.write(`:stand-in 001 ${nick} :Welcome\r\n:stand-in 376 ${nick} :End of MOTD\r\n`);
        if (command === 'PING') socket.write(`PONG ${arg ?? ''}\r\n`);
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((done) => irc.listen(0, '127.0.0.1', done));
  return (irc.address() as AddressInfo).port;
}

beforeAll(async () => {
  // The provider and the IRC server have to listen before the app starts, since prepare writes
  // their addresses into its configuration.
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
  // The optional calls cover a beforeAll that failed before it assigned these variables.
  await app?.close();
  for (const socket of sockets) socket.destroy();
  await closeServer(irc);
  await provider?.close();
}, 60_000);

describe('scheduled tasks', () => {
  it('a new task without a channel is not saved, and the dialog says what is missing', async () => {
    const warnings: string[] = [];
    const onConsole = (message: { type(): string; text(): string }) => void (message.type() === 'warning' && warnings.push(message.text()));
    // Attached before the first click so that no warning is missed. The same function reference is
    // needed below to take the listener off again.
    app.page.on('console', onConsole);
    await app.page.getByRole('button', { name: 'Create Your First Task' }).click();
    const dialog = app.page.getByTestId('task-dialog');
    await dialog.getByLabel('Task Name').fill('Nowhere');
    await dialog.getByLabel('Message / Prompt').fill('Say hello.');
    await dialog.getByRole('button', { name: 'Create Task' }).click();
    const error = dialog.getByTestId('task-channel-field').getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toBe('Choose the channel the answers go to.');
    expect(await dialog.getByTestId('task-channel-field').getAttribute('aria-invalid')).toBe('true');
    await error.scrollIntoViewIfNeeded();
    await app.shot('cron-editor-channel-missing');
    expect(warnings).toContain('Task not saved: Please select a channel');
    app.page.off('console', onConsole);
    // The next test relies on this too, as it waits until the gateway lists exactly one job.
    expect(await gatewayJobs()).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('creates a daily task from the page that the gateway schedules', async () => {
    await app.page.getByRole('button', { name: 'Create Your First Task' }).click();
    const dialog = app.page.getByTestId('task-dialog');
    await dialog.getByLabel('Task Name').fill('Morning briefing');
    await dialog.getByLabel('Message / Prompt').fill('Summarise the news in one line.');
    // This preset stands for 18:00 each day, which is the expression "0 18 * * *" expected from
    // the gateway below.
    await dialog.getByRole('button', { name: 'Daily at 6 PM' }).click();
    // IRC is the channel that prepare configured, and the delivery check below confirms that the
    // first choice was that one.
    await dialog.getByTestId('channel-choices').getByRole('button').first().click();
    await app.shot('cron-editor');
    await dialog.getByRole('button', { name: 'Create Task' }).click();
    await app.page.getByText('Task created').waitFor();

    // The probe gives undefined, and so is tried again, until exactly one job is listed; then it
    // gives the list, from which the job is taken.
    const [job] = await app.until('the job in the gateway', async () => {
      const jobs = await gatewayJobs();
      return jobs.length === 1 ? jobs : undefined;
    });
    // Extra fields such as the id or the state are ignored by toMatchObject, so only what the
    // dialog decides is pinned down.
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
    // Counted before the click, so that before + 1 means the request of this run, however many the
    // provider has already had.
    const before = provider.chatRequests().length;
    await app.page.getByRole('button', { name: 'Run Now' }).click();
    await app.page.getByText('Task triggered successfully').waitFor({ timeout: 60_000 });
    await provider.waitForChatRequests(before + 1, 60_000);
    // A job that has not run yet has no lastRunAtMs; it counts as 0 and the probe goes on.
    await app.until('a recorded run', async () => ((await gatewayJobs())[0]?.state?.lastRunAtMs ?? 0) > 0, 60_000);
    // The card follows the run to its end without a Refresh: under way, then its outcome, delivery
    // included (the task names no IRC recipient, so the runtime cannot deliver its answer).
    const card = app.page.getByTestId('task-card');
    await card.getByTestId('task-last-run').waitFor({ timeout: 30_000 });
    await card.getByTestId('task-delivery').waitFor({ timeout: 30_000 });
    expect(await card.getByTestId('task-delivery').getAttribute('data-delivered')).toBe('false');
    expect(await card.getByTestId('task-run-error').textContent()).toContain('Delivering to IRC requires target');
    // count() looks once and does not wait, so it is asked only after the outcome has appeared on
    // the card.
    expect(await card.getByTestId('task-running').count()).toBe(0);
    await app.shot('cron-run-not-delivered');
  });

  it('shows a run under way on its card while it runs', async () => {
    // The slow answer keeps the run going for about 8 seconds, long enough for the running mark to
    // be seen. The finally block puts the normal behaviour back even when a wait fails, because
    // the provider is shared with the other tests.
    provider.setBehaviour({ kind: 'slow', delayMs: 8_000 });
    try {
      await app.page.getByRole('button', { name: 'Run Now' }).click();
      await app.page.getByTestId('task-card').getByTestId('task-running').waitFor({ timeout: 15_000 });
      await app.shot('cron-run-under-way');
      await app.page.getByTestId('task-card').getByTestId('task-running').waitFor({ state: 'detached', timeout: 60_000 });
    } finally {
      provider.setBehaviour({ kind: 'ok' });
    }
  }, 90_000);

  it('pauses and resumes it in the gateway', async () => {
    await app.page.getByRole('switch', { name: 'Morning briefing' }).click();
    await app.page.getByText('Task paused').waitFor();
    // Compared with false rather than tested for falsiness: an empty list gives undefined here and
    // must not pass for a paused job.
    await app.until('the job paused', async () => (await gatewayJobs())[0]?.enabled === false);
    expect(await app.page.getByTestId('stat-Paused').textContent()).toBe('1');
    await app.page.getByRole('switch', { name: 'Morning briefing' }).click();
    await app.until('the job enabled', async () => (await gatewayJobs())[0]?.enabled === true);
  });

  it('deletes it after the confirmation, and its session leaves the session list', async () => {
    // The id is taken while the job still exists, since the session checks after the deletion need
    // it.
    const [job] = await gatewayJobs();
    // For a job with id abc the key is agent:main:cron:abc. Seeing it here first gives its absence
    // further down a meaning.
    expect(await sessionKeys()).toContain(`agent:main:cron:${job.id}`);
    await app.page.getByRole('button', { name: 'Delete' }).click();
    await app.page.getByTestId('task-delete-confirm').getByRole('button', { name: 'Delete' }).click();
    await app.page.getByText('Task deleted').waitFor();
    await app.until('no job left', async () => (await gatewayJobs()).length === 0);
    await app.page.getByText('No scheduled tasks').waitFor();
    // Matching on a part of the key also catches longer keys that contain the same job id.
    expect((await sessionKeys()).filter((key) => key.includes(`cron:${job.id}`))).toEqual([]);
    // Gone from the runtime's store, not only from this gateway's memory.
    const before = await app.invoke<{ pid?: number }>('gateway:status');
    await app.invoke('gateway:restart');
    await app.until('the restarted gateway', async () => {
      const status = await app.invoke<{ state: string; pid?: number }>('gateway:status');
      // Right after the restart call the old process could still be reported as running, so a new
      // pid is required as well.
      return status.state === 'running' && status.pid !== before.pid;
    }, 60_000);
    expect((await sessionKeys()).filter((key) => key.includes(`cron:${job.id}`))).toEqual([]);
  }, 90_000);

  it("edits a weekday job the runtime's own command line made for the main session, keeping its kind and time zone", async () => {
    // The expression means 7:30 from Monday to Friday, read in the given time zone, which the card
    // has to show as "Weekdays at 7:30".
    await runtimeCli('cron', 'add', '--name', 'Check mail', '--cron', '30 7 * * 1-5', '--tz', 'Asia/Shanghai', '--session', 'main', '--system-event', 'Check the mail', '--json');
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    const card = app.page.getByTestId('task-card');
    await card.getByText('Weekdays at 7:30').waitFor();
    // Its times are Shanghai's, not the page's: the card names both zones, and the main session as its target.
    const localZone = await app.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // On a machine set to Shanghai time the two zones would be the same and the label checks below
    // would prove nothing, so the test stops here instead.
    expect(localZone).not.toBe('Asia/Shanghai');
    expect(await card.getByTestId('task-schedule').textContent()).toBe('Weekdays at 7:30 (Asia/Shanghai)');
    // The zone is put into a pattern anchored at the end: for Europe/Berlin the text has to end in
    // "(Europe/Berlin)".
    expect(await card.getByTestId('task-next-run').textContent()).toMatch(new RegExp(`\\(${localZone}\\)$`));
    expect(await card.getByTestId('task-target').textContent()).toBe('Main session');
    await app.shot('cron-card-other-zone');
    await card.getByRole('button', { name: 'Edit' }).click();
    const dialog = app.page.getByTestId('task-dialog');
    await dialog.getByLabel('Task Name').fill('Check mail before work');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await app.page.getByText('Task updated').waitFor();
    // The first job was deleted by the test before, so the only one listed is the one just edited.
    const [job] = await gatewayJobs();
    expect(job).toMatchObject({
      name: 'Check mail before work',
      sessionTarget: 'main',
      payload: { kind: 'systemEvent', text: 'Check the mail' },
      schedule: { kind: 'cron', expr: '30 7 * * 1-5', tz: 'Asia/Shanghai' },
    });
    // A main session job carries no delivery, and saving it from the page must not add one.
    expect(job.delivery).toBeUndefined();
  });

  it("edits only the message of a job the runtime's command line made with its default delivery, which it keeps", async () => {
    await runtimeCli('cron', 'add', '--name', 'CLI brief', '--cron', '15 18 * * *', '--message', 'Say hi', '--json');
    // Looked up by name, because the job of the previous test is still in the list; the card below
    // is filtered for the same reason.
    const before = (await gatewayJobs()).find((job) => job.name === 'CLI brief')!;
    expect(before.delivery).toEqual({ mode: 'announce', channel: 'last' });
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    const card = app.page.getByTestId('task-card').filter({ hasText: 'CLI brief' });
    await card.getByRole('button', { name: 'Edit' }).click();
    const dialog = app.page.getByTestId('task-dialog');
    await dialog.getByLabel('Message / Prompt').fill('Say hello to the team');
    // Read while the dialog is open, since saving removes it; the value is asserted at the end,
    // after the stored job has been checked.
    const saysItKeeps = await dialog.getByTestId('task-keeps-delivery').isVisible();
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The id alone would match the job before the edit arrives, so the probe also waits for the
    // message to differ from the old one.
    const after = await app.until('the edit in the gateway', async () => (await gatewayJobs()).find((job) => job.id === before.id && job.payload?.message !== 'Say hi'));
    expect(after).toMatchObject({ payload: { kind: 'agentTurn', message: 'Say hello to the team' }, delivery: { mode: 'announce', channel: 'last' }, schedule: before.schedule });
    expect(saysItKeeps).toBe(true);
    expect(await card.getByTestId('task-target').textContent()).toBe('Last active chat');
  });

  it('edits a page-made task whose channel was removed since; it keeps its delivery', async () => {
    // Made through the bridge without the dialog; the returned id identifies the job after the
    // edit.
    const made = await app.invoke<{ id: string }>('cron:create', {
      name: 'IRC digest',
      message: 'Digest',
      schedule: '0 8 * * *',
      target: { channelType: 'irc', channelId: '', channelName: 'irc' },
      enabled: true,
    });
    // Removed by hand (the app's channel settings do not take IRC): the gateway takes up the file
    // and reports no IRC channel; the user comes back to the task page.
    const document = app.fixture.readConfig();
    delete document.channels.irc;
    writeFileSync(app.fixture.configFile, JSON.stringify(document, null, 2), { mode: 0o600 });
    await app.until('the gateway without IRC', async () => {
      // While the gateway is not running the list of channels can't be asked for, so the probe
      // gives up early and is tried again.
      if ((await app.invoke<{ state: string }>('gateway:status')).state !== 'running') return false;
      const reply = await app.invoke<{ success: boolean; result?: { channels?: Record<string, { configured?: boolean }> } }>('gateway:rpc', 'channels.status', { probe: false });
      // A missing irc entry and one that is not configured both count as gone, but only in a
      // successful reply; a failed call says nothing about the channel.
      return reply.success && reply.result?.channels?.irc?.configured !== true;
    }, 90_000);
    // Going to another page and waiting for its heading makes sure that the cron page is really
    // left before it is opened again.
    await app.page.evaluate(() => (window.location.hash = '#/channels'));
    await app.page.getByRole('heading', { name: 'Messaging Channels' }).waitFor();
    await app.page.evaluate(() => (window.location.hash = '#/cron'));
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    const card = app.page.getByTestId('task-card').filter({ hasText: 'IRC digest' });
    await card.getByRole('button', { name: 'Edit' }).click();
    const dialog = app.page.getByTestId('task-dialog');
    await dialog.getByText('No channels available. Add a channel first.').waitFor();
    await dialog.getByLabel('Message / Prompt').fill('Digest of the day');
    const saysItKeeps = await dialog.getByTestId('task-keeps-delivery').isVisible();
    await app.shot('cron-editor-channel-removed');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    const job = await app.until('the edit in the gateway', async () => (await gatewayJobs()).find((candidate) => candidate.id === made.id && candidate.payload?.message !== 'Digest'));
    expect(job).toMatchObject({ payload: { message: 'Digest of the day' }, delivery: { mode: 'announce', channel: 'irc' } });
    expect(saysItKeeps).toBe(true);
  }, 120_000);
});
