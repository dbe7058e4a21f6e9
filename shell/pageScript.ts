/**
 * The script the layer runs in every document before the page's own scripts. It is kept as
 * source text (not a compiled function) so that no build helper leaks into the page.
 */

export const BINDING_NAME = '__mendroShellCall';
export const BARE_BINDING_NAME = '__mendroShellBare';
/**
 * The page script defines its event entry point under this window property, and its presence also
 * marks a document as set up: a second run finds it and returns before adding listeners twice. The
 * property is neither writable nor configurable, so page code cannot replace it. Channels that
 * start with INTERNAL_PREFIX end there; others go to each listener added through onEvent, and one
 * that throws does not stop the rest.
 */
export const EMIT_NAME = '__mendroShellEmit';
/**
 * Path that sendSync posts to on the document's own origin, with the channel in the query string
 * and the arguments as a JSON array in the body. The request blocks the page until it is answered.
 * The answer has to be HTTP 200 with JSON holding ok and either value or error; a different
 * status, or ok being false, makes sendSync throw in the page.
 */
export const SYNC_PATH = '/__mendro_shell/sync';
export const BARE_SYNC_PATH = '/__mendro_shell/bare-sync';
/** Internal events the page script handles itself; never forwarded to the bridge. */
export const INTERNAL_PREFIX = '__shell:';

/**
 * Settings written into the script as JSON, so fields must survive JSON.stringify: a function or
 * an undefined value would be lost on the way to the page.
 */
export interface PageScriptConfig {
  appOrigins: string[];
  platform: string;
  isDev: boolean;
  /** The bridge the window was created with (see BridgeKind). */
  bridge: 'app' | 'web' | 'auto' | 'none';
}

/**
 * Code that receives the frozen shell object and builds a page's bridge from it. A string is a
 * function body that sees the variable shell. A function is sent as its source text, so it may use
 * only its parameter and page globals; imports and outer variables do not exist where it runs.
 */
export type BridgeScript = string | ((shell: unknown) => void);

/**
 * Gives source text for an expression that evaluates to a function or to null, ready to stand as
 * an argument in the call composePageScript builds.
 */
export function bridgeSource(script: BridgeScript | null | undefined): string {
  // The text 'null', not the value: it is pasted into the script, where the page's `if (bridge)`
  // test then skips it. An empty string counts as no script too.
  if (!script) return 'null';
  // Function.toString() must give text that is valid as an expression, as arrow functions and
  // function expressions do; a shorthand method's source would be a syntax error inside these
  // parentheses.
  if (typeof script === 'function') return `(${script.toString()})`;
  // The line break after the script keeps a trailing // comment in it from swallowing the closing
  // brace. The wrapper also keeps the script's own declarations out of the page's global scope.
  return `(function (shell) {\n${script}\n})`;
}

/**
 * A function expression in text form, not yet called; composePageScript appends the arguments.
 * String.raw keeps the backslashes of the regular expressions while the constants are still filled
 * in. Key combinations are built in the fixed order Ctrl, Alt, Shift, Meta, key, because the
 * swallowed set is matched by exact string: Shift and Ctrl with the K key give 'Ctrl+Shift+K'
 * whichever was pressed first. Plain typing is not reported unless its combination is swallowed.
 * internal() drops failures, so a refused call goes unnoticed by the page. The bridge runs last,
 * once listeners and the window.open replacement are in place.
 */
