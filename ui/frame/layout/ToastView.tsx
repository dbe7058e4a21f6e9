/*
 * Shows the toast held in the app store, above the other page layers and transparent to clicks. It
 * sets no timer; the toast stays until the store's show flag is cleared.
 */
import { useAppStore } from '../stores/appStore';
import { cn } from '../components/cn';
import { LAYER } from '../components/layers';

/** The centred toast the main process shows through showToast. */
export function ToastView() {
  const { show, content } = useAppStore((s) => s.toastOption);
  if (!show) return null;
  return (
    <div className={cn('pointer-events-none fixed inset-0 flex items-center justify-center', LAYER.appToast)}>
      <div role="status" className="flex h-[35px] max-w-[80vw] items-center truncate rounded-lg bg-black/75 px-5 text-sm text-white shadow-lg animate-fade-in">
        {content}
      </div>
    </div>
  );
}
