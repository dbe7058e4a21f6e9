/*
 * Exercises the start sequence and the post-deployment start with injected fakes, so no real
 * window, tray or gateway is involved. `setup` builds the dependencies, and their fakes append
 * names to one shared `calls` list, which lets the cases assert order as well as presence. Log
 * output goes to `lines` as level and text pairs. The first group runs `initialize` as a whole;
 * the second calls `runPostDeployInit` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { initialize, runPostDeployInit, type InitializeDeps } from './initialize';

/**
 * `overrides` is spread last, so a replaced dependency also loses its recording: its name no
 * longer appears in `calls` unless the replacement adds it. A setting left out of `values` reads
 * as undefined.
 */
function setup(values: Record<string, unknown> = {}, overrides: Partial<InitializeDeps> = {}) {
  const calls: string[] = [];
  const lines: Array<[string, string]> = [];
  const window = { isDestroyed: vi.fn(() => false), webContents: { send: vi.fn() } } as any;
  // Records the name at the moment of the call, ignores the arguments and returns undefined, which
  // is enough for steps whose result is not examined.
  const track = (name: string) => (..._args: unknown[]): any => {
    calls.push(name);
  };
  const deps: InitializeDeps = {
    settings: { get: (key: string) => values[key] },
    log: {
      debug: (m: string) => void lines.push(['DEBUG', m]),
      info: (m: string) => void lines.push(['INFO', m]),
      warn: (m: string) => void lines.push(['WARN', m]),
      // Only the error recorder folds further arguments into the text, so an Error passed
      // separately still shows as "Error: ..." in the expectations. The other levels keep the
      // message alone.
      error: (m: string, ...v: unknown[]) => void lines.push(['ERROR', [m, ...v.map(String)].join(' ')]),
    },
    warmupNetworkOptimization: vi.fn(async () => void calls.push('warmup')),
    repairMendroOnlyBootstrapFiles: track('repair'),
    ensureMendroContext: track('merge'),
    startLogger: track('logger'),
    runtimeLine: () => 'Runtime: platform=test',
    checkIsDeployed: track('checkIsDeployed'),
    createMenu: track('menu'),
    openHome: vi.fn(async () => {
      calls.push('home');
      return window;
    }),
    exitAfterFailedStart: track('exit'),
    initClient: track('initClient'),
    initializeTray: track('tray'),
    installRequestHeaderHook: vi.fn(async () => void calls.push('headers')),
    registerIpcHandlers: track('channels'),
    registerUpdateHandlers: track('updates'),
    registerDeployOnComplete: track('deploy:onComplete'),
    afterHomeWindow: track('shortcut'),
    gatewayManager: { start: vi.fn(async () => void calls.push('gateway')) },
    ...overrides,
  };
  return { deps, calls, lines, window };
}

