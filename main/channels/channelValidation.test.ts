/*
 * Checks three things offline: the online credential check per channel type, the reading of the
 * runtime's validate output, and the verdict on a channel saved in openclaw.json. The credential
 * tests talk to one local HTTP server, where a test scripts the answers by path and then reads
 * back the recorded requests. The configuration tests write a document into a temporary directory
 * and pass in a function that plays the runtime's answer. Server and endpoints are shared by the
 * whole file, while the scripted routes, the request log and the working directory are renewed
 * before a test runs, so no test depends on another's leftovers.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { credentialEndpoints, validateChannelConfig, validateChannelCredentials, type CredentialCheckEndpoints } from './channelValidation';
import { interpretValidateRun, type RuntimeCheckOutcome } from './runtimeConfigCheck';

/** Stand-in bot APIs on 127.0.0.1: each path answers a scripted status and body; requests are recorded. */
type Reply = { status: number; body: unknown } | 'hang-up';
let routes: Record<string, Reply> = {};
const requests: { path: string; authorization?: string }[] = [];
let server: Server;
/**
 * Filled in beforeAll, once the port is known. The it.each tables are built earlier, while tests
 * are being collected, so a row can't hold this value; the test bodies read it instead.
 */
let endpoints: CredentialCheckEndpoints;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push({ path: request.url ?? '', authorization: request.headers.authorization });
    // The lookup uses the exact request path, query string included. A path the test didn't script
    // answers 404, so an unexpected request shows up as a failed step and not as a hang.
    const reply = routes[request.url ?? ''] ?? { status: 404, body: { message: 'Unknown route' } };
    if (reply === 'hang-up') {
      // Dropping the socket without a response makes the client's request itself fail, which the
      // validator must tell apart from an HTTP error status.
      request.socket.destroy();
      return;
    }
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    // A string body goes out unquoted although the header says JSON. That is how rows send
    // "<html>" or "Bad Gateway" to provoke a parse failure; any other body is serialised.
    response.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide. The wait is
  // needed because address() has no port to give before the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  endpoints = { discord: base, telegram: base };
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Registered at file level, so it runs before every test here. The log is a const array and is
// emptied in place; without that, the request counts below would add up across tests.
beforeEach(() => {
  routes = {};
  requests.length = 0;
});

/**
 * These must equal the requested paths character for character. The IDs 111 and 222 are the ones
 * the rows pass as guildId and channelId.
 */
const ME = '/api/v10/users/@me';
const GUILD = '/api/v10/guilds/111';
const CHANNEL = '/api/v10/channels/222';
/**
 * The `bot: true` flag matters: the row with a user account leaves it out and is refused.
 */
const bot = { status: 200, body: { id: '99', username: 'mendro', bot: true } };

