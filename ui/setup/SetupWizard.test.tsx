/*
 * Drives the whole setup wizard through its rendered page, with a fake bridge answering the
 * requests and the real gateway, settings and toast stores behind it. Before each test the stores
 * are reset and the bridge gets answers under which each step can pass; a test then replaces the
 * one answer it is about, before the step that asks for it is shown. Most tests reach their step
 * through walkTo, which clicks from the welcome onwards, and then read the step id, the rows, the
 * buttons and the toasts. Timer tests switch to a fake clock, which the cleanup after each test
 * turns back.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../common/gatewayStatus';
import i18n from '../i18n';
import { useGatewayStore } from '../chat/gatewayStore';
import { TooltipProvider } from '../frame/components/tooltip';
import { useSettingsStore } from '../frame/stores/settingsStore';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { useToastStore } from '../frame/toast';
import { APP_TITLE } from '../frame/appBrand';
import { SetupWizard } from './SetupWizard';

/**
 * A status under which both the script host and the package rows pass. Failing cases spread it and
 * change single fields, so the rest of the reply can't be the cause of the failure.
 */
const READY_STATUS = {
  packageExists: true,
  isBuilt: true,
  entryPath: '/u/deploy/openclaw/openclaw.mjs',
  dir: '/u/deploy/openclaw',
  version: '2026.5.7',
  scriptHost: { ok: true, executable: '/app/node', version: '24.24.0', required: '>=22.14.0' },
};

let fake: FakeBridge;
/**
 * Made anew for each test; the timeout test replaces it with one tied to the fake clock.
 */
let user: ReturnType<typeof userEvent.setup>;
/**
 * Taken when the module loads, before a test has touched the store, so that it can be put back
 * whole.
 */
const gatewayInitial = useGatewayStore.getState();

/**
 * Builds a complete status each time, so an error text from an earlier call does not linger. The
 * act wrapper lets React render the change before the next assertion.
 */
function setGateway(status: Partial<GatewayStatus>) {
  act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 18789, ...status } as GatewayStatus }));
}

/**
 * Flattens each toast to one string such as "error: Installation error", so kind and text are
 * compared together.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);
const next = () => screen.getByTestId('setup-next');
/**
 * The wizard shows its current step in a data attribute, which spares the tests from depending on
 * translated headings.
 */
const stepId = () => screen.getByTestId('setup-wizard').dataset.step;
const row = (name: 'nodejs' | 'openclaw' | 'gateway') => screen.getByTestId(`row-${name}`);
/**
 * The labels come in document order, so comparing with a list checks the order of the buttons as
 * well as their presence.
 */
const navButtons = () => within(screen.getByTestId('setup-nav')).getAllByRole('button').map((b) => b.textContent);

/**
 * The second route stands for the chat, so leaving the wizard is seen by chat-page appearing.
 */
function renderWizard() {
  return render(
    <TooltipProvider>
      <MemoryRouter initialEntries={['/setup']}>
        <Routes>
          <Route path="/setup/*" element={<SetupWizard />} />
          <Route path="/" element={<div data-testid="chat-page" />} />
        </Routes>
      </MemoryRouter>
    </TooltipProvider>,
  );
}

