// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { embeddedPageBridgeSource, OVERLAY_ELEMENT_ID, OVERLAY_STYLE_ID } from './embeddedPageBridge';

/** Runs the bridge script against fake page primitives, as the shell would in a maker's page. */
function loadBridge(options: { isMainFrame?: boolean; readyState?: DocumentReadyState } = {}) {
  // Does nothing until the script subscribes through onEvent, which puts the script's own listener
  // here. The emit returned below reads this variable at call time, so it reaches whichever
  // listener was registered last.
  let emit: (channel: string, args: unknown[]) => void = () => {};
  const exposed: Record<string, any> = {};
  // An own property on the document hides the inherited readyState. It must be configurable,
  // because every loadBridge call defines it again on the same document. The default "loading"
  // keeps the overlay waiting for DOMContentLoaded.
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => options.readyState ?? 'loading' });
  const shell = {
    version: 1,
    origin: 'https://uc.example.test',
    isAppOrigin: false,
    isMainFrame: options.isMainFrame ?? true,
    platform: 'linux',
    isDev: false,
    invoke: vi.fn(async (_channel: string, args: unknown[]) => ((args[0] as any)?.method === 'getSystemData' ? 'Linux-6.1-64' : undefined)),
    send: vi.fn(),
    sendSync: vi.fn(),
    onEvent: vi.fn((listener: typeof emit) => {
      emit = listener;
      return () => {};
    }),
    expose: vi.fn((name: string, value: unknown) => {
      exposed[name] = value;
    }),
  };
  // The source becomes the body of a function whose single parameter is named shell. It sees the
  // global document and window but none of this helper's local variables, so all it gets from the
  // test comes through that object.
  new Function('shell', embeddedPageBridgeSource)(shell);
  // Flattens the channel and its argument array into one list, so an expectation reads
  // ['process-message', data]. It is a function so that calls made after loading are included.
  const sent = () => shell.invoke.mock.calls.map(([channel, args]) => [channel, ...(args as unknown[])]);
  return { shell, api: exposed.api, sent, emit: (channel: string, ...args: unknown[]) => emit(channel, args) };
}

/**
 * Both the element and its style must be present.
 */
const overlayShown = () => Boolean(document.getElementById(OVERLAY_ELEMENT_ID) && document.getElementById(OVERLAY_STYLE_ID));
const ready = () => document.dispatchEvent(new Event('DOMContentLoaded'));

// All tests here share one document, so an overlay left by an earlier test would otherwise count
// as shown in the next.
beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});
// Restores the real clock even when the test that faked it fails halfway.
afterEach(() => vi.useRealTimers());

describe('embedded-page bridge: api', () => {
  // When a request carries both "method" and "name", the method decides: "getWssSign" is refused
  // although "resize" stands behind it. A refused send makes no call at all and does not throw, so
  // the page gets no sign of it.
  it.each([
    ['login-page with its record', 'process-message', { method: 'login-page', data: { u_id: 'U1', token: 't' } }, true],
    ['an admitted method named by "name"', 'process-message', { name: 'refreshUserInfo' }, true],
    ['a method outside the set', 'process-message', { method: 'getWssSign' }, false],
    ['an admitted name behind a refused method', 'process-message', { method: 'getWssSign', name: 'resize' }, false],
    ['openExternalUrl (only api.openExternal sends it)', 'process-message', { method: 'openExternalUrl', data: 'file:///etc/passwd' }, false],
    ['another channel', 'gateway:rpc', { method: 'login-page' }, false],
    ['no record', 'process-message', 'exitAll', false],
  ])('send: %s', (_name, channel, data, forwarded) => {
    const { api, sent } = loadBridge();
    api.send(channel, data);
    expect(sent()).toEqual(forwarded ? [['process-message', data]] : []);
  });

  // The calls are compared as one ordered list, so an extra or missing message fails too. An empty
  // window name falls back to "webviewPage", while "qqPage" is passed on as given. Only
  // getSystemData has its result checked, which comes from the fake invoke's answer.
  it('each member sends its method, with the data the method table expects', async () => {
    const { api, sent } = loadBridge();
    api.logout();
    api.destroyCurrentWindow('');
    api.destroyCurrentWindow('qqPage');
    api.exitApp();
    api.loginRegistration('mobile');
    api.refreshUserInfo();
    api.openQQLoginWindow('https://graph.qq.test/oauth');
    await expect(api.getSystemData()).resolves.toBe('Linux-6.1-64');
    expect(sent()).toEqual([
      ['process-message', { method: 'ChangeUserInfo', data: {} }],
      ['process-message', { method: 'destroyWindow', data: 'webviewPage' }],
      ['process-message', { method: 'destroyWindow', data: 'qqPage' }],
      ['process-message', { method: 'exitAll' }],
      ['process-message', { method: 'openRegisterPage', data: { type: 'mobile' } }],
      ['process-message', { method: 'refreshUserInfo' }],
      ['process-message', { method: 'openQQLoginWindow', data: 'https://graph.qq.test/oauth' }],
      ['process-message', { method: 'getSystemData' }],
    ]);
    // Frozen, so a page script cannot replace or add members.
    expect(Object.isFrozen(api)).toBe(true);
  });

  // Only http and https pass, whatever the case of the scheme, and the address is forwarded
  // exactly as the page wrote it. Text that is no address is dropped without an exception.
  it.each([
    ['https://site.test/help', true],
    ['http://127.0.0.1:8080/x', true],
    ['HTTPS://SITE.TEST/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.test', false],
    ['smb://host/share', false],
    ['not an address', false],
  ])('openExternal %s: opened %s', (url, opened) => {
    const { api, sent } = loadBridge();
    api.openExternal(url);
    expect(sent()).toEqual(opened ? [['process-message', { method: 'openExternalUrl', data: url }]] : []);
  });

  // The channel name must be spelled just so, since the match is on the exact text. The callback
  // gets the address as its only argument, and subscribing to another channel is ignored silently.
  it('receive subscribes to "reapeatWindow" only and hands over the address', () => {
    const { api, emit } = loadBridge();
    const repeat = vi.fn();
    const other = vi.fn();
    api.receive('reapeatWindow', repeat);
    api.receive('main-process-message', other);
    emit('reapeatWindow', 'https://uc.example.test/Index/UserLogin/DoMergeLogin?a=1');
    emit('main-process-message', { method: 'x' });
    expect(repeat).toHaveBeenCalledWith('https://uc.example.test/Index/UserLogin/DoMergeLogin?a=1');
    expect(other).not.toHaveBeenCalled();
  });

  it('a frame inside the page gets neither the object nor the overlay', () => {
    // With readyState "complete" a main frame would show the overlay at once, so its absence here
    // comes from the frame check and not from waiting.
    const { shell } = loadBridge({ isMainFrame: false, readyState: 'complete' });
    expect(shell.expose).not.toHaveBeenCalled();
    expect(overlayShown()).toBe(false);
  });
});