describe('Discord credentials', () => {
  // A row holds the title, the form values, the scripted answers, the expected result and the
  // number of requests. A token failure ends the check after one request, but a guild failure
  // doesn't stop the channel step: with 403 for guild 111 and 200 for channel 222, the result
  // carries the guild error and also channelName "general", after 3 requests. Guild and channel
  // are compared only when both are given, so guild_id 333 is an error beside guildId 111 and
  // passes without one.
  it.each([
    ['no token', { token: '  ' }, {}, { valid: false, errors: ['Bot token is required'], warnings: [] }, 0],
    ['a refused token', { token: 'bad' }, { [ME]: { status: 401, body: {} } }, { valid: false, errors: ['Invalid bot token. Please check and try again.'], warnings: [] }, 1],
    ['a server error with an empty message', { token: 't' }, { [ME]: { status: 500, body: { message: '' } } }, { valid: false, errors: ['Discord API error: 500'], warnings: [] }, 1],
    ['a server error with a message', { token: 't' }, { [ME]: { status: 429, body: { message: 'You are being rate limited.' } } }, { valid: false, errors: ['You are being rate limited.'], warnings: [] }, 1],
    ['a user account', { token: 't' }, { [ME]: { status: 200, body: { id: '1', username: 'me' } } }, { valid: false, errors: ['The provided token belongs to a user account, not a bot. Please use a bot token.'], warnings: [] }, 1],
    ['an unreadable answer', { token: 't' }, { [ME]: { status: 200, body: '<html>' } }, { valid: false, errors: [expect.stringMatching(/^Connection error when validating bot token: /)], warnings: [] }, 1],
    ['a bot alone', { token: ' t ' }, { [ME]: { status: 200, body: { id: 5, bot: true } } }, { valid: true, errors: [], warnings: [], details: { botUsername: 'Unknown', botId: '5' } }, 1],
    [
      'a guild the bot cannot see, and the channel still checked',
      { token: 't', guildId: ' 111 ', channelId: '222' },
      { [ME]: bot, [GUILD]: { status: 403, body: {} }, [CHANNEL]: { status: 200, body: { name: 'general', guild_id: '111' } } },
      {
        valid: false,
        errors: ['Cannot access guild (server) with ID "111". Make sure the bot has been invited to this server.'],
        warnings: [],
        details: { botUsername: 'mendro', botId: '99', channelName: 'general' },
      },
      3,
    ],
    [
      'a lost connection on the guild step is only a warning',
      { token: 't', guildId: '111' },
      { [ME]: bot, [GUILD]: 'hang-up' },
      { valid: true, errors: [], warnings: [expect.stringMatching(/^Could not verify guild ID: /)], details: { botUsername: 'mendro', botId: '99' } },
      2,
    ],
    [
      'a channel of another server',
      { token: 't', guildId: '111', channelId: '222' },
      { [ME]: bot, [GUILD]: { status: 200, body: { name: 'Home' } }, [CHANNEL]: { status: 200, body: { name: 'elsewhere', guild_id: '333' } } },
      {
        valid: false,
        errors: ['Channel "elsewhere" does not belong to the specified guild. It belongs to a different server.'],
        warnings: [],
        details: { botUsername: 'mendro', botId: '99', guildName: 'Home', channelName: 'elsewhere' },
      },
      3,
    ],
    [
      'a channel alone, without a server comparison',
      { token: 't', channelId: '222' },
      { [ME]: bot, [CHANNEL]: { status: 200, body: { guild_id: '333' } } },
      { valid: true, errors: [], warnings: [], details: { botUsername: 'mendro', botId: '99', channelName: 'Unknown' } },
      2,
    ],
    [
      'other failures of the guild and channel steps',
      { token: 't', guildId: '111', channelId: '222' },
      { [ME]: bot, [GUILD]: { status: 500, body: {} }, [CHANNEL]: { status: 404, body: {} } },
      {
        valid: false,
        errors: [
          'Failed to verify guild ID: Discord API returned 500',
          'Cannot access channel with ID "222". Make sure the bot has permission to view this channel.',
        ],
        warnings: [],
        details: { botUsername: 'mendro', botId: '99' },
      },
      3,
    ],
  ])('%s', async (_name, values, scripted, expected, requestCount) => {
    routes = scripted as Record<string, Reply>;
    // toEqual ignores keys that are undefined but fails on any other extra key, so a `checked`
    // flag with a value would break these rows.
    await expect(validateChannelCredentials('discord', values, endpoints)).resolves.toEqual(expected);
    // The count proves how far the check went: 0 for a blank token, 1 when the token step fails, 3
    // when guild and channel are both asked. A retry would fail it as well.
    expect(requests).toHaveLength(requestCount);
    // The token must be trimmed before it is sent: " t " has to arrive as "Bot t". With no
    // requests the loop asserts nothing, so the count above covers that row.
    for (const request of requests) expect(request.authorization).toBe(`Bot ${values.token.trim()}`);
  });

  it('puts each ID into the path as one encoded segment', async () => {
    // Only the token step is scripted. The guild step gets the 404 fallback, which doesn't matter
    // here because only the requested path is examined.
    routes = { [ME]: bot };
    await validateChannelCredentials('discord', { token: 't', guildId: '1/../../x?y' }, endpoints);
    // Index 0 is the token request, index 1 the guild request. Each "/" must become %2F and "?"
    // %3F; left raw, the ".." parts would resolve to a different API path and "y" would become a
    // query.
    expect(requests[1].path).toBe('/api/v10/guilds/1%2F..%2F..%2Fx%3Fy');
  });
});

