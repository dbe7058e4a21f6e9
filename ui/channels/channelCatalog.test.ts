/*
 * Pins the fixed channel table: which types are offered, how text keys are built, the connection
 * kinds, the two sets of names and the rule for required fields. The cases read the exported data
 * and helpers directly, and the key check asks the real i18n instance for English texts. Expected
 * lists are written out by hand, so a change to the catalogue has to be repeated here on purpose.
 */
import { describe, expect, it } from 'vitest';
import i18n from '../i18n';
import { CHANNEL_CATALOG, CHANNEL_ICONS, CHANNEL_NAMES, catalogEntry, channelDisplayName, channelIcon, getOfferedChannelTypes, requiredFieldsFilled } from './channelCatalog';

/**
 * The order matters: later cases filter this list and compare the result with an ordered array.
 * Only the comparison with the catalogue's keys sorts both sides.
 */
const TYPES = ['telegram', 'discord', 'whatsapp', 'dingtalk', 'wecom', 'signal', 'feishu', 'imessage', 'matrix', 'line', 'msteams', 'googlechat', 'mattermost'];

describe('channel catalogue', () => {
  it('offers exactly DingTalk and Feishu, as a new list each time', () => {
    const first = getOfferedChannelTypes();
    expect(first).toEqual(['dingtalk', 'feishu']);
    // Changes the returned array on purpose. If callers shared one array, the next call would also
    // contain telegram.
    first.push('telegram');
    expect(getOfferedChannelTypes()).toEqual(['dingtalk', 'feishu']);
  });

  it('holds the thirteen types; every text key is its own "channels:meta.<id>." key and has an English text', () => {
    expect(Object.keys(CHANNEL_CATALOG).sort()).toEqual([...TYPES].sort());
    for (const [id, entry] of Object.entries(CHANNEL_CATALOG)) {
      expect(entry.id).toBe(id);
      // Collects every translated text of an entry; a field's description joins only where the
      // field has one.
      const keys = [entry.description, entry.docsUrl, ...entry.instructions, ...entry.configFields.flatMap((f) => [f.label, f.placeholder, ...(f.description ? [f.description] : [])])];
      for (const key of keys) {
        expect(key.startsWith(`channels:meta.${id}.`)).toBe(true);
        // The second argument makes a failure name the key that has no text.
        expect(i18n.exists(key, { lng: 'en' }), key).toBe(true);
      }
    }
  });

  it('connection kinds, optional fields and plugin badges', () => {
    const byKind = (kind: string) => TYPES.filter((type) => CHANNEL_CATALOG[type].connectionType === kind);
    expect(byKind('qr')).toEqual(['whatsapp']);
    expect(byKind('webhook')).toEqual(['googlechat']);
    expect(CHANNEL_CATALOG.whatsapp.configFields).toEqual([]);
    const optional = TYPES.flatMap((type) => CHANNEL_CATALOG[type].configFields.filter((f) => !f.required).map((f) => `${type}.${f.key}`));
    // Fields come out in form order within each type, so reordering a form's optional fields fails
    // here too.
    expect(optional).toEqual(['discord.channelId', 'dingtalk.robotCode', 'dingtalk.corpId', 'dingtalk.agentId']);
    expect(TYPES.filter((type) => CHANNEL_CATALOG[type].isPlugin)).toEqual(['dingtalk', 'wecom', 'feishu', 'matrix', 'line', 'msteams', 'mattermost']);
    expect(CHANNEL_CATALOG.feishu.configFields.map((f) => [f.key, f.type, f.envVar])).toEqual([
      ['appId', 'text', 'FEISHU_APP_ID'],
      ['appSecret', 'password', 'FEISHU_APP_SECRET'],
    ]);
  });

  it('names and icons: feishu is "飞书" on tiles and "Feishu / Lark" as its display name; unknown types give nothing', () => {
    expect(CHANNEL_CATALOG.feishu.name).toBe('飞书');
    expect(CHANNEL_NAMES.feishu).toBe('Feishu / Lark');
    for (const type of TYPES) {
      expect(CHANNEL_ICONS[type]).toBe(CHANNEL_CATALOG[type].icon);
      if (type !== 'feishu') expect(CHANNEL_NAMES[type]).toBe(CHANNEL_CATALOG[type].name);
    }
    // "slack" is simply absent, while the other two names resolve on a plain object's prototype,
    // so a bare index lookup would return something for them.
    for (const unknown of ['slack', 'constructor', '__proto__']) {
      expect(catalogEntry(unknown)).toBeUndefined();
      expect(channelIcon(unknown)).toBeUndefined();
      expect(channelDisplayName(unknown)).toBeUndefined();
    }
  });

  it('saving needs every required field filled with more than blanks', () => {
    const dingtalk = CHANNEL_CATALOG.dingtalk;
    expect(requiredFieldsFilled(dingtalk, { clientId: 'a', clientSecret: ' ' })).toBe(false);
    expect(requiredFieldsFilled(dingtalk, { clientId: 'a', clientSecret: 'b' })).toBe(true);
    // WhatsApp has no fields, so there is nothing left to fill in and empty values pass.
    expect(requiredFieldsFilled(CHANNEL_CATALOG.whatsapp, {})).toBe(true);
  });
});
