/*
 * Tests the skills page through what a user sees and does, with the real stores and a fake bridge
 * in place of the main process. Tests fill the skills store or set up a small world of gateway and
 * ClawHub answers, render the page, drive it, and check toasts, cards or recorded bridge calls.
 * The hook before each test resets the stores, language and bridge, since the stores are
 * module-level and would carry state over. The gateway starts out stopped, so the page doesn't
 * load the installed list by itself unless a test sets it running.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { useToastStore } from '../frame/toast';
import i18n from '../i18n';
import { useGatewayStore } from '../chat/gatewayStore';
import { useSkillsStore, type Skill } from './skillsStore';
import { SkillsPage } from './SkillsPage';

let fake: FakeBridge;
/**
 * Flattens each toast to "kind:text", so one comparison checks count, order, kind and wording
 * together.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.kind}:${t.text}`);
/**
 * An enabled, bundled, non-core skill whose id, slug and name are all the same; tests override
 * just the fields they are about.
 */
const skill = (id: string, extra: Partial<Skill> = {}): Skill => ({
  id, slug: id, name: id, description: `About ${id}`, enabled: true, icon: '📦', version: '1.0.0', config: {}, isCore: false, isBundled: true, ...extra,
});
const running = (state: 'running' | 'stopped') => useGatewayStore.setState({ status: { state, port: 18789 } });

/** A gateway and ClawHub that answer from a small world. */
function serve(world: { status: any[]; installed?: any[]; configs?: Record<string, any>; results?: any[]; updateFails?: boolean }) {
  // The handlers read the world at call time, so a test can change world.status or world.installed
  // in its install handler and the next request sees the change.
  fake.handle('gateway:rpc', (method: string, params: any) => {
    if (method === 'skills.status') return { success: true, result: { skills: world.status } };
    if (method === 'skills.update') return world.updateFails ? { success: false, error: 'unknown skill' } : { success: true, result: { ok: true, skillKey: params.skillKey } };
    return { success: false, error: 'unexpected' };
  });
  fake.handle('clawhub:list', () => ({ success: true, results: world.installed ?? [] }));
  fake.handle('skill:getAllConfigs', () => world.configs ?? {});
  fake.handle('clawhub:search', () => ({ success: true, results: world.results ?? [] }));
}

beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake = installFakeBridge();
  useToastStore.setState({ toasts: [] });
  // Clears results and flags as well as the list: a leftover searching flag would hold back the
  // first explore, and leftover results would show as cards.
  useSkillsStore.setState({ skills: [], searchResults: [], loading: false, searching: false, searchError: null, installing: {}, error: null });
  running('stopped');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // One test switches to fake timers; real ones must return before the next test waits on
  // asynchronous results.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fake.remove();
});

