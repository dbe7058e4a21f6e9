/**
 * The channel vocabulary between the application's own pages and the main process. The page
 * bridge refuses anything outside these lists inside the page, and the main process admits a
 * call from an application page by the same lists, so they are the one contract of both sides.
 * Pure data: imported by the bridge script, by the main process and by tests.
 */

/** Request channels a page may call through `appBridge.ipc.invoke`. */
export const ALLOWED_INVOKE_CHANNELS: readonly string[] = Object.freeze([
  // gateway
  'gateway:status',
  'gateway:isConnected',
  'gateway:start',
  'gateway:stop',
  'gateway:restart',
  'gateway:rpc',
  'gateway:health',
  'gateway:getControlUiUrl',
  // runtime package and folders
  'openclaw:status',
  'openclaw:isReady',
  'openclaw:getDir',
  'openclaw:getConfigDir',
  'openclaw:getDefaultWorkDir',
  'openclaw:getSkillsDir',
  'openclaw:getCliCommand',
  'openclaw:installCliMac',
  // desktop
  'shell:openExternal',
  'shell:showItemInFolder',
  'shell:openPath',
  'dialog:open',
  'dialog:save',
  'dialog:message',
  'app:version',
  'app:name',
  'app:getPath',
  'app:platform',
  'app:quit',
  'app:relaunch',
  'window:minimize',
  'window:maximize',
  'window:close',
  'window:isMaximized',
  'window:setSize',
  // admitted, answered by nobody
  'settings:get',
  'settings:set',
  'settings:getAll',
  'settings:reset',
  // updates
  'update:status',
  'update:version',
  'update:check',
  'update:download',
  'update:install',
  'update:setChannel',
  'update:setAutoDownload',
  'update:cancelAutoInstall',
  // admitted, answered by nobody
  'env:getConfig',
  'env:setApiKey',
  'env:deleteApiKey',
  // providers
  'provider:getTypeInfo',
  'provider:list',
  'provider:get',
  'provider:save',
  'provider:delete',
  'provider:setApiKey',
  'provider:updateWithKey',
  'provider:deleteApiKey',
  'provider:hasApiKey',
  'provider:getApiKey',
  'provider:setDefault',
  'provider:getDefault',
  'provider:validateKey',
  'provider:requestOAuth',
  'provider:cancelOAuth',
  // scheduled tasks
  'cron:list',
  'cron:create',
  'cron:update',
  'cron:delete',
  'cron:toggle',
  'cron:trigger',
  // messaging channels
  'channel:saveConfig',
  'channel:getConfig',
  'channel:getFormValues',
  'channel:deleteConfig',
  'channel:listConfigured',
  'channel:setEnabled',
  'channel:validate',
  'channel:validateCredentials',
  'channel:requestWhatsAppQr',
  'channel:cancelWhatsAppQr',
  // skills
  'clawhub:search',
  'clawhub:install',
  'clawhub:uninstall',
  'clawhub:list',
  'clawhub:openSkillReadme',
  'uv:check',
  'uv:install-all',
  'skill:updateConfig',
  'skill:getConfig',
  'skill:getAllConfigs',
  // logs
  'log:getRecent',
  'log:readFile',
  'log:getFilePath',
  'log:getDir',
  'log:listFiles',
  // attachments
  'file:stage',
  'file:stageBuffer',
  'media:getThumbnails',
  'media:saveImage',
  'chat:sendWithMedia',
  // deployment
  'deploy:getDiskInfo',
  'deploy:onComplete',
  // the generic method table
  'process-message',
  'process-sync-message',
]);

/** The one channel `appBridge.ipc.sendSync` admits. */
export const SYNC_CHANNEL = 'process-sync-message';

/** Event channels a page may subscribe to with `appBridge.ipc.on`. */
export const ALLOWED_EVENT_CHANNELS: readonly string[] = Object.freeze([
  'gateway:status-changed',
  'gateway:message',
  'gateway:notification',
  'gateway:channel-status',
  'gateway:chat-message',
  'gateway:exit',
  'gateway:error',
  'channel:whatsapp-qr',
  'channel:whatsapp-success',
  'channel:whatsapp-error',
  'channel:plugin-install',
  'navigate',
  'update:status-changed',
  'update:checking',
  'update:available',
  'update:not-available',
  'update:progress',
  'update:downloaded',
  'update:error',
  'update:auto-install-countdown',
  'cron:updated',
  'oauth:code',
  'oauth:success',
  'oauth:error',
  'main-process-message',
  'deploy:reset',
  'deploy:progress',
]);

/** Event channels a page may subscribe to with `appBridge.ipc.once` (all also admitted by `on`). */
export const ALLOWED_ONCE_CHANNELS: readonly string[] = Object.freeze([
  'gateway:status-changed',
  'gateway:message',
  'gateway:notification',
  'gateway:channel-status',
  'gateway:chat-message',
  'gateway:exit',
  'gateway:error',
  'navigate',
  'update:status-changed',
  'update:checking',
  'update:available',
  'update:not-available',
  'update:progress',
  'update:downloaded',
  'update:error',
  'update:auto-install-countdown',
  'oauth:code',
  'oauth:success',
  'oauth:error',
]);

/**
 * What the about/update window's page may call: the same pages as the home window, but only what
 * the about and update views (and the root they stand on) draw. No gateway token, key, log or
 * runtime file is readable from there; the method table narrows "process-message" in turn.
 */
export const ABOUT_WINDOW_CHANNELS: readonly string[] = Object.freeze(['gateway:status', 'provider:getTypeInfo', 'process-message']);

/**
 * What the maker's embedded web pages may reach: only "process-message", and on it only these
 * methods. `window.api.send` forwards the first list; the main process also admits
 * "openExternalUrl", which only `window.api.openExternal` sends, for http and https addresses.
 */
export const EMBEDDED_PAGE_CHANNELS: readonly string[] = Object.freeze(['process-message']);
export const EMBEDDED_PAGE_SEND_METHODS: readonly string[] = Object.freeze([
  'login-page',
  'resize',
  'getSystemData',
  'ChangeUserInfo',
  'destroyWindow',
  'exitAll',
  'openRegisterPage',
  'refreshUserInfo',
  'openQQLoginWindow',
]);
export const EMBEDDED_PAGE_METHODS: readonly string[] = Object.freeze([...EMBEDDED_PAGE_SEND_METHODS, 'openExternalUrl']);

const invokeSet = new Set(ALLOWED_INVOKE_CHANNELS);
const eventSet = new Set(ALLOWED_EVENT_CHANNELS);
const onceSet = new Set(ALLOWED_ONCE_CHANNELS);

export function isInvokeAllowed(channel: unknown): boolean {
  return typeof channel === 'string' && invokeSet.has(channel);
}

export function isSyncAllowed(channel: unknown): boolean {
  return channel === SYNC_CHANNEL;
}

export function isEventAllowed(channel: unknown): boolean {
  return typeof channel === 'string' && eventSet.has(channel);
}

export function isOnceAllowed(channel: unknown): boolean {
  return typeof channel === 'string' && onceSet.has(channel);
}
