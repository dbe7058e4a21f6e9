/*
 * Runs the channel operations against real files in temporary directories, so contents, file modes
 * and leftovers are checked on disk. Two things are replaced: the logger, by one that collects its
 * lines, and the runtime's verdict, by a function passed in the options, which lets a test accept,
 * refuse, delay or change the file while a save is pending. Each test gets a work directory path
 * that does not exist until an operation or the test creates it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteChannelConfig, getChannelConfig, getChannelFormValues, listConfiguredChannels, saveChannelConfig, setChannelEnabled } from './channelConfig';
import type { RuntimeConfigCheck } from './runtimeConfigCheck';

/**
 * vi.mock is moved ahead of the imports, so the array its logger writes to is hoisted as well and
 * exists by then.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../core/logger', () => {
  // The data goes into the line as JSON, so a search of the joined lines also finds a secret
  // passed as data, not only one in the message.
  const line = (level: string) => (message: string, ...data: unknown[]) => logged.push(`${level} ${message} ${JSON.stringify(data)}`);
  return { logger: { debug: line('DEBUG'), info: line('INFO'), warn: line('WARN'), error: line('ERROR') } };
});

const root = mkdtempSync(join(tmpdir(), 'mendro-channels-'));
let workDir = '';
const configFile = () => join(workDir, 'openclaw.json');
const read = () => JSON.parse(readFileSync(configFile(), 'utf8'));
/** Puts a document in place (the work directory itself is left for the operations to create). */
const place = (content: string) => {
  mkdirSync(workDir, { recursive: true });
  writeFileSync(configFile(), content);
};
const accept: RuntimeConfigCheck = async () => ({ kind: 'accepted' });

