/*
 * Renders the channels page, the channel dialog and the WhatsApp pairing, acts as the user, and
 * checks the screen, the toasts and the recorded bridge calls. Before each test the shared stores
 * are reset and the bridge gets answers that let everything succeed. A test then changes a
 * variable or a handler before the step that makes the interface ask for it. Events emitted on the
 * fake bridge start new reads or move the dialog along. The dialog tests mount it alone with mock
 * callbacks, so they check that it reports a finished save, not that it disappears.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../i18n';
import { useGatewayStore } from '../chat/gatewayStore';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { useToastStore } from '../frame/toast';
import { ChannelDialog } from './ChannelDialog';
import { MemoryRouter } from 'react-router-dom';
import { DashboardPage } from '../chat/DashboardPage';
import { useSkillsStore } from '../skills/skillsStore';
import { ChannelsPage } from './ChannelsPage';
import { useChannelsStore } from './channelsStore';

// A fake main process behind the channel channels: a configured-type list, stored form values,
// the credential check, the write (which may be refused) and the gateway with its restart.
let fake: FakeBridge;
/**
 * The handlers read these variables at each call, so a test can assign a new value between two
 * reads and the next read sees it.
 */
let configured: string[];
let stored: Record<string, Record<string, string>>;
let saveAnswer: { success: boolean; error?: string };
let restartAnswer: { success: boolean; error?: string };
let status: Record<string, unknown>;
const toasts = () => useToastStore.getState().toasts.map((toast) => [toast.kind, toast.text]);

