// The part of the channel catalogue that the wizard's channel step needs: the types the pages
// offer for adding, with their form fields. The channels feature owns the full catalogue; until
// it is in place the step reads these entries, in the catalogue's own shape and keys.

export type ChannelConnectionType = 'token' | 'qr' | 'webhook';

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

const field = (id: string, key: string, type: 'text' | 'password', required: boolean, envVar?: string): ChannelConfigField => ({
  key,
  label: `channels:meta.${id}.fields.${key}.label`,
  type,
  placeholder: `channels:meta.${id}.fields.${key}.placeholder`,
  required,
  ...(envVar ? { envVar } : {}),
});

const steps = (id: string, count: number) => Array.from({ length: count }, (_, n) => `channels:meta.${id}.instructions.${n}`);

export const CHANNEL_CATALOG: Record<string, ChannelCatalogEntry> = {
  dingtalk: {
    id: 'dingtalk',
    name: '钉钉',
    icon: '\u{1F4AC}',
    description: 'channels:meta.dingtalk.description',
    connectionType: 'token',
    docsUrl: 'channels:meta.dingtalk.docsUrl',
    configFields: [
      field('dingtalk', 'clientId', 'text', true),
      field('dingtalk', 'clientSecret', 'password', true),
      field('dingtalk', 'robotCode', 'text', false),
      field('dingtalk', 'corpId', 'text', false),
      field('dingtalk', 'agentId', 'text', false),
    ],
    instructions: steps('dingtalk', 4),
    isPlugin: true,
  },
  feishu: {
    id: 'feishu',
    name: '飞书',
    icon: '\u{1F426}',
    description: 'channels:meta.feishu.description',
    connectionType: 'token',
    docsUrl: 'channels:meta.feishu.docsUrl',
    configFields: [field('feishu', 'appId', 'text', true, 'FEISHU_APP_ID'), field('feishu', 'appSecret', 'password', true, 'FEISHU_APP_SECRET')],
    instructions: steps('feishu', 5),
    isPlugin: true,
  },
};

export const HIDDEN_CHANNEL_TYPES = ['telegram', 'discord', 'whatsapp', 'wecom'];

const BASE_OFFER = ['telegram', 'discord', 'whatsapp', 'dingtalk', 'wecom', 'feishu'];

export function getOfferedChannelTypes(): string[] {
  return BASE_OFFER.filter((type) => !HIDDEN_CHANNEL_TYPES.includes(type));
}