describe('Telegram credentials', () => {
  // Telegram carries the token in the path, so the row with " 123:ABC " reaches this route only if
  // the token is trimmed first.
  const ME_PATH = '/bot123:ABC/getMe';
  // Both required fields are checked before any request, hence the two zero counts. A refusal
  // shows the service's own description, or "Invalid bot token" when it sends none.
  it.each([
    ['no token', { botToken: ' ', allowedUsers: '1' }, {}, { valid: false, errors: ['Bot token is required'], warnings: [] }, 0],
    ['no allowed users', { botToken: '123:ABC', allowedUsers: ' ' }, {}, { valid: false, errors: ['At least one allowed user ID is required'], warnings: [] }, 0],
    ['a good token', { botToken: ' 123:ABC ', allowedUsers: '1' }, { [ME_PATH]: { status: 200, body: { ok: true, result: { username: 'mendro_bot' } } } }, { valid: true, errors: [], warnings: [], details: { botUsername: 'mendro_bot' } }, 1],
    ['a refused token', { botToken: '123:ABC', allowedUsers: '1' }, { [ME_PATH]: { status: 401, body: { ok: false, description: 'Unauthorized' } } }, { valid: false, errors: ['Unauthorized'], warnings: [] }, 1],
    ['a refusal without description', { botToken: '123:ABC', allowedUsers: '1' }, { [ME_PATH]: { status: 404, body: { ok: false } } }, { valid: false, errors: ['Invalid bot token'], warnings: [] }, 1],
    ['an answer that is not JSON', { botToken: '123:ABC', allowedUsers: '1' }, { [ME_PATH]: { status: 502, body: 'Bad Gateway' } }, { valid: false, errors: [expect.stringMatching(/^Connection error: .*JSON/)], warnings: [] }, 1],
  ])('%s', async (_name, values, scripted, expected, requestCount) => {
    routes = scripted as Record<string, Reply>;
    await expect(validateChannelCredentials('telegram', values, endpoints)).resolves.toEqual(expected);
    expect(requests).toHaveLength(requestCount);
  });

  it('an unreachable service is a connection error', async () => {
    // Only the Telegram base is replaced, with a port where no service is expected, so the failure
    // comes from the connection and not from a scripted status.
    const result = await validateChannelCredentials('telegram', { botToken: 't', allowedUsers: '1' }, { ...endpoints, telegram: 'http://127.0.0.1:1' });
    expect(result).toEqual({ valid: false, errors: [expect.stringMatching(/^Connection error: /)], warnings: [] });
  });
});

