import { runRuntimeChange } from '../core/runtimeChanges';
import { EventEmitter } from 'node:events';
import { ipcMain } from '../../shell/ipcMain';
import { shell } from '../../shell/desktopShell';
import { logger } from '../core/logger';
import { isOpenClawPresent } from '../core/runtimePaths';
import { saveOAuthTokenToOpenClaw } from './authProfiles';
import { getProviderDefaultModel } from './catalogue';
import { PORTAL_PROVIDERS, type PortalType } from './deviceOAuthDefaults';
import { loginMiniMaxPortalOAuth } from './deviceOAuthMiniMax';
import { parseNote, type ParsedNote } from './deviceOAuthNote';
import { loginQwenPortalOAuth } from './deviceOAuthQwen';
import type { OAuthCallbacks, OAuthClock, OAuthToken } from './deviceOAuthShared';
import { setOpenClawDefaultModelWithOverride } from './openclawSync';
import type { IpcRegistry } from './providerHandlers';
import { getPortalBaseUrl } from './providerSettings';
import * as providerStore from './providerStore';
import type { ProviderRecord } from '../../common/provider';

export { parseNote };

/** The home window as the sign-in manager uses it: events go straight to its page. */
export interface OAuthWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** What a sign-in request answers: the real outcome of its flow. */
export type OAuthFlowOutcome = { success: true } | { success: false; error: string };

export interface OAuthCodePayload {
  provider: string;
  verificationUri: string;
  userCode: string;
  expiresIn: number;
}

type LoginRoutine = (options: OAuthCallbacks & { region?: string; signal?: AbortSignal; clock?: OAuthClock }) => Promise<OAuthToken>;

/** What the manager reaches outside itself; tests replace parts. */
export interface DeviceOAuthDeps {
  loginMiniMax: LoginRoutine;
  loginQwen: LoginRoutine;
  isOpenClawPresent(): boolean;
  openExternal(address: string): Promise<void>;
  saveToken: typeof saveOAuthTokenToOpenClaw;
  configureModels: typeof setOpenClawDefaultModelWithOverride;
  getProvider(id: string): Promise<ProviderRecord | null>;
  saveProvider(record: ProviderRecord): Promise<void>;
  now(): Date;
  clock?: OAuthClock;
}

const defaultDeps: DeviceOAuthDeps = {
  loginMiniMax: loginMiniMaxPortalOAuth,
  loginQwen: loginQwenPortalOAuth,
  isOpenClawPresent,
  openExternal: (address) => shell.openExternal(address),
  saveToken: saveOAuthTokenToOpenClaw,
  configureModels: setOpenClawDefaultModelWithOverride,
  getProvider: (id) => providerStore.getProvider(id),
  saveProvider: (record) => providerStore.saveProvider(record),
  now: () => new Date(),
};

/** The code lifetime the page counts down from. */
const CODE_EXPIRES_IN = 300;

const CANCELLED = 'Sign-in cancelled';
const SUPERSEDED = 'Sign-in replaced by a newer request';

interface Flow {
  type: string;
  label: string;
  controller: AbortController;
  stopReason?: string;
}

/**
 * Only addresses the user's browser can safely be sent to: https, or http to this machine (the
 * local stand-ins of tests). A verification address comes from the service's answer.
 */
export function isOpenableVerificationAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The device-code sign-in manager of MiniMax and Qwen accounts. At most one flow is current; a
 * new request replaces it and a cancel stops it, and a stopped flow is aborted at once (its
 * request and its timer end), so nothing it would still deliver reaches the files or the page.
 */
export class DeviceOAuthManager extends EventEmitter {
  activeProvider: string | null = null;
  active = false;
  mainWindow: OAuthWindow | null = null;
  #current: Flow | null = null;
  readonly #deps: DeviceOAuthDeps;

  constructor(deps: Partial<DeviceOAuthDeps> = {}) {
    super();
    this.#deps = { ...defaultDeps, ...deps };
  }

  setWindow(window: OAuthWindow): void {
    this.mainWindow = window;
  }

  /** Runs one flow to its end; true when it stored a token, false otherwise. */
  async startFlow(providerType: string, region?: string | null): Promise<boolean> {
    return (await this.requestFlow(providerType, region)).success;
  }

  /** Runs one flow to its end and answers its outcome. */
  async requestFlow(providerType: string, region?: string | null): Promise<OAuthFlowOutcome> {
    if (this.#current) this.#stop(SUPERSEDED);
    const flow: Flow = {
      type: providerType,
      label: providerType === 'minimax-portal' ? 'MiniMax' : 'Qwen',
      controller: new AbortController(),
    };
    this.#current = flow;
    this.active = true;
    this.activeProvider = providerType;
    try {
      if (providerType === 'minimax-portal') return await this.runMiniMaxFlow(region || 'global', flow);
      if (providerType === 'qwen-portal') return await this.runQwenFlow(flow);
      throw new Error(`Unsupported OAuth provider: ${providerType}`);
    } catch (error) {
      if (this.#current !== flow) return { success: false, error: flow.stopReason ?? CANCELLED };
      logger.error(`[DeviceOAuth] Flow error for ${providerType}:`, error);
      const message = messageOf(error);
      this.emitError(message);
      this.#idle();
      return { success: false, error: message };
    }
  }

  stopFlow(): void {
    this.#stop(CANCELLED);
    logger.info('[DeviceOAuth] Flow explicitly stopped');
  }

  #stop(reason: string): void {
    const flow = this.#current;
    this.#idle();
    if (!flow) return;
    flow.stopReason = reason;
    flow.controller.abort(new Error(reason));
  }

  #idle(): void {
    this.#current = null;
    this.active = false;
    this.activeProvider = null;
  }

