/*
 * Wraps the Radix tooltip so that a caller gives just the hint and the element it belongs to.
 */
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import type { ReactNode } from 'react';
import { LAYER } from './layers';
import { cn } from './cn';

/**
 * Radix tooltips throw without this provider above them in the tree.
 */
export const TooltipProvider = TooltipPrimitive.Provider;

/** A hover hint; the root's provider gives every tooltip a 300 ms delay. */
export function Tooltip({ content, children, side = 'top' }: { content: ReactNode; children: ReactNode; side?: 'top' | 'bottom' | 'left' | 'right' }) {
  // asChild puts the trigger's handlers and ref on the child itself, so children must be one
  // element that accepts both.
  return (
    <TooltipPrimitive.Root>
      <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content
          side={side}
          sideOffset={6}
          className={cn('max-w-xs rounded-md bg-[#1f1f27] px-2.5 py-1.5 text-xs text-white shadow-md animate-fade-in', LAYER.toasts)}
        >
          {content}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}
