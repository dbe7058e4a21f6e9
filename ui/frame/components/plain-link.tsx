import { forwardRef, type AnchorHTMLAttributes, type KeyboardEvent, type MouseEvent } from 'react';
import { cn } from './cn';

export interface PlainLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  /** What a click or Enter on the link does. */
  onActivate(event: MouseEvent<HTMLAnchorElement> | KeyboardEvent<HTMLAnchorElement>): void;
}

/**
 * A link of the app's own pages. It carries no address, which the browser would otherwise show in
 * its status bubble while the pointer rests on the link, and could follow or open as a tab. It is
 * reached with Tab and followed with a click or Enter, as a link is.
 */
export const PlainLink = forwardRef<HTMLAnchorElement, PlainLinkProps>(function PlainLink({ onActivate, onClick, onKeyDown, className, ...rest }, ref) {
  return (
    <a
      ref={ref}
      role="link"
      tabIndex={0}
      {...rest}
      className={cn('cursor-pointer', className)}
      onClick={(event) => {
        onClick?.(event);
        event.preventDefault();
        onActivate(event);
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.key !== 'Enter' || event.defaultPrevented) return;
        event.preventDefault();
        onActivate(event);
      }}
    />
  );
});
