import { existsSync } from 'node:fs';
import { ipcMain } from '../../shell';
import * as channels from '../channels/channelConfig';
import { validateChannelConfig, validateChannelCredentials, type ChannelValidationResult } from '../channels/channelValidation';
import { checkScriptHost } from '../deploy/scriptHostCheck';
import { uvAvailability } from '../deploy/uvPython';
import { failureText } from './failureText';
import { logger } from './logger';
import { ensureDir, getDefaultOpenClawWorkDir, getOpenClawConfigDir, getOpenClawDir, getOpenClawSkillsDir, getOpenClawStatus } from './runtimePaths';

/**
 * The pages' requests about the deployed runtime and its folders, the deploy disk, the runtime's
 * command line, uv with the managed Python, and the messaging-channel settings of openclaw.json.
 * Each handler is a thin layer over one operation; what it decides is the answer's shape (bare
 * value, reply envelope or validation shape), what is logged and what a failure turns into.
 */

/** The deployment operations these channels answer through. */
export interface DeployOperations {
  checkDeployDisk(): Promise<unknown | null>;
  getOpenClawCliCommand(): string;
  installOpenClawCliMac(): Promise<Record<string, unknown>>;
  checkUvInstalled(): Promise<boolean>;
  installUv(): Promise<void>;
  setupManagedPython(): Promise<void>;
}

/** The channel-settings operations (openclaw.json and the channel checks). */
export interface ChannelOperations {
  saveChannelConfig(channelType: string, config: any): void | Promise<void>;
  getChannelConfig(channelType: string): unknown;
  getChannelFormValues(channelType: string): unknown;
  deleteChannelConfig(channelType: string): void | Promise<void>;
  listConfiguredChannels(): string[];
  setChannelEnabled(channelType: string, enabled: boolean): void | Promise<void>;
  validateChannelConfig(channelType: string): Promise<ChannelValidationResult>;
  validateChannelCredentials(channelType: string, config: any): Promise<ChannelValidationResult>;
}

/**
 * Saves and switches are checked with the pinned runtime before they are written, and they and the
 * delete wait for the changes asked before them, so they are asynchronous; the reads and the list
 * are synchronous.
 */
export const defaultChannelOperations: ChannelOperations = {
  saveChannelConfig: (type, config) => channels.saveChannelConfig(type, config),
  getChannelConfig: (type) => channels.getChannelConfig(type),
  getChannelFormValues: (type) => channels.getChannelFormValues(type),
  deleteChannelConfig: (type) => channels.deleteChannelConfig(type),
  listConfiguredChannels: () => channels.listConfiguredChannels(),
  setChannelEnabled: (type, enabled) => channels.setChannelEnabled(type, enabled),
  validateChannelConfig: (type) => validateChannelConfig(type),
  validateChannelCredentials: (type, config) => validateChannelCredentials(type, config),
};

type Envelope = Record<string, unknown> & { success: boolean };

async function envelope(consoleText: string, work: () => unknown): Promise<Envelope> {
  try {
    const fields = await work();
    return { success: true, ...((fields as Record<string, unknown>) ?? {}) };
  } catch (error) {
    console.error(consoleText, error);
    return { success: false, error: failureText(error) };
  }
}

/** A check's result goes on whole: the page tells a passed check from one that checked nothing (`checked`). */
async function validation(consoleText: string, work: () => Promise<ChannelValidationResult>): Promise<Envelope> {
  try {
    return { success: true, ...(await work()) };
  } catch (error) {
    console.error(consoleText, error);
    return { success: false, valid: false, errors: [failureText(error)], warnings: [] };
  }
}

/** A result field that is left out when the operation has nothing for it. */
function field(name: string, value: unknown): Record<string, unknown> {
  return value === undefined || value === null ? {} : { [name]: value };
}

