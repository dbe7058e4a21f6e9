/*
 * Holds argumentFault to its table: the table covers exactly the invoke channels, calls shaped
 * like the pages' own give null, and malformed calls give a message that names the argument and
 * the path to the bad member. Many messages are compared word for word, so rewording a rule's text
 * breaks these tests. The last test turns from single values to the totals counted over one call.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_INVOKE_CHANNELS } from './allowLists';
import { argumentFault, ARGUMENT_RULES } from './argumentRules';

/**
 * 10 × 1,048,576 gives 10,485,760 characters, the figure quoted in the expected refusal of
 * changes.model. Where a record or list is wanted, the same string is refused for its type and its
 * length never comes up.
 */
const big = 'A'.repeat(10 * 1024 * 1024);
/** A record with an own "__proto__" member, as a page's JSON or the driver's serialiser delivers it. */
const withProtoKey = JSON.parse('{"__proto__": {"polluted": true}, "skillKey": "weather"}');
/**
 * Wraps the leaf from the inside out, so nested(2) gives { inner: { inner: 'leaf' } } and
 * nested(0) the bare text. The refused row uses 40 levels, which is deep while holding very few
 * values, so only the depth rule can catch it.
 */
function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i += 1) value = { inner: value };
  return value;
}

describe('argument rules', () => {
  it('has an entry for every request channel of the allow-lists and none beside them', () => {
    // Both sides are sorted because only membership counts, not order. The channel list is spread
    // into a new array first, since it is frozen and sorting it in place would throw.
    expect(Object.keys(ARGUMENT_RULES).sort()).toEqual([...ALLOWED_INVOKE_CHANNELS].sort());
    // With no table entry the call is refused before its arguments are looked at, so a harmless
    // text argument does not help.
    expect(argumentFault('check-shortcut-conflict', ['Ctrl+K'])).toBe('the channel has no argument rules');
  });

  // What the pages send, as their call sites build it.
  const pageCalls: Array<[string, unknown[]]> = [
    ['gateway:rpc', ['chat.send', { sessionKey: 'main', message: 'hi', deliver: false, idempotencyKey: 'k-1' }]],
    ['gateway:rpc', ['sessions.list', { limit: 50 }, undefined]],
    ['gateway:rpc', ['last-heartbeat', undefined, 10_000]],
    ['provider:save', [{ id: 'custom-1', type: 'custom', name: 'Custom', baseUrl: 'http://127.0.0.1:4000/v1', model: 'm', enabled: true, createdAt: 't', updatedAt: 't' }, undefined]],
    ['provider:updateWithKey', ['p1', { baseUrl: '', model: 'gpt-4o' }, '  sk-key ']],
    ['provider:validateKey', ['custom', 'sk', { baseUrl: undefined }]],
    ['provider:requestOAuth', ['qwen-portal', null]],
    ['chat:sendWithMedia', [{ sessionKey: 'main', message: 'see', deliver: false, idempotencyKey: 'k', media: [{ filePath: '/w/media/outbound/a.png', mimeType: 'image/png', fileName: 'a.png' }] }]],
    ['file:stageBuffer', [{ base64: 'AAAA', fileName: 'clipboard', mimeType: '' }]],
    ['window:setSize', [{ width: 872, height: 614, minWidth: 872, minHeight: 614, isDeployPage: true }]],
    ['skill:updateConfig', [{ skillKey: 'weather', apiKey: '', env: { CITY: 'Oslo', '': 'x' } }]],
    ['cron:create', [{ name: 'n', message: 'm', schedule: '0 9 * * *', target: { channelType: 'feishu', channelId: 'c', channelName: 'C' }, enabled: true }]],
    ['cron:update', ['job-1', { schedule: { kind: 'cron', expr: '0 9 * * *' } }]],
    ['channel:saveConfig', ['feishu', { appId: 'a', appSecret: 's', enabled: true }]],
    ['clawhub:install', [{ slug: 'weather', version: '1.0.0' }]],
    ['dialog:open', [{ properties: ['openFile', 'multiSelections'] }]],
    ['log:readFile', [100]],
    ['process-sync-message', [{ method: 'handleSettings', data: { method: 'set', key: 'settings', value: { showChatShortcut: 'Ctrl+K' } } }]],
    ['process-message', [{ method: 'exitAll' }]],
  ];
  // Null means admitted. The rows include the ways a page leaves an argument out: a trailing
  // undefined is dropped before counting, an undefined in the middle ("last-heartbeat") keeps its
  // position and is skipped as optional, and a null region for "provider:requestOAuth" is skipped
  // likewise. The same null for a required argument would go on to its rule.
  it.each(pageCalls)('admits what the pages send on %s', (channel, args) => {
    expect(argumentFault(channel, args)).toBeNull();
  });

  // The calls of the report and the usual hostile shapes: refused, naming the argument.
  const refused: Array<[string, unknown[], string | RegExp]> = [
    ['provider:updateWithKey', ['p1', big], 'argument 2 (changes) must be a record (got text)'],
    ['provider:updateWithKey', ['p1', { model: big }], /^argument 2 \(changes\)\.model is too long \(10,485,760 characters, at most 256\)$/],
    ['chat:sendWithMedia', [{ sessionKey: 'main', message: 'x', idempotencyKey: 'k', media: big }], 'argument 1 (request).media must be a list (got text)'],
    ['chat:sendWithMedia', [{ sessionKey: 'main', message: 'x', idempotencyKey: 'k', media: [{ filePath: 'a.png', mimeType: 'image/png', fileName: 'a' }] }], 'argument 1 (request).media[0].filePath must be an absolute path'],
    ['provider:requestOAuth', [big], /^argument 1 \(providerType\) is too long/],
    ['provider:save', ['x'], 'argument 1 (record) must be a record (got text)'],
    ['provider:save', [{ type: 'openai', name: 'n' }], 'argument 1 (record).id is required'],
    ['skill:updateConfig', [{ skillKey: '__proto__' }], 'argument 1 (request).skillKey must not be "__proto__"'],
    ['skill:updateConfig', [withProtoKey], 'argument 1 (request) must not have a member named "__proto__"'],
    ['skill:updateConfig', [{ skillKey: big }], /^argument 1 \(request\)\.skillKey is too long/],
    ['channel:validateCredentials', [42, {}], 'argument 1 (channelType) must be text (got a number)'],
    ['channel:saveConfig', ['feishu'], 'argument 2 (config) is required'],
    ['gateway:rpc', ['constructor'], /^argument 1 \(method\) must be a gateway method name/],
    ['gateway:rpc', ['chat send'], /^argument 1 \(method\) must be a gateway method name/],
    ['gateway:rpc', ['health', {}, Infinity], 'argument 3 (timeoutMs) must be a finite number (got Infinity)'],
    ['gateway:rpc', ['health', { depth: nested(40) }], /is nested too deeply/],
    ['gateway:rpc', ['health', { n: NaN }], 'argument 2 (params).n must be a finite number (got NaN)'],
    ['shell:openPath', ['/home/u/../../etc'], 'argument 1 (path) must not contain a ".." segment'],
    ['shell:showItemInFolder', ['/tmp/a\u0000b'], 'argument 1 (path) must not contain a NUL character'],
    ['clawhub:uninstall', [{ slug: '../skills' }], /^argument 1 \(request\)\.slug must be a skill slug/],
    ['log:getRecent', [1e9], /^argument 1 \(count\) must be between 0 and 100,000/],
    ['update:setAutoDownload', ['yes'], 'argument 1 (enable) must be true or false (got text)'],
    ['update:install', [1], 'it takes no arguments (got 1)'],
    ['dialog:open', [], 'argument 1 (options) is required'],
    ['window:setSize', [{ width: 10, height: 10, extra: 1 }], 'argument 1 (size) has an unknown member "extra"'],
    ['file:stage', [[...Array(1001)].map(() => '/a')], /^argument 1 \(paths\) has too many items/],
    ['process-message', [{ method: 'handleSettings', data: { method: 'set', key: 'k', value: big } }], /^argument 1 \(request\)\.data\.value is too long/],
  ];
  // The row index in the title tells apart rows that share a channel. Too many arguments are
  // refused on the count alone, as with "update:install", before any value is checked. The record
  // with the "__proto__" member has to come from JSON.parse, because writing that key in an object
  // literal would set the prototype and leave no own member to refuse.
  it.each(refused)('refuses %s %#', (channel, args, expected) => {
    const fault = argumentFault(channel, args);
    // A text must equal the whole message, while a pattern pins only the part that matters. An
    // admitted call returns null and fails either way.
    if (typeof expected === 'string') expect(fault).toBe(expected);
    else expect(fault).toMatch(expected);
  });

  it('counts the values of one call together, so a wide shallow record is refused too', () => {
    // 900 members of 30 numbers each make 27,000 values, past the 20,000 limit, although no list
    // is long and the nesting is shallow.
    const wide = Object.fromEntries([...Array(900)].map((_, i) => [`k${i}`, [...Array(30)].map(() => 1)]));
    expect(argumentFault('gateway:rpc', ['health', wide])).toMatch(/holds more than 20,000 values/);
    // 600 texts of 65,536 characters make 39,321,600. Each is acceptable alone, and the total
    // passes 36,000,000 only around the 550th (549 hold 35,979,264, 550 hold 36,044,800). The
    // pattern leaves the number of the offending key open.
    const settings = Object.fromEntries([...Array(600)].map((_, i) => [`k${i}`, 'v'.repeat(65_536)]));
    expect(argumentFault('channel:saveConfig', ['feishu', settings])).toMatch(/^argument 2 \(config\)\.k\d+ takes the call past 36,000,000 characters of text$/);
  });
});
