import { APP_PRODUCT_NAME, getShellResourcesPath, getUserDataDir, isPackaged } from '../core/appInfo';
import { logger, type Logger } from '../core/logger';
import { getOpenClawDir, getOpenClawEntryPath, getOpenClawWorkDir, getResourcesDir, isOpenClawBuilt, isOpenClawPresent } from '../core/runtimePaths';
import { ensureChannelPlugins, wantedChannelPlugins } from '../channels/channelPlugins';
import { runRuntimeChange } from '../core/runtimeChanges';
import { getUvMirrorEnv } from '../deploy/uvMirror';
import { isPythonReady, setupManagedPython } from '../deploy/uvPython';
import { syncBrowserConfigToOpenClaw, syncGatewayTokenToConfig } from '../providers/openclawSync';
import { getOrCreateGatewayToken, PORTS } from '../windows/appSettings';
import { queryPidsOnPort, resolveGatewayPort } from './gatewayProcess';

/**
 * What the gateway supervisor takes from the other subsystems, in one record, so that the
 * supervisor runs against stand-ins in tests and the wiring to the real services lives in one
 * place. `createDefaultGatewayDeps` is the application's wiring.
 */
export interface GatewayDeps {
  logger: Logger;
  /** The gateway port: `PORTS.OPENCLAW_GATEWAY` (MENDRO_GATEWAY_PORT moves it in tests only). */
  gatewayPort: number;
  getOrCreateGatewayToken(): Promise<string>;
  getUserDataDir(): string;
  isPackaged(): boolean;
  appName: string;
  /** The shell's resources path; the packaged "bin" folder lies in it. */
  getResourcesPath(): string;
  /** The application's resources folder (its shipped files). */
  getResourcesDir(): string;
  getOpenClawWorkDir(): string;
  getOpenClawDir(): string;
  getOpenClawEntryPath(): string;
  isOpenClawPresent(): boolean;
  isOpenClawBuilt(): boolean;
  syncGatewayTokenToConfig(token: string): void | Promise<void>;
  syncBrowserConfigToOpenClaw(): void | Promise<void>;
  getUvMirrorEnv(): Record<string, string> | undefined | Promise<Record<string, string> | undefined>;
  isPythonReady(): Promise<boolean>;
  setupManagedPython(): Promise<unknown>;
  /** The process ids listening on a TCP port (lsof, or netstat on Windows). */
  queryPidsOnPort(port: number): Promise<number[]>;
  /** Puts the shipped channel plugins into the runtime's state folder; runs while no gateway runs. */
  ensureChannelPlugins?(): Promise<unknown>;
}

export function createDefaultGatewayDeps(): GatewayDeps {
  return {
    logger,
    gatewayPort: resolveGatewayPort(process.env, PORTS.OPENCLAW_GATEWAY),
    getOrCreateGatewayToken,
    getUserDataDir,
    isPackaged: () => isPackaged(),
    appName: APP_PRODUCT_NAME,
    getResourcesPath: () => getShellResourcesPath(),
    getResourcesDir,
    getOpenClawWorkDir: () => getOpenClawWorkDir(),
    getOpenClawDir,
    getOpenClawEntryPath,
    isOpenClawPresent,
    isOpenClawBuilt,
    syncGatewayTokenToConfig,
    syncBrowserConfigToOpenClaw,
    getUvMirrorEnv,
    isPythonReady,
    setupManagedPython,
    queryPidsOnPort: (port) => queryPidsOnPort(port),
    // MENDRO_SKIP_CHANNEL_PLUGINS=1 leaves them out (tests that have nothing to do with channels).
    // The runtime's install writes openclaw.json from its own copy: one change of the runtime's files among the others.
    ensureChannelPlugins:
      process.env.MENDRO_SKIP_CHANNEL_PLUGINS === '1' ? undefined : () => runRuntimeChange(() => ensureChannelPlugins({ log: logger, only: () => wantedChannelPlugins() })),
  };
}
