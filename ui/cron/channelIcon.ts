// Channel type icons for the task editor and cards. They equal the channel catalogue's icons;
// this table goes once the catalogue (CHANNEL_ICONS) is in ui/channels.
const ICONS: Record<string, string> = {
  telegram: '\u2708\uFE0F',
  discord: '\u{1F3AE}',
  whatsapp: '\u{1F4F1}',
  dingtalk: '\u{1F4AC}',
  wecom: '\u{1F4BC}',
  signal: '\u{1F512}',
  feishu: '\u{1F426}',
  imessage: '\u{1F4AC}',
  matrix: '\u{1F517}',
  line: '\u{1F7E2}',
  msteams: '\u{1F454}',
  googlechat: '\u{1F4AD}',
  mattermost: '\u{1F4A0}',
};

/** The type's emoji, or nothing for a type outside the catalogue. */
export function channelIcon(type: string): string | undefined {
  return Object.hasOwn(ICONS, type) ? ICONS[type] : undefined;
}
