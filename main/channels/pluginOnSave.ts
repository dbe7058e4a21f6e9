import type { ChannelOperations } from '../core/openclawHandlers';
import type { Logger } from '../core/logger';
import { runRuntimeChange } from '../core/runtimeChanges';
import { ensureChannelPlugins, isChannelPluginCurrent } from './channelPlugins';
import { SHIPPED_CHANNEL_PLUGINS } from './shippedPlugins';

/**
 * A shipped channel plugin is installed when a channel of its type is first saved, not at the
 * first start (which would wait for both installs, about half a minute, before the gateway could
 * come up). The runtime's install writes openclaw.json and the plugin folders, so it runs with no
 * gateway: one that runs is stopped for it and started again once the channel is saved. The pages
 * hear the install's progress on "channel:plugin-install".
 */

export const PLUGIN_INSTALL_EVENT = 'channel:plugin-install';

export interface PluginInstallProgress {
  channelType: string;
  phase: 'installing' | 'installed' | 'failed';
  error?: string;
}

export interface GatewayControl {
  getStatus(): { state: string };
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface PluginOnSaveDeps {
  gateway: GatewayControl;
  notify(progress: PluginInstallProgress): void;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Installs the type's plugin; the shipped plugins' real install by default. Throws with the reason. */
  install?(channelType: string): Promise<void>;
  isCurrent?(channelType: string): boolean;
}

const GATEWAY_UP = new Set(['running', 'starting', 'reconnecting']);

/** The real install of one shipped plugin, retried even after a failure earlier in this run. */
async function installShippedPlugin(channelType: string, log: PluginOnSaveDeps['log']): Promise<void> {
  let failure: string | undefined;
  const installed = await ensureChannelPlugins({
    only: [channelType],
    retryFailed: true,
    log: { info: log.info, warn: log.warn, error: (message: string) => ((failure = message), log.error(message)) },
  });
  if (!installed.includes(channelType) && !isChannelPluginCurrent(channelType)) throw new Error(failure ?? `The ${channelType} channel plugin could not be installed`);
}

export function withPluginInstallOnSave(base: ChannelOperations, deps: PluginOnSaveDeps): ChannelOperations {
  const isCurrent = deps.isCurrent ?? ((type: string) => isChannelPluginCurrent(type));
  const install = deps.install ?? ((type: string) => installShippedPlugin(type, deps.log));
  const shipped = (type: string) => SHIPPED_CHANNEL_PLUGINS.some((plugin) => plugin.id === type);
  return {
    ...base,
    async saveChannelConfig(channelType, config) {
      if (!shipped(channelType) || isCurrent(channelType)) return base.saveChannelConfig(channelType, config);
      const wasUp = GATEWAY_UP.has(deps.gateway.getStatus().state);
      deps.notify({ channelType, phase: 'installing' });
      deps.log.info(`Installing the ${channelType} channel plugin before its first save${wasUp ? ' (the gateway stops meanwhile)' : ''}`);
      try {
        // The runtime's install writes openclaw.json from the copy it read at its start: no other
        // change of the runtime's files runs meanwhile (they wait for it, and are kept).
        await runRuntimeChange(async () => {
          if (wasUp) await deps.gateway.stop();
          await install(channelType);
          await base.saveChannelConfig(channelType, config);
        });
        deps.notify({ channelType, phase: 'installed' });
      } catch (error) {
        deps.notify({ channelType, phase: 'failed', error: error instanceof Error ? error.message : String(error) });
        throw error;
      } finally {
        // Not waited for: the save answers now, and the pages follow the gateway's state.
        if (wasUp) deps.gateway.start().catch((error: unknown) => deps.log.warn('Failed to start the gateway again after the channel plugin install:', error));
      }
    },
  };
}
