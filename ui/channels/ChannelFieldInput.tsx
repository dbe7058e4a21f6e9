// One field of the channel settings form: label (with a red star when required), the input
// (masked for a secret until revealed), its help line and the environment-variable hint.
import { Eye, EyeOff } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Input } from '../frame/components/input';
import { Label } from '../frame/components/label';
import type { ChannelConfigField } from './channelCatalog';
import { ownTexts } from '../i18n/ownTexts';

/**
 * The component keeps no state of its own: the text and the visibility flag come in as props, and
 * edits and clicks go back through the callbacks. The parent must feed the new value back, or the
 * input falls back to the old one.
 */
export interface ChannelFieldInputProps {
  field: ChannelConfigField;
  value: string;
  onChange(value: string): void;
  showSecret: boolean;
  onToggleSecret(): void;
}

/**
 * The label, placeholder and description of a field are translation keys in the "channels"
 * namespace, not finished text. The key of the field doubles as the DOM id that ties label to
 * input, so fields shown at the same time need different keys.
 */
export function ChannelFieldInput({ field, value, onChange, showSecret, onToggleSecret }: ChannelFieldInputProps) {
  const { t } = useTranslation('channels');
  // Only the type "password" is masked and gets the eye button; with any other type showSecret has
  // no effect and the input is plain text.
  const secret = field.type === 'password';
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={field.key}>
        {t(field.label)}
        {field.required && <span className="ml-0.5 text-destructive">*</span>}
      </Label>
      <div className="flex gap-2">
        <Input
          id={field.key}
          type={secret && !showSecret ? 'password' : 'text'}
          value={value}
          placeholder={field.placeholder ? t(field.placeholder) : undefined}
          onChange={(event) => onChange(event.target.value)}
          autoComplete="off"
          spellCheck={false}
          className="font-mono text-[13px]"
        />
        {secret && (
          <button
            type="button"
            onClick={onToggleSecret}
            aria-label={showSecret ? ownTexts().controls.hide : ownTexts().controls.show}
            className="flex size-9 shrink-0 items-center justify-center rounded-lg border border-input bg-card text-muted-foreground transition-colors hover:bg-accent hover:text-foreground"
          >
            {showSecret ? <EyeOff size={16} /> : <Eye size={16} />}
          </button>
        )}
      </div>
      {field.description && <p className="text-xs leading-5 text-muted-foreground">{t(field.description)}</p>}
      {field.envVar && <p className="font-mono text-[11px] text-muted-foreground/80">{t('dialog.envVar', { var: field.envVar })}</p>}
    </div>
  );
}
