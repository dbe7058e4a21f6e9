import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from './appInfo';
import { config, defaultBuildConfigFile, loadBuildSettings, TEST_RUN_ROUTE, quarnStore, SERVER_KEYS, serverConfig, tableInUse, versionInformation } from './buildConfig';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mendro-build-config-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function configFile(content: unknown): string {
  const file = join(dir, 'build-config.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const tables = {
  dev: { BASE_URL: 'http://127.0.0.1:1001/', WSS_URL: 'http://127.0.0.1:1002/', SUPPORT_URL: 'http://127.0.0.1:1009/help' },
  prod: { BASE_URL: 'https://127.0.0.1:2001/', WSS_URL: 'https://127.0.0.1:2002/', SUPPORT_URL: 'http://127.0.0.1:1009/help' },
};

describe('the committed build', () => {
  it('is a release build on channel 301 whose record holds no host and no key', () => {
    expect(config).toMatchObject({ env: 'prod', channel: '301', G_ID: '737', buildName: 'TovrinforMac', appId: 'com.zq.tovrin', name: 'Mendro' });
    expect(quarnStore).toBe(config);
    expect(serverConfig).toBe(config.prod);
    const committed = readFileSync(join(PROJECT_ROOT, 'resources', 'build-config.json'), 'utf8');
    const values: unknown[] = [];
    JSON.parse(committed, (_key, value) => (typeof value === 'string' ? (values.push(value), value) : value));
    expect(values.filter((v) => v !== 'prod' && v !== '301')).toEqual(Array(values.length - 2).fill(''));
  });
});

describe('loadBuildSettings', () => {
  it('gives both tables all ten keys, and the table in use is the one env names', () => {
    const prod = loadBuildSettings(configFile({ env: 'prod', servers: tables }), {});
    expect(Object.keys(prod.config.prod)).toEqual([...SERVER_KEYS]);
    expect(Object.keys(prod.config.dev)).toEqual([...SERVER_KEYS]);
    expect(tableInUse(prod.config).BASE_URL).toBe('https://127.0.0.1:2001/');
    expect(tableInUse(prod.config).children).toBe('');
    expect(tableInUse(prod.config).CONTACT_URL).toBe('');
    const dev = loadBuildSettings(configFile({ env: 'dev', servers: tables }), {});
    expect(tableInUse(dev.config).WSS_URL).toBe('http://127.0.0.1:1002/');
    expect(Object.isFrozen(dev.config.dev)).toBe(true);
  });

  it('lets the environment override each key; a table\'s own variable wins over the generic one', () => {
    const { config: record } = loadBuildSettings(configFile({ servers: tables }), {
      MENDRO_SERVER_BASE_URL: 'http://127.0.0.1:3000/',
      MENDRO_PROD_BASE_URL: 'http://127.0.0.1:4000/',
      MENDRO_SERVER_LOGS_URL: 'http://127.0.0.1:5000',
      MENDRO_BUILD_CHANNEL: '313',
    });
    expect(record.prod.BASE_URL).toBe('http://127.0.0.1:4000/');
    expect(record.dev.BASE_URL).toBe('http://127.0.0.1:3000/');
    expect(record.prod.LOGS_URL).toBe('http://127.0.0.1:5000/'); // base addresses end in "/"
    expect(record.channel).toBe('313');
  });

  it('keeps the signing keys, markers and outside addresses as settings of the same names', () => {
    const settings = loadBuildSettings(configFile({ signing: { wcKey: 'file-wc', updateKey: 'file-up' }, external: { OSS_BASE_URL: 'http://127.0.0.1:7/feed' } }), {
      MENDRO_WSS_KEY: 'env-wss',
      MENDRO_MAC_MARKER: 'mac-marker',
    });
    expect(settings.signing).toEqual({ wcKey: 'file-wc', hjKey: 'file-wc', wssKey: 'env-wss', KEY: 'env-wss', updateKey: 'file-up' });
    expect(settings.platformMarkers).toEqual({ mac: 'mac-marker', win: '' });
    expect(settings.external).toEqual({ KEFU_URL: '', OSS_BASE_URL: 'http://127.0.0.1:7/feed', FEED_DEV_FROM: '', FEED_DEV_TO: '' });
  });

  it('takes the table in force from the build alone, never from a variable of the start', () => {
    const file = configFile({ env: 'prod', servers: tables });
    expect(loadBuildSettings(file, { MENDRO_BUILD_ENV: 'dev' }).config.env).toBe('prod');
    expect(loadBuildSettings(configFile({ env: 'dev', servers: tables }), { MENDRO_BUILD_ENV: 'prod' }).config.env).toBe('dev');
  });

  it('keeps a production address only when it is https (plain http only to this machine)', () => {
    const { config: record } = loadBuildSettings(
      configFile({
        servers: {
          dev: { BASE_URL: 'http://dev.example.test/' },
          prod: { BASE_URL: 'http://api.example.test/', WBMAN_URL: 'https://online.example.test/', LOGS_URL: 'http://localhost:9/', TRADVICE_URL: 'ftp://x.test/' },
        },
      }),
      { MENDRO_PROD_WSS_URL: 'http://10.0.0.2/' },
    );
    expect(record.prod).toMatchObject({ BASE_URL: '', WBMAN_URL: 'https://online.example.test/', LOGS_URL: 'http://localhost:9/', TRADVICE_URL: '', WSS_URL: '' });
    expect(record.dev.BASE_URL).toBe('http://dev.example.test/');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Production server address BASE_URL is not https'));
  });

  it('lets no variable change a packaged run\'s build unless a test started it', () => {
    configFile({ env: 'dev', servers: tables });
    const devFile = join(dir, 'dev-build.json');
    writeFileSync(devFile, JSON.stringify({ env: 'dev', servers: tables }));
    const env = {
      MENDRO_PACKAGED: '1',
      MENDRO_RESOURCES_PATH: dir,
      MENDRO_BUILD_CONFIG: devFile,
      MENDRO_PROD_BASE_URL: 'http://127.0.0.1:4000/',
      MENDRO_SERVER_WSS_URL: 'http://127.0.0.1:5000/',
      MENDRO_WC_KEY: 'env-wc',
    };
    const route = globalThis as Record<symbol, unknown>;
    delete route[TEST_RUN_ROUTE];
    try {
      // The application's own configuration file, whatever the resources folder the environment names.
      expect(defaultBuildConfigFile(env)).toBe(join(PROJECT_ROOT, 'resources', 'build-config.json'));
      const packaged = loadBuildSettings(defaultBuildConfigFile(env), env);
      expect(packaged.config.env).toBe('prod');
      expect(tableInUse(packaged.config)).toMatchObject({ BASE_URL: '', WSS_URL: '' });
      expect(packaged.signing.wcKey).toBe('');
      // A development run takes them.
      expect(defaultBuildConfigFile({ ...env, MENDRO_PACKAGED: undefined })).toBe(devFile);
    } finally {
      route[TEST_RUN_ROUTE] = true;
    }
    // And so does a packaged run that a test started.
    const test = loadBuildSettings(defaultBuildConfigFile(env), env);
    expect(test.config.env).toBe('dev');
    expect(test.config.prod.BASE_URL).toBe('http://127.0.0.1:4000/');
    expect(test.signing.wcKey).toBe('env-wc');
  });

  it.each([
    ['a missing file', null],
    ['an unreadable file', '{oops'],
    ['a list', '[]'],
  ])('starts with empty addresses from %s', (_name, content) => {
    const file = content === null ? join(dir, 'absent.json') : configFile(content);
    const settings = loadBuildSettings(file, {});
    expect(settings.config.env).toBe('prod');
    expect(settings.config.channel).toBe('301');
    expect(Object.values(settings.config.prod).every((v) => v === '')).toBe(true);
  });

  it('falls back to the release channel for a channel that is not three digits', () => {
    expect(loadBuildSettings(configFile({ channel: '30' }), {}).config.channel).toBe('301');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Build channel must be three digits'));
  });
});

describe('versionInformation', () => {
  it.each([
    ['1.2.3', '301', '737123301'],
    ['10.0.12', '001', '73710012001'],
    ['2026.5.7', '328', '737202657328'],
  ])('version %s on channel %s gives %s', (version, channel, expected) => {
    expect(versionInformation({ G_ID: '737', version, channel })).toBe(expected);
  });
});
