// Context menus with items, drawn above dialogs.
import * as ContextMenuPrimitive from '@radix-ui/react-context-menu';
import type { ComponentProps } from 'react';
import { cn } from './cn';
import { LAYER } from './layers';

/**
 * Radix's root holds the open state, so the trigger and the content must both be placed inside it.
 */
export const ContextMenu = ContextMenuPrimitive.Root;
export const ContextMenuTrigger = ContextMenuPrimitive.Trigger;
export const ContextMenuGroup = ContextMenuPrimitive.Group;

/**
 * The portal moves the menu out of its parent's DOM, so a parent that clips its overflow can't cut
 * it off; the layer class sets its place in the stacking order.
 */
export function ContextMenuContent({ className, ...props }: ComponentProps<typeof ContextMenuPrimitive.Content>) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Content
        className={cn('min-w-[160px] overflow-hidden rounded-lg border border-border bg-card p-1 text-sm shadow-lg animate-fade-in', LAYER.contextMenu, className)}
        {...props}
      />
    </ContextMenuPrimitive.Portal>
  );
}

/**
 * Takes `destructive` out of the props, so it only selects classes and isn't passed on to Radix.
 * Radix sets data-highlighted for pointer and keyboard alike, which is why no hover style is used.
 */
export function ContextMenuItem({ className, destructive, ...props }: ComponentProps<typeof ContextMenuPrimitive.Item> & { destructive?: boolean }) {
  return (
    <ContextMenuPrimitive.Item
      className={cn(
        'relative flex cursor-default select-none items-center gap-2 rounded-md px-2 py-1.5 outline-none',
        'data-[highlighted]:bg-accent data-[disabled]:pointer-events-none data-[disabled]:opacity-50 [&_svg]:size-4',
        destructive && 'text-destructive data-[highlighted]:bg-destructive-soft',
        className,
      )}
      {...props}
    />
  );
}

/**
 * The negative side margin cancels the content's p-1, so the line reaches both edges.
 */
export function ContextMenuSeparator({ className, ...props }: ComponentProps<typeof ContextMenuPrimitive.Separator>) {
  return <ContextMenuPrimitive.Separator className={cn('-mx-1 my-1 h-px bg-border', className)} {...props} />;
}
