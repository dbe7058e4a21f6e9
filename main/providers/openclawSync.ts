import { existsSync } from 'node:fs';
import {
  readOpenClawDocument,
  readOpenClawDocumentForChange,
  writeOpenClawDocument,
  type OpenClawDocument,
} from '../core/openclawDocument';
import { getProviderConfig, getProviderConfigFromWss, getProviderDefaultModel } from './catalogue';
import { getOpenClawJsonPath } from './runtimeDirs';
import { removeAuthProfiles } from './authProfiles';
import { removeAgentModelProvider } from './modelsJson';
import { redactedParseError } from './jsonFile';
import { getPortalDefaultModel } from './deviceOAuthDefaults';
import { entryToWriteOver } from './providerEntry';
import type { ModelRow } from './types';

/**
 * The sections of openclaw.json that the providers subsystem owns: the default model, the model
 * providers, the gateway's mode and token, the browser defaults and the enabled flag of a
 * provider's sign-in plugin. Every writer reads the document afresh, keeps what it does not name,
 * and fails before writing when the file exists but cannot be read. Notices go to the console.
 */

type Json = Record<string, any>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readForChange(): OpenClawDocument {
  const file = getOpenClawJsonPath();
  try {
    return readOpenClawDocumentForChange(file);
  } catch (error) {
    throw redactedParseError(file, error);
  }
}

/** The document, or the reason it cannot be read (without quoting its text). */
function readOrError(file: string): { document: OpenClawDocument; error?: Error } {
  const { document, error } = readOpenClawDocument(file);
  return error ? { document, error: redactedParseError(file, error) } : { document };
}

function write(document: OpenClawDocument): void {
  writeOpenClawDocument(getOpenClawJsonPath(), document);
}

function ensureRecord(parent: Json, key: string): Json {
  if (!isRecord(parent[key])) parent[key] = {};
  return parent[key] as Json;
}

function ensureLocalGatewayMode(document: Json): void {
  const gateway = ensureRecord(document, 'gateway');
  if (gateway.mode === undefined || gateway.mode === null || gateway.mode === '') gateway.mode = 'local';
}

export interface ModelOverride {
  baseUrl?: string;
  api?: string;
  apiKeyEnv?: string;
}

const PORTAL_TYPES = new Set(['minimax-portal', 'qwen-portal']);

/**
 * The model text and its id without the "<type>/" prefix, or nothing when there is no model. A
 * sign-in type, which the catalogue gives no model, takes the runtime's own default for it.
 */
function resolveModel(type: string, model: string | undefined): { model: string; modelId: string } | undefined {
  const chosen = model || getProviderDefaultModel(type) || getPortalDefaultModel(type);
  if (!chosen) {
    console.warn(`No default model mapping for provider "${type}"`);
    return undefined;
  }
  const prefix = `${type}/`;
  return { model: chosen, modelId: chosen.startsWith(prefix) ? chosen.slice(prefix.length) : chosen };
}

/**
 * Sets the default model. The application owns `primary`; the rest of the object (the user's own
 * `fallbacks`, say) stays.
 */
function setPrimaryModel(document: Json, model: string): void {
  const agents = ensureRecord(document, 'agents');
  const defaults = ensureRecord(agents, 'defaults');
  defaults.model = { ...(isRecord(defaults.model) ? defaults.model : {}), primary: model };
}

/** A row the application writes, over the fields of the stored row of that id (its contextWindow, say). */
function mergedRow(existingRows: unknown[], row: Json): Json {
  const existing = existingRows.find((candidate) => isRecord(candidate) && candidate.id === row.id);
  return isRecord(existing) ? { ...existing, ...row } : row;
}

