// The provider list button of the provider step and its drop-down list of every type. The list
// closes on a choice, a press outside it or Escape.
import { Check, ChevronDown } from 'lucide-react';
import * as Popover from '@radix-ui/react-popover';
import { useTranslation } from 'react-i18next';
import { cn } from '../frame/components/cn';
import { LAYER } from '../frame/components/layers';
import { ProviderIcon } from '../providers/ProviderIcon';
import type { ProviderTypeInfo } from '../../common/provider';

/**
 * The picker keeps no state of its own: the parent owns both the selection and whether the list is
 * open.
 */
export interface ProviderPickerProps {
  providers: readonly ProviderTypeInfo[];
  /**
   * Undefined means that nothing is chosen yet: the button shows the placeholder and no row
   * matches.
   */
  selected: ProviderTypeInfo | undefined;
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Receives the id of the type. A click on a row calls only this and not onOpenChange, so the
   * parent has to set open to false to close the list after a choice.
   */
  onChoose(type: string): void;
}

/**
 * Used by the button and by the rows, so a choice looks the same in both places. The custom type
 * takes its name from the translations, the others from their own record, and the model follows
 * the dash only where a type has one.
 */
function TypeLabel({ info }: { info: ProviderTypeInfo }) {
  // The default namespace is "setup"; the "settings:" prefix in the key below reaches into another
  // one.
  const { t } = useTranslation('setup');
  return (
    <span className="flex min-w-0 items-center gap-2.5">
      <ProviderIcon type={info.id} info={info} size={20} />
      <span className="truncate">
        {info.id === 'custom' ? t('settings:aiProviders.custom') : info.name}
        {info.model && <span className="text-muted-foreground"> — {info.model}</span>}
      </span>
    </span>
  );
}

/**
 * The list is as wide as its button and at most 18rem high, or less when the window leaves less
 * room, and then it scrolls. Preventing the default of onOpenAutoFocus keeps Radix from moving the
 * focus into the list when it opens. Rows are marked by comparing ids, so the selection may be a
 * different object with the same id.
 */
export function ProviderPicker({ providers, selected, open, onOpenChange, onChoose }: ProviderPickerProps) {
  const { t } = useTranslation('setup');
  // The list is drawn above the card (it would be clipped by the card's scrolling body); Radix
  // closes it on Escape and on a press outside.
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>
        <button
          type="button"
          data-testid="provider-picker"
          aria-haspopup="listbox"
          className="flex h-10 w-full items-center justify-between gap-2 rounded-lg border border-input bg-card px-3 text-left text-sm shadow-xs transition-colors hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
        >
          {selected ? <TypeLabel info={selected} /> : <span className="text-muted-foreground">— {t('provider.selectPlaceholder')}</span>}
          <ChevronDown size={16} className={cn('shrink-0 text-muted-foreground transition-transform', open && 'rotate-180')} aria-hidden />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="start"
          sideOffset={4}
          collisionPadding={8}
          onOpenAutoFocus={(event) => event.preventDefault()}
          className={cn('w-[var(--radix-popover-trigger-width)] rounded-lg border border-border bg-card p-1 text-sm shadow-lg animate-fade-in', LAYER.dialog)}
        >
          <ul role="listbox" className="max-h-[min(18rem,var(--radix-popover-content-available-height))] overflow-y-auto">
            {providers.map((info) => (
              <li
                key={info.id}
                role="option"
                aria-selected={info.id === selected?.id}
                className={cn(
                  'flex cursor-pointer items-center justify-between gap-2 rounded-md px-2.5 py-2 hover:bg-accent',
                  info.id === selected?.id && 'bg-primary-soft',
                )}
                onClick={() => onChoose(info.id)}
              >
                <TypeLabel info={info} />
                {info.id === selected?.id && <Check size={15} className="shrink-0 text-primary" aria-label="selected" />}
              </li>
            ))}
          </ul>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
