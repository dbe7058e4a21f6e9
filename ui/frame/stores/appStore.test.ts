import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { subscribeMainProcessMessages, useAppStore } from './appStore';
import { DIALOG_DEFAULTS, useDialogStore } from './dialogStore';

let fake: FakeBridge;
const initial = useAppStore.getState();
const send = (payload: unknown) => fake.emit('main-process-message', payload);
const app = () => useAppStore.getState();

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  useAppStore.setState(initial, true);
  useDialogStore.setState({ data: { ...DIALOG_DEFAULTS }, topDialogList: [] });
  subscribeMainProcessMessages();
});
afterEach(() => {
  vi.useRealTimers();
  fake.remove();
});

describe('main-process message dispatcher', () => {
  it('subscribes once and calls the named action with the data alone', () => {
    subscribeMainProcessMessages();
    expect(fake.listenerCount('main-process-message')).toBe(1);
    send({ method: 'showMask', data: true });
    expect(app()).toMatchObject({ isMaskShow: true, isWebpageLoadError: false, maskTip: '加载中' });
    send({ method: 'loadingWebPageError', data: 'https://example.test/page' });
    expect(app()).toMatchObject({ isMaskShow: true, isWebpageLoadError: true, webpageUrl: 'https://example.test/page' });
  });

  it.each([
    ['a payload without a method', { data: 1 }],
    ['an empty method', { method: '' }],
    ['a method that is no action', { method: 'check-windows-version' }],
    ['a state field name', { method: 'isMaskShow', data: true }],
    ['an options-style message', { method: 'updateOptions', options: { x: 1 } }],
    ['not a record', 'showMask'],
  ])('ignores %s', (_name, payload) => {
    const before = app();
    send(payload);
    expect(app()).toBe(before);
  });

  it('merges window facts and takes the update record from them', () => {
    send({ method: 'setCurrentWindow', data: { closable: true, minimizable: true, maximizable: false, tintColor: 'graphite' } });
    send({ method: 'setCurrentWindow', data: { fullScreenStatus: true } });
    expect(app().currentWindow).toEqual({ closable: true, minimizable: true, maximizable: false, tintColor: 'graphite', fullScreenStatus: true });
    send({ method: 'setCurrentWindow', data: { pageType: 'update', updataInfo: { ProOLVerDot: '1.2.0' } } });
    expect(app().updateInfo).toEqual({ ProOLVerDot: '1.2.0' });
    send({ method: 'updateProgress', data: { percent: 10 } });
    send({ method: 'updateProgress', data: { transferred: 5, total: 50 } });
    expect(app().updateProgressData).toEqual({ percent: 10, transferred: 5, total: 50 });
  });

  it('keeps the latest toast up until 3 s after the latest call', () => {
    send({ method: 'showToast', data: '发现新版本！' });
    vi.advanceTimersByTime(1000);
    send({ method: 'showToast', data: '你已是最新版本！' });
    vi.advanceTimersByTime(2999);
    expect(app().toastOption).toEqual({ show: true, content: '你已是最新版本！' });
    vi.advanceTimersByTime(1);
    expect(app().toastOption).toEqual({ show: false, content: '你已是最新版本！' });
  });

  it('shows the quit confirmation and the log-off dialog with their fixed texts', () => {
    send({ method: 'setHomeWindowClose' });
    expect(useDialogStore.getState().data).toMatchObject({ tipsType: 'quitApp', message: '确定要退出吗？', dialogVisible: true });
    useDialogStore.setState({ data: { ...DIALOG_DEFAULTS }, topDialogList: [] });
    send({ method: 'logOff' });
    expect(useDialogStore.getState().data).toMatchObject({
      tipsType: 'messageBox',
      message: '当前账号已达到最大的同时登录设备数',
      sureBtnText: '重新登录',
      cancelBtnText: '取消',
    });
  });

  it('opens the login page from the log-off dialog only when an address comes back', async () => {
    vi.useRealTimers();
    fake.handle('process-message', (req: any) => (req.method === 'getUrl' ? 'Index/UserLogin/DoMacMergeLogin?u_id=0' : undefined));
    app().logOff('signed out elsewhere');
    useDialogStore.getState().btnSureClick();
    await vi.waitFor(() => expect(fake.methodCalls('openWindow')).toHaveLength(1));
    expect(fake.methodCalls('openWindow')[0]).toEqual({ windowName: 'webviewPage', url: 'Index/UserLogin/DoMacMergeLogin?u_id=0' });

    fake.handle('process-message', () => '');
    app().logOff();
    useDialogStore.getState().btnSureClick();
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.methodCalls('openWindow')).toHaveLength(1);
  });

  it('fills the user from getUserData and refreshUserInfo', async () => {
    vi.useRealTimers();
    fake.handle('process-message', (req: any) => (req.method === 'getUserData' ? { u_id: 42, u_name: 'ada' } : undefined));
    await app().getUserData();
    expect(app()).toMatchObject({ u_id: '42', user_info: { u_name: 'ada' } });
    send({ method: 'refreshUserInfo', data: {} });
    expect(app()).toMatchObject({ u_id: '', user_info: {} });
  });
});
