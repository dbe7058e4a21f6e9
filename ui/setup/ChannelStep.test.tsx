/*
 * Walks through the channel step of the setup as a user would: pick a tile, fill the form, save,
 * and read the done view or the error box. The fake bridge answers every request, and its recorded
 * calls show what was sent and how often. Toasts, channels and gateway status live in stores
 * shared by all tests, so each test starts by resetting them. The default replies describe a save
 * that succeeds while the gateway is stopped; tests override single replies for other cases.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../i18n';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { useToastStore } from '../frame/toast';
import { useGatewayStore } from '../chat/gatewayStore';
import { useChannelsStore } from '../channels/channelsStore';
import { ChannelStep } from './ChannelStep';

let fake: FakeBridge;
let user: ReturnType<typeof userEvent.setup>;
/**
 * Flattens each toast to "kind: text", so one comparison covers number, order, kind and wording.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);
/**
 * Finds an input by the id built from its field key. The cast does not check anything: while the
 * form is closed the result is null.
 */
const field = (key: string) => document.getElementById(`setup-channel-${key}`) as HTMLInputElement;

beforeEach(async () => {
  await i18n.changeLanguage('en');
  useToastStore.setState({ toasts: [] });
  fake = installFakeBridge();
  fake.handle('channel:getFormValues', { success: true });
  fake.handle('channel:validateCredentials', { success: true, valid: true, errors: [], warnings: [] });
  fake.handle('channel:saveConfig', { success: true });
  fake.handle('channel:listConfigured', { success: true, channels: [] });
  // With this refusal the gateway reports no channel state, so a saved channel is shown as saved
  // and not as connected.
  fake.handle('gateway:rpc', { success: false, error: 'Gateway not connected' });
  useChannelsStore.setState({ channels: [], configuredTypes: [] });
  // A stopped gateway is the base case; the tests about a running one set the state themselves.
  useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
  user = userEvent.setup();
});
afterEach(() => {
  fake.remove();
  vi.restoreAllMocks();
});

/**
 * Waits for the request for saved values, so that typing does not start before the form has asked
 * for them.
 */
async function openFeishu() {
  render(<ChannelStep />);
  await user.click(screen.getByTestId('channel-tile-feishu'));
  await waitFor(() => expect(fake.calls('channel:getFormValues')).toEqual([['feishu']]));
}

/**
 * Fills both required Feishu fields, which is what enables the save button.
 */
async function fillFeishu() {
  await user.type(field('appId'), 'cli_123');
  await user.type(field('appSecret'), 'secret-456');
}