describe('initialisation sequence', () => {
  it('not deployed: no warm-up, home window, every channel, no gateway', async () => {
    const { deps, calls } = setup({ hasDeployed: false });
    await initialize(deps);
    // Comparing the whole list fixes the order and also proves that warm-up, repair, merge and
    // gateway did not run.
    expect(calls).toEqual(['logger', 'checkIsDeployed', 'menu', 'home', 'initClient', 'tray', 'headers', 'channels', 'updates', 'deploy:onComplete', 'shortcut']);
  });

  it('deployed: warm-up before the window, then the post-deployment start after every channel', async () => {
    const { deps, calls } = setup({ hasDeployed: true });
    await initialize(deps);
    // Warm-up runs twice on a deployed start. `indexOf` finds the first run, the one before the
    // window; the second appears in the slice below.
    expect(calls.indexOf('warmup')).toBeLessThan(calls.indexOf('home'));
    expect(calls.slice(calls.indexOf('deploy:onComplete'))).toEqual(['deploy:onComplete', 'shortcut', 'warmup', 'repair', 'merge', 'gateway']);
  });

  it.each([
    ['yields no window', async () => undefined],
    ['fails', async () => Promise.reject(new Error('no display'))],
  ])('a home window that %s is logged and ends the start with a non-zero exit', async (_label, openHome) => {
    // Both variants replace the recording `openHome`, which is why "home" is missing from the list
    // expected below although the function was called.
    const { deps, calls, lines } = setup({ hasDeployed: true }, { openHome: vi.fn(openHome) as any });
    await initialize(deps);
    expect(lines.some(([level, text]) => level === 'ERROR' && text.startsWith('Failed to create main window'))).toBe(true);
    // Nothing after the window step may run: client, tray and channels are absent, and so is the
    // gateway, even though `hasDeployed` is true.
    expect(calls).toEqual(['logger', 'checkIsDeployed', 'warmup', 'menu', 'exit']);
    expect(deps.exitAfterFailedStart).toBeDefined();
  });

  it('a step that throws is logged at ERROR and the sequence goes on', async () => {
    const { deps, calls, lines } = setup(
      { hasDeployed: true },
      {
        // One step throws synchronously and the other returns a rejected promise, so both ways of
        // failing have to be caught for the sequence to go on.
        initializeTray: () => {
          throw new Error('no tray here');
        },
        installRequestHeaderHook: async () => Promise.reject(new Error('no session')),
      },
    );
    await initialize(deps);
    expect(lines.filter(([level]) => level === 'ERROR').map(([, text]) => text)).toEqual([
      'Start-up step "tray" failed: Error: no tray here',
      'Start-up step "request header hook" failed: Error: no session',
    ]);
    expect(calls).toContain('channels');
    // The gateway coming last shows that the post-deployment start is still reached after two
    // failed steps.
    expect(calls.at(-1)).toBe('gateway');
  });

  it('hands the home window to the channel groups and the deploy:onComplete handler runs a post-deployment start', async () => {
    // Filled in while `initialize` registers the handler, so it can be called only after that has
    // finished.
    let onComplete!: () => Promise<unknown>;
    const { deps, window, calls } = setup(
      { hasDeployed: false },
      { registerDeployOnComplete: (handler) => void (onComplete = handler), registerIpcHandlers: vi.fn() },
    );
    await initialize(deps);
    expect(deps.registerIpcHandlers).toHaveBeenCalledWith(window);
    await expect(onComplete()).resolves.toEqual({ success: true });
    // With `hasDeployed` false the start itself launches no gateway, so these entries come from
    // the handler's run.
    expect(calls.slice(-3)).toEqual(['repair', 'merge', 'gateway']);
  });
});

describe('post-deployment start', () => {
  // Only the value false turns the automatic start off. A missing setting and a value of another
  // type, such as the text "no", both leave it on.
  it.each([
    [undefined, true],
    [true, true],
    ['no', true],
    [false, false],
  ])('gatewayAutoStart %s starts the gateway: %s', async (value, starts) => {
    const { deps, lines } = setup({ gatewayAutoStart: value });
    await expect(runPostDeployInit(deps.gatewayManager, null, deps)).resolves.toEqual({ success: true });
    expect(deps.gatewayManager.start).toHaveBeenCalledTimes(starts ? 1 : 0);
    if (!starts) expect(lines).toContainEqual(['DEBUG', 'Gateway auto-start disabled, skipping']);
    else expect(lines).toContainEqual(['INFO', 'Gateway auto-start succeeded']);
  });

  it('a failed start is logged, sent to the home window as gateway:error and answered', async () => {
    // The rejection must not escape: the caller gets a resolved answer with `success: false`, and
    // the same failure text goes to the log and the window.
    const { deps, lines, window } = setup({}, { gatewayManager: { start: async () => Promise.reject(new Error('OpenClaw package not found at: /x')) } });
    const result = await runPostDeployInit(deps.gatewayManager, window, deps);
    expect(result).toEqual({ success: false, error: 'Error: OpenClaw package not found at: /x' });
    expect(lines).toContainEqual(['ERROR', 'Gateway auto-start failed: Error: OpenClaw package not found at: /x']);
    expect(window.webContents.send).toHaveBeenCalledWith('gateway:error', 'Error: OpenClaw package not found at: /x');
    window.isDestroyed.mockReturnValue(true);
    // Clears the send recorded by the first run, so the last assertion judges only the run with a
    // destroyed window, where sending must be skipped.
    window.webContents.send.mockClear();
    await runPostDeployInit(deps.gatewayManager, window, deps);
    expect(window.webContents.send).not.toHaveBeenCalled();
  });

  it('repair and merge failures are warnings; the gateway still starts', async () => {
    // The same throwing function serves both steps; getting two warnings shows that a failed
    // repair does not skip the merge.
    const boom = () => {
      throw new Error('unreadable AGENTS.md');
    };
    const { deps, lines } = setup({}, { repairMendroOnlyBootstrapFiles: boom, ensureMendroContext: boom });
    await expect(runPostDeployInit(deps.gatewayManager, null, deps)).resolves.toEqual({ success: true });
    expect(lines.filter(([level]) => level === 'WARN').map(([, text]) => text)).toEqual([
      'Failed to repair bootstrap files:',
      'Failed to merge Mendro context into workspace:',
    ]);
    expect(deps.gatewayManager.start).toHaveBeenCalled();
  });
});
