// The model-id field: free text with a menu of the type's model options. Focusing the field or its
// arrow button opens the menu; choosing an option, Escape or a press outside closes it.
import { ChevronDown } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { cn } from '../frame/components/cn';
import { Input } from '../frame/components/input';

/**
 * Both the text and the open state belong to the parent; the field only reports wishes through
 * onChange and onOpenChange. Without options, or with an empty list, it is a plain input.
 */
export interface ModelFieldProps {
  id?: string;
  value: string;
  onChange(value: string): void;
  options?: string[];
  placeholder?: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  disabled?: boolean;
}

/** Whether the field offers a menu of model ids; the hint about picking from a list is shown only then. */
export function hasModelMenu(info: { modelOptions?: string[] } | undefined | null): boolean {
  // An unknown type, a missing list and an empty list all give false.
  return Boolean(info?.modelOptions && info.modelOptions.length > 0);
}

export function ModelField({ id, value, onChange, options, placeholder, open, onOpenChange, disabled }: ModelFieldProps) {
  // Wraps the input, the arrow and the list, so a press on any of them counts as inside.
  const boxRef = useRef<HTMLDivElement>(null);
  const hasMenu = hasModelMenu({ modelOptions: options });

  // Listens on the document only while the menu is open. onOpenChange is a dependency, so a parent
  // should pass a stable function such as a state setter; a new one per render would remove and
  // add the listeners each time.
  useEffect(() => {
    if (!open) return;
    function onPointerDown(event: PointerEvent | MouseEvent) {
      if (boxRef.current && !boxRef.current.contains(event.target as Node)) onOpenChange(false);
    }
    function onKey(event: KeyboardEvent) {
      if (event.key === 'Escape') onOpenChange(false);
    }
    document.addEventListener('mousedown', onPointerDown);
    document.addEventListener('keydown', onKey);
    // Removal needs the same function objects that were added, which is why both handlers are
    // created inside the effect.
    return () => {
      document.removeEventListener('mousedown', onPointerDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, onOpenChange]);

  // Cancelling mousedown on an option keeps the focus in the input. The click that follows still
  // arrives and makes the choice, and the menu stays shut afterwards because no new focus event
  // reopens it.
  return (
    <div ref={boxRef} className="relative">
      <Input
        id={id}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        autoComplete="off"
        className={cn(hasMenu && 'pr-9')}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => hasMenu && onOpenChange(true)}
      />
      {hasMenu && (
        <button
          type="button"
          aria-label="展开模型列表"
          aria-expanded={open}
          className="absolute right-2 top-1/2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground"
          onClick={() => onOpenChange(!open)}
        >
          <ChevronDown size={15} className={cn('transition-transform', open && 'rotate-180')} />
        </button>
      )}
      {hasMenu && open && (
        <ul role="listbox" className="absolute left-0 right-0 top-full z-10 mt-1 max-h-56 overflow-y-auto rounded-lg border border-border bg-card p-1 text-sm shadow-lg">
          {options!.map((option) => (
            <li
              key={option}
              role="option"
              aria-selected={option === value}
              className={cn('cursor-pointer rounded-md px-2 py-1.5 hover:bg-accent', option === value && 'bg-primary-soft text-primary')}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                // Goes through the same callback as typing, so the parent treats a picked id like
                // a typed one.
                onChange(option);
                onOpenChange(false);
              }}
            >
              {option}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