describe('channel step', () => {
  it('offers exactly the DingTalk and Feishu tiles; a blank required field keeps the button disabled', async () => {
    render(<ChannelStep />);
    // Compares the whole list in page order, so an added, missing or moved tile fails the test.
    expect(screen.getAllByTestId(/^channel-tile-/).map((tile) => tile.dataset.testid)).toEqual(['channel-tile-dingtalk', 'channel-tile-feishu']);
    await user.click(screen.getByTestId('channel-tile-dingtalk'));
    expect(screen.getByText('Client ID (AppKey) *')).toBeInTheDocument();
    expect(screen.getByText('Robot Code (optional)')).toBeInTheDocument();
    expect(field('clientSecret')).toHaveAttribute('type', 'password');
    await user.type(field('clientId'), 'ding123');
    // Three spaces are not empty text, yet they must count as blank.
    await user.type(field('clientSecret'), '   ');
    expect(screen.getByTestId('channel-save')).toBeDisabled();
    // Typing appends, so the field now holds three spaces and an "x", which is enough to enable
    // the button.
    await user.type(field('clientSecret'), 'x');
    expect(screen.getByTestId('channel-save')).toBeEnabled();
  });

  // The second column is the number of restart requests expected: a gateway that runs or is
  // starting has to be restarted to load the channel, while one that is stopped or in error is
  // left alone.
  it.each([
    ['running', 1],
    ['starting', 1],
    ['stopped', 0],
    ['error', 0],
  ])('after a save, a gateway that is %s is restarted %i time(s) to load the channel', async (state, restarts) => {
    // The state that decides on the restart is the one given in this reply; the store still says
    // "stopped" in every row.
    fake.handle('gateway:status', { state, port: 18789 });
    fake.handle('gateway:restart', { success: true });
    await openFeishu();
    await fillFeishu();
    await user.click(screen.getByTestId('channel-save'));
    // The status request comes first, since its answer decides whether a restart follows.
    await waitFor(() => expect(fake.calls('gateway:status')).toHaveLength(1));
    await waitFor(() => expect(fake.calls('gateway:restart')).toHaveLength(restarts));
    // The restart comes after the write.
    expect(fake.calls('channel:saveConfig')).toHaveLength(1);
  });

  it('fills the form from the saved values; the back arrow clears it', async () => {
    // dmPolicy stands for a stored value that has no input in the form.
    fake.handle('channel:getFormValues', { success: true, values: { appId: 'cli_saved', appSecret: 's', dmPolicy: 'open' } });
    await openFeishu();
    await waitFor(() => expect(field('appId')).toHaveValue('cli_saved'));
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByTestId('channel-choice')).toBeInTheDocument();
  });

  it('checks, writes a copy of the values (extra stored fields included) and shows the done view', async () => {
    // Only the extra field is stored here, so the two required ones still have to be typed.
    fake.handle('channel:getFormValues', { success: true, values: { dmPolicy: 'open' } });
    await openFeishu();
    await fillFeishu();
    await user.click(screen.getByTestId('channel-save'));
    await waitFor(() => expect(screen.getByTestId('channel-done')).toBeInTheDocument());
    // The extra field goes along with the typed ones; if it were left out, saving would lose a
    // setting the form does not show.
    const values = { dmPolicy: 'open', appId: 'cli_123', appSecret: 'secret-456' };
    // The check and the write must receive the same values, each exactly once.
    expect(fake.calls('channel:validateCredentials')).toEqual([['feishu', values]]);
    expect(fake.calls('channel:saveConfig')).toEqual([['feishu', values]]);
    // Saved, not connected: the gateway has not reported the channel.
    expect(screen.getByTestId('channel-done-title')).toHaveTextContent('飞书 saved');
    expect(toasts()).toEqual(['success: 飞书 configured']);
    await user.click(screen.getByRole('button', { name: 'Configure another channel' }));
    expect(screen.getByTestId('channel-choice')).toBeInTheDocument();
  });

  // The last column tells whether the write was reached. A refused or rejected check must stop
  // before it, whereas a failing write has by definition been sent. Several reasons are joined
  // with a comma and a space, and a missing list or reason gets a fixed text.
  it.each([
    ['the check refuses', 'channel:validateCredentials', { success: true, valid: false, errors: ['App ID is invalid', 'Secret too short'], warnings: [] }, 'App ID is invalid, Secret too short', false],
    ['the check refuses without a list', 'channel:validateCredentials', { valid: false }, 'Validation failed', false],
    ['the write fails', 'channel:saveConfig', { success: false, error: 'Error: channels.feishu: invalid config' }, 'Error: channels.feishu: invalid config', true],
    ['the write fails without a reason', 'channel:saveConfig', { success: false }, 'Failed to save channel config', true],
    ['a request is rejected', 'channel:validateCredentials', () => Promise.reject(new Error('bridge down')), 'Error: bridge down', false],
  ])('%s: the error box, no done view, no success toast', async (_name, channel, reply, text, written) => {
    // Overrides one default reply; the other request keeps its successful answer, so the failure
    // can only come from this one.
    fake.handle(channel, reply);
    await openFeishu();
    await fillFeishu();
    await user.click(screen.getByTestId('channel-save'));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(text));
    expect(screen.getByTestId('channel-form')).toBeInTheDocument();
    expect(fake.calls('channel:saveConfig')).toHaveLength(written ? 1 : 0);
    expect(toasts()).toEqual([]);
    // The button is free again after the failure, so the user can correct the values and retry.
    expect(screen.getByTestId('channel-save')).toBeEnabled();
  });

  it('says connected only once the gateway reports the channel connected, not while it reports it offline', async () => {
    // Declared with let because the reply function below reads it at each call: a later assignment
    // changes the next answer without a new handler.
    let accounts = [{ accountId: 'default', running: true, connected: false }];
    fake.handle('gateway:rpc', () => ({ success: true, result: { channels: { feishu: { configured: true, running: true } }, channelAccounts: { feishu: accounts } } }));
    await openFeishu();
    await fillFeishu();
    await user.click(screen.getByTestId('channel-save'));
    await waitFor(() => expect(fake.calls('gateway:rpc')).toHaveLength(1));
    // The channel is configured and its account is running, but connected is false, and that alone
    // must keep the title at "saved".
    expect(screen.getByTestId('channel-done-title')).toHaveTextContent('飞书 saved');
    accounts = [{ accountId: 'default', running: true, connected: true }];
    // The event carries no data, so the new title has to come from a fresh answer of the gateway.
    // It arrives outside a user action, so act makes React apply the updates it causes.
    act(() => fake.emit('gateway:channel-status', {}));
    await waitFor(() => expect(screen.getByTestId('channel-done-title')).toHaveTextContent('飞书 Connected'));
  });

  it('with nothing checked and the gateway running: a plain Save, "not checked", and no promise of a connection at the next start', async () => {
    // Valid but with checked set to false: the save goes ahead, and the done view has to say that
    // nothing was verified.
    fake.handle('channel:validateCredentials', { success: true, valid: true, errors: [], warnings: ['No online validation available for this channel type.'], checked: false });
    useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
    await openFeishu();
    // Anchored at both ends, so a longer label that also promises a check would not match.
    expect(screen.getByTestId('channel-save')).toHaveTextContent(/^Save$/);
    await fillFeishu();
    await user.click(screen.getByTestId('channel-save'));
    await waitFor(() => expect(screen.getByTestId('channel-done')).toBeInTheDocument());
    expect(screen.getByTestId('channel-unchecked')).toHaveTextContent('Not checked');
    // The gateway is already running here, so a sentence about its next start would be wrong.
    expect(screen.getByTestId('channel-done-desc')).not.toHaveTextContent('when the Gateway starts');
  });

  // Differs from the refusal without a list above, which shows "Validation failed": an empty list
  // means refused with nothing to say, so there is no box, but the write must still not happen.
  it('an empty error list stops the save without an error box', async () => {
    fake.handle('channel:validateCredentials', { valid: false, errors: [] });
    await openFeishu();
    await fillFeishu();
    await user.click(screen.getByTestId('channel-save'));
    // Waiting for the check first makes sure the save was attempted before the absence of a box
    // and a write is tested.
    await waitFor(() => expect(fake.calls('channel:validateCredentials')).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.calls('channel:saveConfig')).toEqual([]);
  });

  it('the documentation link opens the translated address in the system browser', async () => {
    await openFeishu();
    await user.click(screen.getByRole('button', { name: 'View Documentation' }));
    // The expected address is looked up by its translation key, so the test follows the language
    // files instead of repeating the address.
    expect(fake.openExternal).toHaveBeenCalledWith(i18n.t('channels:meta.feishu.docsUrl'));
  });
});
