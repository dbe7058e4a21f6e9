/*
 * Draws a title row whose buttons depend on the props, with content either centred or laid out by
 * the caller.
 */
import type { ReactNode } from 'react';
import { Minus, X } from 'lucide-react';

export interface DialogCloseRowProps {
  /**
   * Called by the close button, which is drawn even when this is left out.
   */
  onClose?: () => void;
  /**
   * Also the switch for its button: without a handler no minimise button is drawn.
   */
  onMinimize?: () => void;
  showClose?: boolean;
  /**
   * When true, content follows the buttons in the row and can take clicks. When false, it is
   * centred over the full width, however many buttons there are, and ignores the pointer so that
   * the buttons under that layer stay clickable.
   */
  custom?: boolean;
  content?: ReactNode;
}

/** A full-width row with a small close/minimise control at its left edge. */
export function DialogCloseRow({ onClose, onMinimize, showClose = true, custom = false, content }: DialogCloseRowProps) {
  return (
    <div className="app-drag relative flex h-9 w-full shrink-0 items-center px-3">
      <div className="app-no-drag group flex items-center gap-2">
        {showClose && (
          <button type="button" aria-label="close" onClick={onClose} className="flex size-3 items-center justify-center rounded-full border-[0.5px] border-[#e0443e] bg-[#ff5f57] text-black/60">
            <X className="hidden group-hover:block" size={8} strokeWidth={3} />
          </button>
        )}
        {onMinimize && (
          <button type="button" aria-label="minimize" onClick={onMinimize} className="flex size-3 items-center justify-center rounded-full border-[0.5px] border-[#dea123] bg-[#febc2e] text-black/60">
            <Minus className="hidden group-hover:block" size={8} strokeWidth={3} />
          </button>
        )}
      </div>
      {custom ? content : <div className="pointer-events-none absolute inset-0 flex items-center justify-center text-[13px] font-medium">{content}</div>}
    </div>
  );
}
