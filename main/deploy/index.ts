/**
 * Deployment and first-run preparation: what the rest of the main process calls.
 *   deployment          startDeploy, checkDeployDisk, configureDeploy (home window, maker client)
 *   uv and Python       checkUvInstalled, installUv, setupManagedPython, isPythonReady, installUvAndPython
 *   mirror decision     getUvMirrorEnv, warmupNetworkOptimization, configureMirrorDecision
 *   workspace context   repairMendroOnlyBootstrapFiles, ensureMendroContext
 *   command line        getCliCommandReply, installOpenClawCliMac, getOpenClawCliCommand
 */
export {
  archiveNameFromUrl,
  checkDeployDisk,
  configureDeploy,
  ensureDeployedUvExecutable,
  getDeploySaveDir,
  runDeploy,
  sendDeployProgress,
  startDeploy,
  unlinkAsync,
  type DeployDeps,
  type DeployOutcome,
  type DeployWindow,
  type DiskRecord,
} from './runtimeDeploy';
export { DEPLOY_MESSAGES, DEPLOY_PROGRESS_CHANNEL, DEPLOY_RESET_CHANNEL, DeployStatus, type DeployProgressRecord } from './deployProgress';
export { extract7zToDir, getSevenZipBinaryPath } from './sevenZip';
export {
  checkUvInstalled,
  devBundledUvCandidates,
  ensureBundledUvExecutable,
  getBundledUvPath,
  installUv,
  installUvAndPython,
  isPythonReady,
  resolveUvAbsoluteFromPath,
  resolveUvBin,
  runPythonInstall,
  setupManagedPython,
  type UvResolution,
} from './uvPython';
export {
  computeOptimization,
  configureMirrorDecision,
  getLocaleAndTimezone,
  getUvMirrorEnv,
  GOOGLE_204_PATH,
  GOOGLE_204_TIMEOUT_MS,
  isRegionOptimized,
  probeGoogle204,
  shouldOptimizeNetwork,
  warmupNetworkOptimization,
  type UvMirrorEnv,
} from './uvMirror';
export { ensureMendroContext, mergeMendroSection, MENDRO_BEGIN, MENDRO_END, repairMendroOnlyBootstrapFiles, resolveAllWorkspaceDirs } from './workspaceContext';
export {
  escapeForDoubleQuotes,
  getCliCommandReply,
  getOpenClawCliCommand,
  installOpenClawCliMac,
  quoteForPosix,
  quoteForPowerShell,
  SCRIPT_MODE_SWITCH,
} from './cliShim';
