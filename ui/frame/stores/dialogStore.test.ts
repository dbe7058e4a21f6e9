/*
 * Drives the dialog store through its actions and checks what is on screen and what waits behind
 * it. Each test starts from an emptied store, a fake bridge and fake timers, so the pause between
 * two dialogs is stepped by hand and a request to end the application is merely recorded. Requests
 * enter through showDialog, a button click moves the queue on, and the assertions read the shown
 * data or the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { DIALOG_DEFAULTS, useDialogStore } from './dialogStore';

let fake: FakeBridge;
const shown = () => useDialogStore.getState().data;
const store = () => useDialogStore.getState();

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  // The store is one module-wide instance, so data and queue are emptied by hand; setState merges,
  // which leaves the action methods in place.
  useDialogStore.setState({ data: { ...DIALOG_DEFAULTS }, topDialogList: [] });
});
afterEach(() => {
  vi.useRealTimers();
  fake.remove();
});

describe('dialog queue', () => {
  it('drops a request of the same kind as the one on screen', () => {
    store().showDialog({ tipsType: 'messageBox', message: 'first' });
    store().showDialog({ tipsType: 'messageBox', message: 'second' });
    expect(shown().message).toBe('first');
    expect(store().topDialogList).toHaveLength(1);
  });

  it('puts a quit request in front of a shown message and brings the message back 300 ms after', () => {
    store().showDialog({ tipsType: 'messageBox', message: 'network' });
    store().showDialog({ tipsType: 'quitApp', message: '确定要退出吗？' });
    expect(shown()).toMatchObject({ tipsType: 'quitApp', dialogVisible: true, title: '提示', sureBtnText: '确定' });

    // The queue holds quit, then message. Cancel drops the first, and because one remains the quit
    // content stays up until the timer fires, hence the check at 299 ms.
    store().btnCancelClick();
    vi.advanceTimersByTime(299);
    expect(shown().tipsType).toBe('quitApp');
    vi.advanceTimersByTime(1);
    expect(shown()).toMatchObject({ tipsType: 'messageBox', message: 'network', dialogVisible: true });
  });

  it('lets a message wait behind the quit confirmation', () => {
    store().showDialog({ tipsType: 'quitApp' });
    store().showDialog({ tipsType: 'messageBox', message: 'later' });
    expect(shown().tipsType).toBe('quitApp');
    store().btnCancelClick();
    vi.advanceTimersByTime(300);
    expect(shown()).toMatchObject({ message: 'later', dialogVisible: true });
  });

  it('treats a request without a kind as a quit-like request in front, not a duplicate', () => {
    store().showDialog({ tipsType: 'quitApp' });
    // The kind is compared before the defaults are merged in, so undefined differs from 'quitApp'
    // and the request is not dropped.
    store().showDialog({ message: 'untyped' });
    expect(shown().message).toBe('untyped');
    expect(store().topDialogList).toHaveLength(2);
  });

  it('ends the application on the quit sure button, and only closes on cancel', () => {
    const cancel = vi.fn();
    store().showDialog({ tipsType: 'quitApp', cancel });
    store().btnCancelClick();
    expect(cancel).toHaveBeenCalledOnce();
    expect(shown().dialogVisible).toBe(false);
    expect(fake.methodCalls('exitAll')).toHaveLength(0);

    store().showDialog({ tipsType: 'quitApp' });
    store().btnSureClick();
    // One request without data gives a list holding a single undefined; an empty list would mean
    // that no request was made.
    expect(fake.methodCalls('exitAll')).toEqual([undefined]);
    expect(shown().dialogVisible).toBe(false);
  });

  it('runs the action of a message box and the other action of the third button', () => {
    const action = vi.fn();
    const otherAction = vi.fn();
    store().showDialog({ tipsType: 'messageBox', action, otherAction, showOtherBtn: true });
    store().btnSureClick();
    expect(action).toHaveBeenCalledOnce();
    expect(fake.methodCalls('exitAll')).toHaveLength(0);
    store().showDialog({ tipsType: 'toUpdate', action, otherAction, showOtherBtn: true });
    store().otherBtnClick();
    expect(otherAction).toHaveBeenCalledOnce();
    expect(shown().dialogVisible).toBe(false);
  });
});
