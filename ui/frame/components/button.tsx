/*
 * Provides the shared button and its class string. Button passes its variant, size and className
 * to buttonClass, which can also be called alone to give another element, such as a link, the same
 * look.
 */
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'default' | 'outline' | 'ghost' | 'secondary' | 'destructive' | 'link';
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon';

const VARIANTS: Record<ButtonVariant, string> = {
  default: 'bg-primary text-primary-foreground shadow-sm hover:bg-primary-hover',
  outline: 'border border-input bg-card text-foreground shadow-xs hover:bg-accent',
  ghost: 'text-foreground hover:bg-accent',
  secondary: 'bg-secondary text-secondary-foreground hover:bg-[#e6e6ec]',
  destructive: 'bg-destructive text-white shadow-sm hover:bg-[#b91c1c]',
  link: 'text-primary underline-offset-4 hover:underline',
};

/**
 * The icon size is a square without padding, as high as the default button, so the two line up in
 * a row.
 */
const SIZES: Record<ButtonSize, string> = {
  default: 'h-9 px-4 text-sm',
  sm: 'h-8 px-3 text-[13px]',
  lg: 'h-10 px-6 text-sm',
  icon: 'h-9 w-9',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * Joins base, variant, size and caller classes in that order. Calling it without arguments gives
 * the default look.
 */
export function buttonClass(variant: ButtonVariant = 'default', size: ButtonSize = 'default', className?: string): string {
  return cn(
    'inline-flex shrink-0 cursor-pointer items-center justify-center gap-2 whitespace-nowrap rounded-lg font-medium transition-colors',
    'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/50 disabled:pointer-events-none disabled:opacity-50',
    '[&_svg]:pointer-events-none [&_svg]:size-4 [&_svg]:shrink-0',
    VARIANTS[variant],
    SIZES[size],
    className,
  );
}

/**
 * Forwards the ref to the real button element. The type defaults to 'button' because HTML's own
 * default would submit a surrounding form; pass type="submit" where that is wanted.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'default', size = 'default', className, type = 'button', ...props },
  ref,
) {
  return <button ref={ref} type={type} className={buttonClass(variant, size, className)} {...props} />;
});
