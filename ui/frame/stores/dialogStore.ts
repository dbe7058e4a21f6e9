// The frame's dialog queue: one dialog on screen at a time; a quit confirmation goes in front.
import { create } from 'zustand';
import { exitApplication } from '../processMessage';

export type DialogTipsType = 'quitApp' | 'messageBox' | 'toUpdate';

export interface DialogRequest {
  dialogVisible: boolean;
  tipsType: DialogTipsType;
  title: string;
  message: string;
  sureBtnText: string;
  cancelBtnText: string;
  hiddenCancel: boolean;
  otherBtnText: string;
  showOtherBtn: boolean;
  width: number;
  action: () => void;
  otherAction: () => void;
  cancel: () => void;
}

export type DialogInput = Partial<DialogRequest>;

const noop = () => {};

export const DIALOG_DEFAULTS: DialogRequest = {
  dialogVisible: false,
  tipsType: 'quitApp',
  title: '提示',
  message: '是否关闭客户端？',
  sureBtnText: '确定',
  cancelBtnText: '取消',
  hiddenCancel: false,
  otherBtnText: '',
  showOtherBtn: false,
  width: 300,
  action: noop,
  otherAction: noop,
  cancel: noop,
};

/** Pause between one dialog closing and the next one of the queue appearing. */
export const DIALOG_STEP_MS = 300;

interface DialogState {
  data: DialogRequest;
  /**
   * Requests as they were passed in, without the defaults. nuxtMsg takes index 0 as the dialog
   * just answered; the others wait in order.
   */
  topDialogList: DialogInput[];
  showDialog(request: DialogInput): void;
  btnSureClick(): void;
  btnCancelClick(): void;
  otherBtnClick(): void;
  nuxtMsg(): void;
}

export const useDialogStore = create<DialogState>()((set, get) => {
  // Starts from the defaults each time, so no text or callback of the earlier dialog carries over.
  // A key passed explicitly as undefined still overrides its default.
  const show = (request: DialogInput) => set({ data: { ...DIALOG_DEFAULTS, ...request, dialogVisible: true } });
  const hide = () => set((s) => ({ data: { ...s.data, dialogVisible: false } }));

  return {
    data: { ...DIALOG_DEFAULTS },
    topDialogList: [],

    showDialog(request) {
      const { data, topDialogList } = get();
      const onScreen = data.dialogVisible;
      if (onScreen && request.tipsType === data.tipsType) return;
      // The interrupted dialog keeps its place behind the new one: [message] becomes [quit,
      // message], and the message is shown again once quit is answered.
      if (onScreen && (request.tipsType === undefined || request.tipsType === 'quitApp')) {
        set({ topDialogList: [request, ...topDialogList] });
        show(request);
        return;
      }
      set({ topDialogList: [...topDialogList, request] });
      if (!onScreen) show(request);
    },

    btnSureClick() {
      const { data } = get();
      if (data.tipsType === 'toUpdate' || data.tipsType === 'messageBox') {
        // The callback runs before hide and nuxtMsg, so one that throws leaves the dialog up and
        // the queue where it was.
        data.action();
        hide();
      } else {
        exitApplication();
      }
      get().nuxtMsg();
    },

    btnCancelClick() {
      // There is no hide here: nuxtMsg hides the dialog itself when nothing else waits.
      get().data.cancel();
      get().nuxtMsg();
    },

    otherBtnClick() {
      get().data.otherAction();
      hide();
      get().nuxtMsg();
    },

    nuxtMsg() {
      const rest = get().topDialogList.slice(1);
      set({ topDialogList: rest });
      if (rest.length === 0) {
        hide();
        return;
      }
      // The old content stays up until the next one takes its place.
      setTimeout(() => {
        // The queue is read again when the timer fires, so a quit request put in front during the
        // pause is the one shown, and an emptied queue shows nothing.
        const first = get().topDialogList[0];
        if (first) show(first);
      }, DIALOG_STEP_MS);
    },
  };
});
