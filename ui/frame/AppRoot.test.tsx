/*
 * Tests the route rules as plain functions and then the mounted AppRoot against a fake bridge. A
 * typical case seeds both sides with startPage, the page's stored settings and the main process's
 * settings, mounts the app in a MemoryRouter through renderAt, and checks the page text, the path
 * and the calls the fake recorded. The settings and gateway stores are module singletons that live
 * across cases, so their state has to be put back before a case relies on it.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge';
import { DEFAULT_SETTINGS, useSettingsStore } from './stores/settingsStore';
import { guardRedirect, windowSizeFor, DEPLOY_WINDOW, MAIN_WINDOW } from './routeRules';
import { AppRoot } from './AppRoot';
import { useGatewayStore } from '../chat/gatewayStore';

// The feature pages are other folders' work; the root only has to mount them.
vi.mock('../setup/DeployPage', () => ({ DeployPage: () => <p>page:deploy</p> }));
vi.mock('../setup/SetupWizard', () => ({ SetupWizard: () => <p>page:setup</p> }));
vi.mock('../chat/ChatPage', () => ({ ChatPage: () => <p>page:chat</p> }));
vi.mock('../chat/DashboardPage', () => ({ DashboardPage: () => <p>page:dashboard</p> }));
vi.mock('../channels/ChannelsPage', () => ({ ChannelsPage: () => <p>page:channels</p> }));
vi.mock('../skills/SkillsPage', () => ({ SkillsPage: () => <p>page:skills</p> }));
vi.mock('../cron/CronPage', () => ({ CronPage: () => <p>page:cron</p> }));
vi.mock('../providers/SettingsPage', () => ({ SettingsPage: () => <p>page:settings</p> }));
vi.mock('./layout/BottomBar', () => ({ BottomBar: () => <footer /> }));

let fake: FakeBridge;
/**
 * Holds the router's current path, written by Probe; within this module it shadows the browser's
 * global location.
 */
let location = '';

/**
 * Sits beside AppRoot in the same router, because useLocation works only below a router and
 * MemoryRouter leaves the browser's address untouched. It records the path on every render.
 */
function Probe() {
  location = useLocation().pathname;
  return null;
}

/**
 * Sets up the two memories a start compares: `stored` is what the page kept in localStorage, with
 * null for a page that kept nothing, and `main` is what the main process holds. Call it before
 * renderAt, since the start-up effects read both at mount.
 */
async function startPage(stored: Record<string, unknown> | null, main: Record<string, unknown> = {}) {
  useSettingsStore.setState({ ...DEFAULT_SETTINGS });
  // Must follow the setState above: the persisted store writes itself to localStorage on setState,
  // and a left-over record would make an empty page look like one with stored settings.
  localStorage.clear();
  if (stored) localStorage.setItem('mendro-settings', JSON.stringify({ state: stored, version: 1 }));
  await useSettingsStore.persist.rehydrate();
  Object.assign(fake.settings, main);
  // Forgets the calls made during preparation, so settingWrites sees only what the mounted app
  // sends.
  fake.sendSync.mockClear();
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoot />
      <Probe />
    </MemoryRouter>,
  );
}

/**
 * Lists the values written to the main process for one key, in call order. Reads share the same
 * sendSync channel function and are dropped by the check for 'set'.
 */
const settingWrites = (key: string) =>
  fake.sendSync.mock.calls.filter(([, req]: any) => req?.data?.method === 'set' && req.data.key === key).map(([, req]: any) => req.data.value);

beforeEach(() => {
  fake = installFakeBridge();
  // Resets the flag a previous case may have left set, so that the gateway store's start can be
  // observed again.
  useGatewayStore.setState({ isInitialized: false });
  fake.handle('gateway:status', { state: 'stopped', port: 18789 });
  fake.handle('provider:getTypeInfo', []);
  fake.handle('window:setSize', undefined);
});
afterEach(() => fake.remove());

describe('route guards', () => {
  it.each([
    // path, hasDeployed, setupComplete, expected
    ['/', false, false, '/deploy'],
    ['/dashboard', false, true, '/deploy'],
    ['/setup', false, false, '/deploy'],
    ['/deploy', false, false, null],
    ['/deploy', true, false, '/setup'],
    ['/deploy', true, true, '/'],
    ['/setup/provider', true, false, null],
    ['/dashboard', true, false, '/setup'],
    ['/', true, false, '/setup'],
    ['/setup', true, true, null],
    ['/settings/providers', true, true, null],
    ['/introduce', false, false, null],
    ['/introduce', true, false, null],
  ])('%s with deployed=%s setupComplete=%s goes to %s', (path, hasDeployed, setupComplete, expected) => {
    // An expected null means the path may stay. For example '/deploy' with deployed=true and
    // setupComplete=false gives '/setup', while '/setup/provider' with the same flags gives null.
    expect(guardRedirect(path, { hasDeployed, setupComplete })).toBe(expected);
  });

  // Only the exact path '/deploy' gets the small deploy size; '/deploy/x' gets the main size, and
  // null for '/introduce' means the size is left alone.
  it.each([
    ['/deploy', DEPLOY_WINDOW],
    ['/deploy/x', MAIN_WINDOW],
    ['/', MAIN_WINDOW],
    ['/settings/logs', MAIN_WINDOW],
    ['/introduce', null],
  ])('window size for %s', (path, size) => {
    expect(windowSizeFor(path)).toEqual(size);
  });

  it('sends a first run to the deploy page and sizes the window for it', async () => {
    await startPage(null, { hasDeployed: false });
    renderAt('/dashboard');
    expect(await screen.findByText('page:deploy')).toBeInTheDocument();
    expect(location).toBe('/deploy');
    // Looks at the last call only, because the start path '/dashboard' is handled before the
    // redirect and can ask for a size of its own.
    expect(fake.calls('window:setSize').at(-1)).toEqual([DEPLOY_WINDOW]);
  });

  // The first guard run still sees the stored true and lets '/channels' stand. Reading false from
  // the main process then changes the store, and the guard runs again and goes to '/deploy'.
  it('follows the main process when it says the runtime is gone although the page remembers it deployed', async () => {
    await startPage({ hasDeployed: true, setupComplete: true }, { hasDeployed: false });
    renderAt('/channels');
    expect(await screen.findByText('page:deploy')).toBeInTheDocument();
    // The page's own record changes; the main process is not written back.
    expect(useSettingsStore.getState().hasDeployed).toBe(false);
    expect(settingWrites('hasDeployed')).toEqual([]);
  });

  it('lets a deployed, set-up user stay on any page and asks for the main window size', async () => {
    await startPage({ hasDeployed: true, setupComplete: true }, { hasDeployed: true });
    renderAt('/skills');
    expect(await screen.findByText('page:skills')).toBeInTheDocument();
    // Compares the whole list: the path never changes here, so exactly one request is expected.
    expect(fake.calls('window:setSize')).toEqual([[MAIN_WINDOW]]);
  });

  it('draws only the overlays for a route outside the table', async () => {
    await startPage({ hasDeployed: true, setupComplete: true }, { hasDeployed: true });
    const { container } = renderAt('/nowhere');
    // Every mocked page is a single paragraph, so finding no paragraph shows that no page was
    // drawn.
    expect(container.querySelector('p')).toBeNull();
    expect(location).toBe('/nowhere');
  });
});

