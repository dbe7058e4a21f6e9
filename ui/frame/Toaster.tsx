/*
 * Draws the entries of the toast store as a stack of notices, with the look chosen by kind. The
 * store owns the list: the close button calls dismiss with the entry's id, and the changed list
 * redraws the stack. The container ignores the pointer while the notices accept it, so the page
 * stays clickable between them.
 */
import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import { useToastStore, type ToastKind } from './toast';
import { cn } from './components/cn';
import { LAYER } from './components/layers';
import { ownTexts } from '../i18n/ownTexts';

/**
 * The Record type makes the compiler demand a look for every ToastKind. The `svg.kind` selector
 * colours just the leading icon, which carries that class, and not the close cross.
 */
const LOOK: Record<ToastKind, { icon: typeof Info; className: string }> = {
  success: { icon: CircleCheck, className: 'border-[#bfe5cc] bg-[#f1fbf4] text-[#14532d] [&_svg.kind]:text-success' },
  error: { icon: CircleAlert, className: 'border-[#f6c9c9] bg-[#fef4f4] text-[#7f1d1d] [&_svg.kind]:text-destructive' },
  info: { icon: Info, className: 'border-[#cfd3fb] bg-[#f4f5ff] text-[#25215e] [&_svg.kind]:text-primary' },
};

/** Host of the pages' notices: bottom right, coloured by kind. */
export function Toaster() {
  const toasts = useToastStore((s) => s.toasts);
  const dismiss = useToastStore((s) => s.dismiss);
  return (
    <div className={cn('pointer-events-none fixed bottom-14 right-5 flex w-[340px] max-w-[calc(100vw-40px)] flex-col gap-2', LAYER.toasts)} aria-live="polite">
      {toasts.map((t) => {
        // Renamed with a capital because JSX treats lower-case names as HTML tags.
        const { icon: Icon, className } = LOOK[t.kind];
        return (
          <div
            key={t.id}
            role={t.kind === 'error' ? 'alert' : 'status'}
            data-kind={t.kind}
            className={cn('pointer-events-auto flex items-start gap-2.5 rounded-xl border px-3.5 py-3 text-sm shadow-lg animate-fade-in app-no-drag', className)}
          >
            <Icon size={18} className="kind mt-px shrink-0" />
            <p className="min-w-0 flex-1 break-words leading-5">{t.text}</p>
            <button type="button" aria-label={ownTexts().controls.close} onClick={() => dismiss(t.id)} className="-mr-1 shrink-0 rounded p-0.5 opacity-60 transition-opacity hover:opacity-100">
              <X size={14} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
