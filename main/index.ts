/**
 * The main module: creates the shared records and stores, registers the channels that answer
 * from the first moment, creates the long-lived services in their fixed order, takes the
 * single-instance lock, handles the application's lifecycle and, once the shell is ready, runs
 * the initialisation sequence. The start-up hook (bootstrap.ts) loads it.
 */
import { app, autoUpdater, dialog, ipcMain, screen, session, setBridgeScripts, setShellLogger, shell } from '../shell';
import { pageBridgeSource } from '../bridge/pageBridge';
import { embeddedPageBridgeSource } from '../bridge/embeddedPageBridge';
import { config as buildConfig, externalAddresses, platformMarkers, serverConfig, signingKeys } from './core/buildConfig';
import { clientStoreFile, getClientStore, type ClientStore } from './core/clientStore';
import { startHeapTrim } from './core/heapTrim';
import { createLaunchLimit } from './core/launchLimit';
import { cutText, logger, startLogger } from './core/logger';
import { getOpenClawDir, getOpenClawWorkDir, isOpenClawPresent, PATH_TO_UTILS_APPS } from './core/runtimePaths';
import { getUserDataDir, isPackaged } from './core/appInfo';
import { removeStaleTempFiles, wholeFileFolders } from './core/staleTempFiles';
import { showStartFailure, showUnansweredInstance } from './core/startFailure';
import { isCallAdmitted } from './core/ipcAccessPolicy';
import { argumentFault } from '../bridge/argumentRules';
import { checkIsDeployed, isHasDeployedStored } from './core/deployedCheck';
import { installOpenRouterHeaderHook } from './core/requestHeaders';
import { isWebAddress } from './core/appHandlers';
import { initialize as runInitialize, runPostDeployInit as runPostDeploy, type PostDeployDeps } from './core/initialize';
import { registerIpcHandlers, type HomeWindow } from './core/ipcHandlers';
import { onActivate, onSecondInstance, startMainProcess } from './mainProcess';
import { WindowManager } from './windows/windowManager';
import { HomeWindowModule } from './windows/homeWindow';
import { registerWebPageWindow } from './windows/webPageWindow';
import { registerAboutWindow } from './windows/aboutWindow';
import { ControlUiWindow } from './windows/controlUiWindow';
import { isSignInAddress } from './windows/signInAddress';
import { createMenu, createMenuActions, installMakerMenu, type MenuActions } from './windows/menus';
import { initializeTray, isTrayDisplayed } from './windows/tray';
import { GlobalShortcutManager, registerShortcutConflictCheck } from './windows/globalShortcut';
import { AppUpdater, registerUpdateHandlers } from './windows/updater';
import { attachServerCheckListeners, checkForUpdates as serverCheckForUpdates, type ServerUpdateDeps } from './windows/serverUpdateCheck';
// The application settings store builds its defaults (a new gateway token among them) as it loads.
import { getOrCreateGatewayToken, PORTS } from './windows/appSettings';
import { GatewayManager } from './gateway/gatewayManager';
import { WhatsAppLoginManager } from './channels/whatsAppLogin';
import { removeStalePluginStaging } from './channels/channelPlugins';
import { deviceOAuthManager as oauthManagerInstance, type DeviceOAuthManager } from './providers/deviceOAuthManager';
import { ClawHubService } from './skills/clawHubService';
import {
  makerClient,
  registerMethodTable,
  sendTokenLog,
  systemMessageSyncDialog,
  setServiceDeps,
  initClient,
  checkUpdate,
  lastUpdateRequestFailure,
  logInfo,
  track,
  adStringToObject,
  getFeedbackUrl,
  getKefuUrl,
  type HandleFactory,
} from './service';
import {
  checkDeployDisk,
  checkUvInstalled,
  configureDeploy,
  ensureMendroContext,
  getOpenClawCliCommand,
  installOpenClawCliMac,
  installUv,
  repairMendroOnlyBootstrapFiles,
  setupManagedPython,
  startDeploy,
  warmupNetworkOptimization,
  configureMirrorDecision,
} from './deploy';


