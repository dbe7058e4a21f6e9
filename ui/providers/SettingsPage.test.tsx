/*
 * Renders the settings page inside the tooltip provider and checks its fields, log panel and
 * switch against a fake bridge. Before each test the language is set to English, because the
 * assertions compare English text, and the fake gets a reply for each request the tests expect at
 * mount. A test that needs another reply registers it again before it renders. After each test the
 * fake is removed.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import i18n from '../i18n';
import { TooltipProvider } from '../frame/components/tooltip';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { SettingsPage } from './SettingsPage';
import { useSettingsStore } from '../frame/stores/settingsStore';

let fake: FakeBridge;
beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake = installFakeBridge();
  fake.handle('provider:getTypeInfo', []);
  fake.handle('provider:list', []);
  fake.handle('provider:getDefault', null);
  fake.handle('openclaw:getConfigDir', '/home/u/.openclaw');
});
afterEach(() => fake.remove());

const renderPage = () =>
  render(
    <TooltipProvider>
      <SettingsPage />
    </TooltipProvider>,
  );

describe('settings page', () => {
  it('shows the work folder the runtime uses once it arrives, and the gateway state untranslated', async () => {
    renderPage();
    const field = screen.getByLabelText('Working Directory');
    // The folder request is answered asynchronously, so the first render still has neither a
    // reported folder nor a stored one and shows the placeholder.
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', 'Leave empty to use default ~/.openclaw');
    await waitFor(() => expect(field).toHaveValue('/home/u/.openclaw'));
    expect(field).not.toHaveAttribute('placeholder');
    expect(screen.getByTestId('gateway-state')).toHaveTextContent('stopped');
    expect(screen.getByText('Port: 18789')).toBeInTheDocument();
  });

  it('shows the folder in use over a stored setting that OPENCLAW_HOME overrides', async () => {
    useSettingsStore.setState({ openclawWorkDir: '/home/u/stored' });
    fake.handle('openclaw:getConfigDir', '/srv/openclaw-home');
    renderPage();
    await waitFor(() => expect(screen.getByLabelText('Working Directory')).toHaveValue('/srv/openclaw-home'));
    // The settings store lives at module level and outlasts the test, so the stored folder is
    // emptied again for the tests that follow.
    useSettingsStore.setState({ openclawWorkDir: '' });
  });

  it.each([
    ['an empty log', () => '', '(No logs available yet)'],
    ['a log text', () => 'line 1\nline 2', 'line 1\nline 2'],
    ['a failed read', () => Promise.reject(new Error('x')), '(Failed to load logs)'],
  ])('shows %s', async (_name, reply, shown) => {
    fake.handle('log:readFile', reply);
    const user = userEvent.setup();
    renderPage();
    await user.click(screen.getByRole('button', { name: 'Logs' }));
    expect(await screen.findByTestId('log-text')).toHaveTextContent(shown.replace('\n', ' '));
    // One request with the single argument 100.
    expect(fake.calls('log:readFile')).toEqual([[100]]);
  });

  it('turning the switch writes the client setting', async () => {
    const user = userEvent.setup();
    renderPage();
    await user.click(screen.getByRole('switch'));
    // One click gives false, so the switch starts in the on position.
    expect(fake.settings.gatewayAutoStart).toBe(false);
  });
});
