import { execFile } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { getOpenClawDir } from '../core/runtimePaths';
import { getChannelConfig, type ChannelFormValues } from './channelConfig';

/**
 * Checks of a messaging channel's settings: the runtime's doctor run over openclaw.json, and the
 * online credential checks of the Discord and Telegram bots.
 * Not built yet: the guild and channel lookups of the Discord check.
 */

export interface ChannelValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  details?: { botUsername?: string; botId?: string; guildName?: string; channelName?: string };
}

export const DOCTOR_TIMEOUT_MS = 30_000;

interface DoctorRun {
  ok: boolean;
  output: string;
  failure?: string;
}

/**
 * Runs the doctor asynchronously: the check may take up to 30 s and the main process keeps
 * answering every other request meanwhile. The app's own executable is the script host.
 */
function runDoctor(): Promise<DoctorRun> {
  return new Promise((resolve) => {
    let cwd: string;
    try {
      cwd = realpathSync(getOpenClawDir());
    } catch (error) {
      resolve({ ok: false, output: '', failure: String(error) });
      return;
    }
    execFile(process.execPath, ['openclaw.mjs', 'doctor', '--json'], { cwd, timeout: DOCTOR_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const output = `${stdout ?? ''}${stderr ?? ''}`;
      if (error) resolve({ ok: false, output, failure: `${String(error)}\n${output}` });
      else resolve({ ok: true, output });
    });
  });
}

export async function validateChannelConfig(channelType: string, doctor: () => Promise<DoctorRun> = runDoctor): Promise<ChannelValidationResult> {
  const result: ChannelValidationResult = { valid: true, errors: [], warnings: [] };
  const type = channelType.toLowerCase();
  const run = await doctor();
  if (run.ok) {
    for (const line of run.output.split('\n')) {
      const lower = line.toLowerCase();
      if (!lower.includes(type)) continue;
      if (lower.includes('error') || lower.includes('unrecognized key')) result.errors.push(line.trim());
      else if (lower.includes('warning')) result.warnings.push(line.trim());
    }
  } else {
    const failure = run.failure ?? '';
    if (failure.includes('ENOENT')) result.errors.push('OpenClaw not found. Please ensure OpenClaw is installed.');
    else if (/unrecognized key|invalid config/i.test(failure)) {
      const line = failure.split('\n').find((text) => /unrecognized key|invalid config/i.test(text));
      result.errors.push((line ?? failure).trim());
    }
  }
  const entry = getChannelConfig(channelType) as Record<string, unknown> | undefined;
  if (!entry) result.errors.push(`Channel ${channelType} is not configured`);
  else {
    if (entry.enabled !== true) result.warnings.push(`Channel ${channelType} is disabled`);
    if (channelType === 'discord' && !entry.token) result.errors.push('Discord bot token is required');
    if (channelType === 'telegram' && !entry.botToken) result.errors.push('Telegram bot token is required');
    if (channelType === 'telegram' && !(Array.isArray(entry.allowFrom) ? entry.allowFrom.length : entry.allowedUsers)) {
      result.errors.push('Telegram allowed users are required');
    }
  }
  result.valid = result.errors.length === 0;
  return result;
}

export interface CredentialCheckEndpoints {
  telegram: string;
  discord: string;
}

export const DEFAULT_CREDENTIAL_ENDPOINTS: CredentialCheckEndpoints = {
  telegram: process.env.MENDRO_TELEGRAM_API_BASE ?? 'https://api.telegram.org',
  discord: process.env.MENDRO_DISCORD_API_BASE ?? 'https://discord.com/api/v10',
};

async function getJson(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(10_000) });
  const body: any = await response.json().catch(() => null);
  return { status: response.status, body };
}

export async function validateChannelCredentials(
  channelType: string,
  config: ChannelFormValues | undefined,
  endpoints: CredentialCheckEndpoints = DEFAULT_CREDENTIAL_ENDPOINTS,
): Promise<ChannelValidationResult> {
  if (channelType !== 'discord' && channelType !== 'telegram') {
    return { valid: true, errors: [], warnings: ['No online validation available for this channel type.'] };
  }
  if (!config || typeof config !== 'object') throw new Error(`No configuration given for ${channelType}`);
  const result: ChannelValidationResult = { valid: false, errors: [], warnings: [] };
  try {
    if (channelType === 'telegram') {
      const token = String(config.botToken ?? '').trim();
      if (!token) return { ...result, errors: ['Bot token is required'] };
      const { body } = await getJson(`${endpoints.telegram}/bot${token}/getMe`);
      if (body?.ok && body.result) {
        return { valid: true, errors: [], warnings: [], details: { botUsername: body.result.username, botId: String(body.result.id) } };
      }
      return { ...result, errors: [`Telegram rejected the bot token: ${body?.description ?? 'unknown error'}`] };
    }
    const token = String(config.token ?? '').trim();
    if (!token) return { ...result, errors: ['Bot token is required'] };
    const { status, body } = await getJson(`${endpoints.discord}/users/@me`, { Authorization: `Bot ${token}` });
    if (status === 200 && body?.id) {
      return { valid: true, errors: [], warnings: [], details: { botUsername: body.username, botId: String(body.id) } };
    }
    return { ...result, errors: [`Discord rejected the bot token (HTTP ${status})`] };
  } catch (error) {
    return { ...result, errors: [`Network error: ${(error as Error).message}`] };
  }
}