let settings: ClientStore;
// Read before the client store opens: opening it writes every default into the file.
let hasDeployedStoredBeforeOpen = true;
let handleFactory: HandleFactory;
export let windowManager: WindowManager;
let homeModule: HomeWindowModule;
let globalShortcutManager: GlobalShortcutManager;
export let whatsAppLoginManager: WhatsAppLoginManager;
export let deviceOAuthManager: DeviceOAuthManager;
export let appUpdater: AppUpdater;
export let gatewayManager: GatewayManager;
export let clawHubService: ClawHubService;

const controlUiWindow = new ControlUiWindow({
  getPort: () => gatewayManager.getStatus().port || PORTS.OPENCLAW_GATEWAY,
  getToken: () => getOrCreateGatewayToken(),
});

export function getMainWindow(): unknown {
  return windowManager?.home?.window ?? null;
}

/** The maker's pages reach the system's opener through the method table: a few at once, then one each 2 s. */
const openerLimit = createLaunchLimit(5, 2_000);
let openerRefusals = 0;

/** Opens an address in the system browser: web addresses only, and not without bound. */
function openWebAddress(url: string): Promise<void> {
  if (!isWebAddress(url)) return Promise.reject(new Error(`Refused to open an address that is not a web address: ${cutText(String(url), 300)}`));
  if (!openerLimit.take()) {
    openerRefusals += 1;
    if (openerRefusals === 1 || openerRefusals % 100 === 0) logger.warn(`Refused to hand more addresses to the system browser for now (${openerRefusals} refused so far)`);
    return Promise.reject(new Error('Too many addresses handed to the system browser at once'));
  }
  return Promise.resolve(shell.openExternal(url));
}

const menuActions: MenuActions = createMenuActions({
  windowManager: () => windowManager,
  checkForUpdates: (showToast) => serverCheckForUpdates(serverUpdateDeps(), showToast),
  getFeedbackUrl: () => getFeedbackUrl(),
  getKefuUrl: () => getKefuUrl(),
  supportUrl: () => serverConfig.SUPPORT_URL,
  openExternalUrl: (url) => openWebAddress(url),
});

function serverUpdateDeps(): ServerUpdateDeps {
  return {
    client: autoUpdater as unknown as ServerUpdateDeps['client'],
    settings,
    toast: (text) => windowManager?.home?.showToast(text),
    introduce: () => windowManager?.introduce as ReturnType<ServerUpdateDeps['introduce']>,
    checkUpdate: (showToast) => checkUpdate(showToast),
    updateRequestFailure: lastUpdateRequestFailure,
    isPackaged,
    log: logger,
    closeHome: () => windowManager?.home?.close(),
  };
}

function postDeployDeps(): PostDeployDeps {
  return { settings, warmupNetworkOptimization, repairMendroOnlyBootstrapFiles, ensureMendroContext, log: logger };
}

/** The post-deployment start: workspace repair, context merge and the gateway's own start. */
export function runPostDeployInit(gateway: GatewayManager = gatewayManager, mainWindow: HomeWindow | null = getMainWindow() as HomeWindow | null) {
  return runPostDeploy(gateway, mainWindow, postDeployDeps());
}

async function installRequestHeaderHook(): Promise<void> {
  installOpenRouterHeaderHook(await Promise.resolve(session.defaultSession));
}

function runtimeLine(): string {
  return `Runtime: platform=${process.platform}/${process.arch}, shell=${process.versions.chrome ?? 'chromium-app'}, node=${process.versions.node}, packaged=${isPackaged()}`;
}

