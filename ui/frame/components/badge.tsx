/*
 * A small pill-shaped label whose colours come from its variant.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export type BadgeVariant = 'default' | 'secondary' | 'success' | 'warning' | 'destructive' | 'outline';

/**
 * Typed by BadgeVariant, so a new variant doesn't compile until it has classes here.
 */
const VARIANTS: Record<BadgeVariant, string> = {
  default: 'border-transparent bg-primary-soft text-primary',
  secondary: 'border-transparent bg-secondary text-secondary-foreground',
  success: 'border-transparent bg-success-soft text-success',
  warning: 'border-transparent bg-warning-soft text-warning',
  destructive: 'border-transparent bg-destructive-soft text-destructive',
  outline: 'border-border text-foreground',
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: BadgeVariant;
}

/**
 * The remaining props are spread last, so a caller can add handlers or attributes; className is
 * taken out first and joined to the badge's own classes instead of replacing them.
 */
export function Badge({ variant = 'default', className, ...props }: BadgeProps) {
  return (
    <span
      data-variant={variant}
      className={cn('inline-flex max-w-full shrink-0 items-center gap-1.5 whitespace-nowrap rounded-full border px-2.5 py-0.5 text-xs font-medium', VARIANTS[variant], className)}
      {...props}
    />
  );
}
