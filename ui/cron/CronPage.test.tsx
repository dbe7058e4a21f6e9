/*
 * Renders the cron page and checks what the user sees, which bridge calls go out and which toasts
 * appear. The bridge is a fake: a test registers an answer for a call such as cron:list, acts
 * through buttons and fields, then reads the recorded calls. The gateway, channel, cron and toast
 * stores are the real modules and outlive a test, so their state is set afresh before each one.
 * Tests that leave the gateway stopped seed the cron store directly, since the page then loads
 * nothing on mount; those that start it register a cron:list answer first.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { useToastStore } from '../frame/toast';
import i18n from '../i18n';
import { useGatewayStore } from '../chat/gatewayStore';
import { useChannelsStore } from '../channels/channelsStore';
import { useCronStore } from './cronStore';
import type { CronJob } from '../../common/cronJob';
import { CronPage } from './CronPage';

/**
 * Replaced before each test, since handlers and expected call counts belong to a single test.
 */
let fake: FakeBridge;
/**
 * The overrides are spread last, so they win over the defaults. The default target holds the bare
 * type 'feishu' as its channelId and the job has no recipient, which is why tests that save an
 * edit of it must fill in the recipient first.
 */
const job = (id: string, extra: Partial<CronJob> = {}): CronJob => ({
  id,
  name: `Task ${id}`,
  message: `Prompt ${id}`,
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  target: { channelType: 'feishu', channelId: 'feishu', channelName: 'feishu' },
  enabled: true,
  createdAt: '',
  updatedAt: '',
  ...extra,
});
/**
 * The ids differ from the types on purpose of matching: a job whose channelId is 'feishu' can find
 * 'feishu-default' by its type, not by its id.
 */
const channels = [
  { id: 'feishu-default', type: 'feishu', name: 'Team Feishu', status: 'connected' },
  { id: 'discord-default', type: 'discord', name: 'Guild', status: 'connected' },
];
/**
 * Flattens each toast to "kind:text", so one toEqual checks kind, wording, order and that no extra
 * toast appeared.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.kind}:${t.text}`);
/**
 * The store change runs inside act so that the page has re-rendered and run its effects before the
 * next line of the test.
 */
const setRunning = (running: boolean) =>
  act(() => useGatewayStore.setState({ status: { state: running ? 'running' : 'stopped', port: 18789 } }));

// The stores are module singletons: without this reset, jobs or toasts left by one test would show
// up in the next.
beforeEach(async () => {
  // The assertions look elements up by their English labels, so the language must be settled
  // before anything renders.
  await i18n.changeLanguage('en');
  fake = installFakeBridge();
  fake.handle('gateway:rpc', { success: true, result: { channels: {} } });
  useToastStore.setState({ toasts: [] });
  useCronStore.setState({ jobs: [], loading: false, error: null });
  // fetchChannels becomes a mock that changes nothing, so the two channels above stay in place
  // when the page asks for them, and the request can still be counted.
  useChannelsStore.setState({ channels, fetchChannels: vi.fn(async () => {}) });
  // Stopped is the starting point; a test that needs the page to load its list or to enable New
  // Task calls setRunning(true).
  useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
  // Failure paths log on purpose, for example a rejected Run Now, and would clutter the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fake.remove();
});

