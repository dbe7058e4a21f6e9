// The pages' fixed description of the messaging-channel types: names, icons, connection kind,
// form fields and guide steps. Every text but the name and icon is a key of the "channels"
// namespace, written with its prefix so it resolves from any page.

export type ChannelConnectionType = 'token' | 'qr' | 'webhook';

/**
 * `label`, `placeholder` and `description` hold translation keys, not texts, so they must go
 * through `t` before display. `key` is also the name under which the form's value is looked up
 * when required fields are checked.
 */
export interface ChannelConfigField {
  key: string;
  label: string;
  type: 'text' | 'password';
  placeholder: string;
  required: boolean;
  envVar?: string;
  description?: string;
}

export interface ChannelCatalogEntry {
  id: string;
  name: string;
  icon: string;
  description: string;
  connectionType: ChannelConnectionType;
  docsUrl: string;
  configFields: ChannelConfigField[];
  instructions: string[];
  isPlugin?: boolean;
}

/**
 * Short form of a field that `entry` expands. `help` is only a flag because the description's key
 * follows from the type id and field key.
 */
interface FieldSpec {
  key: string;
  type: 'text' | 'password';
  required: boolean;
  envVar?: string;
  help?: boolean;
}

/**
 * Builds an entry whose text keys all derive from the id. With id "signal" and 3 steps, the
 * instructions become "channels:meta.signal.instructions.0" to ".2". A step count above the number
 * of translated steps would produce keys without a text.
 */
function entry(
  id: string,
  name: string,
  icon: string,
  connectionType: ChannelConnectionType,
  fields: FieldSpec[],
  steps: number,
  isPlugin = false,
): ChannelCatalogEntry {
  const base = `channels:meta.${id}`;
  return {
    id,
    name,
    icon,
    description: `${base}.description`,
    connectionType,
    docsUrl: `${base}.docsUrl`,
    configFields: fields.map(({ key, type, required, envVar, help }) => ({
      key,
      label: `${base}.fields.${key}.label`,
      type,
      placeholder: `${base}.fields.${key}.placeholder`,
      required,
      ...(envVar ? { envVar } : {}),
      ...(help ? { description: `${base}.fields.${key}.description` } : {}),
    })),
    instructions: Array.from({ length: steps }, (_, n) => `${base}.instructions.${n}`),
    isPlugin,
  };
}

/**
 * `extra` is spread last, so it can override the defaults set before it.
 */
const text = (key: string, required = true, extra: Partial<FieldSpec> = {}): FieldSpec => ({ key, type: 'text', required, ...extra });
const secret = (key: string, extra: Partial<FieldSpec> = {}): FieldSpec => ({ key, type: 'password', required: true, ...extra });

/**
 * Each property name must equal the id passed to `entry`: `catalogEntry` looks up by property
 * name, while the icon and name tables below are keyed by the entry's id.
 */
