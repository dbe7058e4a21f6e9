import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureChannelPlugins } from '../../main/channels/channelPlugins';
import { NODE } from '../support/appUnderTest';
import { applyChannelSave } from '../../main/channels/channelTransforms';
import { createRuntimeConfigCheck, runtimeCommandEnv, type RuntimeCheckOutcome } from '../../main/channels/runtimeConfigCheck';
import { offlineRuntimeConfig, RUNTIME_DIR } from '../support/runtimeFixture';

/**
 * Which channel entries, written exactly as the application writes them, the pinned runtime's
 * own configuration check accepts, with the shipped channel plugins installed into its state
 * folder as the application installs them. The application keeps a save only when this check
 * accepts it, so this table is what a user can save. No gateway runs here: only the plugin
 * install and `config validate`.
 */

const root = mkdtempSync(join(tmpdir(), 'mendro-channel-acceptance-'));
// The runtime writes caches into HOME and the temporary folder: both are throwaway here.
const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
for (const [name, folder] of [['HOME', join(root, 'home')], ['TMPDIR', join(root, 'tmp')]] as const) {
  mkdirSync(folder, { recursive: true });
  process.env[name] = folder;
}
const state = join(root, 'state');
mkdirSync(state, { recursive: true });
writeFileSync(join(state, 'openclaw.json'), JSON.stringify(offlineRuntimeConfig(), null, 2));
const log = { info: () => undefined, warn: () => undefined, error: (message: string) => console.error(message) };

beforeAll(async () => {
  // The development run's sources: the pinned packages in node_modules, assembled by the installer.
  expect(await ensureChannelPlugins({ workDir: state, runtimeDir: RUNTIME_DIR, execPath: NODE, log })).toEqual(['dingtalk', 'feishu']);
}, 180_000);

afterAll(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});
const check = createRuntimeConfigCheck({ runtimeDir: RUNTIME_DIR, workDir: state, execPath: NODE });

async function checkSave(name: string, type: string, values: Record<string, unknown>): Promise<RuntimeCheckOutcome> {
  const document = offlineRuntimeConfig();
  applyChannelSave(document, type, values);
  const file = join(root, `${name}.json`);
  writeFileSync(file, JSON.stringify(document, null, 2), { mode: 0o600 });
  return check(file);
}

// [case, type, form values, accepted, the refusal's path when refused]
const CASES: [string, string, Record<string, unknown>, boolean, string?][] = [
  ['feishu', 'feishu', { appId: 'cli_a', appSecret: 's' }, true],
  ['dingtalk as the page sends it', 'dingtalk', { clientId: 'ding', clientSecret: 's', robotCode: 'r', corpId: '', agentId: '42' }, true],
  ['dingtalk with a corp ID', 'dingtalk', { clientId: 'ding', clientSecret: 's', corpId: 'ding9' }, true],
  ['telegram', 'telegram', { botToken: '1:A', allowedUsers: '42, 7' }, true],
  ['discord without a guild', 'discord', { token: 't', guildId: '', channelId: '' }, true],
  ['discord with a guild', 'discord', { token: 't', guildId: '123', channelId: '' }, false, 'channels.discord.guilds.123.channels.*'],
  ['whatsapp plugin entry', 'whatsapp', { enabled: true }, true],
  ['wecom', 'wecom', { botId: 'b', secret: 's' }, true],
  ['signal', 'signal', { phoneNumber: '+1' }, false, 'channels.signal'],
  ['imessage', 'imessage', { serverUrl: 'http://127.0.0.1:1234', password: 'p' }, false, 'channels.imessage'],
  ['matrix', 'matrix', { homeserver: 'https://matrix.invalid', accessToken: 't' }, true],
  ['line', 'line', { channelAccessToken: 'a', channelSecret: 'b' }, true],
  ['msteams', 'msteams', { appId: 'a', appPassword: 'b' }, true],
  ['googlechat', 'googlechat', { serviceAccountKey: '/x.json' }, false, 'channels.googlechat'],
  ['mattermost', 'mattermost', { serverUrl: 'https://mm.invalid', botToken: 't' }, false, 'channels.mattermost'],
];