export function registerOpenClawHandlers(deploy: DeployOperations, channelOps: ChannelOperations = defaultChannelOperations): void {
  // The status also says whether the script host really runs the runtime (the wizard's runtime
  // row), and whether the uv that the installing step needs is there.
  ipcMain.handle('openclaw:status', async () => {
    const status = getOpenClawStatus();
    const [scriptHost, uv] = await Promise.all([checkScriptHost({ packageDir: status.dir }), uvAvailability()]);
    const answer = { ...status, scriptHost, uv };
    logger.info('openclaw:status IPC called', answer);
    return answer;
  });
  ipcMain.handle('openclaw:isReady', () => getOpenClawStatus().packageExists);
  ipcMain.handle('openclaw:getDir', () => getOpenClawDir());
  ipcMain.handle('deploy:getDiskInfo', async () => {
    try {
      return (await deploy.checkDeployDisk()) ?? null;
    } catch {
      return null;
    }
  });
  ipcMain.handle('openclaw:getConfigDir', () => getOpenClawConfigDir());
  ipcMain.handle('openclaw:getDefaultWorkDir', () => getDefaultOpenClawWorkDir());
  ipcMain.handle('openclaw:getSkillsDir', () => {
    const dir = getOpenClawSkillsDir();
    ensureDir(dir);
    return dir;
  });
  ipcMain.handle('openclaw:getCliCommand', () => {
    try {
      const status = getOpenClawStatus();
      if (!status.packageExists) return { success: false, error: `OpenClaw package not found at: ${status.dir}` };
      if (!existsSync(status.entryPath)) return { success: false, error: `OpenClaw entry script not found at: ${status.entryPath}` };
      return { success: true, command: deploy.getOpenClawCliCommand() };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });
  ipcMain.handle('openclaw:installCliMac', () => deploy.installOpenClawCliMac());

  ipcMain.handle('channel:saveConfig', (_event, channelType: string, config: unknown) => {
    logger.info('channel:saveConfig', { channelType, keys: config && typeof config === 'object' ? Object.keys(config) : [] });
    return envelope('Failed to save channel config:', async () => {
      await channelOps.saveChannelConfig(channelType, config);
    });
  });
  ipcMain.handle('channel:getConfig', (_event, channelType: string) =>
    envelope('Failed to get channel config:', () => field('config', channelOps.getChannelConfig(channelType))),
  );
  ipcMain.handle('channel:getFormValues', (_event, channelType: string) =>
    envelope('Failed to get channel form values:', () => field('values', channelOps.getChannelFormValues(channelType))),
  );
  ipcMain.handle('channel:deleteConfig', (_event, channelType: string) =>
    envelope('Failed to delete channel config:', async () => {
      await channelOps.deleteChannelConfig(channelType);
    }),
  );
  ipcMain.handle('channel:listConfigured', () => envelope('Failed to list channels:', () => ({ channels: channelOps.listConfiguredChannels() })));
  ipcMain.handle('channel:setEnabled', (_event, channelType: string, enabled: boolean) =>
    envelope('Failed to set channel enabled:', async () => {
      await channelOps.setChannelEnabled(channelType, enabled);
    }),
  );
  ipcMain.handle('channel:validate', (_event, channelType: string) => validation('Failed to validate channel:', () => channelOps.validateChannelConfig(channelType)));
  ipcMain.handle('channel:validateCredentials', (_event, channelType: string, config: unknown) =>
    validation('Failed to validate channel credentials:', () => channelOps.validateChannelCredentials(channelType, config)),
  );
}

export function registerUvHandlers(deploy: Pick<DeployOperations, 'checkUvInstalled' | 'installUv' | 'setupManagedPython'>): void {
  ipcMain.handle('uv:check', async () => {
    try {
      return (await deploy.checkUvInstalled()) === true;
    } catch {
      return false;
    }
  });
  ipcMain.handle('uv:install-all', () =>
    envelope('Failed to setup uv/python:', async () => {
      if (!(await deploy.checkUvInstalled())) await deploy.installUv();
      await deploy.setupManagedPython();
    }),
  );
}
