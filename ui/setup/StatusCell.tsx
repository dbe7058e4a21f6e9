// One status cell of the runtime step: spinner, check mark or cross with its message. A long
// error is cut to 30 characters; the whole text is in a tooltip above the "..." marker.
import { CircleCheck, CircleX } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '../frame/components/spinner';
import { Tooltip } from '../frame/components/tooltip';
import type { CheckRow } from './runtimeChecks';
import { cutMessage } from './setupSteps';

/**
 * Turns one check row into an icon and text, with an early return for each status, so the code
 * after the second one handles errors alone. The data-status attribute carries the same status
 * into the markup.
 */
export function StatusCell({ row }: { row: CheckRow }) {
  const { t } = useTranslation('setup');
  // An empty message, as in the initial rows, falls back to the general checking text.
  if (row.status === 'checking') {
    return (
      <span className="flex items-center gap-2 text-[13px] text-muted-foreground" data-status="checking">
        <Spinner size={15} />
        <span>{row.message || t('runtime.status.checking')}</span>
      </span>
    );
  }
  if (row.status === 'success') {
    return (
      <span className="flex items-center gap-2 text-[13px] text-success" data-status="success">
        <CircleCheck size={16} aria-hidden className="shrink-0" />
        <span className="truncate">{row.message}</span>
      </span>
    );
  }
  // Only the visible text is shortened. When cut is true, the full message goes into both the
  // tooltip and the button's aria-label, so a screen reader gets it too; otherwise no button is
  // rendered.
  const { text, cut } = cutMessage(row.message);
  return (
    <span className="flex items-center gap-2 text-[13px] text-destructive" data-status="error">
      <CircleX size={16} aria-hidden className="shrink-0" />
      <span className="whitespace-nowrap">{text}</span>
      {cut && (
        <Tooltip content={<span className="whitespace-pre-wrap break-all">{row.message}</span>} side="top">
          <button type="button" className="cursor-help rounded px-1 font-semibold leading-none hover:bg-destructive-soft" aria-label={row.message}>
            ...
          </button>
        </Tooltip>
      )}
    </span>
  );
}