describe('cron page', () => {
  it('with the gateway stopped fetches nothing, warns, disables the buttons and keeps the last list; fetches once it runs', async () => {
    // Stands for a list loaded earlier; it must stay visible while the gateway is down.
    useCronStore.setState({ jobs: [job('old')] });
    fake.handle('cron:list', [job('a'), job('b', { enabled: false })]);
    render(<CronPage />);
    expect(screen.getByTestId('cron-gateway-warning')).toHaveTextContent('Gateway is not running.');
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'New Task' })).toBeDisabled();
    expect(screen.getByText('Task old')).toBeInTheDocument();
    expect(fake.calls('cron:list')).toHaveLength(0);
    // The same mounted page goes from stopped to running, so the load comes from the change of
    // state and not from mounting.
    setRunning(true);
    await screen.findByText('Task b');
    // Exactly one request: the re-renders caused by the answer must not start another load.
    expect(fake.calls('cron:list')).toHaveLength(1);
    expect(useChannelsStore.getState().fetchChannels).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('cron-gateway-warning')).toBeNull();
  });

  it('counts total, active, paused and failed', () => {
    // Job a is enabled and its last run failed, so it counts as both active and failed; b is
    // paused and has not run. That gives total 2, active 1, paused 1, failed 1: the failed count
    // overlaps the others and is not a share of the total.
    useCronStore.setState({ jobs: [job('a', { lastRun: { time: '2030-01-01T00:00:00Z', success: false, error: 'model refused' } }), job('b', { enabled: false })] });
    render(<CronPage />);
    expect(['Total Tasks', 'Active', 'Paused', 'Failed'].map((label) => screen.getByTestId(`stat-${label}`).textContent)).toEqual(['2', '1', '1', '1']);
    expect(screen.getByText('model refused')).toBeInTheDocument();
    // The default expression '0 9 * * *' means minute 0 of hour 9 on any day, hence the wording.
    expect(within(screen.getAllByTestId('task-card')[0]).getByTestId('task-schedule')).toHaveTextContent('Daily at 9am');
  });

  it('checks the editor fields in order and sends nothing until they pass', async () => {
    // Must come before the click on New Task, because that button is disabled while the gateway is
    // stopped.
    await setRunning(true);
    fake.handle('cron:list', []);
    render(<CronPage />);
    // Waits for the button, as the heading is not rendered while the page shows its loading
    // spinner.
    fireEvent.click(await screen.findByRole('button', { name: 'New Task' }));
    // The button is looked up inside the dialog, so one on the page behind it cannot match. It is
    // searched again on each call, which keeps the helper valid after re-renders.
    const save = () => fireEvent.click(within(screen.getByTestId('task-dialog')).getByRole('button', { name: 'Create Task' }));
    // Each failed save reports one problem, the first in order: with everything empty that is the
    // name, then the message, then the channel, then the recipient of the chosen channel.
    save();
    // The surrounding blanks are deliberate: the request at the end must carry 'Morning'.
    fireEvent.change(screen.getByLabelText('Task Name'), { target: { value: '  Morning ' } });
    save();
    fireEvent.change(screen.getByLabelText('Message / Prompt'), { target: { value: 'Brief me' } });
    save();
    fireEvent.click(screen.getByRole('button', { name: /Guild/ }));
    save();
    expect(toasts()).toEqual(['error:Please enter a task name', 'error:Please enter a message', 'error:Please select a channel', 'error:Please enter a Discord Channel ID']);
    useToastStore.setState({ toasts: [] });
    // A Feishu task needs its recipient too (a chat, or user: and an ID).
    fireEvent.click(screen.getByRole('button', { name: /Team Feishu/ }));
    save();
    fireEvent.change(screen.getByLabelText('Recipient'), { target: { value: ' chat:oc_1 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use custom cron' }));
    // Blanks alone count as no schedule, so this save must be refused as well.
    fireEvent.change(screen.getByLabelText('Schedule'), { target: { value: '   ' } });
    save();
    expect(toasts()).toEqual(['error:Please enter the recipient', 'error:Please select or enter a schedule']);
    // Six saves were refused by now, four in the first round and two in the second, and none
    // reached the bridge.
    expect(fake.calls('cron:create')).toHaveLength(0);

    // The answer carries the name that was sent, as a created job would.
    fake.handle('cron:create', (input: any) => job('new', { name: input.name }));
    fireEvent.change(screen.getByLabelText('Schedule'), { target: { value: ' 30 7 * * *' } });
    save();
    await waitFor(() => expect(screen.queryByTestId('task-dialog')).toBeNull());
    // Name and recipient arrive trimmed, while the schedule is sent as typed, with its leading
    // blank. The recipient takes the place of channelId, so 'feishu-default' does not appear in
    // the request.
    expect(fake.calls('cron:create')).toEqual([
      [{ name: 'Morning', message: 'Brief me', schedule: ' 30 7 * * *', target: { channelType: 'feishu', channelId: 'chat:oc_1', channelName: 'Team Feishu' }, enabled: true }],
    ]);
    expect(toasts().at(-1)).toBe('success:Task created');
  });

  it('a failed save keeps the editor open with what was typed', async () => {
    await setRunning(true);
    fake.handle('cron:list', []);
    // The rejection has to travel from the store through the page's save to the dialog, which
    // shows its message and stays open.
    fake.handle('cron:create', () => Promise.reject(new Error('invalid cron expression')));
    render(<CronPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'New Task' }));
    fireEvent.change(screen.getByLabelText('Task Name'), { target: { value: 'N' } });
    fireEvent.change(screen.getByLabelText('Message / Prompt'), { target: { value: 'M' } });
    fireEvent.click(screen.getByRole('button', { name: /Team Feishu/ }));
    fireEvent.change(screen.getByLabelText('Recipient'), { target: { value: 'user:ou_1' } });
    fireEvent.click(within(screen.getByTestId('task-dialog')).getByRole('button', { name: 'Create Task' }));
    await waitFor(() => expect(toasts()).toEqual(['error:invalid cron expression']));
    // Finding the field at all proves that the dialog is still mounted; its value proves that the
    // form was not reset.
    expect(screen.getByLabelText('Task Name')).toHaveValue('N');
  });

  it('a refresh neither closes the editor nor loses what was typed', async () => {
    await setRunning(true);
    // Reassigned on each cron:list request, so it settles the latest one. This lets the test hold
    // a refresh in the middle and look at the page meanwhile.
    let answer!: (jobs: CronJob[]) => void;
    fake.handle('cron:list', () => new Promise((resolve) => (answer = resolve)));
    render(<CronPage />);
    // Settles the load started on mount; the page leaves its spinner and New Task becomes
    // reachable.
    await act(async () => answer([job('a')]));
    fireEvent.click(screen.getByRole('button', { name: 'New Task' }));
    fireEvent.change(screen.getByLabelText('Task Name'), { target: { value: 'Half typed' } });
    // The void makes the callback return undefined. Returning the promise would make act
    // asynchronous and tie it to a request that is still unanswered.
    act(() => void useCronStore.getState().fetchJobs());
    // The spinner proves that the page is in its loading branch while the editor is open. The
    // hidden option also finds elements outside the accessibility tree, where an open dialog can
    // put the page behind it.
    expect(screen.getByRole('status', { hidden: true })).toBeInTheDocument();
    await act(async () => answer([job('a'), job('b')]));
    expect(screen.getByLabelText('Task Name')).toHaveValue('Half typed');
  });

  it('editing an interval task keeps its schedule and preselects the channel of its type', async () => {
    // 7,200,000 ms divided by 3,600,000 ms per hour gives the "Every 2 hours" expected below.
    const every = { kind: 'every', everyMs: 7_200_000 };
    // The gateway stays stopped here: editing an existing card is not tied to it, unlike New Task
    // and Refresh.
    useCronStore.setState({ jobs: [job('a', { schedule: every })] });
    fake.handle('cron:update', {});
    render(<CronPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByTestId('task-dialog');
    expect(within(dialog).getByRole('button', { name: 'Every 2 hours' })).toHaveAttribute('aria-pressed', 'true');
    // Guards against the editor falling back to a preset when the stored schedule is not cron
    // text.
    expect(within(dialog).getByRole('button', { name: 'Daily at 9 AM' })).toHaveAttribute('aria-pressed', 'false');
    expect(within(dialog).getByRole('button', { name: /Team Feishu/ })).toHaveAttribute('aria-pressed', 'true');
    // The job has no recipient, and its channelId is merely the channel type, which must not be
    // offered as one.
    expect(within(dialog).getByLabelText('Recipient')).toHaveValue('');
    fireEvent.change(within(dialog).getByLabelText('Recipient'), { target: { value: 'chat:oc_2' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(fake.calls('cron:update')).toHaveLength(1));
    // An untouched interval goes back as the same kind and everyMs, not turned into cron text.
    expect(fake.calls('cron:update')[0]).toEqual(['a', expect.objectContaining({ schedule: every, target: { channelType: 'feishu', channelId: 'chat:oc_2', channelName: 'Team Feishu' } })]);
    await waitFor(() => expect(toasts()).toEqual(['success:Task updated']));
    expect(screen.getByTestId('task-schedule')).toHaveTextContent('Every 2 hours');
    // The card read 'feishu' from the job's old target before; the channel's own name shows that
    // the saved target reached the list.
    expect(screen.getByText('Team Feishu')).toBeInTheDocument();
  });

  it('choosing a preset on an edit sends its cron text', async () => {
    // A one-time schedule has no cron text, so the string expected below can only come from the
    // preset.
    useCronStore.setState({ jobs: [job('a', { schedule: { kind: 'at', at: '2030-01-01T00:00:00Z' } })] });
    fake.handle('cron:update', {});
    render(<CronPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Weekly (Mon 9 AM)' }));
    fireEvent.change(screen.getByLabelText('Recipient'), { target: { value: 'chat:oc_3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    // '0 9 * * 1' is minute 0, hour 9, weekday 1, which is Monday. The optional access covers the
    // time before the call is recorded, when waitFor simply tries again.
    await waitFor(() => expect(fake.calls('cron:update')[0]?.[1]).toMatchObject({ schedule: '0 9 * * 1' }));
  });

  it('toggles, deletes after confirmation only, and runs now with their toasts', async () => {
    useCronStore.setState({ jobs: [job('a')] });
    // The two rejections are treated differently: the toggle's reason 'x' is dropped for a general
    // text, while the trigger's 'busy' is appended to its toast.
    fake.handle('cron:toggle', () => Promise.reject(new Error('x')));
    fake.handle('cron:delete', {});
    fake.handle('cron:trigger', () => Promise.reject(new Error('busy')));
    render(<CronPage />);
    fireEvent.click(screen.getByRole('switch', { name: 'Task a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Run Now' }));
    await waitFor(() => expect(toasts()).toEqual(['error:Failed to update task', 'error:Failed to trigger task: busy']));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const ask = screen.getByTestId('task-delete-confirm');
    expect(ask).toHaveTextContent('Are you sure you want to delete this task?');
    // Cancelling must leave the job alone, so the call count is checked before the second attempt.
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect(fake.calls('cron:delete')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The card's own button is also named Delete, so the lookup is limited to the dialog.
    fireEvent.click(within(screen.getByTestId('task-delete-confirm')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByTestId('task-card')).toBeNull());
    expect(toasts().at(-1)).toBe('success:Task deleted');
  });

  it('an edit starts from the stored recipient and keeps it, and the list is read again afterwards', async () => {
    useCronStore.setState({ jobs: [job('a', { recipient: 'chat:oc_1' })] });
    fake.handle('cron:update', {});
    // The update answers with an empty object, so the name 'Renamed' can reach the page through a
    // new read of the list alone. The stopped gateway rules out the load on mount.
    fake.handle('cron:list', [job('a', { recipient: 'chat:oc_1', name: 'Renamed', nextRun: '2030-01-01T09:00:00.000Z' })]);
    render(<CronPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByLabelText('Recipient')).toHaveValue('chat:oc_1');
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(fake.calls('cron:update')).toHaveLength(1));
    // The stored recipient travels as target.channelId, even though the field was not touched.
    expect(fake.calls('cron:update')[0][1]).toMatchObject({ target: { channelType: 'feishu', channelId: 'chat:oc_1' } });
    await screen.findByText('Renamed');
  });

  // The second column becomes the target's type, id and name. None of the three values matches a
  // configured channel, so the editor has nothing to preselect.
  it.each([
    ['announces nowhere (the main session)', 'unknown'],
    ["delivers to the runtime's last chat (its command line's default)", 'last'],
    ['delivers to a channel removed since', 'irc'],
  ])('a task that %s is edited without choosing a channel and keeps its delivery', async (_case, type) => {
    useCronStore.setState({ jobs: [job('m', { target: { channelType: type, channelId: type, channelName: type } })] });
    fake.handle('cron:update', {});
    render(<CronPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByTestId('task-keeps-delivery')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('Message / Prompt'), { target: { value: 'Check mail' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(fake.calls('cron:update')).toHaveLength(1));
    expect(fake.calls('cron:update')[0][1]).toMatchObject({ message: 'Check mail' });
    // The target is left out rather than sent back: a value such as 'last' is not a channel the
    // user picked, and an absent target leaves the delivery as it was.
    expect(fake.calls('cron:update')[0][1]).not.toHaveProperty('target');
  });

  it("follows the scheduler's events: a run that failed shows without a refresh", async () => {
    useCronStore.setState({ jobs: [job('a')] });
    render(<CronPage />);
    // Registered after rendering. With the gateway stopped, the event below is what makes the page
    // read this list.
    fake.handle('cron:list', [job('a', { lastRun: { time: '2030-01-01T09:00:00.000Z', success: false, error: 'getaddrinfo ENOTFOUND open.feishu.cn' } })]);
    // The event carries just a job id and a status; the error text awaited next has to come from
    // reading the list again.
    act(() => fake.emit('gateway:notification', { method: 'cron', params: { action: 'finished', jobId: 'a', status: 'error' } }));
    await screen.findByText('getaddrinfo ENOTFOUND open.feishu.cn');
  });
});