beforeEach(async () => {
  // The assertions compare English texts, so the language is fixed before anything renders.
  await i18n.changeLanguage('en');
  // The stores live at module level and outlast a rendered tree; without these resets, toasts and
  // channels of one test would show up in the next.
  useToastStore.setState({ toasts: [] });
  useChannelsStore.setState({ channels: [], configuredTypes: [], loading: false, error: null });
  // The status object is replaced as a whole by setState, so the other fields are spread back in
  // and only the state is forced to "running".
  useGatewayStore.setState({ status: { ...useGatewayStore.getState().status, state: 'running' } });
  fake = installFakeBridge();
  configured = [];
  stored = {};
  saveAnswer = { success: true };
  restartAnswer = { success: true };
  status = { channels: {} };
  fake.handle('channel:listConfigured', () => ({ success: true, channels: configured }));
  // A type with nothing stored gets an answer without a values key, which is the case of a first
  // configuration.
  fake.handle('channel:getFormValues', (type: string) => ({ success: true, ...(stored[type] ? { values: stored[type] } : {}) }));
  fake.handle('channel:validateCredentials', () => ({ success: true, valid: true, errors: [], warnings: ['No online validation available for this channel type.'] }));
  fake.handle('channel:saveConfig', () => saveAnswer);
  fake.handle('channel:deleteConfig', { success: true });
  fake.handle('channel:requestWhatsAppQr', { success: true });
  fake.handle('channel:cancelWhatsAppQr', { success: true });
  fake.handle('gateway:restart', () => restartAnswer);
  // Only channels.status succeeds here. The channels.add call of a save therefore gets a failure,
  // and the save tests show that the flow still goes on to the restart.
  fake.handle('gateway:rpc', (method: string) => (method === 'channels.status' ? { success: true, result: status } : { success: false, error: `unknown method: ${method}` }));
  for (const method of ['error', 'log'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests switch to fake timers; left on, they would stall the polling of findBy and waitFor
  // in the tests that follow.
  vi.useRealTimers();
  fake.remove();
});

/**
 * Sets the whole value in one change event instead of key by key. Targets are mostly given as
 * patterns because a required field adds a star to its label: the exact string "App ID" would not
 * match "App ID*".
 */
const type = (target: RegExp | string | HTMLElement, value: string) =>
  fireEvent.change(target instanceof HTMLElement ? target : screen.getByLabelText(target), { target: { value } });

describe('the channels page', () => {
  it('offers DingTalk and Feishu with the plugin badge, and the configured badge once a type is saved', async () => {
    render(<ChannelsPage />);
    const dingtalk = await screen.findByTestId('tile-dingtalk');
    expect(within(dingtalk).getByText('钉钉')).toBeInTheDocument();
    expect(within(dingtalk).getByText('Plugin')).toBeInTheDocument();
    // The exact list pins the order as well as the content: these two tiles and no others,
    // although the dialog tests below also open whatsapp and discord.
    expect(screen.getAllByTestId(/^tile-/).map((tile) => tile.dataset.testid)).toEqual(['tile-dingtalk', 'tile-feishu']);
    // The list must change before the event goes out, because the event is what makes the page
    // read it again.
    configured = ['feishu'];
    act(() => fake.emit('gateway:channel-status', {}));
    await waitFor(() => expect(within(screen.getByTestId('tile-feishu')).getByText('Configured')).toBeInTheDocument());
    // The configured badge takes the place of the plugin badge; the two are not shown side by
    // side.
    expect(within(screen.getByTestId('tile-feishu')).queryByText('Plugin')).toBeNull();
  });

  it("shows the gateway's state of a reported channel and \"Saved\" for one it does not report yet; neither counts as connected", async () => {
    configured = ['dingtalk', 'feishu'];
    // Both types are configured but the status covers only dingtalk, so feishu has to fall back to
    // "Saved".
    status = {
      channels: { dingtalk: { configured: true, running: true, lastError: null } },
      channelAccounts: { dingtalk: [{ accountId: 'default', running: true, connected: false, lastError: null }] },
    };
    render(<ChannelsPage />);
    await waitFor(() => expect(screen.getAllByTestId('channel-card')).toHaveLength(2));
    const [dingtalk, feishu] = screen.getAllByTestId('channel-card');
    expect(within(dingtalk).getByText('Disconnected')).toBeInTheDocument();
    expect(within(feishu).getByText('Saved')).toBeInTheDocument();
    expect(within(feishu).getByText('Feishu / Lark')).toBeInTheDocument();
    // The number stands in the element just before its caption. The selector "p" picks the
    // caption, since "Disconnected" also appears as a state on a card.
    const figure = (label: string) => screen.getByText(label, { selector: 'p' }).previousElementSibling?.textContent;
    // With two channels and none connected, the "Saved" card is counted under Disconnected too,
    // which gives 2, 0 and 2.
    expect([figure('Total Channels'), figure('Connected'), figure('Disconnected')]).toEqual(['2', '0', '2']);
  });

  it('a running Feishu that reports no connection is not connected; DingTalk shows the reason its probe gives', async () => {
    configured = ['dingtalk', 'feishu'];
    // The two accounts differ in one point: dingtalk says connected: false, while feishu has no
    // connected key at all. The first reads as "Disconnected", the second as "Running" with a note
    // that the connection is unconfirmed.
    status = {
      channels: { dingtalk: { configured: true, running: true }, feishu: { configured: true, running: true } },
      channelAccounts: {
        dingtalk: [{ accountId: 'default', running: true, connected: false, probe: { ok: false, error: 'getaddrinfo ENOTFOUND api.dingtalk.com' } }],
        feishu: [{ accountId: 'default', running: true, lastError: null }],
      },
    };
    render(<ChannelsPage />);
    await waitFor(() => expect(screen.getAllByTestId('channel-card')).toHaveLength(2));
    const [dingtalk, feishu] = screen.getAllByTestId('channel-card');
    expect(within(dingtalk).getByText('Disconnected')).toBeInTheDocument();
    expect(within(dingtalk).getByText('getaddrinfo ENOTFOUND api.dingtalk.com')).toBeInTheDocument();
    expect(within(feishu).getByText('Running')).toBeInTheDocument();
    expect(within(feishu).getByTestId('channel-unconfirmed')).toHaveTextContent('reports no connection state');
    const figure = (label: string) => screen.getByText(label, { selector: 'p' }).previousElementSibling?.textContent;
    // Running alone must not raise this figure, so it stays at 0 although both accounts run.
    expect(figure('Connected')).toBe('0');
  });

  it('the dashboard counts the channels this page shows', async () => {
    configured = ['feishu'];
    // The dashboard also uses the skills store, so it gets an empty list and a fetch that does
    // nothing.
    useSkillsStore.setState({ skills: [], fetchSkills: async () => {} });
    const page = render(<ChannelsPage />);
    await screen.findByTestId('channel-card');
    const figure = screen.getByText('Total Channels', { selector: 'p' }).previousElementSibling?.textContent;
    page.unmount();
    // Emptying the store forces the dashboard to load the channels itself; otherwise it could pass
    // on what the page left behind.
    useChannelsStore.setState({ channels: [], configuredTypes: [] });
    render(
      <MemoryRouter>
        <DashboardPage />
      </MemoryRouter>,
    );
    expect(await within(await screen.findByTestId('card-channels')).findByText(`0 of ${figure} connected`)).toBeInTheDocument();
    // Pins the number itself, since the comparison above would also hold if both views agreed on a
    // wrong count.
    expect(figure).toBe('1');
  });

  it('shows the gateway warning when the gateway is not running', async () => {
    useGatewayStore.setState({ status: { ...useGatewayStore.getState().status, state: 'stopped' } });
    render(<ChannelsPage />);
    expect(await screen.findByText('Gateway service is not running. Channels cannot connect.')).toBeInTheDocument();
  });

  it('through a gateway restart: no "not running" warning, and a saved card takes the reported state when the gateway reports it, with no Refresh', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, which waitFor needs
    // for its polling, while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    configured = ['dingtalk'];
    const setState = (state: 'starting' | 'running') => act(() => useGatewayStore.setState({ status: { ...useGatewayStore.getState().status, state } }));
    render(<ChannelsPage />);
    await waitFor(() => expect(screen.getByTestId('channel-card')).toHaveTextContent('Saved'));
    setState('starting');
    // "starting" is treated differently from "stopped": the warning stays away while a restart is
    // under way.
    expect(screen.queryByTestId('gateway-warning')).toBeNull();
    setState('running');
    // The plugin comes up a few seconds after the gateway answers.
    status = {
      channels: { dingtalk: { configured: true, running: true } },
      channelAccounts: { dingtalk: [{ accountId: 'default', running: true, connected: false, probe: { ok: false, error: 'getaddrinfo ENOTFOUND api.dingtalk.com' } }] },
    };
    // No bridge event is emitted in this test, so the new state can reach the card only through
    // the page's own reading as the clock moves on by 5 seconds.
    await act(async () => vi.advanceTimersByTime(5_000));
    await waitFor(() => expect(screen.getByTestId('channel-card')).toHaveTextContent('Disconnected'));
    expect(screen.getByTestId('channel-card')).toHaveTextContent('getaddrinfo ENOTFOUND api.dingtalk.com');
  });

  it("reads the list again at the gateway's health reports, without the loading view", async () => {
    configured = ['feishu'];
    render(<ChannelsPage />);
    await waitFor(() => expect(screen.getByTestId('channel-card')).toHaveTextContent('Saved'));
    // The status is set first, because the health notification only prompts a new read; its empty
    // params carry no channel state.
    status = { channels: { feishu: { configured: true, running: true } }, channelAccounts: { feishu: [{ accountId: 'default', running: true, connected: true }] } };
    act(() => fake.emit('gateway:notification', { method: 'health', params: {} }));
    // Checked right after the event, while the read may still be pending. A channel-status event
    // behaves differently and does bring up the loading view, as the next test uses.
    expect(screen.queryByTestId('channels-loading')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('channel-card')).toHaveTextContent('Connected'));
  });

  it('a channel-status refresh keeps an open dialog with its typed values and cancels nothing', async () => {
    render(<ChannelsPage />);
    fireEvent.click(await screen.findByTestId('tile-feishu'));
    type(await screen.findByLabelText(/App ID/), 'cli_typed');
    // Holds the gateway's answer back so that the page stays in its loading view until the test
    // releases it. The function is assigned inside the handler, so it exists only once the page
    // has asked.
    let finish!: () => void;
    fake.handle('gateway:rpc', () => new Promise((resolve) => (finish = () => resolve({ success: true, result: status }))));
    act(() => fake.emit('gateway:channel-status', {}));
    await screen.findByTestId('channels-loading');
    // The dialog has to stay mounted while the list behind it is replaced by the loading view; a
    // remount would lose the typed "cli_typed".
    expect(screen.getByTestId('channel-dialog')).toBeInTheDocument();
    await act(async () => finish());
    expect(screen.getByLabelText(/App ID/)).toHaveValue('cli_typed');
    expect(fake.calls('channel:cancelWhatsAppQr')).toEqual([]);
  });

  it('deletes after the confirmation and reloads the configured types', async () => {
    configured = ['feishu'];
    // The test environment has no working confirm dialog, so the answer is fixed to yes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<ChannelsPage />);
    const card = await screen.findByTestId('channel-card');
    expect(within(card).getByText('Feishu / Lark')).toBeInTheDocument();
    // The fake delete does not touch the list, so the list is emptied here, before the click, for
    // the reload to find nothing.
    configured = [];
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete this channel?');
    await waitFor(() => expect(screen.queryByTestId('channel-card')).toBeNull());
    expect(fake.calls('channel:deleteConfig')).toEqual([['feishu']]);
  });
});

