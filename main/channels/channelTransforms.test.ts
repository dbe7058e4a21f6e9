/*
 * Exercises the functions that turn a channel form into entries of the configuration document and
 * back, using plain in-memory objects. The save cases pair a document and form values with the
 * exact document expected afterwards, key order included. Saving, deleting and enabling change the
 * document passed in, so the table-driven cases work on a copy or on a document built inside the
 * test. The round-trip cases feed the entry a save wrote to the reader that fills the form, which
 * ties both directions together. Entries live under "channels" or, for the plugin type, under
 * "plugins.entries", and the cases cover both places.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChannelDelete,
  applyChannelEnabled,
  applyChannelSave,
  configuredInDocument,
  formValuesFromEntry,
} from './channelTransforms';

/**
 * Written into the expected entry of each discord save. The order of these keys matters as much as
 * their values, because the save test also compares the serialized text.
 */
const RETRY = { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 };
/**
 * Spread into the expected discord entries at the place where a save adds these keys: after
 * "token" on an empty document, but after the stored "guilds" when the entry already had some.
 * Moving the spread within an expected entry therefore changes what the test demands.
 */
const DISCORD_FIXED = { groupPolicy: 'allowlist', dm: { enabled: false }, retry: RETRY };
/**
 * The expected entry of one guild, holding a single channel key. A blank channel ID gives
 * guild('*'), which stands for any channel; " 456 " is trimmed and gives guild('456').
 */
const guild = (channelKey: string) => ({ users: ['*'], requireMention: true, channels: { [channelKey]: { allow: true, requireMention: true } } });

/** One save: the document before, the type and values, the document after. */
const SAVES: [string, Record<string, any>, string, Record<string, unknown>, Record<string, any>][] = [
  [
    'discord: token as typed, trimmed guild, any channel',
    {},
    'discord',
    { token: ' tok ', guildId: ' 123 ', channelId: '' },
    { channels: { discord: { token: ' tok ', ...DISCORD_FIXED, guilds: { '123': guild('*') }, enabled: true } } },
  ],
  [
    'discord: a channel ID narrows the guild',
    {},
    'discord',
    { token: 't', guildId: '123', channelId: ' 456 ' },
    { channels: { discord: { token: 't', ...DISCORD_FIXED, guilds: { '123': guild('456') }, enabled: true } } },
  ],
  [
    'discord: a blank guild writes no guilds and keeps the stored one; a channel ID alone is dropped',
    { channels: { discord: { token: 'old', guilds: { '9': guild('*') } } } },
    'discord',
    { token: 'new', guildId: '  ', channelId: '456' },
    { channels: { discord: { token: 'new', guilds: { '9': guild('*') }, ...DISCORD_FIXED, enabled: true } } },
  ],
  [
    'telegram: IDs trimmed in typed order, empty pieces dropped, duplicates kept',
    {},
    'telegram',
    { botToken: ' 1:ABC ', allowedUsers: ' 42 ,, 7 , 42' },
    { channels: { telegram: { botToken: ' 1:ABC ', allowFrom: ['42', '7', '42'], enabled: true } } },
  ],
  [
    'telegram: only commas and blanks leave a stored allowFrom',
    { channels: { telegram: { botToken: 'a', allowFrom: ['1'] } } },
    'telegram',
    { botToken: 'b', allowedUsers: ' , ,' },
    { channels: { telegram: { botToken: 'b', allowFrom: ['1'], enabled: true } } },
  ],
  [
    'wecom: trimmed bot ID and secret under accounts.bot',
    {},
    'wecom',
    { botId: ' bot1 ', secret: ' s ' },
    { channels: { wecom: { mode: 'bot', defaultAccount: 'bot', accounts: { bot: { mode: 'bot', webhookPath: '/wecom/bot', receiveId: 'bot1', token: 's' } }, enabled: true } } },
  ],
  [
    'wecom: accounts replaced whole; a blank bot ID gives an empty receiveId, a missing one none',
    { channels: { wecom: { accounts: { bot: { receiveId: 'old', token: 'old' }, other: {} } } } },
    'wecom',
    { botId: '   ' },
    { channels: { wecom: { accounts: { bot: { mode: 'bot', webhookPath: '/wecom/bot', receiveId: '' } }, mode: 'bot', defaultAccount: 'bot', enabled: true } } },
  ],
  [
    'feishu: the first save opens direct messages to everyone and keeps groups closed',
    {},
    'feishu',
    { appId: 'cli_1', appSecret: 'sec' },
    { channels: { feishu: { appId: 'cli_1', appSecret: 'sec', dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'allowlist', enabled: true } } },
  ],
  [
    'feishu: a stored closed policy and its list survive',
    { channels: { feishu: { dmPolicy: 'allowlist', allowFrom: ['ou_1'], groupPolicy: 'open' } } },
    'feishu',
    { appId: 'cli_2', appSecret: 's' },
    { channels: { feishu: { dmPolicy: 'allowlist', allowFrom: ['ou_1'], groupPolicy: 'open', appId: 'cli_2', appSecret: 's', enabled: true } } },
  ],
  [
    'feishu: an open policy gets "*" appended; a received text is one item, not split',
    { channels: { feishu: { dmPolicy: 'open', allowFrom: ['ou_1'] } } },
    'feishu',
    { appId: 'a', allowFrom: 'ou_2,ou_3', dmPolicy: null },
    { channels: { feishu: { dmPolicy: 'open', allowFrom: ['ou_2,ou_3', '*'], appId: 'a', groupPolicy: 'allowlist', enabled: true } } },
  ],
  [
    "dingtalk: the plugin's shape (no robotCode, no text agentId, no empty optional field), other sections untouched",
    { gateway: { mode: 'local' }, channels: { feishu: { appId: 'x' } } },
    'dingtalk',
    { clientId: ' id ', clientSecret: 's', robotCode: 'r', corpId: '', agentId: '42' },
    { gateway: { mode: 'local' }, channels: { feishu: { appId: 'x' }, dingtalk: { clientId: ' id ', clientSecret: 's', groupPolicy: 'allowlist', enabled: true } } },
  ],
  [
    'dingtalk: a given corpId is kept; what an older save left (robotCode, debug, text agentId) goes; a group policy the user chose stays',
    { channels: { dingtalk: { clientId: 'old', robotCode: 'r', agentId: '1', debug: true, dmPolicy: 'open', groupPolicy: 'open' } } },
    'dingtalk',
    { clientId: 'new', clientSecret: 's', corpId: 'ding9', debug: true },
    { channels: { dingtalk: { clientId: 'new', dmPolicy: 'open', groupPolicy: 'open', clientSecret: 's', corpId: 'ding9', enabled: true } } },
  ],
  [
    'enabled false is stored; the plugin type stores only enabled and keeps other plugin entries',
    { plugins: { entries: { 'minimax-portal-auth': { enabled: true } } } },
    'whatsapp',
    { enabled: false, junk: 'dropped' },
    { plugins: { entries: { 'minimax-portal-auth': { enabled: true }, whatsapp: { enabled: false } } } },
  ],
  [
    'a save without enabled switches a disabled channel back on',
    { channels: { signal: { phoneNumber: '+1', enabled: false } } },
    'signal',
    { phoneNumber: '+2' },
    { channels: { signal: { phoneNumber: '+2', enabled: true } } },
  ],
];

