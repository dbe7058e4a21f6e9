// The modal layer over the window: a dimmed overlay and a centred panel (Radix Dialog).
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ComponentProps, HTMLAttributes } from 'react';
import { cn } from './cn';
import { LAYER } from './layers';
import { ownTexts } from '../../i18n/ownTexts';

/**
 * Radix's root holds the open state and shares it through context, so the trigger, the content and
 * any DialogClose must be inside it.
 */
export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
/**
 * Lets a button in the dialog's body or footer close it without a handler of its own.
 */
export const DialogClose = DialogPrimitive.Close;

/**
 * Covers the window behind the panel. DialogContent already draws one, so callers that use it
 * shouldn't add another.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay className={cn('fixed inset-0 bg-black/40 animate-fade-in', LAYER.dialog, className)} {...props} />;
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  /**
   * Hides just the corner button when false; Radix still closes on Escape and on a press outside
   * unless the caller prevents it.
   */
  showClose?: boolean;
}

/**
 * Brings its own portal and overlay. Overlay and panel share one layer class, so their order here
 * is what puts the panel on top. The panel stays 48px smaller than the window and scrolls beyond
 * that: in a window 600px high it is at most 552px.
 */
export function DialogContent({ className, children, showClose = true, ...props }: DialogContentProps) {
  return (
    <DialogPrimitive.Portal>
      <DialogOverlay />
      <DialogPrimitive.Content
        className={cn(
          'fixed left-1/2 top-1/2 flex max-h-[calc(100vh-48px)] w-[calc(100vw-48px)] max-w-lg -translate-x-1/2 -translate-y-1/2 flex-col gap-4 overflow-y-auto',
          'rounded-2xl border border-border bg-card p-6 shadow-2xl outline-none animate-fade-in app-no-drag',
          LAYER.dialog,
          className,
        )}
        {...props}
      >
        {children}
        {showClose && (
          <DialogPrimitive.Close className="absolute right-4 top-4 rounded-md p-1 text-muted-foreground transition-colors hover:bg-accent hover:text-foreground">
            <X size={16} />
            <span className="sr-only">{ownTexts().controls.close}</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/**
 * The right padding keeps a long title from running under the corner close button.
 */
export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-1.5 pr-6', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-wrap justify-end gap-2', className)} {...props} />;
}

/**
 * Radix uses this element as the dialog's accessible name, so a dialog should contain one even if
 * it is visually hidden.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-lg font-semibold leading-tight', className)} {...props} />;
}

/**
 * Radix links this text to the panel as its accessible description, which a plain paragraph
 * wouldn't get.
 */
export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />;
}
