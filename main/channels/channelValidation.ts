import { existsSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { buildOverridesAllowed } from '../core/buildConfig';
import { getOpenClawConfigFile } from '../core/runtimePaths';
import { readOpenClawConfig } from './channelConfig';
import { channelEntry } from './channelTransforms';
import { assertChannelType, checkedFormValues, REQUIRED_FIELDS, type ChannelFormValues } from './channelTypes';
import { checkConfigWithRuntime, describeIssues, type RuntimeConfigCheck, type RuntimeIssue } from './runtimeConfigCheck';

/**
 * Checks of a messaging channel: the online credential checks of Discord and Telegram bots
 * (before a save), and the validation of a saved channel with the runtime's own configuration
 * check (after a save). Bad tokens, refused requests and failed runs come back inside the result.
 */

export interface ChannelValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  details?: { botUsername?: string; botId?: string; guildName?: string; channelName?: string };
  /** false when nothing was checked beyond the required fields (a type without an online check). */
  checked?: boolean;
}

export const NO_ONLINE_CHECK = 'No online validation available for this channel type.';

/** The public base addresses of the two bot APIs; each is a setting (tests use local stand-ins), not in an installed application. */
export interface CredentialCheckEndpoints {
  discord: string;
  telegram: string;
}

export function credentialEndpoints(env: NodeJS.ProcessEnv = process.env): CredentialCheckEndpoints {
  const base = (value: string | undefined, fallback: string) => (value && value.trim() && buildOverridesAllowed(env) ? value.trim() : fallback).replace(/\/+$/, '');
  return {
    discord: base(env.MENDRO_DISCORD_API_BASE, 'https://discord.com'),
    telegram: base(env.MENDRO_TELEGRAM_API_BASE, 'https://api.telegram.org'),
  };
}

/** A bound for each online request, so a silent service can't hold the dialog forever. */
export const CREDENTIAL_REQUEST_TIMEOUT_MS = 15_000;

/** One path segment: percent-encoded except for the characters a segment may hold as they are. */
export function pathSegment(text: string): string {
  return encodeURIComponent(text).replace(/%(3A|40|21|24|26|27|28|29|2A|2B|2C|3B|3D)/gi, (escape) => decodeURIComponent(escape));
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const named = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'Unknown');

async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(CREDENTIAL_REQUEST_TIMEOUT_MS), redirect: 'error' });
  return { status: response.status, text: await response.text() };
}

function jsonOrEmpty(text: string): Record<string, any> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, any>) : {};
  } catch {
    return {};
  }
}

const ok = (status: number) => status >= 200 && status <= 299;
const refusal = (error: string): ChannelValidationResult => ({ valid: false, errors: [error], warnings: [] });

export async function validateDiscordCredentials(values: ChannelFormValues, endpoints = credentialEndpoints()): Promise<ChannelValidationResult> {
  const result: ChannelValidationResult = { valid: true, errors: [], warnings: [], details: {} };
  const token = trimmed(values.token);
  if (!token) return refusal('Bot token is required');
  const headers = { Authorization: `Bot ${token}` };
  const api = `${endpoints.discord}/api/v10`;

  try {
    const bot = await get(`${api}/users/@me`, headers);
    if (bot.status === 401) return refusal('Invalid bot token. Please check and try again.');
    if (!ok(bot.status)) {
      const message = jsonOrEmpty(bot.text).message;
      return refusal(typeof message === 'string' && message !== '' ? message : `Discord API error: ${bot.status}`);
    }
    const body = JSON.parse(bot.text);
    if (!body?.bot) return refusal('The provided token belongs to a user account, not a bot. Please use a bot token.');
    result.details!.botUsername = named(body.username);
    result.details!.botId = body.id === undefined || body.id === null ? '' : String(body.id);
  } catch (error) {
    return refusal(`Connection error when validating bot token: ${reasonOf(error)}`);
  }

  const guildId = trimmed(values.guildId);
  if (guildId) {
    try {
      const guild = await get(`${api}/guilds/${pathSegment(guildId)}`, headers);
      if (guild.status === 403 || guild.status === 404) {
        result.errors.push(`Cannot access guild (server) with ID "${guildId}". Make sure the bot has been invited to this server.`);
      } else if (!ok(guild.status)) {
        result.errors.push(`Failed to verify guild ID: Discord API returned ${guild.status}`);
      } else {
        result.details!.guildName = named(JSON.parse(guild.text)?.name);
      }
    } catch (error) {
      result.warnings.push(`Could not verify guild ID: ${reasonOf(error)}`);
    }
  }

  const channelId = trimmed(values.channelId);
  if (channelId) {
    try {
      const channel = await get(`${api}/channels/${pathSegment(channelId)}`, headers);
      if (channel.status === 403 || channel.status === 404) {
        result.errors.push(`Cannot access channel with ID "${channelId}". Make sure the bot has permission to view this channel.`);
      } else if (!ok(channel.status)) {
        result.errors.push(`Failed to verify channel ID: Discord API returned ${channel.status}`);
      } else {
        const body = JSON.parse(channel.text);
        result.details!.channelName = named(body?.name);
        if (guildId && typeof body?.guild_id === 'string' && body.guild_id !== '' && body.guild_id !== guildId) {
          result.errors.push(`Channel "${body?.name}" does not belong to the specified guild. It belongs to a different server.`);
        }
      }
    } catch (error) {
      result.warnings.push(`Could not verify channel ID: ${reasonOf(error)}`);
    }
  }

  result.valid = result.errors.length === 0;
  return result;
}