describe('start-up effects', () => {
  it('follows "navigate" events with a text route, subject to the guards', async () => {
    await startPage({ hasDeployed: true, setupComplete: true }, { hasDeployed: true });
    renderAt('/');
    await screen.findByText('page:chat');
    act(() => fake.emit('navigate', '/skills'));
    expect(await screen.findByText('page:skills')).toBeInTheDocument();
    // A route that isn't a string is ignored, so the path stays where the previous event put it.
    act(() => fake.emit('navigate', 42));
    expect(location).toBe('/skills');
    // The event does navigate to '/deploy', but the guard sends a deployed, set-up user on to '/'.
    // The size for '/deploy' may be asked for on the way, hence the check of the last call.
    act(() => fake.emit('navigate', '/deploy'));
    expect(await screen.findByText('page:chat')).toBeInTheDocument();
    expect(fake.calls('window:setSize').at(-1)).toEqual([MAIN_WINDOW]);
  });

  it('keeps a false auto-start switch of the main process when the page storage is empty', async () => {
    await startPage(null, { hasDeployed: true, gatewayAutoStart: false });
    renderAt('/');
    await screen.findByText('page:setup');
    expect(useSettingsStore.getState().gatewayAutoStart).toBe(false);
    // Doesn't demand an empty list: taking over false changes the page's switch, which runs the
    // mirror again and writes that same false back. Writing the default true would be the failure.
    expect(settingWrites('gatewayAutoStart')).not.toContain(true);
    expect(fake.settings.gatewayAutoStart).toBe(false);
  });

  it("writes the page's stored switch to the main process at start and on every change", async () => {
    // The two sides disagree on purpose. A switch the page has stored wins over the main process,
    // so false there becomes true at start.
    await startPage({ gatewayAutoStart: true, hasDeployed: true }, { gatewayAutoStart: false, hasDeployed: true });
    renderAt('/');
    await screen.findByText('page:setup');
    expect(fake.settings.gatewayAutoStart).toBe(true);
    act(() => useSettingsStore.setState({ gatewayAutoStart: false }));
    expect(fake.settings.gatewayAutoStart).toBe(false);
    // Resetting restores the default, which is true, and counts as a change like any other.
    act(() => useSettingsStore.getState().resetSettings());
    expect(fake.settings.gatewayAutoStart).toBe(true);
  });

  it('loads the work folder, starts the gateway store and the provider types, and applies the language', async () => {
    await startPage({ language: 'ja', hasDeployed: true, setupComplete: true }, { hasDeployed: true, openclawWorkDir: '/data/work' });
    renderAt('/');
    await screen.findByText('page:chat');
    expect(useSettingsStore.getState().openclawWorkDir).toBe('/data/work');
    expect(fake.calls('gateway:status')).toHaveLength(1);
    expect(fake.calls('provider:getTypeInfo')).toHaveLength(1);
    // The dynamic import returns the module instance AppRoot already uses, so this reads the live
    // language.
    expect((await import('../i18n')).default.language).toBe('ja');
    expect(document.documentElement.classList.contains('light')).toBe(true);
  });

  it('works without a bridge: no sizing, guards on the stored flags', async () => {
    // Takes the bridge away before mounting. startPage can still use the fake object, and with
    // nothing to read from the main process the stored flags decide the route.
    fake.remove();
    await startPage({ hasDeployed: true, setupComplete: true });
    renderAt('/cron');
    expect(await screen.findByText('page:cron')).toBeInTheDocument();
  });
});

describe('the document splash', () => {
  it('goes with the frame that shows the first screen, and the moment is marked', async () => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.appendChild(splash);
    // Earlier cases mounted AppRoot too and may have left marks, which would spoil the count of
    // one below.
    performance.clearMarks('mendro:root-drawn');
    renderAt('/deploy');
    // The removal waits for an animation frame, so it can't be checked right after rendering.
    await vi.waitFor(() => expect(document.getElementById('splash')).toBeNull());
    expect(performance.getEntriesByName('mendro:root-drawn')).toHaveLength(1);
  });
});