function initialize(): Promise<void> {
  return runInitialize({
    ...postDeployDeps(),
    gatewayManager,
    startLogger: () => {
      startLogger();
      startHeapTrim();
    },
    removeStaleTempFiles: () => {
      const removed = removeStaleTempFiles(wholeFileFolders(getUserDataDir(), getOpenClawWorkDir()));
      if (removed.length > 0) logger.info(`Removed ${removed.length} temporary file(s) that an earlier run left: ${removed.join(', ')}`);
      const staging = removeStalePluginStaging();
      if (staging.length > 0) logger.info(`Removed the channel plugin staging copies that an earlier run left: ${staging.join(', ')}`);
    },
    runtimeLine,
    checkIsDeployed: () => checkIsDeployed({ store: settings, packaged: isPackaged(), packagePresent: isOpenClawPresent(), keyStoredBeforeOpen: hasDeployedStoredBeforeOpen }),
    createMenu: () => createMenu(openWebAddress),
    openHome: () => windowManager.home?.open() as Promise<HomeWindow> | undefined,
    exitAfterFailedStart: (code) => void app.exit(code),
    // The client start-up (its requests, the update check among them) waits for the first page.
    initClient: () => homeModule.afterFirstLoad().then(() => initClient()),
    initializeTray: () => void initializeTray(menuActions),
    installRequestHeaderHook,
    registerIpcHandlers: (mainWindow) =>
      registerIpcHandlers(gatewayManager, clawHubService, mainWindow, {
        deploy: { checkDeployDisk, getOpenClawCliCommand, installOpenClawCliMac, checkUvInstalled, installUv, setupManagedPython },
        whatsAppLoginManager,
        requestRelaunch: () => windowManager.requestRelaunch(),
        openInOwnWindow: (url) => controlUiWindow.openIfControlUi(url),
      }),
    registerUpdateHandlers: (mainWindow) => registerUpdateHandlers(appUpdater, mainWindow),
    registerDeployOnComplete: (handler) => ipcMain.handle('deploy:onComplete', () => handler()),
    afterHomeWindow: () => globalShortcutManager.registerShortcuts(),
  });
}

