/*
 * Fetches the command prefix from the app once, then runs it through /bin/sh with different
 * arguments and a small, fixed environment. inShell turns every run into an exit code and both
 * output streams, which the tests check together with the cron page, the provider's request count
 * or the printed update plan.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/appUnderTest';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';

// The runtime's own command line as the app gives it ("openclaw:getCliCommand"), pasted into a
// plain shell: no variable of the app's, the system's Node first on the path. It runs against the
// app's running gateway and state folder.

let app: AppUnderTest;
let provider: FakeProvider;
let command: string;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves even when the command fails, so that tests can assert on the code and stderr
 * themselves. An error without a code, as after the timeout, becomes 1; a code that is not numeric
 * becomes NaN, which doesn't equal 0 either.
 */
function inShell(args: string): Promise<Run> {
  const { fixture } = app;
  return new Promise((resolve) =>
    execFile(
      '/bin/sh',
      ['-c', `${command} ${args}`],
      { env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: fixture.home, TMPDIR: fixture.tmp, NO_COLOR: '1' }, timeout: 90_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
    ),
  );
}

beforeAll(async () => {
  provider = await startFakeProvider({ reply: 'Hello from the stand-in.' });
  app = await startApp({
    width: 1280,
    height: 800,
    prepare: (fixture) => fixture.configureCustomProvider({ baseUrl: provider.baseUrl, apiKey: 'sk-cli-command-0123456789', model: 'fake-model' }),
  });
  const reply = await app.invoke<{ success: boolean; command?: string; error?: string }>('openclaw:getCliCommand');
  expect(reply).toMatchObject({ success: true });
  command = reply.command!;
}, 300_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
}, 60_000);

describe('the command line the app gives', () => {
  it('writes through the gateway after a first read: a job added with it shows on the cron page', async () => {
    // The runtime pairs a new local command line with the scope of its first call only.
    const list = await inShell('cron list --json');
    // The second argument of expect is the message shown on failure, here the command's own
    // stderr.
    expect(list, list.stderr).toMatchObject({ code: 0 });
    const added = await inShell(`cron add --name 'From the terminal' --every 1h --message 'Say hello' --json`);
    expect(added.stderr).not.toMatch(/pairing required/);
    expect(added, added.stderr).toMatchObject({ code: 0 });

    await app.page.evaluate(() => {
      window.location.hash = '#/cron';
    });
    await app.page.getByTestId('task-card').getByText('From the terminal').waitFor({ timeout: 30_000 });
  }, 180_000);

  it("runs an agent turn in the app's gateway, not in a runtime of its own", async () => {
    // The count must grow during this run, which shows that the answer was really requested from
    // the provider.
    const before = provider.chatRequests().length;
    const run = await inShell(`agent --agent main --message 'Hello from the shell' --json`);
    expect(run, run.stderr).toMatchObject({ code: 0 });
    expect(run.stderr).not.toMatch(/running embedded agent/);
    expect(run.stdout).toContain('Hello from the stand-in.');
    expect(provider.chatRequests().length).toBeGreaterThan(before);
  }, 120_000);

  it('plans no update of the pinned runtime', async () => {
    const run = await inShell('update --dry-run --json');
    expect(run, run.stderr).toMatchObject({ code: 0 });
    // Cuts from the first opening brace to the last closing one, so text around the JSON is
    // dropped: 'note {"a":1} done' becomes '{"a":1}'.
    const plan = JSON.parse(run.stdout.slice(run.stdout.indexOf('{'), run.stdout.lastIndexOf('}') + 1));
    expect(plan).toMatchObject({ dryRun: true, actions: [] });
    expect(plan.targetVersion).toBe(plan.currentVersion);
  }, 90_000);
});