describe('the pinned runtime and the channel entries as written', () => {
  it('accepts and refuses these types', async () => {
    // A few runs at a time: each is a whole runtime start, and other tests share the machine.
    const outcomes: RuntimeCheckOutcome[] = [];
    for (let start = 0; start < CASES.length; start += 4) {
      const batch = CASES.slice(start, start + 4).map(([name, type, values]) => checkSave(name.replaceAll(' ', '-'), type, values));
      outcomes.push(...(await Promise.all(batch)));
    }
    const table = CASES.map(([name], index) => [name, outcomes[index].kind, outcomes[index].kind === 'refused' ? (outcomes[index] as any).issues[0].path : undefined]);
    expect(table).toEqual(CASES.map(([name, , , accepted, path]) => [name, accepted ? 'accepted' : 'refused', path]));
  }, 60_000);

  it("refuses the DingTalk fields the plugin doesn't read, which is why the writer leaves them out", async () => {
    const file = join(root, 'dingtalk-as-typed.json');
    const document = { ...offlineRuntimeConfig(), channels: { dingtalk: { clientId: 'ding', clientSecret: 's', robotCode: 'r', agentId: '42', enabled: true } } };
    writeFileSync(file, JSON.stringify(document, null, 2), { mode: 0o600 });
    const outcome = await check(file);
    expect(outcome.kind).toBe('refused');
    expect(JSON.stringify(outcome)).toContain('channels.dingtalk');
  }, 30_000);

  it('an unparsable document is refused, and a missing runtime cannot check anything', async () => {
    const broken = join(root, 'broken.json');
    writeFileSync(broken, '{ not json');
    expect((await check(broken)).kind).toBe('refused');
    const outcome = await createRuntimeConfigCheck({ runtimeDir: join(root, 'no-runtime') })(broken);
    expect(outcome).toEqual({ kind: 'unavailable', failure: expect.stringContaining('ENOENT') });
  }, 30_000);
});

describe("the runtime's security audit of the channels as saved", () => {
  it('finds nothing critical with DingTalk and Feishu saved, and no group open to everyone', async () => {
    // The state folder as the application leaves it: the plugins' entries from their install, and both channels saved.
    const document = JSON.parse(readFileSync(join(state, 'openclaw.json'), 'utf8'));
    applyChannelSave(document, 'dingtalk', { clientId: 'ding', clientSecret: 's', robotCode: '', corpId: '', agentId: '' });
    applyChannelSave(document, 'feishu', { appId: 'cli_a', appSecret: 's' });
    const file = join(root, 'audited.json');
    writeFileSync(file, JSON.stringify(document, null, 2), { mode: 0o600 });
    // The gateway gets its token the way the application hands it over.
    const env = runtimeCommandEnv({ OPENCLAW_STATE_DIR: state, OPENCLAW_CONFIG_PATH: file, OPENCLAW_GATEWAY_TOKEN: 'mendro-0123456789abcdef0123456789abcdef' });
    const output = await new Promise<string>((resolve, reject) =>
      execFile(NODE, [join(RUNTIME_DIR, 'openclaw.mjs'), 'security', 'audit', '--json'], { cwd: RUNTIME_DIR, env, timeout: 60_000, maxBuffer: 8 << 20 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
    const report = JSON.parse(output.slice(output.indexOf('{')));
    const findings: { severity: string; checkId: string; detail?: string }[] = report.findings;
    expect(findings.filter((finding) => finding.severity === 'critical').map((finding) => finding.checkId)).toEqual([]);
    expect(findings.find((finding) => finding.checkId === 'summary.attack_surface')?.detail).toContain('groups: open=0, allowlist=2');
  }, 90_000);
});
