/*
 * Shows the dialog store's current request as a modal box over a dimmed window. Texts, width and
 * the choice of buttons come from the store's data, and each button calls the store's own handler.
 * The component keeps no state, so what follows an answer is decided in the store.
 */
import { useDialogStore } from '../stores/dialogStore';
import { Button } from '../components/button';
import { cn } from '../components/cn';
import { LAYER } from '../components/layers';

/** Draws the current request of the dialog queue. */
export function FrameDialog() {
  // The only subscription: a change of data redraws the dialog.
  const data = useDialogStore((s) => s.data);
  // The handlers are read at each render without subscribing to them.
  const { btnSureClick, btnCancelClick, otherBtnClick } = useDialogStore.getState();
  if (!data.dialogVisible) return null;
  // The confirm button is drawn for every request, the cancel button unless hiddenCancel is set,
  // and the third only with showOtherBtn.
  return (
    <div className={cn('app-no-drag fixed inset-0 flex items-center justify-center bg-black/35 animate-fade-in', LAYER.frameDialog)}>
      <div
        role="alertdialog"
        aria-labelledby="frame-dialog-title"
        aria-describedby="frame-dialog-message"
        style={{ width: data.width }}
        className="max-w-[calc(100vw-32px)] rounded-2xl border border-border bg-card p-5 shadow-2xl"
      >
        <h2 id="frame-dialog-title" className="text-[15px] font-semibold">
          {data.title}
        </h2>
        <p id="frame-dialog-message" className="mt-2 whitespace-pre-wrap break-words text-sm leading-6 text-[#4a4a56]">
          {data.message}
        </p>
        <div className="mt-5 flex flex-wrap justify-end gap-2">
          {data.showOtherBtn && (
            <Button variant="ghost" size="sm" onClick={otherBtnClick}>
              {data.otherBtnText}
            </Button>
          )}
          {!data.hiddenCancel && (
            <Button variant="outline" size="sm" onClick={btnCancelClick}>
              {data.cancelBtnText}
            </Button>
          )}
          <Button size="sm" onClick={btnSureClick}>
            {data.sureBtnText}
          </Button>
        </div>
      </div>
    </div>
  );
}