export const CHANNEL_CATALOG: Record<string, ChannelCatalogEntry> = {
  telegram: entry('telegram', 'Telegram', '\u2708\uFE0F', 'token', [secret('botToken', { envVar: 'TELEGRAM_BOT_TOKEN' }), text('allowedUsers', true, { help: true })], 5),
  discord: entry(
    'discord',
    'Discord',
    '\u{1F3AE}',
    'token',
    [secret('token', { envVar: 'DISCORD_BOT_TOKEN' }), text('guildId', true, { help: true }), text('channelId', false, { help: true })],
    6,
  ),
  whatsapp: entry('whatsapp', 'WhatsApp', '\u{1F4F1}', 'qr', [], 4),
  dingtalk: entry(
    'dingtalk',
    '钉钉',
    '\u{1F4AC}',
    'token',
    [text('clientId'), secret('clientSecret'), text('robotCode', false), text('corpId', false), text('agentId', false)],
    4,
    true,
  ),
  wecom: entry('wecom', '企业微信', '\u{1F4BC}', 'token', [text('botId'), secret('secret')], 3, true),
  signal: entry('signal', 'Signal', '\u{1F512}', 'token', [text('phoneNumber')], 3),
  feishu: entry('feishu', '飞书', '\u{1F426}', 'token', [text('appId', true, { envVar: 'FEISHU_APP_ID' }), secret('appSecret', { envVar: 'FEISHU_APP_SECRET' })], 5, true),
  imessage: entry('imessage', 'iMessage', '\u{1F4AC}', 'token', [text('serverUrl'), secret('password')], 3),
  matrix: entry('matrix', 'Matrix', '\u{1F517}', 'token', [text('homeserver'), secret('accessToken')], 3, true),
  line: entry(
    'line',
    'LINE',
    '\u{1F7E2}',
    'token',
    [secret('channelAccessToken', { envVar: 'LINE_CHANNEL_ACCESS_TOKEN' }), secret('channelSecret', { envVar: 'LINE_CHANNEL_SECRET' })],
    3,
    true,
  ),
  msteams: entry(
    'msteams',
    'Microsoft Teams',
    '\u{1F454}',
    'token',
    [text('appId', true, { envVar: 'MSTEAMS_APP_ID' }), secret('appPassword', { envVar: 'MSTEAMS_APP_PASSWORD' })],
    4,
    true,
  ),
  googlechat: entry('googlechat', 'Google Chat', '\u{1F4AD}', 'webhook', [text('serviceAccountKey')], 4),
  mattermost: entry('mattermost', 'Mattermost', '\u{1F4A0}', 'token', [text('serverUrl'), secret('botToken')], 3, true),
};

/** Looks a type up without reaching the object's prototype ("constructor" is no channel type). */
export function catalogEntry(type: string | null | undefined): ChannelCatalogEntry | undefined {
  // Null and undefined stop at the first test, so `Object.hasOwn` only sees a string.
  return type && Object.hasOwn(CHANNEL_CATALOG, type) ? CHANNEL_CATALOG[type] : undefined;
}

/**
 * Computed once when the module loads, so it has to stand after the catalogue.
 */
export const CHANNEL_ICONS: Record<string, string> = Object.fromEntries(Object.values(CHANNEL_CATALOG).map((e) => [e.id, e.icon]));

/**
 * The explicit feishu name comes after the spread and therefore replaces the catalogue's "飞书"
 * here; the tiles read the catalogue entry and keep "飞书".
 */
export const CHANNEL_NAMES: Record<string, string> = {
  ...Object.fromEntries(Object.values(CHANNEL_CATALOG).map((e) => [e.id, e.name])),
  feishu: 'Feishu / Lark',
};

/**
 * Uses the same own-property test as `catalogEntry`, since these tables are plain objects too.
 */
export const channelIcon = (type: string): string | undefined => (Object.hasOwn(CHANNEL_ICONS, type) ? CHANNEL_ICONS[type] : undefined);
export const channelDisplayName = (type: string): string | undefined => (Object.hasOwn(CHANNEL_NAMES, type) ? CHANNEL_NAMES[type] : undefined);

/**
 * Hiding a type only takes it out of the offered list. Its catalogue entry stays, so an existing
 * channel of that type still finds its name, icon and fields.
 */
export const HIDDEN_CHANNEL_TYPES: readonly string[] = ['telegram', 'discord', 'whatsapp', 'wecom'];

/**
 * This order is the order of the offered tiles. Types such as signal or matrix are in the
 * catalogue but not here, so they aren't offered either.
 */
const OFFERED_BASE = ['telegram', 'discord', 'whatsapp', 'dingtalk', 'wecom', 'feishu'];

/**
 * `filter` builds a new array on each call, so a caller may change its result. Six base types
 * minus the four hidden ones leave dingtalk and feishu.
 */
export function getOfferedChannelTypes(): string[] {
  return OFFERED_BASE.filter((type) => !HIDDEN_CHANNEL_TYPES.includes(type));
}

/** Saving is allowed only when every required field holds a value that is not blank. */
export function requiredFieldsFilled(entry: ChannelCatalogEntry, values: Record<string, unknown>): boolean {
  // A missing value or one that isn't a string counts as unfilled. DingTalk passes with `clientId`
  // and `clientSecret` alone, because its other three fields are optional.
  return entry.configFields.every((field) => !field.required || (typeof values[field.key] === 'string' && (values[field.key] as string).trim() !== ''));
}
