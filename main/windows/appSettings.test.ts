import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type AppSettingsModule = typeof import('./appSettings');

let dir: string;
const savedUserData = process.env.MENDRO_USER_DATA;

/** A fresh main process: the module is loaded anew, as at start. */
async function start(): Promise<AppSettingsModule> {
  vi.resetModules();
  return import('./appSettings');
}

const settingsFile = () => join(dir, 'settings.json');
const stored = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
const TOKEN = /^mendro-[0-9a-f]{32}$/;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-app-settings-'));
  process.env.MENDRO_USER_DATA = dir;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  if (savedUserData === undefined) delete process.env.MENDRO_USER_DATA;
  else process.env.MENDRO_USER_DATA = savedUserData;
  rmSync(dir, { recursive: true, force: true });
});

describe('gateway token', () => {
  it('is made once for a new store, kept in its file and the same after a restart', async () => {
    const first = await start();
    const token = await first.getOrCreateGatewayToken();
    expect(token).toMatch(TOKEN);
    expect(stored()).toMatchObject({ gatewayToken: token, gatewayPort: 18789, theme: 'system', selectedBundles: ['productivity', 'developer'] });
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    const second = await start();
    expect(await second.getOrCreateGatewayToken()).toBe(token);
    expect(await second.getSetting('gatewayToken')).toBe(token);
  });

  it.each([['   '], [''], [12345], [null]])('replaces an unusable stored token %j and keeps the new one', async (bad) => {
    writeFileSync(settingsFile(), JSON.stringify({ gatewayToken: bad }));
    const mod = await start();
    expect(await mod.getSetting('gatewayToken')).toBe(bad); // as stored until a start replaces it
    const token = await mod.getOrCreateGatewayToken();
    expect(token).toMatch(TOKEN);
    expect(await mod.getOrCreateGatewayToken()).toBe(token);
    expect(stored().gatewayToken).toBe(token);
  });

  it('returns a usable stored token exactly as stored, blanks included', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ gatewayToken: '  custom token  ' }));
    const mod = await start();
    expect(await mod.getOrCreateGatewayToken()).toBe('  custom token  ');
  });

  it('generates distinct tokens of the form', async () => {
    const { generateGatewayToken } = await start();
    const tokens = new Set(Array.from({ length: 20 }, generateGatewayToken));
    expect(tokens.size).toBe(20);
    for (const token of tokens) expect(token).toMatch(TOKEN);
  });
});

describe('store', () => {
  it('opens one store for callers that arrive together', async () => {
    const mod = await start();
    const [a, b] = await Promise.all([mod.getSettingsStore(), mod.getSettingsStore()]);
    expect(a).toBe(b);
    expect(await mod.getAppSettings()).toBe(a);
  });

  it('fills missing keys with defaults, keeps stored values as stored, and ignores gatewayPort for PORTS', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ language: 'en', gatewayPort: 'not a number', custom: true }));
    const mod = await start();
    expect(await mod.getSetting('language')).toBe('en');
    expect(await mod.getSetting('gatewayPort')).toBe('not a number');
    expect(await mod.getSetting('autoCheckUpdate')).toBe(true);
    expect(stored()).toMatchObject({ custom: true, updateChannel: 'stable', skippedVersions: [] });
    expect(mod.PORTS).toEqual({ MENDRO_DEV: 5173, MENDRO_GUI: 23333, OPENCLAW_GATEWAY: 18789 });
  });

  it('returns a key\'s default when the document lacks it', async () => {
    const mod = await start();
    const store = await mod.getSettingsStore();
    store.delete('theme');
    expect(await mod.getSetting('theme')).toBe('system');
  });

  it('fails the call when the folder cannot hold the file, and opens once it can', async () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, '');
    process.env.MENDRO_USER_DATA = join(blocker, 'user-data');
    const mod = await start();
    await expect(mod.getOrCreateGatewayToken()).rejects.toThrow(/ENOTDIR|EEXIST/);
    process.env.MENDRO_USER_DATA = dir;
    expect(await mod.getOrCreateGatewayToken()).toMatch(TOKEN);
  });

  it('keeps an unreadable file aside and starts from defaults with a new token', async () => {
    writeFileSync(settingsFile(), 'garbage');
    const mod = await start();
    expect(await mod.getOrCreateGatewayToken()).toMatch(TOKEN);
    expect(readdirSync(dir).some((name) => name.startsWith('settings.json.corrupt-'))).toBe(true);
  });
});