beforeEach(async () => {
  // One test switches to Chinese, and the others look for English texts.
  await i18n.changeLanguage('en');
  useToastStore.setState({ toasts: [] });
  useSettingsStore.setState({ setupComplete: false });
  // The true replaces the store's state instead of merging into it, so fields a former test added
  // are gone too.
  useGatewayStore.setState(gatewayInitial, true);
  fake = installFakeBridge();
  fake.handle('openclaw:status', READY_STATUS);
  fake.handle('provider:getTypeInfo', []);
  // The saved record, the default id and the stored key agree, so the provider step opens already
  // configured and its Next button becomes usable without typing.
  fake.handle('provider:list', [{ id: 'moonshot', type: 'moonshot', name: 'Moonshot', model: 'kimi-k2.5', enabled: true, hasKey: true, keyMasked: '***' }]);
  fake.handle('provider:getDefault', 'moonshot');
  fake.handle('provider:get', { id: 'moonshot', type: 'moonshot', name: 'Moonshot', model: 'kimi-k2.5', enabled: true });
  fake.handle('provider:getApiKey', 'sk-moon');
  fake.handle('gateway:start', { success: true });
  fake.handle('uv:install-all', { success: true });
  fake.handle('log:readFile', 'line one\nline two');
  fake.handle('log:getDir', '/u/logs');
  fake.handle('shell:showItemInFolder', undefined);
  fake.handle('channel:getFormValues', { success: true });
  user = userEvent.setup();
});
// Real timers come back even when a test failed halfway, so a frozen clock can't stall the ones
// after it.
afterEach(() => {
  fake.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Welcome -> runtime (gateway running) -> provider (saved default) -> channel -> installing. */
async function walkTo(target: 'runtime' | 'provider' | 'channel' | 'installing') {
  // Set before rendering, because the runtime step lets nobody past without a running gateway.
  setGateway({ state: 'running', port: 18789 });
  renderWizard();
  const order = ['runtime', 'provider', 'channel', 'installing'];
  // The slice includes the target: for channel, index 2, it is slice(0, 3), giving runtime,
  // provider and channel.
  for (const id of order.slice(0, order.indexOf(target) + 1)) {
    // The runtime and provider steps become ready only after their bridge replies, so each click
    // waits for the button. The target step itself is not waited for; the test does that where it
    // matters.
    await waitFor(() => expect(next()).toBeEnabled());
    // The last hop uses the skip button, so no channel has to be filled in.
    await user.click(id === 'installing' ? screen.getByRole('button', { name: 'Skip this step' }) : next());
    expect(stepId()).toBe(id);
  }
}

describe('frame and navigation', () => {
  it('the Chinese welcome names the product for the system it runs on, as the header does', async () => {
    await i18n.changeLanguage('zh');
    renderWizard();
    const wizard = screen.getByTestId('setup-wizard');
    expect(wizard.textContent).not.toContain('for Mac');
    expect(screen.getByText(`欢迎使用 ${APP_TITLE}`)).toBeInTheDocument();
    expect(wizard.textContent).toContain(`${APP_TITLE} 是 OpenClaw 的图形界面`);
  });

  it('offers each step its buttons: Skip setup only on welcome and provider, Skip this step only on the channel', async () => {
    await walkTo('runtime');
    expect(navButtons()).toEqual(['Back', 'Next']);
    await user.click(next());
    expect(navButtons()).toEqual(['Back', 'Skip Setup', 'Next']);
    // Two steps back, from the provider over the runtime to the welcome.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(stepId()).toBe('welcome');
    expect(navButtons()).toEqual(['Skip Setup', 'Next']);
    const dots = within(screen.getByTestId('progress-dots')).getAllByRole('listitem').filter((li) => li.dataset.state);
    expect(dots.map((d) => d.dataset.state)).toEqual(['current', 'todo', 'todo', 'todo', 'todo', 'todo']);
  });

  it('Skip setup marks the setup complete and opens the chat without a toast', async () => {
    renderWizard();
    await user.click(screen.getByRole('button', { name: 'Skip Setup' }));
    expect(screen.getByTestId('chat-page')).toBeInTheDocument();
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    // Skipping is silent, in contrast to Get Started at the end, which does raise a success toast.
    expect(toasts()).toEqual([]);
  });

  it('the channel step is optional: Next and Skip this step both lead on; the navigation bar hides while installing', async () => {
    await walkTo('channel');
    expect(navButtons()).toEqual(['Back', 'Skip this step', 'Next']);
    // Next is usable although no channel was entered. The skip route is the one walkTo takes on
    // its way to installing.
    expect(next()).toBeEnabled();
    await user.click(next());
    expect(stepId()).toBe('installing');
    expect(screen.queryByTestId('setup-nav')).toBeNull();
  });
});

describe('runtime step', () => {
  it('Next waits for the gateway: disabled while it starts, enabled once the store reports running', async () => {
    setGateway({ state: 'starting' });
    renderWizard();
    await user.click(next());
    // Waits for the status reply first; from then on a disabled Next can only be put down to the
    // gateway.
    await waitFor(() => expect(within(row('openclaw')).getByText('OpenClaw package ready v2026.5.7')).toBeInTheDocument());
    expect(within(row('nodejs')).getByText('v24.24.0')).toBeInTheDocument();
    expect(row('gateway')).toHaveTextContent('Checking...');
    expect(next()).toBeDisabled();
    // A port other than the helper's default, so the text shown must come from the store.
    setGateway({ state: 'running', port: 18790 });
    expect(row('gateway')).toHaveTextContent('Running on port 18790');
    expect(next()).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Skip Setup' })).toBeNull();
  });

  // Each case gives the status answer, the row that has to fail and its message. The answer is
  // either plain data or a function, which lets one case reject the request.
  it.each([
    ['no script-host check in the answer', { ...READY_STATUS, scriptHost: undefined }, 'nodejs', 'Script host not checked'],
    ['a script host too old', { ...READY_STATUS, scriptHost: { ok: false, error: "Node.js v20.11.1 does not satisfy the runtime's requirement >=22.14.0" } }, 'nodejs', "Node.js v20.11.1 does not satisfy the runtime's requirement >=22.14.0"],
    ['no package', { packageExists: false, isBuilt: false, dir: '/u/deploy/openclaw', scriptHost: READY_STATUS.scriptHost }, 'openclaw', 'OpenClaw package not found at: /u/deploy/openclaw'],
    ['a package without dist', { ...READY_STATUS, isBuilt: false }, 'openclaw', 'OpenClaw package found but dist is missing'],
    ['a failed status request', () => Promise.reject(new Error('bridge down')), 'openclaw', 'Check failed: Error: bridge down'],
  ])('%s: the row fails, the issue box shows, Next stays disabled with the gateway running', async (_name, status, failing, message) => {
    fake.handle('openclaw:status', status);
    await walkTo('runtime').catch(() => undefined);
    // The table's row names are plain strings to the type checker, hence the cast.
    const cell = () => within(row(failing as 'nodejs'));
    // A cell shows at most 30 characters. The 23 of "Script host not checked" appear whole, while
    // "Check failed: Error: bridge down" has 32 and is looked up by its first 30.
    await waitFor(() => expect(cell().getByText(message.slice(0, 30))).toBeInTheDocument());
    // A cut message keeps its whole text behind the marker.
    if (message.length > 30) expect(cell().getByRole('button', { name: message })).toHaveTextContent('...');
    expect(screen.getByRole('alert')).toHaveTextContent('Environment issue detected');
    // walkTo left the gateway running, so this shows that a running gateway alone does not make
    // the step ready.
    expect(next()).toBeDisabled();
  });

  it('a message of 30 characters shows whole, one of 31 is cut with the marker; a package without version shows none', async () => {
    const thirty = 'x'.repeat(30);
    fake.handle('openclaw:status', { ...READY_STATUS, version: undefined, scriptHost: { ok: false, error: thirty } });
    // This makes 31 characters, one past the limit, and the final z is the one that must vanish
    // behind the marker.
    setGateway({ state: 'error', error: `${'y'.repeat(30)}z` });
    renderWizard();
    await user.click(next());
    await waitFor(() => expect(within(row('nodejs')).getByText(thirty)).toBeInTheDocument());
    expect(within(row('nodejs')).queryByText('...')).toBeNull();
    expect(within(row('openclaw')).getByText('OpenClaw package ready')).toBeInTheDocument();
    expect(within(row('gateway')).getByText('y'.repeat(30))).toBeInTheDocument();
    expect(within(row('gateway')).getByText('...')).toBeInTheDocument();
  });

  // Covers the row's rules on store changes: stopped leaves the starting text in place, and an
  // error without a text of its own falls back to a general one.
  it('Start Gateway on a failed gateway starts it through the store; a stop leaves the row as it is', async () => {
    setGateway({ state: 'error', error: 'port in use' });
    renderWizard();
    await user.click(next());
    await waitFor(() => expect(within(row('gateway')).getByText('port in use')).toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'Start Gateway' }));
    expect(fake.calls('gateway:start')).toHaveLength(1);
    await waitFor(() => expect(row('gateway')).toHaveTextContent('Starting...'));
    setGateway({ state: 'stopped' });
    expect(row('gateway')).toHaveTextContent('Starting...');
    setGateway({ state: 'error' });
    expect(row('gateway')).toHaveTextContent('Failed to start');
  });

  it('times out after 600 s without running or error; a move to reconnecting restarts the timer', async () => {
    // The fake clock also moves along with real time, so waitFor and the awaited clicks still get
    // their turns.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Lets user-event advance the fake clock for its own pauses between actions.
    user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    setGateway({ state: 'starting' });
    renderWizard();
    await user.click(next());
    await waitFor(() => expect(within(row('openclaw')).getByText(/OpenClaw package ready/)).toBeInTheDocument());
    // The sums matter here. At 599 s the state changes and the limit starts over; 2 s later, 601 s
    // after the start, the row is still starting. Another 599 s makes 601 s since the change,
    // which is past 600.
    act(() => vi.advanceTimersByTime(599_000));
    setGateway({ state: 'reconnecting' });
    act(() => vi.advanceTimersByTime(2_000));
    expect(row('gateway')).toHaveTextContent('Starting...');
    act(() => vi.advanceTimersByTime(599_000));
    expect(row('gateway')).toHaveTextContent('Gateway startup timed out');
    // A timeout is not final: a gateway that comes up later still opens the way on.
    setGateway({ state: 'running', port: 18789 });
    expect(next()).toBeEnabled();
  });

  // The failed read shows its text in the same panel as a real log, so the folder and close
  // buttons are tried in all three cases.
  it.each([
    ['the log text', () => 'line one\nline two', 'line one\nline two'],
    ['an empty log', () => '', '(No logs available yet)'],
    ['a failed read', () => Promise.reject(new Error('x')), '(Failed to load logs)'],
  ])('the log panel shows %s; Open Log Folder reveals the folder; Close hides it', async (_name, reply, text) => {
    fake.handle('log:readFile', reply);
    renderWizard();
    await user.click(next());
    await user.click(screen.getByRole('button', { name: 'View Logs' }));
    const panel = await screen.findByTestId('log-panel');
    expect(panel.querySelector('pre')!.textContent).toBe(text);
    // Checks the argument as well as the count: one click gives one request.
    expect(fake.calls('log:readFile')).toEqual([[100]]);
    await user.click(within(panel).getByRole('button', { name: 'Open Log Folder' }));
    await waitFor(() => expect(fake.calls('shell:showItemInFolder')).toEqual([['/u/logs']]));
    await user.click(within(panel).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('log-panel')).toBeNull();
  });
});

