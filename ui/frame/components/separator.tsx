/*
 * Draws a one-pixel rule, horizontal or vertical, and tells assistive technology its direction.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export interface SeparatorProps extends HTMLAttributes<HTMLDivElement> {
  orientation?: 'horizontal' | 'vertical';
}

/**
 * A vertical rule is h-full, so its parent must supply the height.
 */
export function Separator({ orientation = 'horizontal', className, ...props }: SeparatorProps) {
  return (
    <div
      role="separator"
      aria-orientation={orientation}
      className={cn('shrink-0 bg-border', orientation === 'horizontal' ? 'h-px w-full' : 'h-full w-px', className)}
      {...props}
    />
  );
}