const PAGE_SCRIPT = String.raw`
(function (cfg, appBridge, webBridge) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, '${EMIT_NAME}')) return;
  var call = window['${BINDING_NAME}'];
  var origin = location.origin;
  var isApp = cfg.appOrigins.indexOf(origin) >= 0;
  var isMainFrame = window === window.top;
  var listeners = new Set();
  var swallowed = new Set();

  function internal(name, args) {
    try { call('internal', name, args).catch(function () {}); } catch (e) {}
  }
  function cloneCheck(channel, args) {
    try { structuredClone(args); } catch (e) {
      throw new Error("Could not serialise the arguments of '" + channel + "': " + (e && e.message));
    }
  }
  function asArgs(args) { return Array.isArray(args) ? args : (args === undefined ? [] : [args]); }

  function invoke(channel, args) {
    channel = String(channel); args = asArgs(args);
    try { cloneCheck(channel, args); } catch (e) { return Promise.reject(e); }
    return call('invoke', channel, args);
  }
  function send(channel, args) {
    channel = String(channel); args = asArgs(args);
    cloneCheck(channel, args);
    call('send', channel, args).catch(function (e) { console.error(e); });
  }
  function sendSync(channel, args) {
    channel = String(channel); args = asArgs(args);
    if (!isApp) throw new Error("Refused IPC call on '" + channel + "' from " + origin);
    cloneCheck(channel, args);
    var body = JSON.stringify(args);
    var x = new XMLHttpRequest();
    x.open('POST', origin + '${SYNC_PATH}?channel=' + encodeURIComponent(channel), false);
    x.setRequestHeader('content-type', 'text/plain;charset=UTF-8');
    x.send(body);
    if (x.status !== 200) throw new Error('Synchronous call failed with HTTP ' + x.status);
    var r = JSON.parse(x.responseText);
    if (!r.ok) throw new Error(r.error);
    return r.value;
  }
  function onEvent(listener) {
    listeners.add(listener);
    return function () { listeners.delete(listener); };
  }
  function expose(name, value) {
    Object.defineProperty(window, name, { value: value, enumerable: true, configurable: false, writable: false });
  }

  Object.defineProperty(window, '${EMIT_NAME}', {
    value: function (channel, args) {
      if (channel.indexOf('${INTERNAL_PREFIX}') === 0) {
        if (channel === '${INTERNAL_PREFIX}keys') swallowed = new Set(args[0] || []);
        return;
      }
      listeners.forEach(function (l) { try { l(channel, args); } catch (e) { console.error(e); } });
    },
  });

  // Key presses: the combination in the layer's canonical form ("Ctrl+Alt+Shift+Meta+Key").
  function keyOf(e) {
    var c = e.code || '';
    if (/^Key[A-Z]$/.test(c)) return c.slice(3);
    if (/^Digit[0-9]$/.test(c)) return c.slice(5);
    if (/^Numpad[0-9]$/.test(c)) return c.slice(6);
    var k = e.key;
    var named = { Escape: 'Esc', ' ': 'Space', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', '+': 'Plus' };
    if (named[k]) return named[k];
    if (k && k.length === 1) return k.toUpperCase();
    return k || '';
  }
  window.addEventListener('keydown', function (e) {
    if (e.key === 'Control' || e.key === 'Shift' || e.key === 'Alt' || e.key === 'Meta') return;
    var parts = [];
    if (e.ctrlKey) parts.push('Ctrl');
    if (e.altKey) parts.push('Alt');
    if (e.shiftKey) parts.push('Shift');
    if (e.metaKey) parts.push('Meta');
    parts.push(keyOf(e));
    var combo = parts.join('+');
    var swallow = swallowed.has(combo);
    if (swallow) { e.preventDefault(); e.stopImmediatePropagation(); }
    if (swallow || e.ctrlKey || e.altKey || e.metaKey || /^F[0-9]+$/.test(e.key) || e.key === 'Escape') {
      internal('key', [combo, { key: e.key, code: e.code, type: 'keyDown', control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey, isAutoRepeat: e.repeat, swallowed: swallow }]);
    }
  }, true);

  if (isMainFrame) {
    var resizeTimer = 0;
    window.addEventListener('resize', function () {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(function () { internal('resize', []); }, 60);
    });
    // A window the user moves tells the page nothing: its place is looked at now and then, so
    // the main process knows where the window is before it sizes or centres another on it.
    var placeX = screenX, placeY = screenY;
    setInterval(function () {
      if (screenX === placeX && screenY === placeY) return;
      placeX = screenX; placeY = screenY;
      internal('resize', []);
    }, 400);
    window.addEventListener('focus', function () { internal('focus', [true]); });
    window.addEventListener('blur', function () { internal('focus', [false]); });
  }
  // Whether one of our pages goes is the main process's to say: a close by the system is the
  // window's close request, which may be refused, and the page must then stay as it was. So the
  // page always asks, and the main process answers the question (the user never sees it).
  if (isApp && isMainFrame) {
    window.addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });
  }
  // An application's window has no browser menu (Back, Save as, Inspect ...): the main process
  // draws its own. A page that handles the event itself keeps it.
  window.addEventListener('contextmenu', function (e) {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (isMainFrame) internal('context-menu', [{ x: e.clientX, y: e.clientY, selectionText: String(window.getSelection() || ''), isEditable: !!(e.target && e.target.isContentEditable) || /^(INPUT|TEXTAREA)$/.test(e.target && e.target.tagName) }]);
  });

  // New windows are decided by the main process (its window-open handler), never opened here.
  var nativeOpen = window.open;
  window.open = function (url, target, features) {
    var href = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href;
    internal('window-open', [href, target ? String(target) : '', features ? String(features) : '', 'new-window']);
    return null;
  };
  void nativeOpen;
  function onLinkClick(e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || e.defaultPrevented) return;
    var t = (a.getAttribute('target') || '').toLowerCase();
    var newWindow = (t && t !== '_self' && t !== '_top' && t !== '_parent') || e.shiftKey || e.ctrlKey || e.metaKey || e.button === 1;
    if (!newWindow) return;
    e.preventDefault();
    internal('window-open', [a.href, t, '', 'foreground-tab']);
  }
  document.addEventListener('click', onLinkClick, true);
  // A middle click opens its tab from auxclick (no click event), with no opener when the link
  // says noreferrer: it must be decided here like any other new window.
  document.addEventListener('auxclick', function (e) { if (e.button === 1) onLinkClick(e); }, true);

  var shell = Object.freeze({
    version: 1, origin: origin, isAppOrigin: isApp, isMainFrame: isMainFrame,
    platform: cfg.platform, isDev: cfg.isDev,
    invoke: invoke, send: send, sendSync: sendSync, onEvent: onEvent, expose: expose,
  });
  // The window's kind decides which bridge a document may get; the origin only narrows it: an
  // app window showing a foreign document, or a web window showing an app page, gets none.
  var bridge = null;
  if (isApp && (cfg.bridge === 'app' || cfg.bridge === 'auto')) bridge = appBridge;
  if (!isApp && (cfg.bridge === 'web' || cfg.bridge === 'auto')) bridge = webBridge;
  if (bridge) {
    try { bridge(shell); } catch (e) { console.error('[shell] bridge script failed', e); }
  }
})`;

/** A window's init script: primitives first, then the bridge its kind and the document's origin allow. */
export function composePageScript(cfg: PageScriptConfig, app: BridgeScript | null | undefined, web: BridgeScript | null | undefined): string {
  // With kind 'none' neither bridge's source is put into the page at all. The rest of the script
  // still runs, so resizes, focus, keys and new windows are reported from such a window too.
  const none = cfg.bridge === 'none';
  // The arguments must keep the order of the script's parameters: cfg, appBridge, webBridge. For
  // the other kinds both sources are included, since the origin is known only once a document
  // runs: in an 'auto' window an app page picks the first and a foreign page the second, while an
  // 'app' window showing a foreign page picks neither.
  return `${PAGE_SCRIPT}(${JSON.stringify(cfg)}, ${bridgeSource(none ? null : app)}, ${bridgeSource(none ? null : web)});`;
}
