/**
 * What each request channel of the allow-lists takes: one entry per channel, its arguments in
 * order, each with its rule. The main process checks every admitted call against this table
 * before any handler runs, so handlers can trust the types, sizes and shapes of what they get.
 * Pure data beside the allow-lists: a channel added to them without an entry here fails its test.
 */
import {
  boolean,
  data,
  dictionary,
  either,
  integer,
  key,
  label,
  list,
  LIMITS,
  matching,
  oneOf,
  optional,
  path,
  record,
  required,
  text,
  url,
  checkValues,
  type Field,
  type Rule,
} from '../common/valueRules';

export interface ArgumentRule {
  name: string;
  field: Field;
}

const arg = (name: string, rule: Rule): ArgumentRule => ({ name, field: required(rule) });
const opt = (name: string, rule: Rule): ArgumentRule => ({ name, field: optional(rule) });

// ------------------------------------------------------------------------------ shared shapes

/** A provider id, a channel type, a skill key: used as member names in stored documents. */
const id = key();
const secret = text(LIMITS.setting);
/**
 * A gateway method: dotted words ("chat.send", "last-heartbeat"); never a member of an object's
 * prototype, which the gateway would look up and never answer.
 */
const gatewayMethod = matching(/^(?!(?:__proto__|constructor|prototype|hasOwnProperty|isPrototypeOf|propertyIsEnumerable|toLocaleString|toString|valueOf|__defineGetter__|__defineSetter__|__lookupGetter__|__lookupSetter__)$)[A-Za-z][A-Za-z0-9_-]*(?:\.[A-Za-z][A-Za-z0-9_-]*)*$/, 'a gateway method name such as "chat.send"', 128);
/** A skill slug of the marketplace: no folder separators, no "..". */
const slug = matching(/^(?!.*\.\.)[^/\\]+$/, 'a skill slug without "/", "\\" or ".."');
const shortText = label();
const mimeType = text(LIMITS.name, 'label');

const providerRecord = record({
  id,
  type: id,
  name: optional(shortText),
  baseUrl: optional(url()),
  model: optional(shortText),
  enabled: optional(boolean()),
  createdAt: optional(shortText),
  updatedAt: optional(shortText),
});
const providerChanges = record({
  type: optional(id),
  name: optional(shortText),
  baseUrl: optional(url()),
  model: optional(shortText),
  enabled: optional(boolean()),
});
const cronTarget = record({ channelType: optional(shortText), channelId: optional(shortText), channelName: optional(shortText) });
const cronSchedule = either('a cron expression or a schedule record', text(LIMITS.name), data());
const cronInput = record({
  name: optional(shortText),
  message: optional(text(LIMITS.message)),
  schedule: optional(cronSchedule),
  target: optional(cronTarget),
  enabled: optional(boolean()),
});
const channelConfig = record({}, data(LIMITS.setting));
const mediaReference = record({ filePath: path(), mimeType, fileName: shortText });
const dialogOptions = record({}, data(LIMITS.setting));
/** The generic method table's request: {method (or name), data}. */
const methodRequest = record({ method: optional(shortText), name: optional(shortText), data: optional(data(LIMITS.setting)) });
const anything = data(LIMITS.setting);

// ------------------------------------------------------------------------------ the table