describe('embedded-page bridge: loading overlay', () => {
  it('is added once the document is ready, even after an early "removeLoading"; the message then removes it', async () => {
    loadBridge();
    // Arrives before there is an overlay to remove. It must not be remembered, or the overlay
    // would never appear once the document is ready.
    window.dispatchEvent(new MessageEvent('message', { data: { payload: 'removeLoading' } }));
    expect(overlayShown()).toBe(false);
    ready();
    expect(overlayShown()).toBe(true);
    window.dispatchEvent(new MessageEvent('message', { data: { payload: 'somethingElse' } }));
    // The bare text lacks the payload member and is ignored like an unknown payload.
    window.dispatchEvent(new MessageEvent('message', { data: 'removeLoading' }));
    expect(overlayShown()).toBe(true);
    window.dispatchEvent(new MessageEvent('message', { data: { payload: 'removeLoading' } }));
    expect(overlayShown()).toBe(false);
  });

  it('resize sends at once and removes the overlay 500 ms later; both triggers together break nothing', () => {
    // The clock is faked before the script runs, so the delay set by resize is under the test's
    // control.
    vi.useFakeTimers();
    const { api, sent } = loadBridge({ readyState: 'complete' });
    expect(overlayShown()).toBe(true);
    api.resize(400, 600, 'webviewPage');
    expect(sent()).toEqual([['process-message', { method: 'resize', data: { width: 400, height: 600, windowName: 'webviewPage' } }]]);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms. In between, the message removes the
    // overlay first, so the timer fires with nothing left to remove and must cope with that.
    vi.advanceTimersByTime(499);
    expect(overlayShown()).toBe(true);
    window.dispatchEvent(new MessageEvent('message', { data: { payload: 'removeLoading' } }));
    vi.advanceTimersByTime(1);
    expect(overlayShown()).toBe(false);
    expect(document.body.children).toHaveLength(0);
  });

  it('draws a light grey cover with eight spinner bars above and the glyph with the product name at its foot', () => {
    loadBridge({ readyState: 'interactive' });
    const overlay = document.getElementById(OVERLAY_ELEMENT_ID)!;
    expect(document.getElementById(OVERLAY_STYLE_ID)!.textContent).toContain('background:#F6F6F6');
    // The child selectors count only the spinner's own bars. The glyph at the foot has eight of
    // the same class, so a plain search would find sixteen.
    expect(overlay.querySelectorAll(':scope > .mendro-spin > .mendro-bar')).toHaveLength(8);
    // The text equals the name alone, so the glyph's bars must carry no text of their own.
    expect(overlay.querySelector('.mendro-foot')!.textContent).toBe('Mendro');
    expect(overlay.querySelectorAll('.mendro-foot .mendro-bar')).toHaveLength(8);
  });
});