export function setOpenClawDefaultModel(type: string, model?: string): void {
  const document = readForChange();
  const resolved = resolveModel(type, model);
  if (!resolved) return;
  setPrimaryModel(document, resolved.model);

  const builtin = getProviderConfig(type);
  if (builtin) {
    const server = getProviderConfigFromWss(type);
    const baseUrl = server ? server.baseUrl : builtin.baseUrl;
    const configRows: ModelRow[] = (server ? server.models : builtin.models).map((row) => structuredClone(row));
    const models = ensureRecord(document, 'models');
    const providers = ensureRecord(models, 'providers');
    const current: Json = isRecord(providers[type]) ? providers[type] : {};
    const existingRows: unknown[] = Array.isArray(current.models) ? current.models : [];
    const rows: unknown[] = configRows.map((row) => mergedRow(existingRows, row as unknown as Json));
    const ids = new Set(configRows.map((row) => row.id));
    for (const row of existingRows) {
      if (isRecord(row) && typeof row.id === 'string' && row.id !== '' && !ids.has(row.id)) {
        ids.add(row.id);
        rows.push(row);
      }
    }
    if (resolved.modelId && !ids.has(resolved.modelId)) rows.push({ id: resolved.modelId, name: resolved.modelId });
    current.baseUrl = baseUrl;
    current.api = builtin.api;
    current.apiKey = builtin.apiKeyEnv;
    current.models = rows;
    providers[type] = current;
    console.log(`Configured models.providers.${type} with baseUrl=${baseUrl}, model=${resolved.modelId}`);
  } else if (isRecord(document.models) && isRecord(document.models.providers) && Object.hasOwn(document.models.providers, type)) {
    delete document.models.providers[type];
    console.log(`Removed stale models.providers.${type} (built-in provider)`);
  }

  ensureLocalGatewayMode(document);
  write(document);
  console.log(`Set OpenClaw default model to "${resolved.model}" for provider "${type}"`);
}

/**
 * Writes models.providers.<type> from an override. The application owns the address, the api
 * kind, the key variable and the model row; what else the entry holds (a context window, the
 * extra fields of the chosen model's row) stays, and so do the fields of its host (headers, a
 * credential) while the entry keeps its record and its address.
 */
function putOverrideEntry(document: Json, type: string, modelId: string, override: ModelOverride & { baseUrl: string; api: string }, sameRecord: boolean): void {
  const providers = ensureRecord(ensureRecord(document, 'models'), 'providers');
  const entry = entryToWriteOver(providers[type], override.baseUrl, sameRecord);
  const existingRows: unknown[] = Array.isArray(entry.models) ? entry.models : [];
  entry.baseUrl = override.baseUrl;
  entry.api = override.api;
  entry.models = modelId ? [mergedRow(existingRows, { id: modelId, name: modelId })] : [];
  if (override.apiKeyEnv) entry.apiKey = override.apiKeyEnv;
  else delete entry.apiKey;
  // The runtime sends a MiniMax token as x-api-key unless told to send it as a bearer token,
  // which is how MiniMax takes the token of a signed-in account.
  if (type === 'minimax-portal') entry.authHeader = true;
  providers[type] = entry;
}

/**
 * `sameRecord` false: the entry is written for another record than the one that wrote it last,
 * so the fields of the earlier host go whatever the address.
 */
export function setOpenClawDefaultModelWithOverride(type: string, model: string | undefined, override: ModelOverride, sameRecord = true): void {
  const document = readForChange();
  const resolved = resolveModel(type, model);
  if (!resolved) return;
  setPrimaryModel(document, resolved.model);

  if (override.baseUrl && override.api) putOverrideEntry(document, type, resolved.modelId, { ...override, baseUrl: override.baseUrl, api: override.api }, sameRecord);

  ensureLocalGatewayMode(document);
  if (PORTAL_TYPES.has(type)) {
    // The runtime takes a portal's credentials from its sign-in plugin, so the plugin must be on.
    const entries = ensureRecord(ensureRecord(document, 'plugins'), 'entries');
    entries[`${type}-auth`] = { enabled: true };
  }
  write(document);
  console.log(`Set OpenClaw default model to "${resolved.model}" for provider "${type}" (runtime override)`);
}

