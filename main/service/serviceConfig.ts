import * as buildConfigModule from '../core/buildConfig';
import type { BuildConfig, ServerTable } from '../core/buildConfig';
import { optionalServiceDep, type BuildSettingsLike } from './serviceContext';

/**
 * The build-time settings of the maker client: the server table in use, the signing keys, the
 * platform markers and the customer-service host. They come from the core's build configuration
 * (a configuration file with empty defaults and environment overrides); nothing here holds a
 * real host or key. A test hands in its own with `setServiceDeps({ build })`.
 */

function build(): BuildSettingsLike {
  return (
    optionalServiceDep('build') ?? {
      config: buildConfigModule.config,
      signing: buildConfigModule.signingKeys,
      platformMarkers: buildConfigModule.platformMarkers,
      external: buildConfigModule.externalAddresses,
    }
  );
}

export function buildConfig(): BuildConfig {
  return build().config;
}

/** The server table that the build's env names; no reader uses the other one. */
export function serverTable(): ServerTable {
  const record = buildConfig();
  return record[record.env];
}

/** The three signing keys (`hjKey` is `wcKey`, `KEY` is `wssKey`). */
export function makerKeys(): { wcKey: string; wssKey: string; updateKey: string } {
  const { wcKey, wssKey, updateKey } = build().signing;
  return { wcKey, wssKey, updateKey };
}

/** The values of the parameter dev for a macOS and for a Windows desktop client. */
export function platformMarkers(): { mac: string; windows: string } {
  const markers = build().platformMarkers;
  return { mac: markers.mac, windows: markers.win };
}

/** The customer-service server, the same for every server table; no trailing "/". */
export function kefuHost(): string {
  return build().external.KEFU_URL.replace(/\/+$/, '');
}