const outcome = startMainProcess({
  takeSingleInstanceLock: () => app.requestSingleInstanceLock(),
  exitSecondInstance: () => {
    const owner = app.singleInstanceUnansweredOwner();
    if (owner === null) return void app.exit(0);
    // Neither handed over nor taken over: without a word the start would seem to do nothing.
    console.error(`Mendro is already running (pid ${owner}) and did not answer this start`);
    void showUnansweredInstance(owner, app.getLocale())
      .catch((shownError: unknown) => console.error('The message could not be shown:', shownError))
      .finally(() => void app.exit(0));
  },
  openClientStore: () => {
    hasDeployedStoredBeforeOpen = isHasDeployedStored(clientStoreFile());
    settings = getClientStore();
  },
  createMakerClient: () => void makerClient,
  attachServerUpdateListeners: () => attachServerCheckListeners(serverUpdateDeps()),
  fixToolsFolder: () => void PATH_TO_UTILS_APPS,
  setUpLoggerMemory: () => logger.debug(`Runtime package folder: ${getOpenClawDir()}`),
  registerEarlyChannels: () => {
    // The shell's lines go to the application's log, bounded and in its file like every other.
    setShellLogger(logger);
    setBridgeScripts({ app: pageBridgeSource, web: embeddedPageBridgeSource });
    ipcMain.setAccessPolicy((caller, channel, kind) => isCallAdmitted(caller, channel, kind));
    ipcMain.setArgumentCheck((channel, args) => argumentFault(channel, args));
    registerShortcutConflictCheck();
    handleFactory = registerMethodTable(ipcMain as never).handleFactory;
  },
  createWindowManager: () => {
    windowManager = new WindowManager({
      settings,
      exitApp: (code) => void app.exit(code),
      relaunchApp: () => app.relaunch(),
      sendTokenLog: () => sendTokenLog(),
      shortcuts: () => globalShortcutManager,
      showMessageBox: (message, options, window) => systemMessageSyncDialog(message, options, window),
      // The dock brings a window back on macOS; elsewhere only a tray icon the desktop shows.
      canBringBack: () => process.platform === 'darwin' || isTrayDisplayed(),
      warn: (message, ...values) => logger.warn(message, ...values),
      workArea: () => screen.getPrimaryDisplay().workArea,
    });
    homeModule = new HomeWindowModule({
      windowManager,
      settings,
      getUserData: () => handleFactory.getUserData(),
      installMakerMenu: () => installMakerMenu(menuActions),
      showDock: () => app.dock.show(),
    });
    app.on('browser-window-focus', (_event: unknown, window: unknown) => homeModule.handleWindowFocus(window));
    registerWebPageWindow(windowManager, { settings, baseUrl: () => serverConfig.BASE_URL, logInfo: (text) => logInfo(text) });
    registerAboutWindow(windowManager, {
      loadRoute: (window, route) => homeModule.loadRoute(window, route),
      settings,
      adStringToObject: (text) => adStringToObject(text),
      track: (...values) => track(...values),
      isSignInAddress: (url) => isSignInAddress(url, Object.values(serverConfig)),
    });
    globalShortcutManager = new GlobalShortcutManager({ readSettings: () => settings.get('settings'), home: () => windowManager.home });
    setServiceDeps({
      settings,
      windowManager: windowManager as never,
      shell: {
        // The method table's openExternalUrl is reached by the maker's pages too: web addresses only.
        openExternal: (url) => openWebAddress(url),
        showItemInFolder: (path) => shell.showItemInFolder(path),
        openPath: (path) => shell.openPath(path),
        showOpenDialog: (window, options) => dialog.showOpenDialog((window ?? null) as never, options as never),
        showSaveDialog: (window, options) => dialog.showSaveDialog((window ?? null) as never, options as never) as never,
        // Drawn in a window of its own over the given one: the page that asked may be waiting.
        showMessageBoxSync: (window, options) => dialog.showMessageBoxSync((window ?? null) as never, options as never),
        relaunch: () => app.relaunch(),
        getPath: (name) => app.getPath(name),
      },
      checkForUpdates: (showToast) => serverCheckForUpdates(serverUpdateDeps(), showToast === true),
      downloadUpdate: () => appUpdater.downloadUpdate().catch(() => {}),
      startDeploy: () => startDeploy(),
      updateShortcuts: () => globalShortcutManager.updateShortcuts(),
      isPackaged,
      log: logger,
      build: { config: buildConfig, signing: signingKeys, platformMarkers, external: externalAddresses },
    });
    configureDeploy({ homeWindow: () => (homeModule.homeWindow as never) ?? null });
    configureMirrorDecision({ whenReady: () => app.whenReady(), getLocale: () => app.getLocale() });
  },
  createWhatsAppLoginManager: () => {
    whatsAppLoginManager = new WhatsAppLoginManager();
  },
  createDeviceOAuthManager: () => {
    deviceOAuthManager = oauthManagerInstance;
  },
  createAppUpdater: () => {
    appUpdater = new AppUpdater();
  },
  createGatewayManager: () => {
    gatewayManager = new GatewayManager();
    windowManager.setGatewayManager(gatewayManager);
    // Every way out the shell takes by itself (a signal, its own exit) stops the gateway too.
    app.onExit(async () => {
      globalShortcutManager.unregisterAll();
      await gatewayManager.stop();
    });
  },
  createClawHubService: () => {
    clawHubService = new ClawHubService();
  },
  registerLifecycleHandlers: () => {
    app.on('window-all-closed', () => console.log('window-all-closed'));
    app.on('before-quit', (event: { preventDefault(): void }) => windowManager.handleQuitRequest(event));
    app.on('second-instance', () => void onSecondInstance(homeModule.homeWindow, isTrayDisplayed).catch(() => {}));
  },
  whenReady: () => app.whenReady(),
  startInitialize: () => {
    void initialize().catch((error: unknown) => logger.error('Initialisation failed:', error));
  },
  registerActivationHandler: () => {
    app.on('activate', () => void onActivate(homeModule.homeWindow, () => windowManager.home?.open()).catch(() => {}));
  },
  setAboutPanel: () => app.setAboutPanelOptions({ copyright: `Copyright © ${new Date().getFullYear()} Mendro` }),
  failStart: (error) => {
    console.error('Mendro could not start:', error);
    // The user sees why before the application goes; the console line is for the rest.
    void showStartFailure(error, app.getLocale())
      .catch((shownError: unknown) => console.error('The start-up failure could not be shown:', shownError))
      .finally(() => void app.exit(1));
  },
});

if (outcome === 'second-instance') logger.debug('Another instance is running; this one leaves');