describe('skills page', () => {
  it('warns 1.5 s after the gateway stops, at once gone when it runs, and keeps the earlier list', async () => {
    // Must come before the render, because the page starts its 1.5 s timer as it mounts.
    vi.useFakeTimers();
    useSkillsStore.setState({ skills: [skill('kept')] });
    serve({ status: [{ skillKey: 'kept', bundled: true }] });
    render(<SkillsPage />);
    act(() => vi.advanceTimersByTime(1400));
    expect(screen.queryByTestId('skills-gateway-warning')).toBeNull();
    // 1400 + 200 = 1600 ms, just past the 1500 ms delay; the check before it ran 100 ms short.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByTestId('skills-gateway-warning')).toBeInTheDocument();
    expect(screen.getByText('kept')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    expect(fake.calls('gateway:rpc')).toHaveLength(0);
    // The async act lets the list request that the running state sets off settle before the
    // checks; the sync form used for the timers wouldn't await it.
    await act(async () => running('running'));
    expect(screen.queryByTestId('skills-gateway-warning')).toBeNull();
    expect(fake.calls('gateway:rpc')).toEqual([['skills.status', {}]]);
  });

  it('sorts enabled first, core first among equals, then by name; counts stay while searching', () => {
    useSkillsStore.setState({
      skills: [skill('zeta'), skill('off-core', { enabled: false, isCore: true }), skill('alpha'), skill('core', { isCore: true }), skill('mine', { isBundled: false, description: 'weather' })],
    });
    render(<SkillsPage />);
    const names = () => screen.getAllByTestId('skill-card').map((card) => within(card).getByRole('heading').textContent);
    // The enabled core skill comes first, then the other enabled ones by name; off-core is last
    // although it is core, because being enabled counts before being core.
    expect(names()).toEqual(['core', 'alpha', 'mine', 'zeta', 'off-core']);
    expect(screen.getByRole('switch', { name: 'core' })).toBeDisabled();
    expect(screen.getAllByRole('button', { name: /^delete / }).map((b) => b.getAttribute('aria-label'))).toEqual(['delete mine']);
    // Only the description of "mine" holds this word, and in lower case, so the filter is shown to
    // search descriptions and to ignore case.
    fireEvent.change(screen.getByLabelText('Search skills...'), { target: { value: 'WEATHER' } });
    expect(names()).toEqual(['mine']);
    // Counts come from the whole list: five skills, four bundled and one not, while a single card
    // is left on screen.
    expect(screen.getByRole('button', { name: 'All (5)' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Built-in (4)' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Marketplace (1)' }));
    expect(names()).toEqual(['mine']);
  });

  it('explores once on the first marketplace visit and again when the query is cleared', async () => {
    serve({ status: [], results: [{ slug: 'weather', name: 'weather', version: '1.2.0', description: 'Weather Brief' }] });
    render(<SkillsPage />);
    fireEvent.click(screen.getByRole('tab', { name: 'Marketplace' }));
    await screen.findByText('Weather Brief');
    expect(fake.calls('clawhub:search')).toEqual([[{ query: '' }]]);
    // Typing alone sends nothing; the second call in the list comes from the button.
    fireEvent.change(screen.getByLabelText('Search the marketplace...'), { target: { value: 'wea' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(fake.calls('clawhub:search')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'clear' }));
    await waitFor(() => expect(fake.calls('clawhub:search')).toEqual([[{ query: '' }], [{ query: 'wea' }], [{ query: '' }]]));
  });

  it('an install switches the skill on under the key the runtime gives it, not its slug; one card shows', async () => {
    const world = { status: [] as any[], installed: [] as any[], results: [{ slug: 'weather', name: 'weather', version: '1.2.0', description: 'W' }] };
    serve(world);
    fake.handle('clawhub:install', () => {
      // The runtime's key differs from the slug. The ClawHub entry below names both, and the two
      // reports give the same folder, so they describe one skill.
      world.status = [{ skillKey: 'weather-helper', name: 'weather-helper', baseDir: '/w/skills/weather' }];
      world.installed = [{ slug: 'weather', version: '1.2.0', skillKey: 'weather-helper', dir: '/w/skills/weather' }];
      return { success: true };
    });
    render(<SkillsPage />);
    fireEvent.click(screen.getByRole('tab', { name: 'Marketplace' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Install' }));
    await waitFor(() => expect(toasts()).toEqual(['success:Skill installed and enabled']));
    expect(fake.calls('gateway:rpc').filter(([method]) => method === 'skills.update')).toEqual([['skills.update', { skillKey: 'weather-helper', enabled: true }]]);
    // A single entry shows that the two reports were joined: the id comes from the runtime, the
    // slug and version from ClawHub.
    expect(useSkillsStore.getState().skills.map((skill) => [skill.id, skill.slug, skill.version])).toEqual([['weather-helper', 'weather', '1.2.0']]);
  });

  it('with no registry reachable, the first load and a search say they failed, never "no skills found"', async () => {
    serve({ status: [] });
    // Replaces the search answer set up by serve, so the automatic explore and the typed search
    // both fail.
    fake.handle('clawhub:search', () => ({ success: false, error: 'Error: Command failed: Error: Network request failed: getaddrinfo ENOTFOUND clawhub.ai' }));
    render(<SkillsPage />);
    fireEvent.click(screen.getByRole('tab', { name: 'Marketplace' }));
    expect(await screen.findByTestId('marketplace-error')).toHaveTextContent('ClawHub search failed. Check your connection or installation.');
    expect(screen.queryByText('Search ClawHub to discover new skills.')).toBeNull();
    fireEvent.change(screen.getByLabelText('Search the marketplace...'), { target: { value: 'weather' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(fake.calls('clawhub:search')).toHaveLength(2));
    // The notice is hidden while a search runs, so this waits for it to come back.
    expect(await screen.findByTestId('marketplace-error')).toBeInTheDocument();
    expect(screen.queryByText('No skills found matching your search.')).toBeNull();
  });

  it('an install whose switch-on fails says that the enable failed', async () => {
    const world = { status: [] as any[], results: [{ slug: 'weather', name: 'weather', version: '1.2.0', description: 'W' }], updateFails: true };
    serve(world);
    fake.handle('clawhub:install', () => {
      world.status = [{ skillKey: 'weather' }];
      return { success: true };
    });
    render(<SkillsPage />);
    fireEvent.click(screen.getByRole('tab', { name: 'Marketplace' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Install' }));
    await waitFor(() => expect(toasts()).toEqual(['error:Skill installed, but enabling it failed: Error: unknown skill']));
    // The skill counts as installed although the switch-on failed, so the card now offers to
    // remove it.
    expect(screen.getByRole('button', { name: 'Uninstall' })).toBeInTheDocument();
  });

  it('a result whose name equals an installed skill name but whose slug differs is not installed', async () => {
    // Same name, different slug: matching by name would make the card of an unrelated result offer
    // to uninstall the user's own my-notes.
    useSkillsStore.setState({ skills: [skill('my-notes', { name: 'notes', isBundled: false })] });
    serve({ status: [{ skillKey: 'my-notes', name: 'notes' }], results: [{ slug: 'notes', name: 'notes', version: '1.0.0', description: '' }] });
    fake.handle('clawhub:uninstall', { success: true });
    render(<SkillsPage />);
    fireEvent.click(screen.getByRole('tab', { name: 'Marketplace' }));
    expect(await screen.findByRole('button', { name: 'Install' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'Installed' }));
    fireEvent.click(screen.getByRole('button', { name: 'delete notes' }));
    await waitFor(() => expect(fake.calls('clawhub:uninstall')).toEqual([[{ slug: 'my-notes' }]]));
  });

  it.each([
    ["Failed to open path '/w/skills': no such file or directory", 'error:Skills folder does not exist yet. Install a skill first.'],
    ['permission denied', 'error:Failed to open skills folder: Error: permission denied'],
  ])('opening the folder answered %j toasts %j', async (failure, toast) => {
    // The folder button is drawn only when there is a skill that isn't bundled.
    useSkillsStore.setState({ skills: [skill('mine', { isBundled: false })] });
    fake.handle('openclaw:getSkillsDir', '/w/skills');
    fake.handle('shell:openPath', failure);
    render(<SkillsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Open Skills Folder' }));
    await waitFor(() => expect(toasts()).toEqual([toast]));
  });

  it('the detail dialog saves the API key and variables of the skill key', async () => {
    useSkillsStore.setState({ skills: [skill('weather', { config: { apiKey: 'old', env: { CITY: 'Paris' } } })] });
    fake.handle('skill:updateConfig', { success: true });
    render(<SkillsPage />);
    fireEvent.click(screen.getByText('About weather'));
    const dialog = screen.getByTestId('skill-detail');
    fireEvent.change(within(dialog).getByLabelText('API Key'), { target: { value: ' sk-new ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add Variable' }));
    // Index 1 is the row just added; index 0 is CITY from the saved config.
    fireEvent.change(within(dialog).getAllByLabelText('KEY')[1], { target: { value: 'UNITS' } });
    fireEvent.change(within(dialog).getAllByLabelText('VALUE')[1], { target: { value: 'metric' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Configuration' }));
    await waitFor(() => expect(toasts()).toEqual(['success:Configuration saved']));
    // The request carries the key as typed, spaces included, while the store below gets it
    // trimmed.
    expect(fake.calls('skill:updateConfig')).toEqual([[{ skillKey: 'weather', apiKey: ' sk-new ', env: { CITY: 'Paris', UNITS: 'metric' } }]]);
    expect(useSkillsStore.getState().skills[0].config).toEqual({ apiKey: 'sk-new', env: { CITY: 'Paris', UNITS: 'metric' } });
  });
});
