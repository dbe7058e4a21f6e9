// The API-key field of the card and the dialog: a password field with a show/hide button, a paste
// that takes the clipboard's plain text in place of the selection, and a context menu "Paste".
import { Eye, EyeOff } from 'lucide-react';
import { useRef, useState, type ClipboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuTrigger } from '../frame/components/context-menu';
import { Input } from '../frame/components/input';
import { ownTexts } from '../i18n/ownTexts';

/**
 * The parent owns the text: onChange receives the complete new value, also after a paste, and the
 * field shows it once the parent passes it back as value.
 */
export interface SecretKeyInputProps {
  id?: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  disabled?: boolean;
  autoFocus?: boolean;
}

/** The text with [start, end) replaced by the inserted text. */
export function spliceText(text: string, start: number, end: number, inserted: string): string {
  // spliceText('abcdef', 1, 3, 'XY') gives 'a' + 'XY' + 'def'. With start equal to end nothing is
  // removed and the text goes in at the caret.
  return text.slice(0, start) + inserted + text.slice(end);
}

export function SecretKeyInput({ id, value, onChange, placeholder, disabled, autoFocus }: SecretKeyInputProps) {
  const { t } = useTranslation('settings');
  // Changes just the input's type between password and text; the value is not touched.
  const [shown, setShown] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // The selection at the last right-click, kept until "Paste" is chosen. A ref is enough because
  // nothing drawn depends on it.
  const range = useRef<{ start: number; end: number }>({ start: 0, end: 0 });

  // Falls back to the end of the text when there is no input or it reports no selection, so a
  // paste then appends.
  function selection(): { start: number; end: number } {
    const input = inputRef.current;
    const start = input?.selectionStart ?? value.length;
    const end = input?.selectionEnd ?? start;
    return { start, end };
  }

  // Without plain text it leaves the event to the browser. Otherwise the default must be
  // prevented, or the browser would insert the text a second time.
  function onPaste(event: ClipboardEvent<HTMLInputElement>) {
    const text = event.clipboardData?.getData('text/plain');
    if (!text) return;
    event.preventDefault();
    const { start, end } = selection();
    onChange(spliceText(value, start, end, text));
  }

  async function pasteFromMenu() {
    try {
      const text = await navigator.clipboard.readText();
      if (!text) return;
      // Uses the recorded range, not the live one, since opening the menu moves the focus and
      // reading the clipboard takes time.
      const { start, end } = range.current;
      onChange(spliceText(value, start, end, text));
    } catch {
      // A refused clipboard read changes nothing.
    }
  }

  return (
    <div className="relative flex-1">
      <ContextMenu>
        <ContextMenuTrigger asChild>
          <Input
            id={id}
            ref={inputRef}
            type={shown ? 'text' : 'password'}
            value={value}
            placeholder={placeholder}
            disabled={disabled}
            autoFocus={autoFocus}
            autoComplete="off"
            spellCheck={false}
            className="pr-9 font-mono"
            onChange={(event) => onChange(event.target.value)}
            onPaste={onPaste}
            onContextMenu={() => {
              // Taken on the right-click itself, while the field still has its selection.
              range.current = selection();
            }}
          />
        </ContextMenuTrigger>
        <ContextMenuContent>
          <ContextMenuItem onSelect={() => void pasteFromMenu()}>{t('common:actions.paste')}</ContextMenuItem>
        </ContextMenuContent>
      </ContextMenu>
      <button
        type="button"
        aria-label={shown ? ownTexts().controls.hideKey : ownTexts().controls.showKey}
        className="absolute right-2 top-1/2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground"
        onClick={() => setShown((value) => !value)}
      >
        {shown ? <EyeOff size={15} /> : <Eye size={15} />}
      </button>
    </div>
  );
}
