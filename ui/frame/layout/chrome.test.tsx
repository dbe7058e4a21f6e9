import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import i18n from '../../i18n';
import { useAppStore } from '../stores/appStore';
import { useSettingsStore } from '../stores/settingsStore';
import { useUpdateStore } from '../stores/updateStore';
import { DIALOG_DEFAULTS, useDialogStore } from '../stores/dialogStore';
import { WindowButtons } from './WindowButtons';
import { Sidebar } from './Sidebar';
import { AppHeader } from './AppHeader';
import { defaultAvatar } from '../appBrand';
import { BottomBar, installRequestOf } from './BottomBar';
import { WebPageMask } from './WebPageMask';
import { FrameDialog } from './FrameDialog';
import { parseKeyValueConfig } from './parseKeyValueConfig';
import { TooltipProvider } from '../components/tooltip';
import { OFFICIAL_FALLBACK_URL, TUTORIAL_URL } from '../appBrand';

let fake: FakeBridge;
const initialApp = useAppStore.getState();

const at = (path: string, ui: React.ReactNode) =>
  render(
    <MemoryRouter initialEntries={[path]}>
      <TooltipProvider>{ui}</TooltipProvider>
    </MemoryRouter>,
  );

beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake = installFakeBridge();
  useAppStore.setState(initialApp, true);
  useSettingsStore.setState({ sidebarCollapsed: false, devModeUnlocked: false });
});
afterEach(() => fake.remove());

describe('window buttons', () => {
  const shown = () => ['close', 'minimize', 'maximize'].filter((n) => screen.queryByLabelText(n));

  it.each([
    [{}, '/', ['close', 'minimize', 'maximize']],
    [{}, '/deploy', ['close', 'minimize']],
    [{ closable: true, minimizable: true, maximizable: false }, '/', ['close', 'minimize']],
    [{ closable: false }, '/dashboard', ['minimize', 'maximize']],
  ])('facts %j on %s show %j', (facts, path, buttons) => {
    useAppStore.setState({ currentWindow: facts });
    at(path, <WindowButtons />);
    expect(shown()).toEqual(buttons);
  });

  it('switches the maximise glyph in full screen and sends the home window actions', () => {
    useAppStore.setState({ currentWindow: { fullScreenStatus: true } });
    at('/', <WindowButtons />);
    expect(screen.getByLabelText('maximize')).toHaveAttribute('data-fullscreen', 'true');
    fireEvent.click(screen.getByLabelText('close'));
    fireEvent.click(screen.getByLabelText('minimize'));
    fireEvent.click(screen.getByLabelText('maximize'));
    expect(fake.methodCalls('closeWindow')).toEqual([{ windowName: 'home' }]);
    expect(fake.methodCalls('minWindow')).toEqual([{ windowName: 'home' }]);
    expect(fake.methodCalls('maxWindow')).toEqual([{ windowName: 'home' }]);
  });
});

