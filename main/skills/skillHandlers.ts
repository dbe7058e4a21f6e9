import { ipcMain } from '../../shell';
import { readOpenClawDocument, updateOpenClawDocument } from '../core/openclawDocument';
import { getOpenClawConfigFile } from '../core/runtimePaths';
import { failureText } from '../core/failureText';
import type { ClawHubService } from './clawHubService';

/** The skills request channels: the ClawHub marketplace and the skill entries of openclaw.json. */

export interface SkillEntry {
  enabled?: boolean;
  apiKey?: string;
  env?: Record<string, string>;
  config?: unknown;
}

export function registerClawHubHandlers(clawHubService: ClawHubService): void {
  const envelope = async (work: () => Promise<Record<string, unknown> | void>) => {
    try {
      return { success: true, ...((await work()) ?? {}) };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  };
  ipcMain.handle('clawhub:search', (_event, params: unknown) => envelope(async () => ({ results: await clawHubService.search(params) })));
  ipcMain.handle('clawhub:install', (_event, params: unknown) => envelope(() => clawHubService.install(params)));
  ipcMain.handle('clawhub:uninstall', (_event, params: unknown) => envelope(() => clawHubService.uninstall(params)));
  ipcMain.handle('clawhub:list', () => envelope(async () => ({ results: await clawHubService.list() })));
  ipcMain.handle('clawhub:openSkillReadme', (_event, slug: unknown) => envelope(() => clawHubService.openSkillReadme(slug)));
}

function entries(): Record<string, SkillEntry> {
  const skills = readOpenClawDocument(getOpenClawConfigFile()).document.skills;
  const map = skills && typeof skills === 'object' ? skills.entries : undefined;
  return map && typeof map === 'object' && !Array.isArray(map) ? map : {};
}

export function registerSkillConfigHandlers(): void {
  ipcMain.handle('skill:updateConfig', (_event, request: { skillKey?: string; apiKey?: string; env?: Record<string, string> } = {}) => {
    try {
      const key = String(request.skillKey ?? '');
      if (!key) throw new Error('A skill key is required');
      updateOpenClawDocument(getOpenClawConfigFile(), (document) => {
        document.skills ??= {};
        document.skills.entries ??= {};
        const entry: SkillEntry = { ...(document.skills.entries[key] ?? {}) };
        if (request.apiKey !== undefined) {
          if (request.apiKey === '') delete entry.apiKey;
          else entry.apiKey = String(request.apiKey);
        }
        if (request.env !== undefined) {
          const env = Object.fromEntries(Object.entries(request.env ?? {}).filter(([name, value]) => name && value !== '').map(([name, value]) => [name, String(value)]));
          if (Object.keys(env).length > 0) entry.env = env;
          else delete entry.env;
        }
        document.skills.entries[key] = entry;
      });
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });
  ipcMain.handle('skill:getConfig', (_event, skillKey: unknown) => entries()[String(skillKey)]);
  ipcMain.handle('skill:getAllConfigs', () => entries());
}
