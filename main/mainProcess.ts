/**
 * The order in which the main module brings the process up. Each step is a closure that
 * main/index.ts hands in, so this one function is where the order is decided (and tested).
 *
 * The single-instance lock comes right after the build record, before anything that writes a
 * file: a second instance then leaves without touching the client settings, the device identity
 * or the work directory of the running one, and without registering a single channel.
 */

export interface MainProcessSteps {
  /** The single-instance lock; false when another instance holds it. */
  takeSingleInstanceLock(): boolean;
  /** A second instance ends here with status 0, before the shell is ready. */
  exitSecondInstance(): void;
  openClientStore(): void;
  createMakerClient(): void;
  attachServerUpdateListeners(): void;
  fixToolsFolder(): void;
  setUpLoggerMemory(): void;
  /** "check-shortcut-conflict", "process-message" and "process-sync-message", then the method table. */
  registerEarlyChannels(): void;
  /** The window manager, its focus listener, the window records and the application settings' defaults. */
  createWindowManager(): void;
  createWhatsAppLoginManager(): void;
  createDeviceOAuthManager(): void;
  createAppUpdater(): void;
  /** Creates the gateway manager and hands it to the window manager at once. */
  createGatewayManager(): void;
  createClawHubService(): void;
  /** Every window closed, the quit request and another instance. */
  registerLifecycleHandlers(): void;
  whenReady(): Promise<void>;
  /** Starts the initialisation sequence without waiting for it. */
  startInitialize(): void;
  registerActivationHandler(): void;
  setAboutPanel(): void;
  /** A step of the start that failed: the start cannot go on. */
  failStart(error: unknown): void;
}

export type MainProcessOutcome = 'second-instance' | 'started' | 'failed';

export function startMainProcess(steps: MainProcessSteps): MainProcessOutcome {
  try {
    if (!steps.takeSingleInstanceLock()) {
      steps.exitSecondInstance();
      return 'second-instance';
    }
    steps.openClientStore();
    steps.createMakerClient();
    steps.attachServerUpdateListeners();
    steps.fixToolsFolder();
    steps.setUpLoggerMemory();
    steps.registerEarlyChannels();
    steps.createWindowManager();
    steps.createWhatsAppLoginManager();
    steps.createDeviceOAuthManager();
    steps.createAppUpdater();
    steps.createGatewayManager();
    steps.createClawHubService();
  } catch (error) {
    steps.failStart(error);
    return 'failed';
  }
  const ready = steps.whenReady();
  steps.registerLifecycleHandlers();
  ready.then(
    () => {
      steps.startInitialize();
      steps.registerActivationHandler();
      steps.setAboutPanel();
    },
    (error: unknown) => steps.failStart(error),
  );
  return 'started';
}

export interface LifecycleWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): Promise<void> | void;
  show(): Promise<void> | void;
  focus(): Promise<void> | void;
}

/**
 * Another instance was started: restore a minimised home window and focus it. A hidden one stays
 * hidden while the tray icon is on the desktop to bring it back; without one, the second start
 * is the user's only way back, so it is shown and focused.
 */
export async function onSecondInstance(window: LifecycleWindow | null | undefined, trayDisplayed: () => boolean = () => false): Promise<void> {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) await window.restore();
  if (window.isVisible()) await window.focus();
  else if (!trayDisplayed()) {
    await window.show();
    await window.focus();
  }
}

/** Activation (a dock click): open the home window when there is none, else show and focus it. */
export async function onActivate(window: LifecycleWindow | null | undefined, openHome: () => unknown): Promise<void> {
  if (!window || window.isDestroyed()) {
    await openHome();
    return;
  }
  await window.show();
  await window.focus();
}
