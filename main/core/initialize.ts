import { failureText } from './failureText';
import type { HomeWindow } from './ipcHandlers';

/**
 * The initialisation sequence: what turns the started process into the working application once
 * the shell is ready, and the post-deployment start that repairs and merges the runtime's
 * workspace files and starts the gateway on its own.
 *
 * Every step is handed in (see main/index.ts), so the order is the one place that decides it.
 */

export interface PostDeployDeps {
  settings: { get(key: string): unknown };
  warmupNetworkOptimization(): Promise<void>;
  repairMendroOnlyBootstrapFiles(): void;
  ensureMendroContext(): void;
  log: { debug(m: string, ...v: unknown[]): void; info(m: string, ...v: unknown[]): void; warn(m: string, ...v: unknown[]): void; error(m: string, ...v: unknown[]): void };
}

export interface StartableGateway {
  start(): Promise<void>;
}

export interface EventTarget {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export type PostDeployResult = { success: true } | { success: false; error: string };

/** Warm-up, workspace repair and context merge, then the gateway start unless switched off. Never rejects. */
export async function runPostDeployInit(gatewayManager: StartableGateway, mainWindow: EventTarget | null, deps: PostDeployDeps): Promise<PostDeployResult> {
  void deps.warmupNetworkOptimization().catch(() => {});
  try {
    deps.repairMendroOnlyBootstrapFiles();
  } catch (error) {
    deps.log.warn('Failed to repair bootstrap files:', error);
  }
  try {
    deps.ensureMendroContext();
  } catch (error) {
    deps.log.warn('Failed to merge Mendro context into workspace:', error);
  }
  try {
    if (deps.settings.get('gatewayAutoStart') === false) {
      deps.log.debug('Gateway auto-start disabled, skipping');
    } else {
      deps.log.debug('Auto-starting Gateway (post-deploy)...');
      await gatewayManager.start();
      deps.log.info('Gateway auto-start succeeded');
    }
    return { success: true };
  } catch (error) {
    const text = failureText(error);
    deps.log.error(`Gateway auto-start failed: ${text}`);
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.send('gateway:error', text);
    return { success: false, error: text };
  }
}

export interface InitializeDeps extends PostDeployDeps {
  startLogger(): void;
  /** Removes what whole-file writes of a killed earlier run left behind. */
  removeStaleTempFiles?(): void;
  runtimeLine(): string;
  checkIsDeployed(): void;
  createMenu(): void;
  /** Opens the home window (the window manager's home record); nothing when none is registered. */
  openHome(): Promise<HomeWindow | null | undefined> | undefined;
  /**
   * Ends a start that has no home window: nothing could confirm a quit request then, so the
   * process exits at once with a non-zero status.
   */
  exitAfterFailedStart(code: number): void;
  initClient(): Promise<void> | void;
  initializeTray(): void;
  installRequestHeaderHook(): Promise<void>;
  registerIpcHandlers(mainWindow: HomeWindow): void;
  registerUpdateHandlers(mainWindow: HomeWindow): void;
  registerDeployOnComplete(handler: () => Promise<PostDeployResult>): void;
  /** After the handler groups: the first registration of the show/hide shortcut. */
  afterHomeWindow?(mainWindow: HomeWindow): void;
  gatewayManager: StartableGateway;
}

/**
 * Runs the steps in order. A step that fails is logged at ERROR and the sequence goes on with
 * the next one (only a missing home window ends it), so one broken service does not leave the
 * pages without their request channels or a deployed runtime without its gateway.
 */
export async function initialize(deps: InitializeDeps): Promise<void> {
  const step = async (name: string, work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (error) {
      deps.log.error(`Start-up step "${name}" failed:`, error);
    }
  };

  await step('logger', () => deps.startLogger());
  deps.log.info('=== Mendro Application Starting ===');
  await step('stale temporary files', () => deps.removeStaleTempFiles?.());
  await step('runtime line', () => deps.log.debug(deps.runtimeLine()));
  await step('deployed check', () => deps.checkIsDeployed());
  let deployed = false;
  await step('deployment state', () => {
    deployed = deps.settings.get('hasDeployed') === true;
  });
  if (deployed) void deps.warmupNetworkOptimization().catch(() => {});
  await step('application menu', () => deps.createMenu());

  let mainWindow: HomeWindow | null | undefined;
  try {
    mainWindow = await deps.openHome();
    if (!mainWindow) deps.log.error('Failed to create main window');
  } catch (error) {
    deps.log.error('Failed to create main window', error);
    mainWindow = null;
  }
  if (!mainWindow) {
    deps.exitAfterFailedStart(1);
    return;
  }
  const home = mainWindow;

  await step('client start-up', () => {
    void Promise.resolve(deps.initClient()).catch((error: unknown) => deps.log.error('Client start-up failed:', error));
  });
  await step('tray', () => deps.initializeTray());
  await step('request header hook', () => deps.installRequestHeaderHook());
  await step('request channels', () => deps.registerIpcHandlers(home));
  await step('update channels', () => deps.registerUpdateHandlers(home));
  await step('deploy:onComplete', () => deps.registerDeployOnComplete(() => runPostDeployInit(deps.gatewayManager, home, deps)));
  await step('show/hide shortcut', () => deps.afterHomeWindow?.(home));
  if (deployed) await runPostDeployInit(deps.gatewayManager, home, deps);
}