beforeEach(() => {
  workDir = join(mkdtempSync(join(root, 'work-')), 'nested', 'openclaw');
  vi.stubEnv('OPENCLAW_HOME', workDir);
  logged.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('writing openclaw.json', () => {
  // The whole text is compared, which fixes key order, indentation and the missing line feed along
  // with the values. dmPolicy, allowFrom, groupPolicy and enabled were not passed in; the save
  // adds them.
  it('creates the work directory, writes only the saved section, privately, without a final line feed', async () => {
    await saveChannelConfig('feishu', { appId: 'cli_1', appSecret: 'very-secret' }, { check: accept });
    const text = readFileSync(configFile(), 'utf8');
    expect(text).toBe(JSON.stringify({ channels: { feishu: { appId: 'cli_1', appSecret: 'very-secret', dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'allowlist', enabled: true } } }, null, 2));
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
    expect(readdirSync(workDir)).toEqual(['openclaw.json']);
    expect(logged).toEqual([expect.stringContaining('INFO Channel config saved')]);
    expect(logged[0]).toContain('"rawKeys":["appId","appSecret"]');
    expect(logged.join('\n')).not.toContain('very-secret');
  });

  it('checks the candidate beside the real file and keeps the file when the runtime refuses it', async () => {
    place(JSON.stringify({ gateway: { mode: 'local' } }));
    const seen: string[] = [];
    const refuse: RuntimeConfigCheck = async (file) => {
      // The candidate is read here because it is deleted before the save rejects; afterwards
      // nothing would be left to look at.
      seen.push(readFileSync(file, 'utf8'));
      expect(statSync(file).mode & 0o777).toBe(0o600);
      return { kind: 'refused', issues: [{ path: 'channels.dingtalk', message: 'unknown channel id: dingtalk' }] };
    };
    await expect(saveChannelConfig('dingtalk', { clientId: 'a', clientSecret: 'b' }, { check: refuse })).rejects.toThrow(
      'The runtime refused the channel settings: channels.dingtalk: unknown channel id: dingtalk',
    );
    expect(JSON.parse(seen[0]).channels.dingtalk).toEqual({ clientId: 'a', clientSecret: 'b', groupPolicy: 'allowlist', enabled: true });
    // The placed text is compact while the writer indents, so equality shows that the file was not
    // even rewritten with the same values.
    expect(readFileSync(configFile(), 'utf8')).toBe(JSON.stringify({ gateway: { mode: 'local' } }));
    expect(readdirSync(workDir)).toEqual(['openclaw.json']);
  });

  it('a check that could not run is not a pass: nothing is written', async () => {
    const unavailable: RuntimeConfigCheck = async () => ({ kind: 'unavailable', failure: 'Error: spawn node ENOENT' });
    await expect(saveChannelConfig('feishu', { appId: 'a' }, { check: unavailable })).rejects.toThrow(
      'Could not validate the channel settings with the runtime: Error: spawn node ENOENT',
    );
    await expect(setChannelEnabled('signal', true, { check: unavailable })).rejects.toThrow('Could not validate');
    expect(existsSync(configFile())).toBe(false);
  });

  it('a change made by another program during the check is kept and the save is made on top of it', async () => {
    place(JSON.stringify({ models: { a: 1 } }));
    let calls = 0;
    const meddle: RuntimeConfigCheck = async () => {
      // This lands after the document was read and before it is written. The first round therefore
      // finds other bytes than it read and starts over from a: 2; the second finds the file
      // unchanged and writes, hence two checks.
      if (calls++ === 0) writeFileSync(configFile(), JSON.stringify({ models: { a: 2 } }));
      return { kind: 'accepted' };
    };
    await saveChannelConfig('signal', { phoneNumber: '+1' }, { check: meddle });
    expect(calls).toBe(2);
    expect(read()).toEqual({ models: { a: 2 }, channels: { signal: { phoneNumber: '+1', enabled: true } } });
  });

  it('two saves at once are checked and written one after the other', async () => {
    let running = 0;
    let overlapped = false;
    const slow: RuntimeConfigCheck = async () => {
      // Noted before the counter goes up, so a second check entering during the first one's 20 ms
      // wait would see running at 1.
      overlapped ||= running > 0;
      running += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return { kind: 'accepted' };
    };
    await Promise.all([saveChannelConfig('feishu', { appId: 'a' }, { check: slow }), saveChannelConfig('matrix', { homeserver: 'h' }, { check: slow })]);
    expect(overlapped).toBe(false);
    // Both entries are present, so the second save read the document after the first had written
    // it; the key order is the order of the calls.
    expect(Object.keys(read().channels)).toEqual(['feishu', 'matrix']);
  });
});

describe('refused before anything is written', () => {
  // The __proto__ row goes through JSON.parse because that creates an own property of this name,
  // while an object literal would set the prototype and leave no key to refuse.
  it.each([
    ['an unknown type', 'slack', { token: 'x' }, 'Unknown channel type: slack'],
    ['a prototype key as type', '__proto__', {}, 'Unknown channel type: __proto__'],
    ['a __proto__ field', 'feishu', JSON.parse('{"__proto__": {"polluted": true}}'), 'Refused field name: __proto__'],
    ['a constructor field', 'feishu', { constructor: 'x' }, 'Refused field name: constructor'],
    ['a prototype field', 'dingtalk', { prototype: 'x' }, 'Refused field name: prototype'],
    ['values that are not an object', 'feishu', ['a'], 'Channel settings must be an object'],
  ])('%s', async (_name, type, values, message) => {
    const check = vi.fn(accept);
    await expect(saveChannelConfig(type, values as Record<string, unknown>, { check })).rejects.toThrow(message);
    // Type and values are validated before the change is queued, so the runtime is not even asked.
    expect(check).not.toHaveBeenCalled();
    expect(existsSync(configFile())).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Object literals inherit constructor and toString, so these names catch a lookup that does not
  // insist on own keys. deleteChannelConfig returns a promise but validates before making one, so
  // it throws directly; the async setChannelEnabled rejects instead.
  it('every operation refuses an unknown type', async () => {
    expect(() => getChannelConfig('constructor')).toThrow('Unknown channel type');
    expect(() => getChannelFormValues('x')).toThrow('Unknown channel type');
    expect(() => deleteChannelConfig('../x')).toThrow('Unknown channel type');
    await expect(setChannelEnabled('toString', true, { check: accept })).rejects.toThrow('Unknown channel type');
  });
});

describe('an unreadable openclaw.json', () => {
  it.each([
    ['not JSON', '{ not json'],
    ['a JSON list', '[1, 2]'],
  ])('%s: changes fail, the bytes stay, queries answer from nothing', async (_name, content) => {
    mkdirSync(join(workDir, 'credentials', 'whatsapp', 'default'), { recursive: true });
    place(content);
    await expect(saveChannelConfig('feishu', { appId: 'x' }, { check: accept })).rejects.toThrow();
    await expect(setChannelEnabled('feishu', false, { check: accept })).rejects.toThrow();
    expect(listConfiguredChannels()).toEqual(['whatsapp']);
    expect(getChannelFormValues('feishu')).toBeUndefined();
    // Delete treats the unreadable document as empty: it finds no entry and writes nothing, but
    // still removes the credentials.
    await deleteChannelConfig('whatsapp');
    expect(readFileSync(configFile(), 'utf8')).toBe(content);
    expect(existsSync(join(workDir, 'credentials', 'whatsapp'))).toBe(false);
    expect(logged.filter((line) => line.startsWith('ERROR Failed to read OpenClaw config')).length).toBeGreaterThan(0);
  });
});

describe('delete and list with the WhatsApp credentials folder', () => {
  it('a paired account folder lists whatsapp once, after the document types; a plain file does not', async () => {
    place(JSON.stringify({ channels: { feishu: {}, telegram: { enabled: false } } }));
    mkdirSync(join(workDir, 'credentials', 'whatsapp'), { recursive: true });
    writeFileSync(join(workDir, 'credentials', 'whatsapp', 'stray.txt'), '');
    // feishu counts without an enabled flag, telegram is left out by enabled: false, and the stray
    // file is no account because only a folder counts.
    expect(listConfiguredChannels()).toEqual(['feishu']);
    mkdirSync(join(workDir, 'credentials', 'whatsapp', 'default'));
    expect(listConfiguredChannels()).toEqual(['feishu', 'whatsapp']);
  });

  it('deleting whatsapp removes every account folder even without an entry; deleting nothing writes nothing', async () => {
    mkdirSync(join(workDir, 'credentials', 'whatsapp', 'a'), { recursive: true });
    mkdirSync(join(workDir, 'credentials', 'whatsapp', 'b'), { recursive: true });
    await deleteChannelConfig('whatsapp');
    expect(existsSync(join(workDir, 'credentials', 'whatsapp'))).toBe(false);
    expect(existsSync(join(workDir, 'credentials'))).toBe(true);
    await deleteChannelConfig('feishu');
    expect(existsSync(configFile())).toBe(false);
  });

  it('save, switch off, read back and delete a channel end to end on disk', async () => {
    await saveChannelConfig('whatsapp', { enabled: true }, { check: accept });
    await setChannelEnabled('signal', true, { check: accept });
    await setChannelEnabled('signal', false, { check: accept });
    // whatsapp is stored under plugins.entries and signal under channels; switching signal off
    // keeps its entry with enabled: false.
    expect(read()).toEqual({ plugins: { entries: { whatsapp: { enabled: true } } }, channels: { signal: { enabled: false } } });
    // The plugin entry alone does not list whatsapp; without a credentials folder there is no
    // paired account.
    expect(listConfiguredChannels()).toEqual([]);
    expect(getChannelConfig('signal')).toEqual({ enabled: false });
    await deleteChannelConfig('whatsapp');
    await deleteChannelConfig('signal');
    // Removing the last plugin entry takes plugins away too, while channels stays as an empty
    // object.
    expect(read()).toEqual({ channels: {} });
  });
});
