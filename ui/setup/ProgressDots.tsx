// One circle per step, joined by short lines: done steps with a check mark, the shown one
// highlighted with its number, later ones plain.
import { Check } from 'lucide-react';
import { Fragment } from 'react';
import { cn } from '../frame/components/cn';
import { SETUP_STEPS } from './setupSteps';
import { useOwnTexts } from '../i18n/ownTexts';

/**
 * Compares each step's zero-based index with current. With current = 2, the steps at 0 and 1 get a
 * check mark, the one at 2 shows the number 3, and later ones are plain. The line after a step is
 * coloured once that step is done, and none follows the last step. If current equals the number of
 * steps, all are done and none is marked as current. The lines are list items too, hidden from
 * assistive technology so that they are not counted as steps.
 */
export function ProgressDots({ current }: { current: number }) {
  const texts = useOwnTexts().controls;
  return (
    <ol className="flex items-center justify-center" aria-label={texts.progress} data-testid="progress-dots">
      {SETUP_STEPS.map((step, index) => (
        <Fragment key={step.id}>
          <li
            data-state={index < current ? 'done' : index === current ? 'current' : 'todo'}
            aria-current={index === current ? 'step' : undefined}
            className={cn(
              'flex size-7 items-center justify-center rounded-full text-xs font-semibold transition-colors',
              index < current && 'bg-primary text-primary-foreground',
              index === current && 'bg-primary-soft text-primary ring-2 ring-primary',
              index > current && 'bg-muted text-muted-foreground',
            )}
          >
            {index < current ? <Check size={14} strokeWidth={3} aria-label={texts.done} /> : index + 1}
          </li>
          {index < SETUP_STEPS.length - 1 && (
            <li aria-hidden className={cn('mx-1.5 h-0.5 w-8 rounded-full transition-colors', index < current ? 'bg-primary' : 'bg-border')} />
          )}
        </Fragment>
      ))}
    </ol>
  );
}