/**
 * Mounts the dialog without the page. A rerender passes the same three mocks and changes only the
 * selected type, so the mounted dialog goes through its own switch from one type to another.
 */
function renderDialog(selectedType: string | null) {
  const props = { onSelectType: vi.fn(), onClose: vi.fn(), onChannelAdded: vi.fn() };
  const view = render(<ChannelDialog selectedType={selectedType} {...props} />);
  return { ...props, rerender: (next: string | null) => view.rerender(<ChannelDialog selectedType={next} {...props} />), unmount: view.unmount };
}

describe('the channel dialog', () => {
  it("says that the type's plugin is being installed while the first save of the type waits for it, and only for its type", async () => {
    renderDialog('dingtalk');
    await screen.findByText('Configure 钉钉');
    // An event for another type must be ignored, so the notice may appear only after the dingtalk
    // event that follows.
    act(() => fake.emit('channel:plugin-install', { channelType: 'feishu', phase: 'installing' }));
    expect(screen.queryByTestId('plugin-installing')).toBeNull();
    act(() => fake.emit('channel:plugin-install', { channelType: 'dingtalk', phase: 'installing' }));
    expect(screen.getByTestId('plugin-installing')).toHaveTextContent('Installing the 钉钉 channel plugin');
    act(() => fake.emit('channel:plugin-install', { channelType: 'dingtalk', phase: 'installed' }));
    expect(screen.queryByTestId('plugin-installing')).toBeNull();
  });

  it('saves DingTalk: check, write, announce with the Client ID, two toasts, restart, close 800 ms later', async () => {
    const dialog = renderDialog('dingtalk');
    expect(await screen.findByText('Configure 钉钉')).toBeInTheDocument();
    type(/Client ID/, ' ding123 ');
    const save = screen.getByTestId('channel-save');
    // A value of spaces counts as missing and keeps the button disabled, yet the spaces around "
    // ding123 " are sent on untouched, as the recorded calls below show.
    type(/Client Secret/, '   ');
    expect(save).toBeDisabled();
    type(/Client Secret/, 'sec');
    // Fake timers start only now, because the earlier findBy polls on timers. From here the clock
    // stands still until the test moves it.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(save));
    // Flattens the calls to names and adds the method to each rpc. Reading the stored values
    // belongs to opening the dialog, not to saving, and is filtered out.
    const order = fake.invoke.mock.calls.map((call) => (call[0] === 'gateway:rpc' ? `rpc ${call[1]}` : call[0])).filter((name) => !String(name).startsWith('channel:getFormValues'));
    expect(order).toEqual(['channel:validateCredentials', 'channel:saveConfig', 'rpc channels.add', 'gateway:restart']);
    expect(fake.calls('channel:saveConfig')).toEqual([['dingtalk', { clientId: ' ding123 ', clientSecret: 'sec' }]]);
    expect(fake.calls('gateway:rpc')[0]).toEqual(['channels.add', { type: 'dingtalk', name: '钉钉', token: ' ding123 ' }]);
    expect(within(screen.getByTestId('check-result')).getByText('No online validation available for this channel type.')).toBeInTheDocument();
    expect(screen.getByTestId('check-result').dataset.valid).toBe('true');
    expect(toasts()).toEqual([
      ['success', 'Channel 钉钉 saved'],
      ['success', 'Connecting to 钉钉...'],
    ]);
    // One millisecond short of the delay and then the last one: together the two steps pin the
    // close at exactly 800 ms.
    await act(async () => vi.advanceTimersByTimeAsync(799));
    expect(dialog.onChannelAdded).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(dialog.onChannelAdded).toHaveBeenCalledTimes(1);
  });

  it('a refused write stops the save: the runtime\'s message shows, nothing is announced or restarted', async () => {
    saveAnswer = { success: false, error: 'Error: The runtime refused the channel settings: channels.dingtalk: unknown channel id: dingtalk' };
    const dialog = renderDialog('dingtalk');
    type(await screen.findByLabelText(/Client ID/), 'a');
    type(/Client Secret/, 'b');
    await act(async () => fireEvent.click(screen.getByTestId('channel-save')));
    // The button is usable again after the refusal, so the user can correct the values and retry.
    await waitFor(() => expect(screen.getByTestId('channel-save')).not.toBeDisabled());
    expect(fake.calls('gateway:restart')).toEqual([]);
    expect(fake.calls('gateway:rpc')).toEqual([]);
    // The credential check passed, so the message in this box comes from the write. The pattern
    // looks for the telling part, while the toast is compared with the full text.
    expect(within(screen.getByTestId('check-result')).getByText(/unknown channel id: dingtalk/)).toBeInTheDocument();
    expect(toasts()).toEqual([['error', `Configuration failed: ${saveAnswer.error}`]]);
    expect(dialog.onChannelAdded).not.toHaveBeenCalled();
  });

  it('a failed restart gives the manual-restart notice and the dialog still closes', async () => {
    restartAnswer = { success: false, error: 'Gateway failed to start' };
    const dialog = renderDialog('feishu');
    type(await screen.findByLabelText(/App ID/), 'cli');
    type(/App Secret/, 's');
    fireEvent.click(screen.getByTestId('channel-save'));
    // This test runs on the real clock. The 800 ms delay would leave little of waitFor's default
    // 1000 ms, hence the longer limit.
    await waitFor(() => expect(dialog.onChannelAdded).toHaveBeenCalled(), { timeout: 2000 });
    // The write went through, so its success toast stays; the notice stands where "Connecting to
    // ..." would follow a restart that worked.
    expect(toasts()).toEqual([
      ['success', 'Channel 飞书 saved'],
      ['info', 'Please restart the gateway manually'],
    ]);
  });

  it('an invalid credential check stops before writing and lists errors and warnings', async () => {
    // The check fails without naming any error, so the dialog has to supply a line of its own.
    fake.handle('channel:validateCredentials', { success: true, valid: false, errors: [], warnings: ['slow'] });
    renderDialog('feishu');
    type(await screen.findByLabelText(/App ID/), 'cli');
    type(/App Secret/, 's');
    await act(async () => fireEvent.click(screen.getByTestId('channel-save')));
    const box = await screen.findByTestId('check-result');
    // The heading and the fallback line differ only in the case of one letter. Matching by string
    // is exact and case-sensitive, so each query finds one element.
    expect(within(box).getByText('Validation Failed')).toBeInTheDocument();
    expect(within(box).getByText('Validation failed')).toBeInTheDocument();
    expect(within(box).getByText('Warnings')).toBeInTheDocument();
    expect(fake.calls('channel:saveConfig')).toEqual([]);
  });

  it('the Validate button says "Not checked" where the type has no online check, in no green', async () => {
    // The answer is valid: true with checked: false. The second flag decides the heading, so a
    // type that was never checked online is not presented as verified.
    fake.handle('channel:validateCredentials', { success: true, valid: true, errors: [], warnings: ['No online validation available for this channel type.'], checked: false });
    renderDialog('feishu');
    type(await screen.findByLabelText(/App ID/), 'cli_fake');
    type(screen.getByLabelText(/App Secret/), 'fake');
    fireEvent.click(screen.getByRole('button', { name: /Validate Configuration/ }));
    const box = await screen.findByTestId('check-result');
    expect(box).toHaveAttribute('data-checked', 'false');
    expect(within(box).getByText('Not checked')).toBeInTheDocument();
    expect(within(box).queryByText('Credentials Verified')).toBeNull();
    expect(box.className).not.toContain('success');
  });

  it('the Validate button shows the confirmation lines of the online check', async () => {
    fake.handle('channel:validateCredentials', { success: true, valid: true, errors: [], warnings: [], details: { botUsername: 'bot', guildName: 'Home', channelName: 'general' } });
    renderDialog('discord');
    type(await screen.findByLabelText(/Bot Token/), 't');
    fireEvent.click(screen.getByRole('button', { name: /Validate Configuration/ }));
    const box = await screen.findByTestId('check-result');
    expect([...box.querySelectorAll('p')].slice(1).map((p) => p.textContent)).toEqual(['Bot: @bot', 'Server: Home', 'Channel: #general']);
  });

  it('an existing configuration loads into the form and renames the buttons; a stale answer is dropped', async () => {
    stored = { feishu: { appId: 'cli_old', appSecret: 'x', dmPolicy: 'open' } };
    let late!: (value: unknown) => void;
    // The dingtalk request stays open until the test resolves it, while feishu is answered at
    // once. This lets the older answer arrive after the newer one.
    fake.handle('channel:getFormValues', (requested: string) => (requested === 'dingtalk' ? new Promise((resolve) => (late = resolve)) : { success: true, values: stored.feishu }));
    const dialog = renderDialog('dingtalk');
    dialog.rerender('feishu');
    expect(await screen.findByText('Update Feishu / Lark')).toBeInTheDocument();
    // Arrives when the dialog already shows feishu. Were it accepted, it would replace the loaded
    // values, and "cli_old" would be gone.
    late({ success: true, values: { clientId: 'stale' } });
    await waitFor(() => expect(screen.getByLabelText(/App ID/)).toHaveValue('cli_old'));
    expect(screen.getByTestId('channel-save')).toHaveTextContent('Update & Reconnect');
    fireEvent.click(screen.getByTestId('channel-save'));
    // The exact comparison shows two things: no clientId from the late answer slipped in, and
    // dmPolicy is written back although the test never touched it.
    await waitFor(() => expect(fake.calls('channel:saveConfig')).toEqual([['feishu', { appId: 'cli_old', appSecret: 'x', dmPolicy: 'open' }]]));
  });

  it('a rejected call ends the save with the error notice and keeps the form', async () => {
    // Here the call itself rejects, unlike the refused write above, which is a normal answer with
    // success: false. The toast shows the error as a string, with its "Error:" prefix.
    fake.handle('channel:saveConfig', () => Promise.reject(new Error('bridge down')));
    renderDialog('feishu');
    type(await screen.findByLabelText(/App ID/), 'cli');
    type(/App Secret/, 's');
    await act(async () => fireEvent.click(screen.getByTestId('channel-save')));
    await waitFor(() => expect(toasts()).toEqual([['error', 'Configuration failed: Error: bridge down']]));
    expect(screen.getByLabelText(/App ID/)).toHaveValue('cli');
  });
});

