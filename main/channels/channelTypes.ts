/**
 * The channel types the application knows, and the guards every channel operation runs before it
 * touches openclaw.json. The pages' catalogue lists the same thirteen types; the main process
 * keeps its own list because it never reads the pages' code.
 */

export const KNOWN_CHANNEL_TYPES = [
  'telegram',
  'discord',
  'whatsapp',
  'dingtalk',
  'wecom',
  'signal',
  'feishu',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
] as const;

export type ChannelType = (typeof KNOWN_CHANNEL_TYPES)[number];

/**
 * The fields a channel cannot work without, with their names as the forms show them; the
 * Discord and Telegram checks have their own rules.
 */
export const REQUIRED_FIELDS: Readonly<Partial<Record<ChannelType, readonly (readonly [string, string])[]>>> = {
  dingtalk: [
    ['clientId', 'Client ID (AppKey)'],
    ['clientSecret', 'Client Secret (AppSecret)'],
  ],
  wecom: [
    ['botId', 'Bot ID'],
    ['secret', 'Secret'],
  ],
  signal: [['phoneNumber', 'Phone Number']],
  feishu: [
    ['appId', 'App ID'],
    ['appSecret', 'App Secret'],
  ],
  imessage: [
    ['serverUrl', 'BlueBubbles Server URL'],
    ['password', 'Server Password'],
  ],
  matrix: [
    ['homeserver', 'Homeserver URL'],
    ['accessToken', 'Access Token'],
  ],
  line: [
    ['channelAccessToken', 'Channel Access Token'],
    ['channelSecret', 'Channel Secret'],
  ],
  msteams: [
    ['appId', 'App ID'],
    ['appPassword', 'App Password'],
  ],
  googlechat: [['serviceAccountKey', 'Service Account JSON Path']],
  mattermost: [
    ['serverUrl', 'Server URL'],
    ['botToken', 'Bot Access Token'],
  ],
};

/** Types whose settings live under `plugins.entries.<type>` instead of `channels`. */
export const PLUGIN_CHANNELS: readonly string[] = ['whatsapp'];

/** Field names that would reach an object's prototype when copied into the document. */
const REFUSED_FIELD_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The settings of one channel type as the pages send them: text values keyed by the catalogue's
 * field keys, plus `enabled`, which no form field produces. Stored entries may hand back further
 * text fields (feishu's `dmPolicy`), and feishu's `allowFrom` may be a list.
 */
export type ChannelFormValues = Record<string, unknown>;

export function isPluginChannel(channelType: string): boolean {
  return PLUGIN_CHANNELS.includes(channelType);
}

export function isKnownChannelType(channelType: unknown): channelType is ChannelType {
  return typeof channelType === 'string' && (KNOWN_CHANNEL_TYPES as readonly string[]).includes(channelType);
}

/** Refuses a type outside the thirteen; the type names an object key, so nothing else may pass. */
export function assertChannelType(channelType: unknown): asserts channelType is ChannelType {
  if (!isKnownChannelType(channelType)) throw new Error(`Unknown channel type: ${String(channelType)}`);
}

/**
 * The received values as a plain record; refuses field names that would write into a prototype.
 * A missing record is an empty one.
 */
export function checkedFormValues(values: unknown): ChannelFormValues {
  if (values === undefined || values === null) return {};
  if (typeof values !== 'object' || Array.isArray(values)) throw new Error('Channel settings must be an object');
  for (const key of Object.keys(values)) {
    if (REFUSED_FIELD_NAMES.has(key)) throw new Error(`Refused field name: ${key}`);
  }
  return values as ChannelFormValues;
}