  async runMiniMaxFlow(region: string, flow = this.#current!): Promise<OAuthFlowOutcome> {
    return this.#runFlow(flow, (callbacks) => this.#deps.loginMiniMax({ ...callbacks, region }));
  }

  async runQwenFlow(flow = this.#current!): Promise<OAuthFlowOutcome> {
    return this.#runFlow(flow, (callbacks) => this.#deps.loginQwen(callbacks));
  }

  async #runFlow(flow: Flow, login: (callbacks: OAuthCallbacks & { signal: AbortSignal; clock?: OAuthClock }) => Promise<OAuthToken>): Promise<OAuthFlowOutcome> {
    if (!this.#deps.isOpenClawPresent()) throw new Error('OpenClaw package not found');
    const current = () => this.#current === flow;
    const token = await login({
      signal: flow.controller.signal,
      ...(this.#deps.clock ? { clock: this.#deps.clock } : {}),
      openUrl: (address) => {
        if (!current()) return;
        if (!isOpenableVerificationAddress(address)) {
          logger.warn(`[DeviceOAuth] ${flow.label} refused to open a verification address that is not https: ${address}`);
          return;
        }
        logger.info(`[DeviceOAuth] ${flow.label} opening browser: ${address}`);
        this.#deps.openExternal(address).catch((error: unknown) => logger.warn('[DeviceOAuth] Failed to open browser:', error));
      },
      note: (text) => {
        if (!current()) return;
        const { verificationUri, userCode } = parseNote(text);
        if (verificationUri && userCode) {
          this.emitCode({ provider: flow.type, verificationUri, userCode, expiresIn: CODE_EXPIRES_IN });
        } else {
          logger.info(`[DeviceOAuth] ${flow.label} note: ${text}`);
        }
      },
      progress: {
        update: (text) => {
          if (current()) logger.info(`[DeviceOAuth] ${flow.label} progress: ${text}`);
        },
      },
    });
    if (!current()) return { success: false, error: flow.stopReason ?? CANCELLED };
    const type = flow.type as PortalType;
    return this.onSuccess(type, { ...token, api: PORTAL_PROVIDERS[type].api });
  }

  /**
   * Stores a granted token: the sign-in profile in every agent, the runtime's provider entry and
   * default model, and the provider record. "oauth:success" follows only when all three were
   * written; a failure of any is the flow's failure and reaches the page as "oauth:error".
   */
  async onSuccess(providerType: PortalType, token: OAuthToken & { api: string }): Promise<OAuthFlowOutcome> {
    this.#idle();
    logger.info(`[DeviceOAuth] Successfully completed OAuth for ${providerType}`);
    const portal = PORTAL_PROVIDERS[providerType];
    try {
      // One change with the other changes of the runtime's files and the provider store.
      await runRuntimeChange(() => this.#store(providerType, token, portal));
    } catch (error) {
      logger.error(`[DeviceOAuth] Failed to store the sign-in for ${providerType}:`, error);
      const message = `Signed in, but the sign-in could not be saved: ${messageOf(error)}`;
      this.emitError(message);
      return { success: false, error: message };
    }
    this.#send('oauth:success', { provider: providerType, success: true });
    return { success: true };
  }

  /** The sign-in profile in every agent, the runtime's provider entry and default model, and the provider record. */
  async #store(providerType: PortalType, token: OAuthToken & { api: string }, portal: (typeof PORTAL_PROVIDERS)[PortalType]): Promise<void> {
    this.#deps.saveToken(providerType, { access: token.access, refresh: token.refresh, expires: token.expires });

    let baseUrl = token.resourceUrl || getPortalBaseUrl(providerType);
    if (providerType === 'minimax-portal' && !baseUrl.endsWith('/anthropic')) baseUrl = `${baseUrl.replace(/\/$/, '')}/anthropic`;

    const earlier = await this.#deps.getProvider(providerType);
    const modelId = earlier?.model || getProviderDefaultModel(providerType) || portal.defaultModelId;
    const reference = modelId.startsWith(`${providerType}/`) ? modelId : `${providerType}/${modelId}`;
    this.#deps.configureModels(providerType, reference, { baseUrl, api: token.api, apiKeyEnv: portal.apiKeyEnv });

    const now = this.#deps.now().toISOString();
    // The account's own API address is kept in the record: choosing the provider as default
    // later writes the runtime's entry from the record, and would otherwise fall back to the
    // public address.
    const recordBaseUrl = token.resourceUrl ? baseUrl : earlier?.baseUrl;
    await this.#deps.saveProvider({
      id: providerType,
      name: portal.name,
      type: providerType,
      enabled: earlier ? earlier.enabled : true,
      ...(recordBaseUrl ? { baseUrl: recordBaseUrl } : {}),
      model: modelId,
      createdAt: earlier?.createdAt || now,
      updatedAt: now,
    });
  }

  parseNote(text: string): ParsedNote {
    return parseNote(text);
  }

  emitCode(payload: OAuthCodePayload): void {
    this.#send('oauth:code', payload);
  }

  emitError(message: string): void {
    this.#send('oauth:error', { message });
  }

  #send(channel: string, payload: unknown): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.webContents.send(channel, payload);
  }
}

export const deviceOAuthManager = new DeviceOAuthManager();

export function registerDeviceOAuthHandlers(mainWindow: OAuthWindow, ipc: IpcRegistry = ipcMain, manager = deviceOAuthManager): void {
  manager.setWindow(mainWindow);
  ipc.handle('provider:requestOAuth', async (_event, providerType: string, region?: string | null) => {
    logger.info(`provider:requestOAuth for ${providerType}`);
    return manager.requestFlow(providerType, region);
  });
  ipc.handle('provider:cancelOAuth', () => {
    manager.stopFlow();
    return { success: true };
  });
}
