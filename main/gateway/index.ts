/** The gateway subsystem as the rest of the main process sees it. */
export {
  GatewayManager,
  DEFAULT_RECONNECT_CONFIG,
  DEFAULT_GATEWAY_TIMINGS,
  type GatewayManagerEvents,
  type GatewayManagerOptions,
  type GatewayState,
  type GatewayStatus,
  type GatewayTimings,
  type HealthResult,
  type ReconnectConfig,
} from './gatewayManager';
export type { GatewayDeps } from './launchDeps';
export type { GatewayNotification } from './frameDispatch';
export { GatewayEventType, GatewayReplyError, isNotification, isResponse, type GatewayFrame } from './frames';
export { DEVICE_IDENTITY_FILE, loadOrCreateDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