describe('types without an online check', () => {
  // The empty robotCode in the dingtalk row shows that a blank field outside the required ones
  // doesn't block the check.
  it.each([
    ['dingtalk', { clientId: 'ding', clientSecret: 's', robotCode: '' }],
    ['feishu', { appId: 'cli_a', appSecret: 's' }],
    ['wecom', { botId: 'b', secret: 's' }],
  ])('%s with its credentials passes with the single warning, says nothing was checked and makes no request', async (type, values) => {
    // `checked: false` separates "nothing was asked" from a real pass; both have `valid: true`.
    await expect(validateChannelCredentials(type, values, endpoints)).resolves.toEqual({
      valid: true,
      errors: [],
      warnings: ['No online validation available for this channel type.'],
      checked: false,
    });
    expect(requests).toHaveLength(0);
  });

  // Missing values count as an empty record, so both dingtalk fields are reported, in the order of
  // REQUIRED_FIELDS. A secret of spaces counts as empty.
  it.each([
    ['nothing', 'dingtalk', undefined, ['Client ID (AppKey) is required', 'Client Secret (AppSecret) is required']],
    ['a blank secret', 'feishu', { appId: 'cli_a', appSecret: '   ' }, ['App Secret is required']],
  ])('empty required fields are refused before any check: %s', async (_name, type, values, errors) => {
    await expect(validateChannelCredentials(type, values, endpoints)).resolves.toEqual({ valid: false, errors, warnings: [] });
  });

  // JSON.parse is needed for the last row: it creates an own key named `__proto__`, whereas an
  // object literal would set the prototype and leave no key for the guard to find.
  it.each([
    ['an unknown type', 'slack', {}, 'Unknown channel type: slack'],
    ['a prototype name as type', '__proto__', {}, 'Unknown channel type: __proto__'],
    ['a prototype field name', 'feishu', JSON.parse('{"__proto__": {"appId": "x"}}'), 'Refused field name: __proto__'],
  ])('refuses %s, for the credential check and the configuration check', async (_name, type, values, message) => {
    await expect(validateChannelCredentials(type, values, endpoints)).rejects.toThrow(message);
    // The configuration check takes no form values, so the row about a field name can't apply to
    // it.
    if (!message.startsWith('Refused')) await expect(validateChannelConfig(type, async () => ({ kind: 'accepted' }))).rejects.toThrow(message);
  });

  it('the base addresses are settings', () => {
    expect(credentialEndpoints({})).toEqual({ discord: 'https://discord.com', telegram: 'https://api.telegram.org' });
    // The trailing slash of the first address must go, because request paths begin with a slash.
    expect(credentialEndpoints({ MENDRO_DISCORD_API_BASE: 'http://127.0.0.1:9/', MENDRO_TELEGRAM_API_BASE: 'http://127.0.0.1:8' })).toEqual({
      discord: 'http://127.0.0.1:9',
      telegram: 'http://127.0.0.1:8',
    });
  });
});

describe("reading the runtime's configuration check", () => {
  const exit = (code: number | null, message = 'Command failed') => Object.assign(new Error(message), { code });
  // Exit 1 counts as a refusal only with readable findings; the same kind of JSON under exit 2 is
  // "unavailable". Exit 0 isn't enough either: without a JSON answer the run proves nothing.
  it.each([
    ['exit 0 with valid', null, '{"valid":true,"path":"/x"}', { kind: 'accepted' }],
    ['exit 1 with findings', exit(1), '{"valid":false,"issues":[{"path":"channels.dingtalk","message":"unknown channel id: dingtalk"}]}', { kind: 'refused', issues: [{ path: 'channels.dingtalk', message: 'unknown channel id: dingtalk' }] }],
    ['exit 1 without findings', exit(1), 'Error: something broke', { kind: 'unavailable', failure: 'Error: Command failed' }],
    ['exit 0 without an answer', null, 'Usage: openclaw', { kind: 'unavailable', failure: 'the runtime answered without a result' }],
    ['another exit status', exit(2), '{"valid":false,"issues":[{"path":"a","message":"b"}]}', { kind: 'unavailable', failure: 'Error: Command failed' }],
    ['a script host that cannot start', exit(null, 'spawn /nope ENOENT'), '', { kind: 'unavailable', failure: 'Error: spawn /nope ENOENT' }],
  ])('%s', (_name, failure, output, expected) => {
    expect(interpretValidateRun(failure as any, output)).toEqual(expected);
  });
});