/**
 * Rewrites an existing models.providers.<type> from a record that is not the default (the
 * default model stays): with the record's address and model, or removed when the record has no
 * address. A document without the entry is left alone.
 */
export function rewriteOpenClawProviderEntry(type: string, modelId: string, override: ModelOverride, sameRecord: boolean): void {
  const file = getOpenClawJsonPath();
  if (!existsSync(file)) return;
  const document = readForChange();
  if (!isRecord(document.models) || !isRecord(document.models.providers) || !Object.hasOwn(document.models.providers, type)) return;
  if (override.baseUrl && override.api) {
    putOverrideEntry(document, type, modelId, { ...override, baseUrl: override.baseUrl, api: override.api }, sameRecord);
    console.log(`Configured models.providers.${type} with baseUrl=${override.baseUrl}, model=${modelId}`);
  } else {
    delete document.models.providers[type];
    console.log(`Removed OpenClaw provider config: ${type}`);
  }
  write(document);
}

/** The runtime's default model (agents.defaults.model.primary), or nothing; fails on an unreadable document. */
export function getOpenClawDefaultModel(): string | undefined {
  const file = getOpenClawJsonPath();
  if (!existsSync(file)) return undefined;
  const primary = readForChange().agents?.defaults?.model?.primary;
  return typeof primary === 'string' && primary !== '' ? primary : undefined;
}

/**
 * Removes the runtime's default model when it names a model of the type, so that the runtime does
 * not keep sending chats to a provider the application no longer has.
 */
export function clearOpenClawDefaultModel(type: string): void {
  const file = getOpenClawJsonPath();
  if (!existsSync(file)) return;
  const document = readForChange();
  const defaults = document.agents?.defaults;
  if (!isRecord(defaults) || !isRecord(defaults.model)) return;
  const primary = defaults.model.primary;
  if (typeof primary !== 'string' || !primary.startsWith(`${type}/`)) return;
  delete defaults.model.primary;
  if (Object.keys(defaults.model).length === 0) delete defaults.model;
  write(document);
  console.log(`Cleared OpenClaw default model "${primary}" of removed provider "${type}"`);
}

/**
 * Removes the type's provider entry and disables its sign-in plugin in openclaw.json. A missing
 * document is not created; an unreadable one is reported, left alone and its error returned.
 */
export function removeProviderConfigFromOpenClaw(type: string): Error | undefined {
  const file = getOpenClawJsonPath();
  if (!existsSync(file)) return undefined;
  const { document, error } = readOrError(file);
  if (error) {
    console.warn(`Failed to remove provider ${type} from openclaw.json:`, error);
    return error;
  }
  let changed = false;
  const entries = isRecord(document.plugins) ? document.plugins.entries : undefined;
  if (isRecord(entries) && Object.hasOwn(entries, `${type}-auth`)) {
    if (isRecord(entries[`${type}-auth`])) entries[`${type}-auth`].enabled = false;
    else entries[`${type}-auth`] = { enabled: false };
    changed = true;
    console.log(`Disabled OpenClaw plugin: ${type}-auth`);
  }
  const providers = isRecord(document.models) ? document.models.providers : undefined;
  if (isRecord(providers) && Object.hasOwn(providers, type)) {
    delete providers[type];
    changed = true;
    console.log(`Removed OpenClaw provider config: ${type}`);
  }
  if (!changed) return undefined;
  try {
    write(document);
    return undefined;
  } catch (writeError) {
    console.warn(`Failed to remove provider ${type} from openclaw.json:`, writeError);
    return writeError instanceof Error ? writeError : new Error(String(writeError));
  }
}

/**
 * Removes a provider type from the runtime: its auth profiles and its models.json entry (which
 * holds its key in clear) in every agent, then its provider entry and plugin flag in openclaw.json. Both steps run; the first failure is then raised, so the
 * caller can tell the user that the runtime still knows the provider.
 */