describe('WhatsApp pairing in the dialog', () => {
  it('shows each code, and on success enables the plugin entry, adds the channel, restarts and closes', async () => {
    const dialog = renderDialog('whatsapp');
    fireEvent.change(await screen.findByLabelText('Channel Name'), { target: { value: ' Phone ' } });
    fireEvent.click(screen.getByTestId('channel-save'));
    // The pairing request gets the trimmed name "Phone", while the channels.add call below carries
    // " Phone " as typed.
    await waitFor(() => expect(fake.calls('channel:requestWhatsAppQr')).toEqual([['Phone']]));
    expect(screen.getByTestId('channel-save')).toHaveTextContent('Generating QR...');
    // The event brings bare base64 data, and the dialog puts the PNG data prefix in front to make
    // it an image source.
    act(() => fake.emit('channel:whatsapp-qr', { qr: 'AAAA', raw: 'x' }));
    expect(screen.getByTestId('whatsapp-qr')).toHaveAttribute('src', 'data:image/png;base64,AAAA');
    // Success starts a chain of awaited calls, so the act is asynchronous to let them run.
    await act(async () => fake.emit('channel:whatsapp-success', { accountId: 'Phone' }));
    await waitFor(() => expect(dialog.onChannelAdded).toHaveBeenCalled());
    // WhatsApp has no credentials to store here, so the write holds only the enabled flag.
    expect(fake.calls('channel:saveConfig')).toEqual([['whatsapp', { enabled: true }]]);
    expect(fake.calls('gateway:rpc')[0]).toEqual(['channels.add', { type: 'whatsapp', name: ' Phone ' }]);
    expect(fake.calls('gateway:restart')).toHaveLength(1);
    expect(toasts()[0]).toEqual(['success', 'WhatsApp connected successfully']);
  });

  it('an error shows the form again; leaving the type or closing cancels the pairing', async () => {
    const dialog = renderDialog('whatsapp');
    fireEvent.click(await screen.findByTestId('channel-save'));
    act(() => fake.emit('channel:whatsapp-qr', { qr: 'AAAA' }));
    // The payload of this event is a plain string, unlike the objects of the other pairing events,
    // and it goes into the toast as it is.
    act(() => fake.emit('channel:whatsapp-error', 'Logged out'));
    expect(screen.queryByTestId('whatsapp-qr')).toBeNull();
    expect(screen.getByTestId('channel-save')).toHaveTextContent('Generate QR Code');
    expect(toasts()).toEqual([['error', 'WhatsApp connection failed: Logged out']]);
    // An error alone sends no cancel; only leaving the type or closing the dialog does.
    expect(fake.calls('channel:cancelWhatsAppQr')).toEqual([]);
    dialog.rerender('feishu');
    expect(fake.calls('channel:cancelWhatsAppQr')).toHaveLength(1);
    // Leaving the type must also remove the listener, or a late code could still reach a dialog
    // that shows another type.
    expect(fake.listenerCount('channel:whatsapp-qr')).toBe(0);
    dialog.rerender('whatsapp');
    dialog.unmount();
    // No pairing was started after coming back to whatsapp, yet closing still sends the second
    // cancel: the call depends on the selected type, not on a running pairing.
    expect(fake.calls('channel:cancelWhatsAppQr')).toHaveLength(2);
  });
});