describe('sidebar', () => {
  it('lists the six routes in order and highlights the current one (chat only on "/")', () => {
    at('/settings/providers', <Sidebar />);
    const links = screen.getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual(['Chat', 'Scheduled Tasks', 'Skills', 'Channels', 'Dashboard', 'Settings']);
    expect(links.map((l) => l.getAttribute('data-route'))).toEqual(['/', '/cron', '/skills', '/channels', '/dashboard', '/settings']);
    expect(links.filter((l) => l.getAttribute('aria-current') === 'page').map((l) => l.textContent)).toEqual(['Settings']);
  });

  it('follows its routes on a click or Enter, from the keyboard too, with no address for the window to show', () => {
    const Where = () => <output data-testid="where">{useLocation().pathname}</output>;
    at('/', <><Sidebar /><Where /></>);
    const where = () => screen.getByTestId('where').textContent;
    const current = () => screen.getAllByRole('link').filter((l) => l.getAttribute('aria-current') === 'page').map((l) => l.textContent);
    for (const link of screen.getAllByRole('link')) {
      expect(link).not.toHaveAttribute('href');
      expect(link.tabIndex).toBe(0);
    }
    fireEvent.click(screen.getByRole('link', { name: 'Skills' }));
    expect([where(), current()]).toEqual(['/skills', ['Skills']]);
    fireEvent.keyDown(screen.getByRole('link', { name: 'Channels' }), { key: 'Enter' });
    expect([where(), current()]).toEqual(['/channels', ['Channels']]);
    fireEvent.keyDown(screen.getByRole('link', { name: 'Chat' }), { key: 'a' });
    expect(where()).toBe('/channels');
    // Collapsed, each item sits in its hint.
    act(() => useSettingsStore.setState({ sidebarCollapsed: true }));
    fireEvent.click(screen.getAllByRole('link')[4]);
    expect(where()).toBe('/dashboard');
  });

  it('collapses to icons, persists the choice and hides the developer console while collapsed', () => {
    useSettingsStore.setState({ devModeUnlocked: true });
    at('/', <Sidebar />);
    expect(screen.getByText('Developer Console')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('toggle sidebar'));
    expect(useSettingsStore.getState().sidebarCollapsed).toBe(true);
    expect(JSON.parse(localStorage.getItem('mendro-settings')!).state.sidebarCollapsed).toBe(true);
    expect(screen.queryByText('Developer Console')).toBeNull();
    expect(screen.queryByText('Chat')).toBeNull();
  });

  it('opens the control UI address from the developer console, or writes the failure', async () => {
    useSettingsStore.setState({ devModeUnlocked: true });
    fake.handle('gateway:getControlUiUrl', { success: true, url: 'http://127.0.0.1:18789/?token=x' });
    at('/', <Sidebar />);
    fireEvent.click(screen.getByText('Developer Console'));
    await waitFor(() => expect(fake.openExternal).toHaveBeenCalledWith('http://127.0.0.1:18789/?token=x'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.handle('gateway:getControlUiUrl', { success: false, error: 'not running' });
    fireEvent.click(screen.getByText('Developer Console'));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to get Dev Console URL:', 'not running'));
    errors.mockRestore();
  });
});

describe('header', () => {
  it('opens the login page without an account and nothing for an empty user-centre answer', async () => {
    const urls: Record<string, string> = { login: 'Index/UserLogin/DoMacMergeLogin?u_id=0', userCenter: '' };
    fake.handle('process-message', (req: any) => (req.method === 'getUrl' ? urls[req.data] : req.method === 'getUserData' ? {} : undefined));
    at('/', <AppHeader title="Tovrin for Mac" />);
    expect(screen.getByText('Tovrin for Mac')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('account'));
    await waitFor(() => expect(fake.methodCalls('openWindow')).toEqual([{ windowName: 'webviewPage', url: urls.login }]));
    act(() => useAppStore.setState({ u_id: '7' }));
    fireEvent.click(screen.getByLabelText('account'));
    await waitFor(() => expect(fake.methodCalls('getUrl')).toEqual(['login', 'userCenter']));
    expect(fake.methodCalls('openWindow')).toHaveLength(1);
  });

  it('shows our avatar when the account\'s remote picture is refused', () => {
    fake.handle('process-message', () => undefined);
    act(() => useAppStore.setState({ user_info: { head_portrait: 'https://pictures.example.invalid/me.png' } }));
    at('/', <AppHeader />);
    const img = screen.getByLabelText('account').querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://pictures.example.invalid/me.png');
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe(defaultAvatar);
  });
});

describe('bottom bar', () => {
  beforeEach(() => {
    useUpdateStore.setState({ isInitialized: true });
  });

  it('takes the strip look from the first record and sends openInstallSoft only for a record not of type 1', async () => {
    fake.settings.adInfo = [
      { goods_name: 'Notes Pro', type: 1, url: 'https://a.test', gradient_color: '#eef', fillet: 8, font_size: 12, font_color: '#123456' },
      { goods_name: 'Drive', type: 2, url: 'https://b.test', config: 'x=1; configurl = com.drive.app/setup/run ;' },
    ];
    at('/', <BottomBar />);
    expect(screen.getByText('[应用推荐]')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Notes Pro'));
    fireEvent.click(screen.getByText('[应用推荐]'));
    expect(fake.methodCalls('openInstallSoft')).toEqual([]);
    fireEvent.click(screen.getByText('Drive'));
    expect(fake.methodCalls('openInstallSoft')).toEqual([{ url: 'https://b.test', installPackageName: 'com.drive.app' }]);
    expect(screen.getByTestId('ad-strip').firstElementChild).toHaveStyle({ borderRadius: '8px', fontSize: '12px' });
  });

  it('hides the strip when adInfo is not a list and falls back to the fixed addresses', async () => {
    fake.settings.adInfo = 'nope';
    fake.handle('process-message', (req: any) => (req.method === 'getUrl' ? '' : undefined));
    at('/', <BottomBar />);
    expect(screen.queryByTestId('ad-strip')).toBeNull();
    fireEvent.click(screen.getByText('Website'));
    fireEvent.click(screen.getByText('Tutorial'));
    await waitFor(() => expect(fake.methodCalls('openExternalUrl')).toHaveLength(2));
    const opened = fake.methodCalls('openExternalUrl') as string[];
    expect(opened).toContain(OFFICIAL_FALLBACK_URL);
    expect(opened).toContain(TUTORIAL_URL);
    expect(TUTORIAL_URL).toMatch(/\/support\/course\/Tovrin$/);
  });

  it('starts the server-driven check from the update icon', () => {
    at('/', <BottomBar />);
    fireEvent.click(screen.getByLabelText('Check for Updates'));
    expect(fake.methodCalls('checkForUpdates')).toEqual([undefined]);
  });

  it.each([
    [{ config: 'configurl=pkg.name/path/more' }, 'pkg.name'],
    [{ config: 'other=1' }, ''],
    [{}, ''],
  ])('install request of %j names %s', (record, name) => {
    expect(installRequestOf(record).installPackageName).toBe(name);
  });
});

describe('parseKeyValueConfig', () => {
  it.each([
    [' a = 1 ;b=2', { a: '1', b: '2' }],
    ['a=;=b;c=3', { c: '3' }],
    ['k=v=w', { k: 'v' }],
    ['a=1;a=2', { a: '2' }],
    [undefined, { configurl: '' }],
  ])('%j -> %j', (text, out) => {
    expect(parseKeyValueConfig(text)).toEqual(out);
  });
});

describe('web-page mask and dialog view', () => {
  it('retries exactly the address whose load failed', () => {
    useAppStore.setState({ isMaskShow: true, isWebpageLoadError: true, webpageUrl: 'https://maker.test/login' });
    render(<WebPageMask />);
    expect(screen.getByRole('link', { name: '刷新' })).not.toHaveAttribute('href');
    fireEvent.click(screen.getByText('刷新'));
    expect(fake.methodCalls('openWindow')).toEqual([{ windowName: 'webviewPage', url: 'https://maker.test/login' }]);
    expect(useAppStore.getState().isWebpageLoadError).toBe(false);
  });

  it('closes the error form with its mark or Enter', () => {
    useAppStore.setState({ isMaskShow: true, isWebpageLoadError: true });
    render(<WebPageMask />);
    fireEvent.keyDown(screen.getByLabelText('close'), { key: 'Enter' });
    expect(useAppStore.getState().isMaskShow).toBe(false);
  });

  it('draws the queued dialog with its texts and width and wires the buttons', () => {
    useDialogStore.setState({ data: { ...DIALOG_DEFAULTS }, topDialogList: [] });
    render(<FrameDialog />);
    act(() => useDialogStore.getState().showDialog({ tipsType: 'quitApp', message: '确定要退出吗？', width: 360 }));
    expect(screen.getByRole('alertdialog')).toHaveStyle({ width: '360px' });
    expect(screen.getByText('确定要退出吗？')).toBeInTheDocument();
    fireEvent.click(screen.getByText('取消'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => useDialogStore.getState().showDialog({ tipsType: 'messageBox', hiddenCancel: true, message: 'x' }));
    expect(screen.queryByText('取消')).toBeNull();
  });
});
