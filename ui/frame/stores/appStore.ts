// Window-state store of a page. The main process drives it through "main-process-message"
// {method, data}: the dispatcher calls the action of that name with data.
import { create } from 'zustand';
import type { MethodRequest, WindowFacts } from '../../../common/windowFacts';
import { getBridge, invokeBridge, onBridgeEvent } from '../bridge';
import { fetchUserData, openWebPage, requestUrl } from '../processMessage';
import { useDialogStore } from './dialogStore';

export interface UpdateProgressData {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface UserRecord {
  u_id?: string | number;
  u_name?: string;
  head_portrait?: string;
  [key: string]: unknown;
}

export interface AppFields {
  currentWindow: WindowFacts;
  updateInfo: Record<string, any>;
  updateProgressData: UpdateProgressData;
  u_id: string;
  user_info: UserRecord;
  isMaskShow: boolean;
  isWebpageLoadError: boolean;
  webpageUrl: string;
  maskTip: string;
  toastOption: { show: boolean; content: string };
  loginException: { visible: boolean; errorCode: string; id?: unknown };
  settingsVisible: boolean;
}

export interface AppActions {
  setCurrentWindow(facts: WindowFacts): void;
  updateProgress(progress: UpdateProgressData): void;
  refreshUserInfo(record: UserRecord): void;
  showToast(text: string): void;
  showMask(visible: boolean, tip?: string): void;
  loadingWebPageError(url: string): void;
  setHomeWindowClose(): void;
  logOff(text?: string): void;
  openLoginException(data: { errorCode: string; id?: unknown }): void;
  messageBox(text?: string): void;
  multiterminalLogin(): void;
  getUserData(): Promise<void>;
  triggerSendMessage(): void;
  closeAllFrontModals(): void;
  onCheckUpdate(): void;
  checkUpdate(...args: unknown[]): void;
  setState<K extends keyof AppFields>(key: K, value: AppFields[K]): void;
}

export type AppState = AppFields & AppActions;

export const TOAST_DURATION_MS = 3000;
export const DEFAULT_MASK_TIP = '加载中';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function userIdOf(record: UserRecord): string {
  return record.u_id === undefined || record.u_id === null ? '' : String(record.u_id);
}

export const useAppStore = create<AppState>()((set, get) => ({
  currentWindow: {},
  updateInfo: {},
  updateProgressData: {},
  u_id: '',
  user_info: {},
  isMaskShow: false,
  isWebpageLoadError: false,
  webpageUrl: '',
  maskTip: '',
  toastOption: { show: false, content: '' },
  loginException: { visible: false, errorCode: '' },
  settingsVisible: false,

  setCurrentWindow(facts) {
    const merged = { ...get().currentWindow, ...(facts ?? {}) };
    set({ currentWindow: merged, updateInfo: merged.updataInfo ?? {} });
  },

  updateProgress(progress) {
    set((s) => ({ updateProgressData: { ...s.updateProgressData, ...(progress ?? {}) } }));
  },

  refreshUserInfo(record) {
    const user = record && typeof record === 'object' ? record : {};
    set({ user_info: user, u_id: userIdOf(user) });
  },

  showToast(text) {
    if (toastTimer) clearTimeout(toastTimer);
    set({ toastOption: { show: true, content: String(text ?? '') } });
    toastTimer = setTimeout(() => {
      toastTimer = undefined;
      set((s) => ({ toastOption: { ...s.toastOption, show: false } }));
    }, TOAST_DURATION_MS);
  },

  showMask(visible, tip) {
    set({ isMaskShow: Boolean(visible), isWebpageLoadError: false, maskTip: tip || DEFAULT_MASK_TIP });
  },

  loadingWebPageError(url) {
    set({ webpageUrl: String(url ?? ''), isWebpageLoadError: true });
  },

  setHomeWindowClose() {
    useDialogStore.getState().showDialog({ tipsType: 'quitApp', message: '确定要退出吗？' });
  },

  logOff(text = '当前账号已达到最大的同时登录设备数') {
    useDialogStore.getState().showDialog({
      tipsType: 'messageBox',
      title: '提示',
      message: text,
      sureBtnText: '重新登录',
      cancelBtnText: '取消',
      action: () => {
        if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
        requestUrl('login')
          .then((url) => {
            if (url) openWebPage(url);
          })
          .catch(() => {});
      },
    });
  },

  openLoginException(data) {
    set({ loginException: { visible: true, errorCode: data?.errorCode ?? '', id: data?.id } });
  },

  messageBox(text = '网络异常，请检查网络是否正常连接') {
    useDialogStore.getState().showDialog({
      tipsType: 'messageBox',
      title: '提示',
      message: text,
      sureBtnText: '确定',
      hiddenCancel: true,
    });
  },

  multiterminalLogin() {
    useDialogStore.getState().showDialog({
      tipsType: 'messageBox',
      title: '提示',
      message: '非最近登录的机器，请重新登录',
      sureBtnText: '确定',
      hiddenCancel: true,
    });
  },

  async getUserData() {
    try {
      const record = await fetchUserData<UserRecord>();
      if (record && typeof record === 'object') set({ user_info: record, u_id: userIdOf(record) });
    } catch {
      /* the header keeps the signed-out look */
    }
  },

  triggerSendMessage() {
    window.dispatchEvent(new Event('globalShortcutSendMessage'));
  },

  closeAllFrontModals() {
    set({ settingsVisible: false });
  },

  onCheckUpdate() {
    invokeBridge('update:check').catch(() => {});
  },

  checkUpdate() {},

  setState(key, value) {
    set({ [key]: value } as Partial<AppFields>);
  },
}));

/** Calls the app-store action named by a "main-process-message" payload. */
export function dispatchMainProcessMessage(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const { method, data } = payload as MethodRequest;
  if (typeof method !== 'string' || method === '') return;
  const state = useAppStore.getState() as unknown as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(state, method)) return;
  const member = state[method];
  if (typeof member !== 'function') return;
  // Exactly one argument: showMask therefore always gets the default tip from the main process.
  (member as (arg: unknown) => unknown)(data);
}

let subscription: { bridge: unknown; off: () => void } | undefined;

/** Called once when the page's script starts, before the root is drawn; later calls reuse it. */
export function subscribeMainProcessMessages(): () => void {
  const bridge = getBridge();
  if (!subscription || subscription.bridge !== bridge) {
    subscription = { bridge, off: onBridgeEvent('main-process-message', dispatchMainProcessMessage) };
  }
  return subscription.off;
}