export async function validateTelegramCredentials(values: ChannelFormValues, endpoints = credentialEndpoints()): Promise<ChannelValidationResult> {
  const token = trimmed(values.botToken);
  const allowedUsers = trimmed(values.allowedUsers);
  if (!token) return refusal('Bot token is required');
  if (!allowedUsers) return refusal('At least one allowed user ID is required');
  try {
    const answer = await get(`${endpoints.telegram}/bot${pathSegment(token)}/getMe`);
    const body = JSON.parse(answer.text);
    if (body?.ok === true) return { valid: true, errors: [], warnings: [], details: { botUsername: named(body.result?.username) } };
    return refusal(typeof body?.description === 'string' && body.description !== '' ? body.description : 'Invalid bot token');
  } catch (error) {
    return refusal(`Connection error: ${reasonOf(error)}`);
  }
}

export async function validateChannelCredentials(
  channelType: string,
  values: ChannelFormValues | undefined,
  endpoints: CredentialCheckEndpoints = credentialEndpoints(),
): Promise<ChannelValidationResult> {
  assertChannelType(channelType);
  const received = checkedFormValues(values);
  if (channelType === 'discord') return validateDiscordCredentials(received, endpoints);
  if (channelType === 'telegram') return validateTelegramCredentials(received, endpoints);
  // Nothing to check online, but a channel without its credentials is never called valid.
  const missing = (REQUIRED_FIELDS[channelType] ?? []).filter(([key]) => trimmed(received[key]) === '').map(([, label]) => `${label} is required`);
  if (missing.length > 0) return { valid: false, errors: missing, warnings: [] };
  return { valid: true, errors: [], warnings: [NO_ONLINE_CHECK], checked: false };
}

export const OPENCLAW_NOT_FOUND = 'OpenClaw not found. Please ensure OpenClaw is installed.';

/** Checks the stored document; a missing file is checked as an empty one, which tells whether the runtime can run at all. */
async function checkStoredDocument(check: RuntimeConfigCheck) {
  const file = getOpenClawConfigFile();
  if (existsSync(file)) return check(file);
  const candidate = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.check.json`);
  try {
    writeFileAtomicSync(candidate, '{}', { mode: 0o600 });
    return await check(candidate);
  } finally {
    rmSync(candidate, { force: true });
  }
}

/**
 * Validates a saved channel with the runtime's configuration check. The runtime's findings
 * about this type become errors; its findings about other settings (which stop the gateway
 * just as well) become one warning. A check that could not run is reported as such and the
 * result is never valid then.
 */
export async function validateChannelConfig(channelType: string, check: RuntimeConfigCheck = checkConfigWithRuntime): Promise<ChannelValidationResult> {
  assertChannelType(channelType);
  const result: ChannelValidationResult = { valid: true, errors: [], warnings: [] };
  const outcome = await checkStoredDocument(check);
  const entry = channelEntry(readOpenClawConfig(), channelType);

  if (outcome.kind === 'unavailable') {
    const failure = outcome.failure;
    if (failure.includes('Unrecognized key') || failure.includes('invalid config')) result.errors.push(failure);
    else if (failure.includes('ENOENT')) result.errors.push(OPENCLAW_NOT_FOUND);
    else {
      console.error('Doctor command failed:', failure);
      result.errors.push(`Could not validate the channel configuration: ${failure}`);
    }
    if (!entry) result.errors.push(`Channel ${channelType} is not configured`);
    result.valid = false;
    return result;
  }

  if (outcome.kind === 'refused') {
    const others: RuntimeIssue[] = [];
    for (const issue of outcome.issues) {
      const line = `${issue.path}: ${issue.message}`;
      if (line.toLowerCase().includes(channelType)) result.errors.push(line);
      else others.push(issue);
    }
    if (others.length > 0) result.warnings.push(`The runtime refuses other settings of openclaw.json: ${describeIssues(others)}`);
  }

  if (!entry) result.errors.push(`Channel ${channelType} is not configured`);
  else {
    if (entry.enabled !== true) result.warnings.push(`Channel ${channelType} is disabled`);
    if (channelType === 'discord' && !entry.token) result.errors.push('Discord: Bot token is required');
    if (channelType === 'telegram') {
      if (!entry.botToken) result.errors.push('Telegram: Bot token is required');
      if (!Array.isArray(entry.allowFrom) || entry.allowFrom.length === 0) result.errors.push('Telegram: Allowed User IDs are required');
    }
  }
  result.valid = result.errors.length === 0;
  return result;
}
