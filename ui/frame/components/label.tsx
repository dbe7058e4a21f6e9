/*
 * Renders a native label that fades when a disabled sibling marked peer precedes it.
 */
import type { LabelHTMLAttributes } from 'react';
import { cn } from './cn';

export function Label({ className, ...props }: LabelHTMLAttributes<HTMLLabelElement>) {
  return <label className={cn('text-[13px] font-medium leading-none text-foreground peer-disabled:opacity-60', className)} {...props} />;
}
