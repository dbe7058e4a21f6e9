import { registerWhatsAppHandlers, type WhatsAppLoginManager } from '../channels/whatsAppLogin';
import { registerCronHandlers } from '../cron/cronHandlers';
import { registerFileHandlers, registerGatewayHandlers } from '../gateway/gatewayHandlers';
import type { GatewayManager } from '../gateway/gatewayManager';
import { registerDeviceOAuthHandlers } from '../providers/deviceOAuthManager';
import { registerProviderHandlers } from '../providers/providerHandlers';
import { registerClawHubHandlers, registerSkillConfigHandlers } from '../skills/skillHandlers';
import type { ClawHubService } from '../skills/clawHubService';
import {
  registerAppHandlers,
  registerDialogHandlers,
  registerLogHandlers,
  registerShellHandlers,
  registerWindowHandlers,
  type FramedWindow,
} from './appHandlers';
import { defaultChannelOperations, registerOpenClawHandlers, registerUvHandlers, type DeployOperations } from './openclawHandlers';
import { PLUGIN_INSTALL_EVENT, withPluginInstallOnSave } from '../channels/pluginOnSave';
import { logger } from './logger';

/**
 * Registers every request-channel group the pages use, each once and in a fixed order, after
 * the home window exists. The home window is handed to the groups that send it events or act on it.
 */

export type HomeWindow = FramedWindow & { webContents: { send(channel: string, ...args: unknown[]): void } };

export interface IpcHandlerContext {
  deploy: DeployOperations;
  whatsAppLoginManager: WhatsAppLoginManager;
  /** Arms the restart of "app:relaunch" (the window manager's relaunch request). */
  requestRelaunch?: () => void;
  /** Opens the gateway's Control UI in a window of the application's own (see ShellHandlerOptions). */
  openInOwnWindow?: (url: string) => Promise<boolean>;
}

/** The group order; tests compare against it. */
export const HANDLER_GROUP_ORDER = [
  'gateway',
  'clawhub',
  'openclaw',
  'provider',
  'shell',
  'dialog',
  'app',
  'uv',
  'log',
  'skillConfig',
  'cron',
  'window',
  'whatsapp',
  'deviceOAuth',
  'file',
] as const;

export function registerIpcHandlers(gatewayManager: GatewayManager, clawHubService: ClawHubService, mainWindow: HomeWindow, context: IpcHandlerContext): void {
  registerGatewayHandlers(gatewayManager, mainWindow);
  registerClawHubHandlers(clawHubService);
  // A shipped channel plugin is installed at the first save of its channel type.
  const channelOperations =
    process.env.MENDRO_SKIP_CHANNEL_PLUGINS === '1'
      ? defaultChannelOperations
      : withPluginInstallOnSave(defaultChannelOperations, {
          gateway: gatewayManager,
          notify: (progress) => mainWindow.webContents.send(PLUGIN_INSTALL_EVENT, progress),
          log: logger,
        });
  registerOpenClawHandlers(context.deploy, channelOperations);
  registerProviderHandlers(gatewayManager);
  registerShellHandlers({ openInOwnWindow: context.openInOwnWindow });
  registerDialogHandlers();
  registerAppHandlers({ requestRelaunch: context.requestRelaunch });
  registerUvHandlers(context.deploy);
  registerLogHandlers();
  registerSkillConfigHandlers();
  registerCronHandlers(gatewayManager);
  registerWindowHandlers(mainWindow);
  registerWhatsAppHandlers(mainWindow, context.whatsAppLoginManager);
  registerDeviceOAuthHandlers(mainWindow);
  registerFileHandlers();
}