describe('validating a saved channel', () => {
  // Created while the tests are collected, since a describe body runs then; each test gets its own
  // directory below it, and afterAll removes the whole tree.
  const root = mkdtempSync(join(tmpdir(), 'mendro-channel-validate-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let workDir = '';
  beforeEach(() => {
    workDir = mkdtempSync(join(root, 'work-'));
    vi.stubEnv('OPENCLAW_HOME', workDir);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Writes the entries directly and not through applyChannelSave, so rows can hold what a save
  // wouldn't produce, such as an entry without `enabled`.
  const store = (channels: Record<string, unknown>) => writeFileSync(join(workDir, 'openclaw.json'), JSON.stringify({ channels }));
  const answer = (outcome: RuntimeCheckOutcome) => async () => outcome;
  const refused = (...issues: [string, string][]) => answer({ kind: 'refused', issues: issues.map(([path, message]) => ({ path, message })) });

  // An accepting runtime isn't the last word: a missing entry, token or allowed user still makes
  // the result invalid. A refusal under the checked type's own path is an error, while one for
  // channels.signal during a dingtalk check is only a warning. A failed run is never valid; ENOENT
  // reads as a missing installation, and a text naming an invalid config is passed on without the
  // "Could not validate" prefix.
  it.each([
    ['accepted, enabled', { feishu: { enabled: true } }, 'feishu', answer({ kind: 'accepted' }), { valid: true, errors: [], warnings: [] }],
    ['accepted, enabled absent', { feishu: { appId: 'a' } }, 'feishu', answer({ kind: 'accepted' }), { valid: true, errors: [], warnings: ['Channel feishu is disabled'] }],
    [
      'refused about this type; other refusals as one warning',
      { dingtalk: { enabled: true } },
      'dingtalk',
      refused(['channels.dingtalk', 'unknown channel id: dingtalk'], ['channels.signal', 'invalid config: must NOT have additional properties']),
      {
        valid: false,
        errors: ['channels.dingtalk: unknown channel id: dingtalk'],
        warnings: ['The runtime refuses other settings of openclaw.json: channels.signal: invalid config: must NOT have additional properties'],
      },
    ],
    ['a discord entry without token', { discord: { enabled: true } }, 'discord', answer({ kind: 'accepted' }), { valid: false, errors: ['Discord: Bot token is required'], warnings: [] }],
    [
      'a telegram entry with an empty allowFrom',
      { telegram: { botToken: 'b', allowFrom: [], enabled: true } },
      'telegram',
      answer({ kind: 'accepted' }),
      { valid: false, errors: ['Telegram: Allowed User IDs are required'], warnings: [] },
    ],
    ['the plugin type is never in channels', {}, 'whatsapp', answer({ kind: 'accepted' }), { valid: false, errors: ['Channel whatsapp is not configured'], warnings: [] }],
    ['a missing runtime', { feishu: { enabled: true } }, 'feishu', answer({ kind: 'unavailable', failure: 'Error: ENOENT: no such file or directory' }), { valid: false, errors: ['OpenClaw not found. Please ensure OpenClaw is installed.'], warnings: [] }],
    [
      'a failed run is "could not validate", never valid',
      { feishu: { enabled: true } },
      'feishu',
      answer({ kind: 'unavailable', failure: 'Error: Command failed: exit 3' }),
      { valid: false, errors: ['Could not validate the channel configuration: Error: Command failed: exit 3'], warnings: [] },
    ],
    [
      'a failed run for a type without entry',
      {},
      'feishu',
      answer({ kind: 'unavailable', failure: 'Error: killed' }),
      { valid: false, errors: ['Could not validate the channel configuration: Error: killed', 'Channel feishu is not configured'], warnings: [] },
    ],
    ['a failure text naming an invalid config', {}, 'feishu', answer({ kind: 'unavailable', failure: 'Error: invalid config at x' }), { valid: false, errors: ['Error: invalid config at x', 'Channel feishu is not configured'], warnings: [] }],
  ])('%s', async (_name, channels, type, check, expected) => {
    store(channels);
    await expect(validateChannelConfig(type, check)).resolves.toEqual(expected);
  });

  it('without openclaw.json the runtime checks an empty document beside it, which is then gone', async () => {
    // Keeps the path handed to the runtime, because the file no longer exists once the result is
    // back.
    const seen: string[] = [];
    const result = await validateChannelConfig('feishu', async (file) => {
      seen.push(file);
      return { kind: 'accepted' };
    });
    expect(result).toEqual({ valid: false, errors: ['Channel feishu is not configured'], warnings: [] });
    expect(seen[0].startsWith(workDir)).toBe(true);
    // An empty directory proves two things: the temporary document was removed, and validating
    // didn't create an openclaw.json.
    expect(readdirSync(workDir)).toEqual([]);
  });
});