describe('saving a channel into the document', () => {
  // Each row is spread over the callback's parameters, and %s puts its first element, the
  // description, into the test name.
  it.each(SAVES)('%s', (_name, before, type, values, after) => {
    // The save changes its argument in place; the copy keeps the shared table row as it was
    // written.
    const document = structuredClone(before);
    applyChannelSave(document, type, values);
    // This comparison ignores key order but gives a readable difference on failure; the text
    // comparison below then pins the order. For a stored feishu entry that means dmPolicy,
    // allowFrom and groupPolicy stay in front and the new appId follows them.
    expect(document).toEqual(after);
    // New keys come after the keys already present.
    expect(JSON.stringify(document)).toBe(JSON.stringify(after));
  });

  // An "enabled" among the values keeps its place ahead of the derived allowFrom, whereas in the
  // telegram saves above, which omit it, it is added last. The form's allowedUsers is reported
  // only under its stored name, allowFrom.
  it('reports the transformed keys and the stored flag for the log line', () => {
    expect(applyChannelSave({}, 'telegram', { botToken: 'b', allowedUsers: '1', enabled: false })).toEqual({
      path: 'channels.telegram',
      plugin: false,
      transformedKeys: ['botToken', 'enabled', 'allowFrom'],
      enabled: false,
    });
  });
});