export function removeProviderFromOpenClaw(type: string): void {
  let failure: unknown;
  try {
    removeAuthProfiles(type);
  } catch (error) {
    failure = error;
  }
  try {
    removeAgentModelProvider(type);
  } catch (error) {
    failure ??= error;
  }
  const documentError = removeProviderConfigFromOpenClaw(type);
  if (failure !== undefined) throw failure;
  if (documentError) throw documentError;
}

/**
 * The provider names the runtime's configuration knows: its model providers and its enabled
 * sign-in plugins without "-auth". Fails on an unreadable document rather than answering empty.
 */
export function getActiveOpenClawProviders(): Set<string> {
  const file = getOpenClawJsonPath();
  const active = new Set<string>();
  if (!existsSync(file)) return active;
  const { document, error } = readOrError(file);
  if (error) {
    console.warn('Failed to read openclaw.json for active providers:', error);
    throw error;
  }
  const providers = isRecord(document.models) ? document.models.providers : undefined;
  if (isRecord(providers)) for (const name of Object.keys(providers)) active.add(name);
  const entries = isRecord(document.plugins) ? document.plugins.entries : undefined;
  if (isRecord(entries)) {
    for (const [name, value] of Object.entries(entries)) {
      if (name.endsWith('-auth') && isRecord(value) && value.enabled === true) active.add(name.slice(0, -'-auth'.length));
    }
  }
  return active;
}

/**
 * The runtime settings the application decides, whatever the file says:
 * - gateway.reload.mode "hot": the gateway applies what it can live and never restarts itself for
 *   the rest; the application restarts it (stop and start of its child) after a change that needs
 *   it. A restart of its own keeps the configuration the process started with and may write that
 *   copy over the file.
 * - commands.restart false: the runtime's own restart commands (`openclaw gateway restart`, the chat
 *   command, an agent's gateway tool, a SIGUSR1 from outside) are refused, and so is its update
 *   method (`update.run`), which would replace the pinned runtime under the application. A
 *   restart after a configuration change made through its own pages still happens inside its
 *   process; the application then launches the gateway anew.
 * - update.checkOnStart false and update.auto.enabled false: the application pins its runtime, so
 *   the runtime neither asks for a newer release nor offers one in its own pages.
 */
export function applyManagedRuntimeSettings(document: Json): void {
  const gateway = ensureRecord(document, 'gateway');
  ensureRecord(gateway, 'reload').mode = 'hot';
  ensureRecord(document, 'commands').restart = false;
  const update = ensureRecord(document, 'update');
  update.checkOnStart = false;
  ensureRecord(update, 'auto').enabled = false;
}

/** Puts the gateway token into gateway.auth (mode "token") and the managed settings before every gateway start. */
export function syncGatewayTokenToConfig(token: string): void {
  const document = readForChange();
  const gateway: Json = isRecord(document.gateway) ? { ...document.gateway } : {};
  const auth: Json = isRecord(gateway.auth) ? { ...gateway.auth } : {};
  auth.mode = 'token';
  auth.token = token;
  gateway.auth = auth;
  if (gateway.mode === undefined || gateway.mode === null || gateway.mode === '') gateway.mode = 'local';
  document.gateway = gateway;
  applyManagedRuntimeSettings(document);
  write(document);
  console.log('Synced gateway token to openclaw.json');
}

/** Turns the runtime's browser on with the "openclaw" profile, where the user has not decided. */
export function syncBrowserConfigToOpenClaw(): void {
  const document = readForChange();
  const browser: Json = isRecord(document.browser) ? { ...document.browser } : {};
  let changed = false;
  if (!Object.hasOwn(browser, 'enabled')) {
    browser.enabled = true;
    changed = true;
  }
  if (!Object.hasOwn(browser, 'defaultProfile')) {
    browser.defaultProfile = 'openclaw';
    changed = true;
  }
  if (!changed) return;
  document.browser = browser;
  write(document);
  console.log('Synced browser config to openclaw.json');
}
