/*
 * Connects the UI's requests to the ClawHub service and to the skill entries of the configuration.
 * The marketplace channels run inside one envelope that turns a result or a thrown error into a
 * reply with `success`. The skill entry channels return what the configuration functions give
 * them, without that envelope.
 */
import { ipcMain } from '../../shell';
import type { ClawHubService } from './clawHubService';
import { getAllSkillConfigs, getSkillConfig, updateSkillConfig } from './skillConfig';

export type { SkillEntry } from './skillConfig';

/** The request channels of the ClawHub marketplace ("clawhub:*") and of the skill entries ("skill:*"). */

function errorText(error: unknown): string {
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

async function envelope(work: () => Promise<Record<string, unknown> | void>): Promise<Record<string, unknown>> {
  try {
    // `work` is called inside the try, so a synchronous throw also becomes a failure reply. A job
    // that resolves to nothing answers just `{ success: true }`.
    return { success: true, ...((await work()) ?? {}) };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

type Params = Record<string, any> | undefined;

export function registerClawHubHandlers(clawHubService: ClawHubService): void {
  ipcMain.handle('clawhub:search', (_event, params: Params) => envelope(async () => ({ results: await clawHubService.search(params ?? {}) })));
  ipcMain.handle('clawhub:install', (_event, params: Params) => envelope(() => clawHubService.install(params ?? {})));
  ipcMain.handle('clawhub:uninstall', (_event, params: Params) => envelope(() => clawHubService.uninstall(params ?? {})));
  ipcMain.handle('clawhub:list', () => envelope(async () => ({ results: await clawHubService.listInstalled() })));
  // The braces drop the service's result, so the reply carries no extra members.
  ipcMain.handle('clawhub:openSkillReadme', (_event, slug: unknown) =>
    envelope(async () => {
      await clawHubService.openSkillReadme(slug);
    }),
  );
}

export function registerSkillConfigHandlers(): void {
  ipcMain.handle('skill:updateConfig', (_event, request: Params) => {
    // A missing request leaves `skillKey` undefined, which updateSkillConfig answers with a
    // failure reply; an undefined `apiKey` or `env` keeps the stored value.
    const { skillKey, apiKey, env } = request ?? {};
    return updateSkillConfig(skillKey, { apiKey, env });
  });
  ipcMain.handle('skill:getConfig', (_event, skillKey: unknown) => getSkillConfig(skillKey));
  ipcMain.handle('skill:getAllConfigs', () => getAllSkillConfigs());
}
