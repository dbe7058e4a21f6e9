import { describe, expect, it } from 'vitest';
import { runRuntimeChange } from '../core/runtimeChanges';
import type { ChannelOperations } from '../core/openclawHandlers';
import { withPluginInstallOnSave, type PluginInstallProgress } from './pluginOnSave';

function harness(options: { state?: string; current?: boolean; installFails?: boolean; saveFails?: boolean; installMs?: number } = {}) {
  const steps: string[] = [];
  const progress: PluginInstallProgress[] = [];
  const base = {
    saveChannelConfig: async (type: string) => {
      steps.push(`save ${type}`);
      if (options.saveFails) throw new Error('The runtime refused the channel settings');
    },
  } as unknown as ChannelOperations;
  const ops = withPluginInstallOnSave(base, {
    gateway: {
      getStatus: () => ({ state: options.state ?? 'running' }),
      stop: async () => void steps.push('stop'),
      start: async () => void steps.push('start'),
    },
    notify: (event) => progress.push(event),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    isCurrent: () => options.current ?? false,
    install: async (type) => {
      steps.push(`install ${type}`);
      if (options.installMs) await new Promise((resolve) => setTimeout(resolve, options.installMs));
      if (options.installFails) throw new Error('extension entry not found: ./missing.js');
      steps.push(`installed ${type}`);
    },
  });
  return { ops, steps, progress };
}

describe('a shipped plugin installed at the first save of its type', () => {
  it('stops the running gateway, installs, saves, and starts it again, telling the pages', async () => {
    const { ops, steps, progress } = harness();
    await ops.saveChannelConfig('dingtalk', { clientId: 'a' });
    expect(steps).toEqual(['stop', 'install dingtalk', 'installed dingtalk', 'save dingtalk', 'start']);
    expect(progress.map((event) => event.phase)).toEqual(['installing', 'installed']);
  });

  it.each<[string, Parameters<typeof harness>[0], string, string[]]>([
    ['an installed plugin', { current: true }, 'feishu', ['save feishu']],
    ['a type without a shipped plugin', {}, 'telegram', ['save telegram']],
    ['a stopped gateway', { state: 'stopped' }, 'feishu', ['install feishu', 'installed feishu', 'save feishu']],
  ])('%s: no stop and no start', async (_case, options, type, steps) => {
    const run = harness(options);
    await run.ops.saveChannelConfig(type, {});
    expect(run.steps).toEqual(steps);
  });

  it.each<[string, Parameters<typeof harness>[0], string, string[]]>([
    ['a failed install saves nothing', { installFails: true }, 'extension entry not found', ['stop', 'install dingtalk', 'start']],
    ['a refused save', { saveFails: true }, 'refused', ['stop', 'install dingtalk', 'installed dingtalk', 'save dingtalk', 'start']],
  ])('%s, reports the failure and starts the gateway again', async (_case, options, reason, steps) => {
    const run = harness(options);
    await expect(run.ops.saveChannelConfig('dingtalk', {})).rejects.toThrow(reason);
    expect(run.steps).toEqual(steps);
    expect(run.progress.at(-1)).toMatchObject({ channelType: 'dingtalk', phase: 'failed', error: expect.stringContaining(reason) });
  });

  it('no other change of the runtime\'s files runs while the install writes them from its own copy', async () => {
    const run = harness({ installMs: 50 });
    const saving = run.ops.saveChannelConfig('feishu', {});
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A provider change asked while the install runs waits for the whole save.
    const provider = runRuntimeChange(() => void run.steps.push('provider change'));
    await Promise.all([saving, provider]);
    expect(run.steps.indexOf('provider change')).toBeGreaterThan(run.steps.indexOf('save feishu'));
  });
});
