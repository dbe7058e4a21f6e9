/*
 * Renders the dashboard page against real stores and a fake bridge, and checks what it shows for
 * gateway states and list sizes. The stores are module-wide, so beforeEach puts the channels,
 * skills and developer flag back to a known start. The gateway status is not reset there: each
 * test sets its own before it renders. Where the page learns something through the bridge, the
 * test registers the answer first and then waits for the text to appear.
 */
import { act, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import i18n from '../i18n';
import { useGatewayStore } from './gatewayStore';
import { useChannelsStore } from '../channels/channelsStore';
import { useSkillsStore } from '../skills/skillsStore';
import { useSettingsStore } from '../frame/stores/settingsStore';
import { DashboardPage } from './DashboardPage';

let fake: FakeBridge;
const fetchChannels = vi.fn(async () => {});
const fetchSkills = vi.fn(async () => {});

/**
 * Index 0 is the only telegram channel, so its symbol occurs once in a list; the other indexes are
 * all feishu.
 */
const channel = (i: number, status = 'connected') => ({ id: `feishu-${i}`, type: i === 0 ? 'telegram' : 'feishu', name: `Channel ${i}`, status });
const skill = (i: number, enabled = true) => ({
  id: `s${i}`, slug: `s${i}`, name: `Skill ${i}`, description: '', enabled, icon: '🧩', version: '1.0.0', config: {}, isCore: false, isBundled: true,
});

/**
 * The page calls useNavigate, which throws outside a router, hence the MemoryRouter.
 */
function renderDashboard() {
  return render(
    <MemoryRouter>
      <DashboardPage />
    </MemoryRouter>,
  );
}

beforeEach(async () => {
  // The assertions compare English texts, so the language must be settled before anything renders.
  await i18n.changeLanguage('en');
  fake = installFakeBridge();
  // Both mocks live for the whole module; without clearing, toHaveBeenCalledOnce would also count
  // calls from earlier tests.
  fetchChannels.mockClear();
  fetchSkills.mockClear();
  useChannelsStore.setState({ channels: [], fetchChannels });
  useSkillsStore.setState({ skills: [], fetchSkills });
  useSettingsStore.setState({ devModeUnlocked: false });
});
afterEach(() => {
  vi.useRealTimers();
  fake.remove();
});

describe('dashboard', () => {
  it("shows a running gateway's port and pid and fetches the lists", () => {
    // 3,700,000 ms is 3,700 s, or 1 h 1 min 40 s, which leaves 20 s of slack before the text would
    // turn to 1h 2m.
    useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 4321, connectedAt: Date.now() - 3_700_000 } });
    renderDashboard();
    const card = screen.getByTestId('card-gateway');
    expect(within(card).getByText('Running')).toBeInTheDocument();
    expect(within(card).getByTestId('gateway-facts')).toHaveTextContent('Port: 18789 | PID: 4321');
    expect(screen.getByTestId('uptime')).toHaveTextContent('1h 1m');
    expect(screen.getByText('Since last restart')).toBeInTheDocument();
    expect(fetchChannels).toHaveBeenCalledOnce();
    expect(fetchSkills).toHaveBeenCalledOnce();
  });

  it('shows PID N/A for an attached gateway', () => {
    // Without a pid in the status, the page falls back to N/A.
    useGatewayStore.setState({ status: { state: 'running', port: 18789, connectedAt: Date.now() } });
    renderDashboard();
    expect(screen.getByTestId('gateway-facts')).toHaveTextContent('Port: 18789 | PID: N/A');
  });

  it('fetches nothing from a stopped gateway, shows dashes, and says the skills are not known', () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
    renderDashboard();
    expect(fetchChannels).not.toHaveBeenCalled();
    expect(screen.getByTestId('uptime')).toHaveTextContent('—');
    expect(within(screen.getByTestId('card-channels')).getByText('—')).toBeInTheDocument();
    expect(within(screen.getByTestId('card-uptime')).getByText('Gateway not running')).toBeInTheDocument();
    expect(screen.queryByTestId('gateway-facts')).toBeNull();
    expect(screen.getByText('Not known while the gateway is not running.')).toBeInTheDocument();
    expect(screen.queryByText('No skills enabled')).toBeNull();
  });

  // Columns: the case name for the title, the bridge's answer, the expected row names, and the
  // text of the empty panel. A null text marks the case that expects a list.
  it.each([
    ['saved channels', { success: true, channels: ['dingtalk', 'feishu'] }, ['Dingtalk', 'Feishu'], null],
    ['no saved channel', { success: true, channels: [] }, [], 'No channels configured'],
    ['an unreadable openclaw.json', { success: false, error: 'Unexpected token' }, [], 'Not known: the gateway is not running and openclaw.json could not be read.'],
  ])('with the gateway in error and %s, lists what openclaw.json holds, in unknown states', async (_name, answer, names, emptyText) => {
    useGatewayStore.setState({ status: { state: 'error', port: 18789, error: 'Invalid config' } });
    fake.handle('channel:listConfigured', answer);
    renderDashboard();
    if (emptyText) {
      // The answer arrives after the first render, so findByText waits for it.
      expect(await screen.findByText(emptyText)).toBeInTheDocument();
      expect(screen.queryByTestId('channel-list')).toBeNull();
      return;
    }
    const list = await screen.findByTestId('channel-list');
    // Each row names its type (capitalised for display).
    expect(within(list).getAllByRole('listitem').map((row) => names.find((name) => row.textContent?.includes(name)))).toEqual(names);
    // Both saved rows read Unknown, because a channel's state is not shown while the gateway is
    // not running.
    expect(within(list).getAllByText('Unknown')).toHaveLength(2);
    expect(screen.queryByText('No channels configured')).toBeNull();
  });

  it('ticks the uptime every second from the connection time', () => {
    // Fake timers must be in place before the render, so that the page's interval and Date.now()
    // run on the same controlled clock.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-01-01T00:00:00Z'));
    // 59 s gives 0m; one more second makes 60 s and 1m. The state is not running, yet the uptime
    // counts, since it depends on connectedAt alone.
    useGatewayStore.setState({ status: { state: 'reconnecting', port: 18789, connectedAt: Date.now() - 59_000 } });
    renderDashboard();
    expect(screen.getByTestId('uptime')).toHaveTextContent('0m');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('uptime')).toHaveTextContent('1m');
  });

  it('lists five of seven channels and twelve of fifteen enabled skills with "+3 more"', () => {
    useGatewayStore.setState({ status: { state: 'running', port: 18789, connectedAt: Date.now() } });
    useChannelsStore.setState({ channels: [0, 1, 2, 3, 4, 5, 6].map((i) => channel(i, i < 2 ? 'connected' : 'disconnected')) });
    // Fifteen enabled plus one disabled make 15 of 16; twelve badges are drawn and 15 - 12 leaves
    // +3 more.
    useSkillsStore.setState({ skills: [...Array.from({ length: 15 }, (_, i) => skill(i)), skill(99, false)] });
    renderDashboard();
    expect(within(screen.getByTestId('channel-list')).getAllByRole('listitem')).toHaveLength(5);
    expect(screen.getByText('2 of 7 connected')).toBeInTheDocument();
    expect(screen.getByText('15 of 16 enabled')).toBeInTheDocument();
    expect(screen.getByText('✈️')).toBeInTheDocument();
    expect(screen.getAllByText('Feishu').length).toBeGreaterThan(0);
    const skills = screen.getByTestId('skill-list');
    expect(within(skills).getAllByText(/^Skill /)).toHaveLength(12);
    expect(within(skills).getByText('+3 more')).toBeInTheDocument();
  });

  it('offers the developer console only in developer mode', () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
    const { unmount } = renderDashboard();
    expect(screen.queryByText('Dev Console')).toBeNull();
    // With the first page still mounted, the store change would show the button in both copies,
    // and getByText throws on two matches.
    unmount();
    useSettingsStore.setState({ devModeUnlocked: true });
    renderDashboard();
    expect(screen.getByText('Dev Console')).toBeInTheDocument();
  });
});
