/** The providers subsystem as the rest of the main process sees it. */
export {
  getKeyableProviderTypes,
  getProviderEnvVar,
  getProviderDefaultModel,
  getProviderConfig,
  getProviderTypeInfoList,
  setServerCatalogueReader,
} from './catalogue';
export { getDefaultProvider, getProvider, getApiKey } from './providerStore';
export { syncGatewayTokenToConfig, syncBrowserConfigToOpenClaw } from './openclawSync';
export { setWorkDirResolver } from './runtimeDirs';
export type { ProviderRecord, ProviderTypeInfo, ProviderWithKeyInfo } from '../../common/provider';
export type { CatalogueType } from './types';
export { registerProviderHandlers } from './providerHandlers';
export { DeviceOAuthManager, deviceOAuthManager, registerDeviceOAuthHandlers } from './deviceOAuthManager';
