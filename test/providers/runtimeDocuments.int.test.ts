/*
 * Each case gets a temporary home folder, lets the providers code write its documents there, and
 * then runs the installed openclaw command in a child process to judge the result. OPENCLAW_HOME
 * ties the two together: the write functions find the folder through this process's environment,
 * the child through the one validate builds. Table cases put a common baseline down first and
 * their own change on top, and expect no issues. The last case spoils one field and expects a
 * refusal, so a validator that looked elsewhere could not pass unnoticed.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveOAuthTokenToOpenClaw, saveProviderKeyToOpenClaw } from '../../main/providers/authProfiles';
import { setServerCatalogueReader } from '../../main/providers/catalogue';
import { updateAgentModelProvider } from '../../main/providers/modelsJson';
import {
  removeProviderFromOpenClaw,
  setOpenClawDefaultModel,
  setOpenClawDefaultModelWithOverride,
  syncBrowserConfigToOpenClaw,
  syncGatewayTokenToConfig,
} from '../../main/providers/openclawSync';

/**
 * The documents the providers subsystem writes must pass the pinned runtime's own validation:
 * a refused openclaw.json stops every later gateway start.
 */

const run = promisify(execFile);
/**
 * Resolved from the working directory, so the tests have to be started from the folder that holds
 * node_modules.
 */
const ENTRY = join(process.cwd(), 'node_modules', 'openclaw', 'openclaw.mjs');

let root: string;
let serverList: unknown[] = [];
// Registered once for the whole run. The closure reads the variable at call time, so a case only
// has to assign serverList to change the catalogue.
setServerCatalogueReader(() => serverList);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mendro-docs-'));
  mkdirSync(join(root, 'agents', 'main', 'agent'), { recursive: true });
  process.env.OPENCLAW_HOME = root;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.OPENCLAW_HOME;
  // Without this, the server row of the zhipu case would still be in the catalogue for the cases
  // after it.
  serverList = [];
  rmSync(root, { recursive: true, force: true });
});

async function validate(): Promise<{ valid: boolean; issues?: unknown[] }> {
  // Built from nothing instead of spreading process.env, so settings of the developer's own shell
  // cannot reach the child.
  const env = {
    PATH: process.env.PATH,
    HOME: root,
    TMPDIR: root,
    OPENCLAW_STATE_DIR: root,
    OPENCLAW_HOME: root,
    OPENCLAW_CONFIG_PATH: join(root, 'openclaw.json'),
    OPENCLAW_DISABLE_BONJOUR: '1',
    OPENCLAW_NO_AUTO_UPDATE: '1',
  };
  // execFile rejects when the command exits with a failure code, but the error still carries
  // stdout. Turning it into a plain value lets a refusal be parsed the same way as an acceptance.
  const result = await run(process.execPath, [ENTRY, 'config', 'validate', '--json'], { env, timeout: 90_000 }).catch((error) => error);
  const out = String(result.stdout);
  // Output ahead of the first brace is dropped: a notice followed by {"valid":true} parses as
  // {"valid":true}.
  return JSON.parse(out.slice(out.indexOf('{')));
}

function baseline(): void {
  syncGatewayTokenToConfig('mendro-0123456789abcdef0123456789abcdef');
  syncBrowserConfigToOpenClaw();
}

describe('documents written by the providers subsystem pass the runtime validation', () => {
  it.each([
    ['gateway token and browser defaults only', () => undefined],
    ['moonshot default with its full model row', () => {
      setOpenClawDefaultModel('moonshot');
      saveProviderKeyToOpenClaw('moonshot', 'sk-moon');
    }],
    ['doubao default with the added row', () => setOpenClawDefaultModel('doubao')],
    ['zhipu default from a server row', () => {
      // Assigned inside the case's function, which runs after beforeEach. model_ids lists two ids
      // separated by a semicolon, and the default below picks the first one.
      serverList = [{ id: 3, provider_alias: 'zhipu', api_base_url: 'https://proxy.example/v4/', model_ids: 'GLM-5;GLM-4.6' }];
      setOpenClawDefaultModel('zhipu', 'zhipu/GLM-5');
    }],
    ['custom default with key and agent model list', () => {
      setOpenClawDefaultModelWithOverride('custom', 'custom/local-model', { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions' });
      saveProviderKeyToOpenClaw('custom', 'sk-custom');
      updateAgentModelProvider('custom', { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [{ id: 'local-model', name: 'local-model' }], apiKey: 'sk-custom' });
    }],
    ['sign-in provider with its plugin entry', () => {
      setOpenClawDefaultModelWithOverride('minimax-portal', 'minimax-portal/MiniMax-M2.7', {
        baseUrl: 'https://api.minimax.io/anthropic',
        api: 'anthropic-messages',
        apiKeyEnv: 'minimax-oauth',
      });
      saveOAuthTokenToOpenClaw('minimax-portal', { access: 'a', refresh: 'r', expires: Date.now() + 60_000 });
    }],
    ['a removed provider with its plugin disabled', () => {
      setOpenClawDefaultModelWithOverride('qwen-portal', 'qwen-portal/coder-model', { baseUrl: 'https://portal.qwen.ai/v1', api: 'openai-completions', apiKeyEnv: 'qwen-oauth' });
      // Needs the entry written just above, so that there is something to remove.
      removeProviderFromOpenClaw('qwen-portal');
    }],
  ])('%s', async (_name, write) => {
    baseline();
    write();
    const answer = await validate();
    // Compared before the flag, so a failure prints the issues themselves. An answer without an
    // issues field counts as an empty list.
    expect(answer.issues ?? []).toEqual([]);
    expect(answer.valid).toBe(true);
  });

  it('while a refused document is reported (the check reads the file written here)', async () => {
    baseline();
    setOpenClawDefaultModel('moonshot');
    const { writeOpenClawDocument, readOpenClawDocumentForChange } = await import('../../main/core/openclawDocument');
    const file = join(root, 'openclaw.json');
    const document = readOpenClawDocumentForChange(file);
    // Text where the model row needs a number; the rest of the document stays as the providers
    // code wrote it.
    document.models.providers.moonshot.models[0].contextWindow = 'large';
    writeOpenClawDocument(file, document);
    expect((await validate()).valid).toBe(false);
  });
});
