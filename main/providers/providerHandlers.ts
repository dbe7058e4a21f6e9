/*
 * Connects the "provider:" IPC channels to the code that does the work: reads of a single
 * provider, key or default go straight to the store, while lists, changes and key checks go
 * through the actions module. The handlers keep no state and drop the IPC event, passing on the
 * caller's arguments as they came. Their parameter types hold at compile time only, so checks on
 * ids and keys belong to the called functions.
 */
import { ipcMain } from '../../shell/ipcMain';
import * as actions from './providerActions';
import type { GatewayControl } from './providerActions';
import * as store from './providerStore';
import type { ProviderRecord } from '../../common/provider';

/** The part of the shell's IPC object the handlers need. */
export interface IpcRegistry {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): void;
}

/**
 * The thirteen "provider:" request channels. Queries answer bare values and let a store failure
 * reject; changes answer the reply envelope. The sign-in channels are registered by the sign-in
 * manager.
 */
export function registerProviderHandlers(gatewayManager: GatewayControl, ipc: IpcRegistry = ipcMain): void {
  ipc.handle('provider:getTypeInfo', () => actions.listTypeInfo());
  ipc.handle('provider:list', () => actions.listProviders());
  ipc.handle('provider:get', (_event, providerId: string) => store.getProvider(providerId));
  ipc.handle('provider:save', (_event, record: ProviderRecord, key?: string) => actions.saveProviderWithKey(record, key));
  ipc.handle('provider:delete', (_event, providerId: string) => actions.deleteProviderAndRuntime(providerId));
  ipc.handle('provider:setApiKey', (_event, providerId: string, key: string) => actions.setProviderApiKey(providerId, key));
  ipc.handle('provider:updateWithKey', (_event, providerId: string, changes: Partial<ProviderRecord>, key?: string) =>
    actions.updateProviderWithKey(providerId, changes, key),
  );
  ipc.handle('provider:deleteApiKey', (_event, providerId: string) => actions.deleteProviderApiKey(providerId));
  // Looks only for an entry under the id, so a key saved as empty text answers true here but null
  // from "provider:getApiKey".
  ipc.handle('provider:hasApiKey', (_event, providerId: string) => store.hasApiKey(providerId));
  ipc.handle('provider:getApiKey', (_event, providerId: string) => store.getApiKey(providerId));
  // The one channel that passes the gateway control on to its action.
  ipc.handle('provider:setDefault', (_event, providerId: string) => actions.setDefaultProviderAndRuntime(providerId, gatewayManager));
  ipc.handle('provider:getDefault', () => store.getDefaultProvider());
  ipc.handle('provider:validateKey', (_event, providerIdOrType: string, key: unknown, options?: { baseUrl?: string }) =>
    actions.validateKey(providerIdOrType, key, options),
  );
}
