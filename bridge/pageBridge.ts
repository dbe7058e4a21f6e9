import { ALLOWED_EVENT_CHANNELS, ALLOWED_INVOKE_CHANNELS, ALLOWED_ONCE_CHANNELS, SYNC_CHANNEL } from './allowLists';

/**
 * The bridge script of the application's own pages. The shell runs it in every document of an
 * application origin before the page's scripts, handing it the shell's page primitives; it
 * exposes `window.appBridge` (see common/appBridge.ts) and refuses every channel outside the
 * allow-lists at the call itself, before anything leaves the page.
 *
 * The script is JavaScript source, not a function: the shell serialises bridge scripts, and a
 * transpiled function could reference helpers that do not exist in the page. The lists are
 * written into the source, so the page and the main process admit exactly the same names.
 */

export interface PageBridgeLists {
  invoke: readonly string[];
  events: readonly string[];
  once: readonly string[];
  sync: string;
}

export const PAGE_BRIDGE_GLOBAL = 'appBridge';

export function buildPageBridgeSource(lists: PageBridgeLists): string {
  return `
'use strict';
var INVOKE = new Set(${JSON.stringify(lists.invoke)});
var EVENTS = new Set(${JSON.stringify(lists.events)});
var ONCE = new Set(${JSON.stringify(lists.once)});
var SYNC = ${JSON.stringify(lists.sync)};
// channel -> list of {callback, wrapper}; the wrapper drops nothing here because the shell's
// primitive already delivers the payload arguments alone.
var listeners = new Map();
function entriesOf(channel) {
  var list = listeners.get(channel);
  if (!list) { list = []; listeners.set(channel, list); }
  return list;
}
function removeEntry(channel, entry) {
  var list = listeners.get(channel);
  if (!list) return;
  var index = list.indexOf(entry);
  if (index >= 0) list.splice(index, 1);
  if (list.length === 0) listeners.delete(channel);
}
shell.onEvent(function (channel, args) {
  var list = listeners.get(channel);
  if (!list) return;
  var payload = Array.isArray(args) ? args : [];
  list.slice().forEach(function (entry) {
    if (entry.once) removeEntry(channel, entry);
    try { entry.callback.apply(undefined, payload); }
    catch (error) { setTimeout(function () { throw error; }, 0); }
  });
});
function refuse(prefix, channel) { throw new Error(prefix + String(channel)); }
var ipc = Object.freeze({
  invoke: function (channel) {
    if (typeof channel !== 'string' || !INVOKE.has(channel)) refuse('Invalid IPC channel: ', channel);
    return shell.invoke(channel, Array.prototype.slice.call(arguments, 1));
  },
  sendSync: function (channel) {
    if (channel !== SYNC) refuse('Invalid sync IPC channel: ', channel);
    return shell.sendSync(channel, Array.prototype.slice.call(arguments, 1));
  },
  on: function (channel, callback) {
    if (typeof channel !== 'string' || !EVENTS.has(channel)) refuse('Invalid IPC channel: ', channel);
    if (typeof callback !== 'function') throw new TypeError('The listener must be a function');
    var entry = { callback: callback, once: false };
    entriesOf(channel).push(entry);
    var active = true;
    return function unsubscribe() {
      if (!active) return;
      active = false;
      removeEntry(channel, entry);
    };
  },
  once: function (channel, callback) {
    if (typeof channel !== 'string' || !ONCE.has(channel)) refuse('Invalid IPC channel: ', channel);
    if (typeof callback !== 'function') throw new TypeError('The listener must be a function');
    entriesOf(channel).push({ callback: callback, once: true });
  },
  off: function (channel, callback) {
    var list = listeners.get(channel);
    if (!list) return;
    if (callback === undefined) { listeners.delete(channel); return; }
    list.filter(function (entry) { return entry.callback === callback; })
      .forEach(function (entry) { removeEntry(channel, entry); });
  }
});
shell.expose(${JSON.stringify(PAGE_BRIDGE_GLOBAL)}, Object.freeze({
  ipc: ipc,
  openExternal: function (url) { return shell.invoke('shell:openExternal', [url]); },
  platform: shell.platform,
  isDev: shell.isDev === true
}));
`;
}

export const pageBridgeSource = buildPageBridgeSource({
  invoke: ALLOWED_INVOKE_CHANNELS,
  events: ALLOWED_EVENT_CHANNELS,
  once: ALLOWED_ONCE_CHANNELS,
  sync: SYNC_CHANNEL,
});
