import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../shell/atomicFile';
import { noteRuntimeFileOverwrite } from '../core/runtimeChanges';
import { parseJsonText } from './jsonFile';
import { discoverAgentIds, getAgentDir } from './runtimeDirs';

/**
 * The runtime's credential store, auth-profiles.json in each agent's folder: one profile per
 * provider type ("<type>:default"), with the API key or sign-in token the runtime sends. The file
 * holds secrets in clear because the runtime reads it so; it is written whole and private (0600).
 * An existing file that is not a store is never rewritten.
 */

export const AUTH_PROFILE_FILENAME = 'auth-profiles.json';
export const AUTH_STORE_VERSION = 1;

type Json = Record<string, any>;

export interface ApiKeyProfile {
  type: 'api_key';
  provider: string;
  key: string;
}

export interface OAuthProfile {
  type: 'oauth';
  provider: string;
  access: string;
  refresh: string;
  expires: unknown;
}

export interface AuthProfileStore {
  version: unknown;
  profiles: Record<string, ApiKeyProfile | OAuthProfile | Json>;
  order?: Record<string, string[]>;
  lastGood?: Record<string, string>;
  [key: string]: unknown;
}

export interface OAuthTokenInput {
  access: string;
  refresh: string;
  expires: unknown;
}

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function getAuthProfilesPath(agentId = 'main'): string {
  return join(getAgentDir(agentId), AUTH_PROFILE_FILENAME);
}

/** The agent's store, a new one when the file is missing; fails for an unreadable file. */
export function readAuthProfiles(agentId = 'main'): AuthProfileStore {
  const file = getAuthProfilesPath(agentId);
  if (!existsSync(file)) return { version: AUTH_STORE_VERSION, profiles: {} };
  const parsed = parseJsonText(file, readFileSync(file, 'utf8'));
  if (!isRecord(parsed) || !parsed.version || !isRecord(parsed.profiles)) {
    throw new Error(`${file} is not an auth profile store`);
  }
  return parsed as AuthProfileStore;
}

export function writeAuthProfiles(store: AuthProfileStore, agentId = 'main'): void {
  const file = getAuthProfilesPath(agentId);
  noteRuntimeFileOverwrite(file, store as unknown as Record<string, unknown>);
  writeFileAtomicSync(file, JSON.stringify(store, null, 2), { mode: 0o600 });
}

function credentialAgents(): string[] {
  const ids = discoverAgentIds();
  return ids.length > 0 ? ids : ['main'];
}

function saveProfile(type: string, profile: ApiKeyProfile | OAuthProfile): string[] {
  const agents = credentialAgents();
  const profileId = `${type}:default`;
  for (const agentId of agents) {
    const store = readAuthProfiles(agentId);
    store.profiles[profileId] = profile;
    if (!isRecord(store.order)) store.order = {};
    const order = store.order as Json;
    if (!Array.isArray(order[type])) order[type] = [];
    if (!order[type].includes(profileId)) order[type].push(profileId);
    if (!isRecord(store.lastGood)) store.lastGood = {};
    (store.lastGood as Json)[type] = profileId;
    writeAuthProfiles(store, agentId);
  }
  return agents;
}

export function saveProviderKeyToOpenClaw(type: string, apiKey: string): void {
  if ((type === 'qwen-portal' || type === 'minimax-portal') && !apiKey) {
    console.log(`Skipping auth-profiles write for OAuth provider "${type}" (no API key provided, using OAuth)`);
    return;
  }
  const agents = saveProfile(type, { type: 'api_key', provider: type, key: apiKey });
  console.log(`Saved API key for provider "${type}" to OpenClaw auth-profiles (agents: ${agents.join(', ')})`);
}

export function saveOAuthTokenToOpenClaw(type: string, token: OAuthTokenInput): void {
  const agents = saveProfile(type, {
    type: 'oauth',
    provider: type,
    access: token.access,
    refresh: token.refresh,
    expires: token.expires,
  });
  console.log(`Saved OAuth token for provider "${type}" to OpenClaw auth-profiles (agents: ${agents.join(', ')})`);
}

/**
 * Removes the type's profile from every agent. An agent without the profile is not written. An
 * agent whose store cannot be read is skipped and the others are handled; the removal then fails
 * with that agent's error, since its file may still hold the key.
 */
export function removeAuthProfiles(type: string): void {
  const profileId = `${type}:default`;
  let unreadable: unknown;
  for (const agentId of credentialAgents()) {
    let store: AuthProfileStore;
    try {
      store = readAuthProfiles(agentId);
    } catch (error) {
      unreadable ??= error;
      continue;
    }
    if (!Object.hasOwn(store.profiles, profileId)) continue;
    delete store.profiles[profileId];
    const order = store.order as Json | undefined;
    if (isRecord(order) && Array.isArray(order[type])) {
      order[type] = order[type].filter((id: unknown) => id !== profileId);
      if (order[type].length === 0) delete order[type];
    }
    const lastGood = store.lastGood as Json | undefined;
    if (isRecord(lastGood) && lastGood[type] === profileId) delete lastGood[type];
    writeAuthProfiles(store, agentId);
  }
  if (unreadable !== undefined) throw unreadable;
}
