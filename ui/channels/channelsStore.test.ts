import { describe, expect, it } from 'vitest';
import { channelsFromStatus } from './channelsStore';

const NOW = 1_800_000_000_000;

describe('channel list from the gateway status', () => {
  it.each([
    ['a connected account', { configured: true }, [{ accountId: 'a', name: 'Main', connected: true }], 'connected'],
    ['activity less than ten minutes ago', { configured: true }, [{ accountId: 'a', lastInboundAt: NOW - 599_999 }], 'connected'],
    ['activity exactly ten minutes ago', { configured: true }, [{ accountId: 'a', lastInboundAt: NOW - 600_000 }], 'disconnected'],
    ['a running account without errors', { configured: true }, [{ accountId: 'a', running: true }], 'connected'],
    ['a running account with an error', { configured: true }, [{ accountId: 'a', running: true, lastError: 'bad token' }], 'error'],
    ['a channel error alone', { configured: true, error: 'refused' }, [], 'error'],
    ['nothing going on', { configured: true }, [{ accountId: 'a' }], 'disconnected'],
  ])('%s gives %s', (_name, channel, accounts, status) => {
    const [record] = channelsFromStatus({ channels: { feishu: channel }, channelAccounts: { feishu: accounts } }, NOW);
    expect(record.status).toBe(status);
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
    expect(list.map((c) => c.id)).toEqual(['dingtalk-default', 'feishu-y']);
    expect(list[0]).toMatchObject({ name: 'dingtalk', status: 'disconnected' });
    expect(list[1]).toMatchObject({ name: 'Team', accountId: 'y', status: 'connected' });
  });
});