describe('form values read back from a stored entry', () => {
  // The expected values differ from the typed ones wherever a save normalizes. For telegram, " 42,
  // 7" is stored as the list ["42", "7"] and read back joined as "42, 7". The "*" channel of
  // discord comes back as no channelId at all, and dingtalk loses its empty corpId and its
  // robotCode but gains the default group policy.
  it.each([
    ['discord with any channel', 'discord', { token: 't', guildId: '123' }, { token: 't', guildId: '123' }],
    ['discord with a channel', 'discord', { token: 't', guildId: '123', channelId: '456' }, { token: 't', guildId: '123', channelId: '456' }],
    ['telegram', 'telegram', { botToken: '1:A', allowedUsers: ' 42, 7' }, { allowedUsers: '42, 7', botToken: '1:A' }],
    ['wecom', 'wecom', { botId: ' b ', secret: 's' }, { botId: 'b', secret: 's' }],
    ['feishu with its policies', 'feishu', { appId: 'cli', appSecret: 's' }, { appId: 'cli', appSecret: 's', dmPolicy: 'open', groupPolicy: 'allowlist' }],
    ['dingtalk', 'dingtalk', { clientId: 'a', clientSecret: 'b', corpId: '', robotCode: 'r' }, { clientId: 'a', clientSecret: 'b', groupPolicy: 'allowlist' }],
  ])('round trip: %s', (_name, type, values, expected) => {
    const document: Record<string, any> = {};
    applyChannelSave(document, type, values);
    // Works only for types stored under "channels"; a row for whatsapp would find no such section,
    // since its entry goes to plugins.entries.
    expect(formValuesFromEntry(type, document.channels[type])).toEqual(expected);
  });

  // Entries a save need not have produced. With nothing to show in the form the result is
  // undefined, not an empty object. Telegram's empty texts still count as values, so an empty
  // allowFrom list becomes an empty allowedUsers.
  it.each([
    ['an absent entry', 'feishu', undefined, undefined],
    ['a null entry', 'feishu', null, undefined],
    ['an entry with only enabled', 'feishu', { enabled: true }, undefined],
    ['discord without a non-empty token or guilds', 'discord', { token: '', guilds: {} }, undefined],
    ['wecom from top-level fields', 'wecom', { receiveId: 'r', token: 't' }, { botId: 'r', secret: 't' }],
    ['telegram keeps empty texts, drops other values', 'telegram', { botToken: '', allowFrom: [], retries: 3 }, { allowedUsers: '', botToken: '' }],
  ])('%s', (_name, type, entry, expected) => {
    expect(formValuesFromEntry(type, entry as any)).toEqual(expected);
  });
});

describe('delete, list and enable', () => {
  // The fourth column is the returned kind of entry removed, null when there was none. Clean-up
  // differs by kind: an emptied "plugins" section disappears, an emptied "channels" stays. The
  // "constructor" row demands an own-property check, as a plain lookup on {} would find the
  // inherited function.
  it.each([
    ['the only plugin entry takes plugins with it', { plugins: { entries: { whatsapp: { enabled: true } } } }, 'whatsapp', 'plugin', {}],
    [
      'one of two plugin entries',
      { plugins: { entries: { whatsapp: {}, other: {} } } },
      'whatsapp',
      'plugin',
      { plugins: { entries: { other: {} } } },
    ],
    ['a channel entry; channels stays even when empty', { channels: { feishu: {} } }, 'feishu', 'channel', { channels: {} }],
    ['nothing stored', { channels: {} }, 'feishu', null, { channels: {} }],
    ['a key of the object prototype is not an entry', { channels: {} }, 'constructor', null, { channels: {} }],
  ])('delete: %s', (_name, before, type, removed, after) => {
    const document = structuredClone(before) as Record<string, any>;
    expect(applyChannelDelete(document, type)).toBe(removed);
    expect(document).toEqual(after);
  });

  it('lists the entries that are not switched off, in document order', () => {
    // Only an explicit enabled: false hides an entry, so the empty feishu object and even the null
    // matrix entry are listed.
    expect(configuredInDocument({ channels: { telegram: { enabled: false }, feishu: {}, matrix: null, dingtalk: { enabled: true } } })).toEqual([
      'feishu',
      'matrix',
      'dingtalk',
    ]);
    // An array in place of the channels object counts as no entries.
    expect(configuredInDocument({ channels: [] })).toEqual([]);
  });

  // The type decides the section: signal lands in "channels", whatsapp in plugins.entries, and the
  // missing parent objects are created on the way.
  it('enable creates the entry where it is missing and keeps the rest', () => {
    const document: Record<string, any> = { gateway: {} };
    applyChannelEnabled(document, 'signal', true);
    applyChannelEnabled(document, 'whatsapp', false);
    expect(document).toEqual({ gateway: {}, channels: { signal: { enabled: true } }, plugins: { entries: { whatsapp: { enabled: false } } } });
    expect(configuredInDocument(document)).toEqual(['signal']);
  });
});