export const ARGUMENT_RULES: Readonly<Record<string, readonly ArgumentRule[]>> = Object.freeze({
  // gateway
  'gateway:status': [],
  'gateway:isConnected': [],
  'gateway:start': [],
  'gateway:stop': [],
  'gateway:restart': [],
  'gateway:rpc': [arg('method', gatewayMethod), opt('params', data(LIMITS.message)), opt('timeoutMs', integer(1, 600_000))],
  'gateway:health': [],
  'gateway:getControlUiUrl': [],
  // runtime package and folders
  'openclaw:status': [],
  'openclaw:isReady': [],
  'openclaw:getDir': [],
  'openclaw:getConfigDir': [],
  'openclaw:getDefaultWorkDir': [],
  'openclaw:getSkillsDir': [],
  'openclaw:getCliCommand': [],
  'openclaw:installCliMac': [],
  // desktop
  'shell:openExternal': [arg('url', url())],
  'shell:showItemInFolder': [arg('path', path())],
  'shell:openPath': [arg('path', path())],
  'dialog:open': [arg('options', dialogOptions)],
  'dialog:save': [arg('options', dialogOptions)],
  'dialog:message': [arg('options', dialogOptions)],
  'app:version': [],
  'app:name': [],
  'app:getPath': [arg('name', shortText)],
  'app:platform': [],
  'app:quit': [],
  'app:relaunch': [],
  'window:minimize': [],
  'window:maximize': [],
  'window:close': [],
  'window:isMaximized': [],
  'window:setSize': [
    arg(
      'size',
      record(
        {
          width: integer(1, 100_000),
          height: integer(1, 100_000),
          minWidth: optional(integer(0, 100_000)),
          minHeight: optional(integer(0, 100_000)),
          isDeployPage: optional(boolean()),
        },
        null,
      ),
    ),
  ],
  // admitted, answered by nobody
  'settings:get': [opt('key', shortText)],
  'settings:set': [opt('key', shortText), opt('value', anything)],
  'settings:getAll': [],
  'settings:reset': [],
  // updates
  'update:status': [],
  'update:version': [],
  'update:check': [],
  'update:download': [],
  'update:install': [],
  'update:setChannel': [arg('channel', matching(/^[A-Za-z0-9._-]+$/, 'a channel name such as "latest"', 64))],
  'update:setAutoDownload': [arg('enable', boolean())],
  'update:cancelAutoInstall': [],
  // admitted, answered by nobody
  'env:getConfig': [],
  'env:setApiKey': [opt('name', shortText), opt('key', secret)],
  'env:deleteApiKey': [opt('name', shortText)],
  // providers
  'provider:getTypeInfo': [],
  'provider:list': [],
  'provider:get': [arg('providerId', id)],
  'provider:save': [arg('record', providerRecord), opt('key', secret)],
  'provider:delete': [arg('providerId', id)],
  'provider:setApiKey': [arg('providerId', id), arg('key', secret)],
  'provider:updateWithKey': [arg('providerId', id), arg('changes', providerChanges), opt('key', secret)],
  'provider:deleteApiKey': [arg('providerId', id)],
  'provider:hasApiKey': [arg('providerId', id)],
  'provider:getApiKey': [arg('providerId', id)],
  'provider:setDefault': [arg('providerId', id)],
  'provider:getDefault': [],
  'provider:validateKey': [arg('providerIdOrType', id), arg('key', secret), opt('options', record({ baseUrl: optional(url()) }, null))],
  'provider:requestOAuth': [arg('providerType', id), opt('region', oneOf('cn', 'global'))],
  'provider:cancelOAuth': [],
  // scheduled tasks
  'cron:list': [],
  'cron:create': [arg('job', cronInput)],
  'cron:update': [arg('id', id), arg('changes', cronInput)],
  'cron:delete': [arg('id', id)],
  'cron:toggle': [arg('id', id), arg('enabled', boolean())],
  'cron:trigger': [arg('id', id)],
  // messaging channels
  'channel:saveConfig': [arg('channelType', id), arg('config', channelConfig)],
  'channel:getConfig': [arg('channelType', id)],
  'channel:getFormValues': [arg('channelType', id)],
  'channel:deleteConfig': [arg('channelType', id)],
  'channel:listConfigured': [],
  'channel:setEnabled': [arg('channelType', id), arg('enabled', boolean())],
  'channel:validate': [arg('channelType', id)],
  'channel:validateCredentials': [arg('channelType', id), arg('config', channelConfig)],
  'channel:requestWhatsAppQr': [opt('accountId', id)],
  'channel:cancelWhatsAppQr': [],
  // skills
  'clawhub:search': [arg('request', record({ query: optional(text(LIMITS.name)), limit: optional(integer(0, 1_000)) }, null))],
  'clawhub:install': [arg('request', record({ slug, version: optional(text(64, 'label')), force: optional(boolean()) }, null))],
  'clawhub:uninstall': [arg('request', record({ slug }, null))],
  'clawhub:list': [],
  'clawhub:openSkillReadme': [arg('slug', slug)],
  'uv:check': [],
  'uv:install-all': [],
  'skill:updateConfig': [
    arg(
      'request',
      record({ skillKey: id, apiKey: optional(secret), env: optional(dictionary(label(), secret)) }, null),
    ),
  ],
  'skill:getConfig': [arg('skillKey', id)],
  'skill:getAllConfigs': [],
  // logs
  'log:getRecent': [opt('count', integer(0, 100_000))],
  'log:readFile': [opt('tailLines', integer(0, 100_000))],
  'log:getFilePath': [],
  'log:getDir': [],
  'log:listFiles': [],
  // attachments
  'file:stage': [arg('paths', list(path(), LIMITS.entries))],
  'file:stageBuffer': [arg('file', record({ base64: text(LIMITS.base64), fileName: shortText, mimeType: optional(mimeType) }, null))],
  // The paths come from the chat history, whatever it holds; each one is checked on its own.
  'media:getThumbnails': [arg('entries', list(record({ filePath: text(LIMITS.path, 'label'), mimeType: optional(mimeType) }, null), LIMITS.entries))],
  'media:saveImage': [
    arg('request', record({ defaultFileName: shortText, mimeType: optional(mimeType), filePath: optional(path()), base64: optional(text(LIMITS.base64)) }, null)),
  ],
  'chat:sendWithMedia': [
    arg(
      'request',
      record(
        {
          sessionKey: shortText,
          message: optional(text(LIMITS.message)),
          deliver: optional(boolean()),
          idempotencyKey: shortText,
          media: optional(list(mediaReference, LIMITS.media)),
        },
        null,
      ),
    ),
  ],
  // deployment
  'deploy:getDiskInfo': [],
  'deploy:onComplete': [],
  // the generic method table
  'process-message': [arg('request', methodRequest)],
  'process-sync-message': [arg('request', methodRequest)],
});

/** The trailing arguments a page left out arrive as undefined; they are no arguments. */
function withoutTrailingUndefined(args: readonly unknown[]): readonly unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return end === args.length ? args : args.slice(0, end);
}

/**
 * Why a call on `channel` with `args` is refused (naming the argument), or null when its
 * arguments keep the channel's rules. A channel without rules is refused: nothing reaches a
 * handler unchecked.
 */
export function argumentFault(channel: string, args: readonly unknown[]): string | null {
  const rules = Object.hasOwn(ARGUMENT_RULES, channel) ? ARGUMENT_RULES[channel] : undefined;
  if (!rules) return 'the channel has no argument rules';
  const given = withoutTrailingUndefined(args);
  if (given.length > rules.length) {
    return `it takes ${rules.length === 0 ? 'no arguments' : `at most ${rules.length} argument${rules.length === 1 ? '' : 's'}`} (got ${given.length})`;
  }
  const checks: Array<readonly [Rule, unknown, string]> = [];
  for (let index = 0; index < rules.length; index += 1) {
    const { name, field } = rules[index];
    const value = given[index];
    if (value === undefined || (value === null && field.optional)) {
      if (field.optional) continue;
      return `argument ${index + 1} (${name}) is required`;
    }
    checks.push([field.rule, value, `argument ${index + 1} (${name})`]);
  }
  return checkValues(checks);
}
