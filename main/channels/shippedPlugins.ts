/**
 * The channel plugins the application ships with the runtime (pinned npm dependencies), and
 * where a deployment carries them: one self-contained folder per plugin id in "channel-plugins"
 * of the deploy folder. See docs/channel-plugins.md.
 */

export interface ShippedPlugin {
  /** The runtime's plugin id (its openclaw.plugin.json `id`), also the channel type. */
  id: string;
  /** The npm package, pinned in package.json. */
  packageName: string;
}

export const SHIPPED_CHANNEL_PLUGINS: readonly ShippedPlugin[] = [
  { id: 'dingtalk', packageName: '@soimy/dingtalk' },
  { id: 'feishu', packageName: '@openclaw-china/feishu' },
];

export const DEPLOYED_PLUGINS_FOLDER = 'channel-plugins';
