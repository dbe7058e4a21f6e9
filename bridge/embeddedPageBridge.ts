import { EMBEDDED_PAGE_SEND_METHODS } from './allowLists';

/**
 * The bridge script of the maker's web pages (every origin other than the application's own).
 * It covers the page with a loading overlay until the page says it is ready, and gives it one
 * object, `window.api`, whose members send fire-and-forget requests over "process-message" for
 * the admitted methods only. The main process admits the same methods from the web-page window
 * (the method table decides by the caller's window and origin), so a page's own script that
 * calls the shell's binding directly gets no further than this bridge.
 *
 * Only the top document of a window gets the bridge: the main process refuses calls from frames,
 * and an overlay inside a frame would cover the frame's content for good.
 *
 * Like the page bridge, this is JavaScript source with the lists written into it.
 */

export const EMBEDDED_BRIDGE_GLOBAL = 'api';
/** Delay between a `resize` call and the overlay's removal. */
export const OVERLAY_REMOVAL_DELAY_MS = 500;
export const OVERLAY_ELEMENT_ID = '__mendro_loading_overlay';
export const OVERLAY_STYLE_ID = '__mendro_loading_style';
export const OVERLAY_PRODUCT_NAME = 'Mendro';

const OVERLAY_CSS = `
#${OVERLAY_ELEMENT_ID}{position:fixed;inset:0;z-index:2147483647;background:#F6F6F6;display:flex;flex-direction:column;align-items:center;justify-content:space-between;font-family:system-ui,sans-serif}
#${OVERLAY_ELEMENT_ID} .mendro-spin{margin-top:22vh;width:40px;height:40px;position:relative;animation:mendro-turn 2s linear infinite}
#${OVERLAY_ELEMENT_ID} .mendro-foot{margin-bottom:24px;display:flex;align-items:center;gap:6px;color:#8a8a8a;font-size:11px}
#${OVERLAY_ELEMENT_ID} .mendro-foot .mendro-spin{margin:0;width:14px;height:14px;animation:none}
#${OVERLAY_ELEMENT_ID} .mendro-bar{position:absolute;left:46%;top:0;width:8%;height:28%;border-radius:999px;background:#6b6b6b;transform-origin:50% 178%}
@keyframes mendro-turn{to{transform:rotate(360deg)}}
`;

export function buildEmbeddedPageBridgeSource(methods: readonly string[]): string {
  return `
'use strict';
if (!shell.isMainFrame) return;
var METHODS = new Set(${JSON.stringify(methods)});
var CHANNEL = 'process-message';

// The overlay: style and element are built now and added once the document is ready.
var style = document.createElement('style');
style.id = ${JSON.stringify(OVERLAY_STYLE_ID)};
style.textContent = ${JSON.stringify(OVERLAY_CSS)};
function glyph() {
  var spin = document.createElement('div');
  spin.className = 'mendro-spin';
  for (var i = 0; i < 8; i += 1) {
    var bar = document.createElement('span');
    bar.className = 'mendro-bar';
    bar.style.transform = 'rotate(' + (i * 45) + 'deg)';
    bar.style.opacity = String((i + 1) / 8);
    spin.appendChild(bar);
  }
  return spin;
}
var overlay = document.createElement('div');
overlay.id = ${JSON.stringify(OVERLAY_ELEMENT_ID)};
overlay.appendChild(glyph());
var foot = document.createElement('div');
foot.className = 'mendro-foot';
foot.appendChild(glyph());
var name = document.createElement('span');
name.textContent = ${JSON.stringify(OVERLAY_PRODUCT_NAME)};
foot.appendChild(name);
overlay.appendChild(foot);

function addOverlay() {
  (document.head || document.documentElement).appendChild(style);
  (document.body || document.documentElement).appendChild(overlay);
}
function removeOverlay() {
  if (style.parentNode) style.parentNode.removeChild(style);
  if (overlay.parentNode) overlay.parentNode.removeChild(overlay);
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', addOverlay, { once: true });
else addOverlay();
window.addEventListener('message', function (event) {
  var data = event.data;
  if (data && typeof data === 'object' && data.payload === 'removeLoading') removeOverlay();
});

function request(payload) {
  return shell.invoke(CHANNEL, [payload]);
}
function post(method, data) {
  var payload = arguments.length > 1 ? { method: method, data: data } : { method: method };
  request(payload).catch(function () {});
}
function methodOf(data) {
  if (!data || typeof data !== 'object') return undefined;
  return data.method !== undefined && data.method !== null ? data.method : data.name;
}
function isWebAddress(url) {
  try {
    var protocol = new URL(String(url)).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch (error) {
    return false;
  }
}

var repeatListeners = [];
shell.onEvent(function (channel, args) {
  if (channel !== 'reapeatWindow') return;
  var payload = Array.isArray(args) ? args : [];
  repeatListeners.slice().forEach(function (callback) {
    try { callback.apply(undefined, payload); }
    catch (error) { setTimeout(function () { throw error; }, 0); }
  });
});

shell.expose(${JSON.stringify(EMBEDDED_BRIDGE_GLOBAL)}, Object.freeze({
  send: function (channel, data) {
    if (channel !== CHANNEL) return;
    var method = methodOf(data);
    if (typeof method !== 'string' || !METHODS.has(method)) return;
    request(data).catch(function () {});
  },
  receive: function (channel, callback) {
    if (channel !== 'reapeatWindow' || typeof callback !== 'function') return;
    repeatListeners.push(callback);
  },
  resize: function (width, height, windowName) {
    post('resize', { width: width, height: height, windowName: windowName });
    setTimeout(removeOverlay, ${OVERLAY_REMOVAL_DELAY_MS});
  },
  openExternal: function (url) {
    if (isWebAddress(url)) post('openExternalUrl', String(url));
  },
  getSystemData: function () {
    return request({ method: 'getSystemData' });
  },
  logout: function () {
    post('ChangeUserInfo', {});
  },
  destroyCurrentWindow: function (windowName) {
    post('destroyWindow', windowName ? windowName : 'webviewPage');
  },
  exitApp: function () {
    post('exitAll');
  },
  loginRegistration: function (type) {
    post('openRegisterPage', { type: type });
  },
  refreshUserInfo: function () {
    post('refreshUserInfo');
  },
  openQQLoginWindow: function (url) {
    post('openQQLoginWindow', url);
  }
}));
`;
}

export const embeddedPageBridgeSource = buildEmbeddedPageBridgeSource(EMBEDDED_PAGE_SEND_METHODS);
