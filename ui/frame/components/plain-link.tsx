import { forwardRef, type AnchorHTMLAttributes, type KeyboardEvent, type MouseEvent } from 'react';
import { cn } from './cn';

export interface PlainLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href' | 'onClick'> {
  /** What a click or Enter on the link does. */
  onActivate(event: MouseEvent<HTMLAnchorElement> | KeyboardEvent<HTMLAnchorElement>): void;
}

/**
 * A link of the app's own pages. It carries no address: an application window has no status
 * bubble to show one in, and the browser has nothing to follow or open in a tab. It is reached
 * with Tab and followed with a click or Enter, as a link is.
 */
export const PlainLink = forwardRef<HTMLAnchorElement, PlainLinkProps>(function PlainLink({ onActivate, onKeyDown, className, ...rest }, ref) {
  return (
    <a
      ref={ref}
      role="link"
      tabIndex={0}
      {...rest}
      className={cn('cursor-pointer', className)}
      onClick={(event) => {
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