describe('installing and summary', () => {
  // Turns each item into a string such as "opencode=failed"; the slice drops the 13 characters of
  // the install-item- prefix.
  const items = () => screen.getAllByTestId(/^install-item-/).map((item) => `${item.dataset.testid!.slice(13)}=${item.dataset.status}`);

  it('a successful install marks every item, advances to the summary, and Get started finishes', async () => {
    let answer!: (reply: unknown) => void;
    // The request stays open until the test calls answer, which makes the state in between
    // observable. The handler has to have been called first, so answer may not be used before the
    // installing step is reached.
    fake.handle('uv:install-all', () => new Promise((resolve) => (answer = resolve)));
    await walkTo('installing');
    expect(screen.getByTestId('install-percent')).toHaveTextContent('10%');
    // A set of the statuses with a single member proves that all items share it.
    expect(new Set(items().map((i) => i.split('=')[1]))).toEqual(new Set(['installing']));
    // Only the fake clock moves: a loaded machine must not carry the 1 ms boundary below over.
    vi.useFakeTimers();
    // The async act lets the promise callbacks run and React render before the clock is moved.
    await act(async () => answer({ success: true }));
    expect(screen.getByTestId('install-percent')).toHaveTextContent('100%');
    expect(new Set(items().map((i) => i.split('=')[1]))).toEqual(new Set(['completed']));
    // The summary follows 1800 ms after the success. At 800 + 999 = 1799 ms the step must still be
    // installing, and one more millisecond tips it over.
    act(() => vi.advanceTimersByTime(800 + 999));
    expect(stepId()).toBe('installing');
    act(() => vi.advanceTimersByTime(1));
    expect(stepId()).toBe('complete');
    // Re-rendering and moving on must not start the installation again.
    expect(fake.calls('uv:install-all')).toHaveLength(1);

    expect(screen.getByTestId('summary-components')).toHaveTextContent('OpenCode, Python Environment, Code Assist, File Tools, Terminal');
    expect(screen.getByTestId('summary-provider')).toHaveTextContent('Moonshot Kimi (CN)');
    expect(screen.getByTestId('summary-gateway')).toHaveTextContent('✓ Running');
    // Needed before the click, since this user's pauses run on ordinary timers that a standing
    // clock would never fire.
    vi.useRealTimers();
    await user.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(screen.getByTestId('chat-page')).toBeInTheDocument();
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    expect(toasts()).toContain('success: Setup Complete!');
  });

  // Three ways to fail: a refusal with a text, one without, which gets a general text, and a
  // request that rejects. The last has a toast of its own.
  it.each([
    ['a reply without success', { success: false, error: 'Error: uv 不可用' }, 'Error: uv 不可用', 'error: Environment setup failed'],
    ['a reply without an error text', { success: false }, 'Unknown error during installation', 'error: Environment setup failed'],
    ['a rejected request', () => Promise.reject(new Error('bridge down')), 'Error: bridge down', 'error: Installation error'],
  ])('%s: every item fails, with the text in the box and a toast', async (_name, reply, text, toast) => {
    fake.handle('uv:install-all', reply);
    await walkTo('installing');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(text));
    expect(items()).toEqual(['opencode=failed', 'python-env=failed', 'code-assist=failed', 'file-tools=failed', 'terminal=failed']);
    // Compares the whole list, so a second toast for the same failure would be caught.
    expect(toasts()).toEqual([toast]);
    expect(screen.getByRole('button', { name: 'Restart Setup' })).toBeInTheDocument();
    // A failure does not move on by itself; the user chooses between restarting and skipping.
    expect(stepId()).toBe('installing');
    // Skipped after the failure, the summary says what happened.
    await user.click(screen.getByRole('button', { name: 'Skip this step' }));
    expect(screen.getByTestId('summary-components')).toHaveTextContent('OpenCode, Python Environment, Code Assist, File Tools, Terminal: Failed');
    expect(screen.queryByTestId('summary-subtitle')).toBeNull();
    // Nothing is celebrated: the heading and the card say what did not get done, and why.
    expect(screen.getByTestId('step-title')).toHaveTextContent('Setup finished, but not everything got done');
    expect(screen.getByTestId('step-description')).toHaveTextContent('Installation error: OpenCode, Python Environment, Code Assist, File Tools, Terminal');
    // Guards against the success wording staying on the card next to the failure.
    expect(screen.getByTestId('complete-step')).not.toHaveTextContent(/🎉|Setup Complete!/);
    expect(screen.getByTestId('summary-not-done')).toHaveTextContent(`Not done: OpenCode, Python Environment, Code Assist, File Tools, Terminal`);
    expect(screen.getByTestId('summary-not-done')).toHaveTextContent(text);
  });

  it('nothing is shown installed when the package check fails, even when Python succeeds', async () => {
    // The runtime step's check passes; by the installing step's own check the package is gone.
    let checks = 0;
    // The counter tells the two askers apart: the first request, from the runtime step, gets the
    // good status, and each later one reports the package missing.
    fake.handle('openclaw:status', () => (checks++ === 0 ? READY_STATUS : { packageExists: false, isBuilt: false, dir: '/u/deploy/openclaw' }));
    await walkTo('installing');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('OpenClaw package not found at: /u/deploy/openclaw'));
    expect(items()).toEqual(['opencode=failed', 'python-env=failed', 'code-assist=failed', 'file-tools=failed', 'terminal=failed']);
    // The progress remains at its starting value, since the failed package check comes before
    // anything is done.
    expect(screen.getByTestId('install-percent')).toHaveTextContent('10%');
  });

  it('a skipped install shows it still runs; its late success lists the components and the summary stays', async () => {
    let answer!: (reply: unknown) => void;
    fake.handle('uv:install-all', () => new Promise((resolve) => (answer = resolve)));
    setGateway({ state: 'running', port: 18789 });
    await walkTo('installing');
    // Leaves the step while the request is still open, so the summary has to cope with an
    // installation that has no result yet.
    await user.click(screen.getByRole('button', { name: 'Skip this step' }));
    expect(stepId()).toBe('complete');
    expect(screen.getByTestId('summary-components')).toHaveTextContent('Installing...');
    expect(screen.getByTestId('step-description')).toHaveTextContent('This may take a few moments...');
    expect(screen.queryByTestId('summary-subtitle')).toBeNull();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await act(async () => answer({ success: true }));
    // The full 1800 ms after which a success moves on from the installing step. Here the user has
    // already left it, and the late advance must not push the wizard anywhere else.
    act(() => vi.advanceTimersByTime(1800));
    expect(stepId()).toBe('complete');
    // The summary is already on screen when the result arrives, so it has to update in place from
    // installing to the list of components.
    expect(screen.getByTestId('summary-components')).toHaveTextContent('OpenCode, Python Environment, Code Assist, File Tools, Terminal');
    expect(screen.getByTestId('summary-subtitle')).toHaveTextContent('Mendro is configured and ready to use.');
    expect(screen.getByTestId('step-description')).toHaveTextContent('Mendro is ready to use');
    // The gateway line follows the store as well, rather than keeping the state it had when the
    // summary opened.
    setGateway({ state: 'stopped' });
    expect(screen.getByTestId('summary-gateway')).toHaveTextContent('stopped');
  });
});
