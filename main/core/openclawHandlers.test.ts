/*
 * Calls the registered request handlers directly and checks the shape of their answers: bare
 * value, reply envelope or validation result. The shell's `ipcMain` is replaced by a map from
 * channel name to handler, and the deploy and channel operations are stubs that a test can
 * override one by one. Folder and status lookups are not stubbed; they run on throwaway folders
 * chosen through environment variables. Each test registers the handlers itself before it calls
 * one, because the map is emptied between tests.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValidationResult } from '../channels/channelValidation';
import type { ChannelOperations, DeployOperations } from './openclawHandlers';

const handlers = new Map<string, (event: unknown, ...args: any[]) => unknown>();
// Registering a channel twice simply replaces the handler here. The factory touches `handlers`
// only when a handler is registered, so it doesn't matter that vitest moves this call to the top.
vi.mock('../../shell', () => ({ ipcMain: { handle: (channel: string, handler: any) => handlers.set(channel, handler) } }));

/**
 * One folder serves the whole run, so each packaged run needs a name of its own beneath it.
 */
const root = mkdtempSync(join(tmpdir(), 'mendro-openclaw-channels-'));
afterAll(() => {
  // The variables set by `packagedRun` stay in force from test to test until this point; a test
  // that depends on them sets its own.
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

const { registerOpenClawHandlers, registerUvHandlers } = await import('./openclawHandlers');
/**
 * Starting from a resolved promise gives synchronous and asynchronous handlers the same form, and
 * turns a throw or an unregistered channel into a rejection. The handler therefore runs a
 * microtask later, not during the call. The empty object takes the place of the event.
 */
const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!({}, ...args));

/**
 * Builds new mocks at every call, so call counts start at zero. By default uv is present, and
 * overrides come last so that they win.
 */
function deployOps(overrides: Partial<DeployOperations> = {}): DeployOperations {
  return {
    checkDeployDisk: vi.fn(async () => ({ diskPath: '/ud/deploy', driveLetter: '/', freeBytes: 1, totalBytes: 2 })),
    getOpenClawCliCommand: vi.fn(() => '"/x/openclaw"'),
    installOpenClawCliMac: vi.fn(async () => ({ success: false, error: 'Install is only supported on macOS.' })),
    checkUvInstalled: vi.fn(async () => true),
    installUv: vi.fn(async () => {}),
    setupManagedPython: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * The two reads give undefined by default, which is how the tests below get answers without a
 * `config` or `values` field.
 */
function channelOps(overrides: Partial<ChannelOperations> = {}): ChannelOperations {
  return {
    saveChannelConfig: vi.fn(),
    getChannelConfig: vi.fn(() => undefined),
    getChannelFormValues: vi.fn(() => undefined),
    deleteChannelConfig: vi.fn(),
    listConfiguredChannels: vi.fn(() => ['feishu']),
    setChannelEnabled: vi.fn(),
    validateChannelConfig: vi.fn(async () => ({ valid: true, errors: [], warnings: ['Channel feishu is disabled'] })),
    validateChannelCredentials: vi.fn(async () => ({ valid: true, errors: [], warnings: [], details: { botUsername: 'bot' } })),
    ...overrides,
  };
}

/** A packaged run whose runtime package folder is under a throwaway user-data folder. */
function packagedRun(name: string, files: string[]) {
  const userData = join(root, name);
  const dir = join(userData, 'deploy', 'openclaw');
  mkdirSync(dir, { recursive: true });
  // Only the manifest needs content, for its version; the entry script is merely looked for, so an
  // empty file is enough.
  for (const file of files) writeFileSync(join(dir, file), file === 'package.json' ? '{"version":"2026.5.7"}' : '');
  vi.stubEnv('MENDRO_PACKAGED', '1');
  vi.stubEnv('MENDRO_USER_DATA', userData);
  // Points the work folder away from the default one in the user's home, so the skills folder is
  // created under the throwaway root.
  vi.stubEnv('OPENCLAW_HOME', join(userData, 'work'));
  return dir;
}

// Without this, a test that forgot to register could pass on handlers, and stubs, left by an
// earlier one.
beforeEach(() => handlers.clear());

describe('runtime and deployment channels', () => {
  // Readiness follows the manifest alone, so the second row is ready and yet has no command:
  // `getCliCommand` also looks for the entry script. A script without a manifest counts as no
  // package.
  it.each([
    ['no package folder', [], false, 'OpenClaw package not found at: '],
    ['manifest without entry script', ['package.json'], true, 'OpenClaw entry script not found at: '],
    ['entry script without manifest', ['openclaw.mjs'], false, 'OpenClaw package not found at: '],
  ])('with %s: isReady %s and getCliCommand says why', async (name, files, ready, error) => {
    const dir = packagedRun(name.replaceAll(' ', '-'), files);
    // `packagedRun` always creates the folder, so the first row has to remove it again.
    if (files.length === 0) rmSync(dir, { recursive: true });
    registerOpenClawHandlers(deployOps(), channelOps());
    await expect(call('openclaw:isReady')).resolves.toBe(ready);
    const answer = (await call('openclaw:getCliCommand')) as any;
    expect(answer.success).toBe(false);
    expect(answer.error.startsWith(error)).toBe(true);
    // The entry script lies inside the package folder, so this one check fits both messages.
    expect(answer.error).toContain(dir);
  });

  it('a complete package answers the status record and the command text', async () => {
    const dir = packagedRun('complete', ['package.json', 'openclaw.mjs']);
    const deploy = deployOps();
    registerOpenClawHandlers(deploy, channelOps());
    // A partial match, because the answer also carries the script host and uv results, which
    // depend on the machine.
    await expect(call('openclaw:status')).resolves.toMatchObject({ packageExists: true, dir, version: '2026.5.7', entryPath: join(dir, 'openclaw.mjs') });
    await expect(call('openclaw:getCliCommand')).resolves.toEqual({ success: true, command: '"/x/openclaw"' });
    await expect(call('openclaw:getDir')).resolves.toBe(dir);
    await expect(call('openclaw:installCliMac')).resolves.toEqual({ success: false, error: 'Install is only supported on macOS.' });
  });

  it('work folders: the default ignores OPENCLAW_HOME; the skills folder is created on request', async () => {
    packagedRun('folders', []);
    registerOpenClawHandlers(deployOps(), channelOps());
    await expect(call('openclaw:getDefaultWorkDir')).resolves.toBe(join(homedir(), '.openclaw'));
    await expect(call('openclaw:getConfigDir')).resolves.toBe(join(root, 'folders', 'work'));
    const skills = (await call('openclaw:getSkillsDir')) as string;
    expect(skills).toBe(join(root, 'folders', 'work', 'skills'));
    expect(existsSync(skills)).toBe(true);
    // Asking again covers the case where the folder already exists: the request must not fail on
    // it.
    await expect(call('openclaw:getSkillsDir')).resolves.toBe(skills);
  });

  // This channel has no envelope, so a failed query and one without a result both reach the page
  // as null.
  it.each([
    ['a record', async () => ({ diskPath: '/d', driveLetter: '—', freeBytes: 1, totalBytes: 2 }), { diskPath: '/d', driveLetter: '—', freeBytes: 1, totalBytes: 2 }],
    ['null', async () => null, null],
    ['a rejection', async () => Promise.reject(new Error('statfs')), null],
  ])('deploy:getDiskInfo answers %s as a bare value or null', async (_label, query, expected) => {
    registerOpenClawHandlers(deployOps({ checkDeployDisk: query }), channelOps());
    await expect(call('deploy:getDiskInfo')).resolves.toEqual(expected);
  });
});

describe('channel-settings channels', () => {
  // Save, delete and switch answer with success alone, because their handlers pass on nothing the
  // operation returns. The two checks spread their whole result beside `success`, warnings and
  // details included.
  it.each([
    ['channel:saveConfig', ['feishu', { appId: 'a', appSecret: 's' }], { success: true }],
    ['channel:getConfig', ['feishu'], { success: true }],
    ['channel:getFormValues', ['feishu'], { success: true }],
    ['channel:deleteConfig', ['feishu'], { success: true }],
    ['channel:listConfigured', [], { success: true, channels: ['feishu'] }],
    ['channel:setEnabled', ['feishu', false], { success: true }],
    ['channel:validate', ['feishu'], { success: true, valid: true, errors: [], warnings: ['Channel feishu is disabled'] }],
    ['channel:validateCredentials', ['telegram', { botToken: 't' }], { success: true, valid: true, errors: [], warnings: [], details: { botUsername: 'bot' } }],
  ])('%s answers the envelope %j', async (channel, args, expected) => {
    registerOpenClawHandlers(deployOps(), channelOps());
    await expect(call(channel, ...args)).resolves.toEqual(expected);
  });

  it('result fields appear only when the operation has a value', async () => {
    registerOpenClawHandlers(deployOps(), channelOps({ getChannelConfig: () => ({ enabled: true }), getChannelFormValues: () => ({ appId: 'a' }) }));
    await expect(call('channel:getConfig', 'feishu')).resolves.toEqual({ success: true, config: { enabled: true } });
    await expect(call('channel:getFormValues', 'feishu')).resolves.toEqual({ success: true, values: { appId: 'a' } });
  });

  it('failures become envelopes with the failure text; checks fail in the validation shape', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws at once instead of rejecting. The envelope calls the operation inside its own try, so
    // both kinds of failure end in the same answer.
    const fail = () => {
      throw new TypeError('bad document');
    };
    registerOpenClawHandlers(
      deployOps(),
      channelOps({ saveChannelConfig: fail, listConfiguredChannels: fail, validateChannelCredentials: async () => Promise.reject(new Error('No configuration given for discord')) }),
    );
    await expect(call('channel:saveConfig', 'feishu', {})).resolves.toEqual({ success: false, error: 'TypeError: bad document' });
    await expect(call('channel:listConfigured')).resolves.toEqual({ success: false, error: 'TypeError: bad document' });
    // A failed check still carries `valid`, `errors` and `warnings`, so the page can read it like
    // any other check result; the failure text becomes the single entry of `errors`.
    await expect(call('channel:validateCredentials', 'discord')).resolves.toEqual({ success: false, valid: false, errors: ['Error: No configuration given for discord'], warnings: [] });
    // The console receives the error object itself, while the page gets only its text.
    expect(error).toHaveBeenCalledWith('Failed to save channel config:', expect.any(TypeError));
    expect(error).toHaveBeenCalledWith('Failed to validate channel credentials:', expect.any(Error));
    error.mockRestore();
  });

  it('channel:validate does not hold up other requests while the check runs', async () => {
    let finish!: (value: ChannelValidationResult) => void;
    // The promise stays open until the test calls `finish`, which holds the check in the middle of
    // its work.
    registerOpenClawHandlers(deployOps(), channelOps({ validateChannelConfig: () => new Promise((resolve) => (finish = resolve)) }));
    const validating = call('channel:validate', 'feishu');
    await expect(call('channel:listConfigured')).resolves.toEqual({ success: true, channels: ['feishu'] });
    // `finish` is set by now: the validate request was queued first, so its handler had already
    // started the check when the list request was answered.
    finish({ valid: false, errors: ['Channel feishu is not configured'], warnings: [] });
    // `success` says that the check ran and `valid` is its verdict, so a channel that isn't
    // configured gives true and false.
    await expect(validating).resolves.toEqual({ success: true, valid: false, errors: ['Channel feishu is not configured'], warnings: [] });
  });
});

describe('uv channels', () => {
  // The last two columns say whether uv is installed and whether Python is set up. In the second
  // row the install rejects, so the Python step is never reached; in the first, uv is there and
  // only Python is set up.
  it.each([
    ['uv present', true, null, { success: true }, false, true],
    ['uv absent, install fails', false, 'uv 不可用', { success: false, error: 'Error: uv 不可用' }, true, false],
    ['uv absent, install works', false, null, { success: true }, true, true],
  ] as const)('uv:install-all with %s', async (_label, present, installError, expected, installs, python) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const installUv = vi.fn(async (): Promise<void> => {
      if (installError) throw new Error(installError);
    });
    // The Python step keeps its default mock, so its calls can be counted below.
    const deploy = deployOps({ installUv, checkUvInstalled: async () => present });
    registerUvHandlers(deploy);
    await expect(call('uv:install-all')).resolves.toEqual(expected);
    expect(deploy.installUv).toHaveBeenCalledTimes(installs ? 1 : 0);
    expect(deploy.setupManagedPython).toHaveBeenCalledTimes(python ? 1 : 0);
    error.mockRestore();
  });

  it('uv:check answers false when the check fails', async () => {
    // A check that fails is answered like an absent uv, as a bare false and not as an envelope.
    registerUvHandlers(deployOps({ checkUvInstalled: async () => Promise.reject(new Error('x')) }));
    await expect(call('uv:check')).resolves.toBe(false);
  });
});
