/*
 * Covers the channel list in two layers. The first group feeds status objects and a fixed time to
 * a pure function and checks the records it derives. The second drives the store's actions against
 * a fake bridge, where each test sets the gateway methods that should answer and any other method
 * is refused. The store is shared by all tests in the module, so its state is reset before each
 * store test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelsFromStatus, useChannelsStore } from './channelsStore';

/**
 * Passed in as the current time, so the ten-minute limit can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;

describe('channel list from the gateway status', () => {
  // Each row gives a title, the channel object, its accounts and the expected status. The rows fix
  // the precedence: an explicit `connected: false` outweighs a passed probe, while a running
  // account that says nothing of a connection is only unconfirmed. The activity limit is strict:
  // 599,999 ms ago still counts as connected, 600,000 ms does not.
  it.each([
    ['a connected account', { configured: true }, [{ accountId: 'a', name: 'Main', connected: true }], 'connected'],
    ['activity less than ten minutes ago', { configured: true }, [{ accountId: 'a', lastInboundAt: NOW - 599_999 }], 'connected'],
    ['activity exactly ten minutes ago', { configured: true }, [{ accountId: 'a', lastInboundAt: NOW - 600_000 }], 'disconnected'],
    ['a running account that reports nothing of a connection', { configured: true }, [{ accountId: 'a', running: true }], 'unconfirmed'],
    ['a running account whose probe passed', { configured: true }, [{ accountId: 'a', running: true, probe: { ok: true } }], 'connected'],
    ['a passed probe of an account that says it is not connected', { configured: true }, [{ accountId: 'a', running: true, connected: false, probe: { ok: true } }], 'disconnected'],
    ['a running account that reports no connection', { configured: true, running: true }, [{ accountId: 'a', running: true, connected: false, lastError: null }], 'disconnected'],
    ['a running account with an error', { configured: true }, [{ accountId: 'a', running: true, lastError: 'bad token' }], 'error'],
    ['a channel error alone', { configured: true, error: 'refused' }, [], 'error'],
    ['nothing going on', { configured: true }, [{ accountId: 'a' }], 'disconnected'],
  ])('%s gives %s', (_name, channel, accounts, status) => {
    const [record] = channelsFromStatus({ channels: { feishu: channel }, channelAccounts: { feishu: accounts } }, NOW);
    expect(record.status).toBe(status);
  });

  it("carries the reason of a failed probe, as DingTalk reports it offline, unless the account has its own error", () => {
    const probe = { ok: false, error: 'getaddrinfo ENOTFOUND api.dingtalk.com' };
    // Merges the given fields over an account that runs but isn't connected, so each expectation
    // below varies only the source of the error.
    const status = (account: Record<string, unknown>) =>
      channelsFromStatus({ channels: { dingtalk: { configured: true } }, channelAccounts: { dingtalk: [{ accountId: 'default', running: true, connected: false, ...account }] } }, NOW)[0];
    expect(status({ probe })).toMatchObject({ status: 'disconnected', error: 'getaddrinfo ENOTFOUND api.dingtalk.com' });
    // The account's own error changes the status as well as the text: with only the failed probe
    // the channel is disconnected, with `lastError` it is in error.
    expect(status({ probe, lastError: 'token refused' })).toMatchObject({ status: 'error', error: 'token refused' });
  });

  it('lists configured or running-known types in channel order with the chosen account', () => {
    const list = channelsFromStatus(
      {
        channelOrder: ['dingtalk', 'feishu', 'signal', 'matrix'],
        channels: { feishu: { configured: true }, dingtalk: { running: false }, signal: { configured: false, running: true }, matrix: {} },
        channelAccounts: { feishu: [{ accountId: 'x', name: 'Other' }, { accountId: 'y', name: 'Team', linked: true }] },
        channelDefaultAccountId: {},
      },
      NOW,
    );
    // DingTalk is listed because its `running` flag is present, even though it is false. Signal is
    // left out because `configured: false` outweighs its running flag, and matrix because it
    // reports neither.
    expect(list.map((c) => c.id)).toEqual(['dingtalk-default', 'feishu-y']);
    // Without any account the id ends in "default" and the type serves as the name.
    expect(list[0]).toMatchObject({ name: 'dingtalk', status: 'disconnected' });
    // No default account is named, so the linked account "y" is chosen over "x", which comes first
    // but shows no sign of a connection.
    expect(list[1]).toMatchObject({ name: 'Team', accountId: 'y', status: 'connected' });
  });
});

describe('store actions over the gateway', () => {
  // Imported here so the pure table above needs no bridge.
  let fake: import('../frame/testing/fakeBridge').FakeBridge;
  // Gateway methods by name. The handler looks them up on each call, so a test can replace an
  // answer between two actions.
  let rpc: Record<string, (params: any) => unknown>;

  beforeEach(async () => {
    const { installFakeBridge } = await import('../frame/testing/fakeBridge');
    fake = installFakeBridge();
    rpc = {};
    // A method without an entry answers with a failure instead of rejecting, which is how the
    // tests below play a gateway that doesn't know the method.
    fake.handle('gateway:rpc', (method: string, params: unknown) => (rpc[method] ? rpc[method](params) : { success: false, error: `unknown method: ${method}` }));
    fake.handle('channel:deleteConfig', { success: true });
    // The store outlives a single test, so records, saved types and errors would otherwise carry
    // over into the next one.
    useChannelsStore.setState({ channels: [], configuredTypes: [], loading: false, error: null });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => fake.remove());

  it('lists saved types the gateway does not report as "saved", also while the gateway is down', async () => {
    fake.handle('channel:listConfigured', { success: true, channels: ['feishu', 'dingtalk'] });
    rpc['channels.status'] = () => ({ success: true, result: { channels: { feishu: { configured: true } } } });
    await useChannelsStore.getState().fetchChannels();
    // Gateway records come first, then the saved types it didn't report. Feishu is in both sources
    // but appears once, with the gateway's status.
    expect(useChannelsStore.getState().channels.map((c) => [c.id, c.status])).toEqual([
      ['feishu-default', 'disconnected'],
      ['dingtalk-default', 'saved'],
    ]);
    // Now both sources fail. The saved types read by the first fetch are kept, so both channels
    // remain, and feishu drops from the gateway's status to "saved".
    rpc['channels.status'] = () => Promise.reject(new Error('down'));
    fake.handle('channel:listConfigured', () => Promise.reject(new Error('bridge down')));
    await useChannelsStore.getState().fetchChannels();
    // The names of saved records are the catalogue's tile names, not the longer display name that
    // feishu has elsewhere.
    expect(useChannelsStore.getState().channels).toEqual([
      { id: 'feishu-default', type: 'feishu', name: '飞书', status: 'saved' },
      { id: 'dingtalk-default', type: 'dingtalk', name: '钉钉', status: 'saved' },
    ]);
  });

  it('fetch asks for a probe and falls back to an empty list on any failure', async () => {
    rpc['channels.status'] = () => ({ success: true, result: { channels: { feishu: { configured: true } } } });
    await useChannelsStore.getState().fetchChannels();
    // The status is requested with a probe, whose result can decide between connected, unconfirmed
    // and disconnected.
    expect(fake.calls('gateway:rpc')[0]).toEqual(['channels.status', { probe: true }]);
    expect(useChannelsStore.getState().channels.map((c) => c.id)).toEqual(['feishu-default']);
    // Failure arrives in two ways, as an answer with `success: false` here and as a rejected call
    // below. Neither sets the store's error or leaves it loading, and with no saved types to list
    // the result is empty.
    rpc['channels.status'] = () => ({ success: false, error: 'Gateway not connected' });
    await useChannelsStore.getState().fetchChannels();
    expect(useChannelsStore.getState()).toMatchObject({ channels: [], loading: false, error: null });
    rpc['channels.status'] = () => Promise.reject(new Error('down'));
    await useChannelsStore.getState().fetchChannels();
    expect(useChannelsStore.getState().channels).toEqual([]);
  });

  it('add keeps the gateway record, or appends a local disconnected one when the method is missing', async () => {
    // The local record's id is made from the clock, so a fixed time gives the predictable
    // "local-1234".
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const local = await useChannelsStore.getState().addChannel({ type: 'dingtalk', name: 'Team', token: 'ding1' });
    expect(fake.calls('gateway:rpc')[0]).toEqual(['channels.add', { type: 'dingtalk', name: 'Team', token: 'ding1' }]);
    // The token goes to the gateway call but isn't kept in the local record.
    expect(local).toEqual({ id: 'local-1234', type: 'dingtalk', name: 'Team', status: 'disconnected' });
    rpc['channels.add'] = () => ({ success: true, result: { id: 'feishu-x', type: 'feishu', name: 'X', status: 'connecting' } });
    await useChannelsStore.getState().addChannel({ type: 'feishu', name: 'X' });
    expect(useChannelsStore.getState().channels.map((c) => c.id)).toEqual(['local-1234', 'feishu-x']);
  });

  it('keeps no text-direction controls in a channel name, which could make one name look like another', async () => {
    // The override U+202E and its terminator U+202C are removed, while the Hebrew letter U+05D0
    // stays: only the controls go, not text written from right to left.
    const added = await useChannelsStore.getState().addChannel({ type: 'dingtalk', name: 'Team\u202Egnirob\u202C \u05D0' });
    expect(added.name).toBe('Teamgnirob \u05D0');
  });

  it('delete removes the whole type from the settings and only that record from the list, whatever fails', async () => {
    // Two records of one type show the difference in reach: the saved settings go for all of
    // feishu, the list loses only the record asked for.
    useChannelsStore.setState({
      channels: [
        { id: 'feishu-default', type: 'feishu', name: 'feishu', status: 'connected' },
        { id: 'feishu-second', type: 'feishu', name: 'b', status: 'connected' },
      ],
    });
    // The settings call rejects and `channels.delete` has no handler, yet the restart is still
    // requested and the record still leaves the list.
    fake.handle('channel:deleteConfig', () => Promise.reject(new Error('disk')));
    fake.handle('gateway:status', { state: 'running', port: 18789 });
    fake.handle('gateway:restart', { success: true });
    await useChannelsStore.getState().deleteChannel('feishu-default');
    expect(fake.calls('channel:deleteConfig')).toEqual([['feishu']]);
    // The gateway drops a channel only at a start: a running one is restarted.
    expect(fake.calls('gateway:restart')).toHaveLength(1);
    // The gateway is given the type "feishu", not the record id "feishu-default".
    expect(fake.calls('gateway:rpc')).toEqual([['channels.delete', { channelId: 'feishu' }]]);
    expect(useChannelsStore.getState().channels.map((c) => c.id)).toEqual(['feishu-second']);
  });

  it('connect, disconnect and the QR request report the missing methods', async () => {
    useChannelsStore.setState({ channels: [{ id: 'signal-a', type: 'signal', name: 'a', status: 'disconnected' }] });
    // No connect method is set up, so the action doesn't throw but writes the failure into the
    // record, where the page can show it.
    await useChannelsStore.getState().connectChannel('signal-a');
    expect(useChannelsStore.getState().channels[0]).toMatchObject({ status: 'error', error: 'unknown method: channels.connect' });
    // Disconnecting meets the same refusal but still ends as disconnected, and it clears the error
    // left by the connect attempt.
    await useChannelsStore.getState().disconnectChannel('signal-a');
    expect(useChannelsStore.getState().channels[0]).toMatchObject({ status: 'disconnected', error: undefined });
    // Unlike the two actions above, a QR request belongs to no record, so its failure reaches the
    // caller as a rejection.
    await expect(useChannelsStore.getState().requestQrCode('whatsapp')).rejects.toThrow('unknown method: channels.requestQr');
    // A refusal without a reason falls back to the fixed message.
    rpc['channels.requestQr'] = () => ({ success: false });
    await expect(useChannelsStore.getState().requestQrCode('whatsapp')).rejects.toThrow('Failed to request QR code');
  });
});
