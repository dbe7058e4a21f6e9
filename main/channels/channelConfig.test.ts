import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteChannelConfig, getChannelFormValues, listConfiguredChannels, saveChannelConfig, setChannelEnabled } from './channelConfig';
import { validateChannelConfig, validateChannelCredentials } from './channelValidation';

const root = mkdtempSync(join(tmpdir(), 'mendro-channels-'));
let workDir = '';
const configFile = () => join(workDir, 'openclaw.json');
const read = () => JSON.parse(readFileSync(configFile(), 'utf8'));

beforeEach(() => {
  workDir = mkdtempSync(join(root, 'work-'));
  vi.stubEnv('OPENCLAW_HOME', workDir);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('channel settings in openclaw.json', () => {
  it('saves a channel over its stored entry, reads its form values back and keeps other keys', () => {
    writeFileSync(configFile(), JSON.stringify({ gateway: { mode: 'local' }, channels: { feishu: { domain: 'feishu', appId: 'old' } } }));
    saveChannelConfig('feishu', { appId: 'cli_1', appSecret: 's3cret' });
    expect(read()).toEqual({ gateway: { mode: 'local' }, channels: { feishu: { domain: 'feishu', appId: 'cli_1', appSecret: 's3cret', enabled: true } } });
    expect(getChannelFormValues('feishu')).toEqual({ domain: 'feishu', appId: 'cli_1', appSecret: 's3cret' });
    expect(getChannelFormValues('discord')).toBeUndefined();
  });

  it('keeps the plugin type under plugins.entries and removes the empty objects again', () => {
    saveChannelConfig('whatsapp', { enabled: true });
    expect(read()).toEqual({ plugins: { entries: { whatsapp: { enabled: true } } } });
    deleteChannelConfig('whatsapp');
    expect(read()).toEqual({});
  });

  it('an unreadable document is never written over: writes throw, reads see nothing, delete succeeds', () => {
    writeFileSync(configFile(), '{ not json');
    expect(() => saveChannelConfig('feishu', { appId: 'x' })).toThrow();
    expect(() => setChannelEnabled('feishu', false)).toThrow();
    expect(listConfiguredChannels()).toEqual([]);
    expect(() => deleteChannelConfig('feishu')).not.toThrow();
    expect(readFileSync(configFile(), 'utf8')).toBe('{ not json');
  });

  it('lists enabled channels in document order, then a paired WhatsApp account', () => {
    writeFileSync(configFile(), JSON.stringify({ channels: { telegram: { enabled: false }, feishu: {}, dingtalk: { enabled: true } } }));
    expect(listConfiguredChannels()).toEqual(['feishu', 'dingtalk']);
    mkdirSync(join(workDir, 'credentials', 'whatsapp', 'default'), { recursive: true });
    expect(listConfiguredChannels()).toEqual(['feishu', 'dingtalk', 'whatsapp']);
    deleteChannelConfig('whatsapp');
    expect(listConfiguredChannels()).toEqual(['feishu', 'dingtalk']);
  });
});

describe('channel checks', () => {
  it.each([
    ['a clean doctor run, enabled entry', { ok: true, output: 'all good' }, { feishu: { enabled: true } }, { valid: true, errors: [], warnings: [] }],
    ['doctor lines naming the type', { ok: true, output: 'feishu: unrecognized key "x"\nfeishu warning: slow\nother error' }, { feishu: { enabled: true } }, { valid: false, errors: ['feishu: unrecognized key "x"'], warnings: ['feishu warning: slow'] }],
    ['no entry, missing program', { ok: false, output: '', failure: 'Error: spawn ENOENT' }, {}, { valid: false, errors: ['OpenClaw not found. Please ensure OpenClaw is installed.', 'Channel feishu is not configured'], warnings: [] }],
    ['a disabled entry, doctor fails otherwise', { ok: false, output: '', failure: "error: unknown option '--json'" }, { feishu: { enabled: false } }, { valid: true, errors: [], warnings: ['Channel feishu is disabled'] }],
  ])('%s', async (_label, doctor, channels, expected) => {
    writeFileSync(configFile(), JSON.stringify({ channels }));
    await expect(validateChannelConfig('feishu', async () => doctor)).resolves.toEqual(expected);
  });

  describe('credentials', () => {
    let server: Server;
    let base = '';
    beforeAll(async () => {
      server = createServer((request, response) => {
        const ok = request.url === '/botgood/getMe';
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(ok ? { ok: true, result: { id: 42, username: 'mendro_bot' } } : { ok: false, description: 'Unauthorized' }));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it.each([
      ['good token', 'good', { valid: true, errors: [], warnings: [], details: { botUsername: 'mendro_bot', botId: '42' } }],
      ['refused token', 'bad', { valid: false, errors: ['Telegram rejected the bot token: Unauthorized'], warnings: [] }],
    ])('telegram with a %s', async (_label, token, expected) => {
      await expect(validateChannelCredentials('telegram', { botToken: token }, { telegram: base, discord: base })).resolves.toEqual(expected);
    });

    it('other types need no request; discord and telegram need a configuration record', async () => {
      await expect(validateChannelCredentials('feishu', undefined)).resolves.toEqual({ valid: true, errors: [], warnings: ['No online validation available for this channel type.'] });
      await expect(validateChannelCredentials('discord', undefined)).rejects.toThrow('No configuration given for discord');
      const unreachable = await validateChannelCredentials('telegram', { botToken: 'x' }, { telegram: 'http://127.0.0.1:1', discord: base });
      expect(unreachable.valid).toBe(false);
      expect(unreachable.errors[0]).toMatch(/^Network error: /);
    });
  });
});
