// The provider list button of the provider step and its drop-down list of every type. The list
// closes on a choice, a press outside it or Escape.
import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../frame/components/cn';
import { ProviderIcon } from '../providers/ProviderIcon';
import type { ProviderTypeInfo } from '../providers/types';

export interface ProviderPickerProps {
  providers: readonly ProviderTypeInfo[];
  selected: ProviderTypeInfo | undefined;
  open: boolean;
  onOpenChange(open: boolean): void;
  onChoose(type: string): void;
}

function TypeLabel({ info }: { info: ProviderTypeInfo }) {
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

export function ProviderPicker({ providers, selected, open, onOpenChange, onChoose }: ProviderPickerProps) {
  const { t } = useTranslation('setup');
  const boxRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    function onPointerDown(event: MouseEvent) {
      if (boxRef.current && !boxRef.current.contains(event.target as Node)) onOpenChange(false);
    }
    function onKey(event: KeyboardEvent) {
      if (event.key === 'Escape') onOpenChange(false);
    }
    document.addEventListener('mousedown', onPointerDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointerDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, onOpenChange]);

  return (
    <div ref={boxRef} className="relative">
      <button
        type="button"
        data-testid="provider-picker"
        aria-haspopup="listbox"
        aria-expanded={open}
        className="flex h-10 w-full items-center justify-between gap-2 rounded-lg border border-input bg-card px-3 text-left text-sm shadow-xs transition-colors hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
        onClick={() => onOpenChange(!open)}
      >
        {selected ? (
          <TypeLabel info={selected} />
        ) : (
          <span className="text-muted-foreground">— {t('provider.selectPlaceholder')}</span>
        )}
        <ChevronDown size={16} className={cn('shrink-0 text-muted-foreground transition-transform', open && 'rotate-180')} aria-hidden />
      </button>
      {open && (
        <ul role="listbox" className="absolute left-0 right-0 top-full z-20 mt-1 max-h-64 overflow-y-auto rounded-lg border border-border bg-card p-1 text-sm shadow-lg">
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
      )}
    </div>
  );
}
