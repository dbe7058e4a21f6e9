// The installing step: "uv:install-all" prepares uv and the managed Python, and the runtime
// package check stands for the runtime's own tools. An item shows as installed only when both
// passed: a failed installation marks every item failed, so nothing shows as installed that did
// not install.
import { Check, Circle, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { invokeBridge } from '../frame/bridge';
import { Button } from '../frame/components/button';
import { Spinner } from '../frame/components/spinner';
import { toast } from '../frame/toast';
import { ownTexts } from '../i18n/ownTexts';
import { runtimeProblem, type OpenClawStatusReply } from './runtimeChecks';
import type { SetupComponent } from './setupSteps';

/**
 * "pending" lasts only until the effect after the first render sets "installing". From there the
 * status goes once to "completed" or "failed".
 */
export type InstallStatus = 'pending' | 'installing' | 'completed' | 'failed';

/**
 * Leaves the full bar and the check marks visible for a moment before onComplete is called.
 */
export const COMPLETE_PAUSE_MS = 800;

/**
 * Both fields are optional, so a reply without success counts as a failure, and one without error
 * gets a general text.
 */
interface InstallReply {
  success?: boolean;
  error?: string;
}

/**
 * A failed bridge call is turned into a value of this type instead of a rejection. Promise.all
 * would stop at the first rejection; this way it waits for both checks and can report both errors.
 */
type Outcome = { ok: true } | { ok: false; error: string };

/** What the installation came to: the components whose check passed and those whose check failed. */
export interface InstallOutcome {
  /**
   * All components go into one of the two lists and the other stays empty, since the installation
   * is judged as a whole.
   */
  installed: string[];
  failed: string[];
  /** Why it failed, as the installation said it. */
  error?: string;
}

export interface InstallingStepProps {
  skills: readonly SetupComponent[];
  /**
   * Called with the ids of all skills after a success and the pause. After a failure it is not
   * called, and the user goes on through onSkip or reloads.
   */
  onComplete(ids: string[]): void;
  /** Every outcome, a failed one included, so the summary can say what happened. */
  onOutcome?(outcome: InstallOutcome): void;
  onSkip(): void;
}

/**
 * Starts the installation when it is first shown and reports the result twice over: onOutcome at
 * once, whether good or bad, and onComplete later, on success alone.
 */
export function InstallingStep({ skills, onComplete, onOutcome, onSkip }: InstallingStepProps) {
  const { t } = useTranslation('setup');
  // One status for every item: the installation passes or fails as a whole.
  const [status, setStatus] = useState<InstallStatus>('pending');
  // Takes three values: 0 at first, 10 once the work has started and 100 when both checks passed.
  // After a failure the bar stays at 10 and turns red.
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Keeps the installation to one start per instance. The effect runs again when skills or t
  // change, for example after a change of language, and without this flag it would install again.
  const started = useRef(false);
  // The effect runs its work once and would keep the callbacks of that first render. Writing the
  // current ones into refs on each render lets the late calls reach the parent's latest functions.
  const complete = useRef(onComplete);
  complete.current = onComplete;
  const outcome = useRef(onOutcome);
  outcome.current = onOutcome;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setStatus('installing');
    setProgress(10);

    // Both requests are sent without waiting for each other. A refused installation and a failed
    // call show different toasts, but both end as an Outcome with an error text.
    const python: Promise<Outcome> = invokeBridge<InstallReply>('uv:install-all').then(
      (reply) => {
        if (reply?.success) return { ok: true };
        toast.error(ownTexts().runtime.installFailedToast);
        return { ok: false, error: reply?.error || ownTexts().runtime.installUnknownError };
      },
      (failure: unknown) => {
        toast.error(ownTexts().runtime.installErrorToast);
        return { ok: false, error: String(failure) };
      },
    );
    const runtime: Promise<Outcome> = invokeBridge<OpenClawStatusReply>('openclaw:status').then(
      (reply) => {
        // A missing reply is judged as a package that neither exists nor is built, so silence from
        // the main process does not pass the check.
        const problem = runtimeProblem(reply ?? { packageExists: false, isBuilt: false }, t);
        return problem ? { ok: false, error: problem } : { ok: true };
      },
      (failure: unknown) => ({ ok: false, error: ownTexts().runtime.checkFailed(String(failure)) }),
    );

    void Promise.all([python, runtime]).then(([pythonOutcome, runtimeOutcome]) => {
      // The installation is one: when any part of it failed, no item of it is installed.
      const allPassed = pythonOutcome.ok && runtimeOutcome.ok;
      setStatus(allPassed ? 'completed' : 'failed');
      // Collects the error texts, Python's first. If only the runtime check fails, the array holds
      // that one text; if both fail, the two are joined with a line break, which the pre element
      // below keeps. Inside the callback, outcome means the array element and not the ref.
      const errors = [pythonOutcome, runtimeOutcome].flatMap((outcome) => (outcome.ok ? [] : [outcome.error]));
      // Reported before the early return for errors, so that a failure reaches the parent as well.
      // The ids come from the skills of the render that started the work.
      outcome.current?.({
        installed: allPassed ? skills.map((skill) => skill.id) : [],
        failed: allPassed ? [] : skills.map((skill) => skill.id),
        ...(errors.length > 0 ? { error: errors.join('\n') } : {}),
      });
      // Setting the error shows the alert box with its restart button, and returning here keeps
      // the bar from filling and onComplete from being scheduled.
      if (errors.length > 0) {
        setError(errors.join('\n'));
        return;
      }
      setProgress(100);
      // A skipped step still reports its late success: the frame records it and moves on.
      setTimeout(() => complete.current(skills.map((skill) => skill.id)), COMPLETE_PAUSE_MS);
    });
  }, [skills, t]);

  // The Record type demands a text for each status, so adding a status without one fails the type
  // check.
  const statusText: Record<InstallStatus, string> = {
    pending: t('installing.status.pending'),
    installing: t('installing.status.installing'),
    completed: t('installing.status.installed'),
    failed: t('installing.status.failed'),
  };

  // Every item shows the same shared status. The restart button reloads the whole window, which
  // also discards the started flag, whereas the skip button only calls onSkip and leaves the
  // running requests alone.
  return (
    <div className="flex flex-col gap-3" data-testid="installing-step">
      <div className="flex items-center gap-3">
        <div className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-primary-soft text-2xl" aria-hidden>
          ⚙️
        </div>
        <div className="min-w-0">
          <h3 className="text-[15px] font-semibold">{t('installing.title')}</h3>
          <p className="text-[13px] text-muted-foreground">{t('installing.subtitle')}</p>
        </div>
      </div>

      <div>
        <div className="mb-1.5 flex justify-between text-[13px]">
          <span className="text-muted-foreground">{t('installing.progress')}</span>
          <span className="font-medium tabular-nums" data-testid="install-percent">
            {progress}%
          </span>
        </div>
        <div className="h-2 overflow-hidden rounded-full bg-muted">
          <div
            className={error !== null ? 'h-full rounded-full bg-destructive transition-[width] duration-300' : 'h-full rounded-full bg-primary transition-[width] duration-300'}
            style={{ width: `${progress}%` }}
          />
        </div>
      </div>

      <ul className="divide-y divide-border rounded-lg border border-border">
        {skills.map((skill) => (
            <li key={skill.id} className="flex items-center gap-3 px-4 py-2" data-testid={`install-item-${skill.id}`} data-status={status}>
              <StatusMark status={status} />
              <p className="min-w-0 flex-1 truncate text-[13px]">
                <span className="font-medium">{skill.name}</span>
                <span className="ml-2 text-xs text-muted-foreground">{skill.description}</span>
              </p>
              <span
                className={
                  status === 'completed' ? 'text-xs text-success' : status === 'failed' ? 'text-xs text-destructive' : 'text-xs text-muted-foreground'
                }
              >
                {statusText[status]}
              </span>
            </li>
        ))}
      </ul>

      {error !== null ? (
        <div className="rounded-lg border border-destructive/30 bg-destructive-soft px-3 py-2.5 text-[13px]" role="alert">
          <div className="flex items-center justify-between gap-3">
            <p className="font-medium text-destructive">{t('installing.error')}</p>
            <button type="button" className="shrink-0 text-[13px] font-medium text-primary hover:underline" onClick={() => window.location.reload()}>
              {t('installing.restart')}
            </button>
          </div>
          <pre className="mt-1 max-h-20 overflow-auto whitespace-pre-wrap break-all font-mono text-xs text-foreground">{error}</pre>
        </div>
      ) : (
        <p className="text-center text-[13px] text-muted-foreground">{t('installing.wait')}</p>
      )}

      <div className="flex justify-center">
        <Button variant="outline" size="sm" onClick={onSkip} data-testid="installing-skip">
          {t('installing.skip')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Picks the mark for an item. The pending circle is the fallthrough, so a new status without its
 * own branch would look like pending.
 */
function StatusMark({ status }: { status: InstallStatus }) {
  if (status === 'installing') return <Spinner size={18} className="text-primary" />;
  if (status === 'completed')
    return (
      <span className="flex size-[18px] items-center justify-center rounded-full bg-success text-white">
        <Check size={12} strokeWidth={3} aria-hidden />
      </span>
    );
  if (status === 'failed')
    return (
      <span className="flex size-[18px] items-center justify-center rounded-full bg-destructive text-white">
        <X size={12} strokeWidth={3} aria-hidden />
      </span>
    );
  return <Circle size={18} className="text-muted-foreground/60" aria-hidden />;
}
