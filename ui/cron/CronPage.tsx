/*
 * Shows the scheduled jobs with their counts and lets the user create, edit, switch, delete and
 * run them. The cron store holds the list and makes the requests; this page starts the load when
 * the gateway runs, re-reads on scheduler events, and passes each job to a card with callbacks
 * bound to it. The only state kept here is which editor is open. Errors are reported in different
 * places: switching and deleting end in a toast here, while a failed save or run is passed on to
 * the dialog or the card that started it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertCircle, AlertTriangle, CalendarClock, CheckCircle2, Clock, PauseCircle, Plus, RefreshCw, XCircle } from 'lucide-react';
import { Button, Card, PageHeading, Spinner, cn } from '../frame/components';
import { toast } from '../frame/toast';
import { onBridgeEvent } from '../frame/bridge';
import { useGatewayStore } from '../chat/gatewayStore';
import { useChannelsStore } from '../channels/channelsStore';
import { useCronStore } from './cronStore';
import type { CronJob, CronJobInput } from '../../common/cronJob';
import { TaskCard } from './TaskCard';
import { TaskDialog, type TaskSave } from './TaskDialog';

/** The editor: closed, open for a new task, or open for one task. */
type Editor = { open: false } | { open: true; job?: CronJob };

/**
 * The test id is built from the translated label, so it changes with the language: in English the
 * second counter is "stat-Active".
 */
function Counter({ label, value, icon, tone }: { label: string; value: number; icon: ReactNode; tone: string }) {
  return (
    <Card className="flex min-w-0 items-center gap-3 px-4 py-3.5">
      <span className={cn('flex size-9 shrink-0 items-center justify-center rounded-lg', tone)}>{icon}</span>
      <div className="min-w-0">
        <p className="text-2xl font-semibold leading-none" data-testid={`stat-${label}`}>
          {value}
        </p>
        <p className="mt-1 truncate text-xs text-muted-foreground">{label}</p>
      </div>
    </Card>
  );
}

export function CronPage() {
  const { t } = useTranslation('cron');
  // Selecting the comparison instead of the whole status means that other changes of the gateway's
  // status do not re-render the page through this hook.
  const running = useGatewayStore((s) => s.status.state === 'running');
  const { jobs, loading, error, fetchJobs, createJob, updateJob, deleteJob, toggleJob, triggerJob } = useCronStore();
  const channels = useChannelsStore((s) => s.channels);
  const fetchChannels = useChannelsStore((s) => s.fetchChannels);
  // Holds the job as it was when Edit was clicked. A list read later replaces the cards but not
  // the job the open dialog was given.
  const [editor, setEditor] = useState<Editor>({ open: false });

  // Runs on mount and again when the gateway goes from stopped to running, so a restart reloads
  // the list. On a stop it returns early and clears nothing, which leaves the last known jobs on
  // the page.
  useEffect(() => {
    if (!running) return;
    void fetchJobs();
    void fetchChannels();
  }, [running, fetchJobs, fetchChannels]);

  // The scheduler announces each job change and run ("cron" events): the list follows them, so
  // a run started here shows its outcome when it ends.
  useEffect(
    () =>
      onBridgeEvent('gateway:notification', (notification: unknown) => {
        // Other gateway notifications arrive here too and are skipped; the payload is untyped, so
        // null or an object without a method must not throw. The store is read when the event
        // comes, so the subscription needs no dependencies and is made once per mount. What
        // onBridgeEvent returns goes to React as the effect's cleanup.
        if ((notification as { method?: unknown } | null)?.method === 'cron') void useCronStore.getState().reread();
      }),
    [],
  );

  // Strict comparisons here and below: a job whose enabled is neither true nor false would count
  // in the total alone.
  const active = jobs.filter((job) => job.enabled === true).length;
  const paused = jobs.filter((job) => job.enabled === false).length;
  // Looks at the latest run whatever the switch says, so a paused job that last failed counts as
  // paused and as failed. A job without a run is not counted.
  const failed = jobs.filter((job) => job.lastRun && job.lastRun.success === false).length;

  // Has no catch on purpose of its caller: the rejection must reach the dialog, which then stays
  // open with the typed values. Without a job in the editor state the input creates one. For an
  // update the target may be absent, which keeps the current delivery.
  const save = async (input: TaskSave) => {
    if (editor.open && editor.job) await updateJob(editor.job.id, input);
    // A new task always has its channel: the editor refuses one without.
    else await createJob(input as CronJobInput);
  };

  // The toast waits for the store, so success is not announced early. The reason of a failure is
  // dropped for a general text. Catching here also matters because the card's callback discards
  // the promise, and a rejection would otherwise go unhandled.
  const toggle = async (job: CronJob, enabled: boolean) => {
    try {
      await toggleJob(job.id, enabled);
      toast.success(enabled ? t('toast.enabled') : t('toast.paused'));
    } catch {
      toast.error(t('toast.failedUpdate'));
    }
  };

  // Runs after the card has asked for confirmation, so it does not ask again. On failure the user
  // gets a toast and the promise still resolves, as its caller does not wait for it.
  const remove = async (job: CronJob) => {
    try {
      await deleteJob(job.id);
      toast.success(t('toast.deleted'));
    } catch {
      toast.error(t('toast.failedDelete'));
    }
  };

  return (
    <div className="@container mx-auto flex w-full max-w-6xl flex-col gap-5" data-testid="cron-page">
      {loading ? (
        <div className="flex min-h-[360px] items-center justify-center">
          <Spinner size={36} />
        </div>
      ) : (
        <>
          <PageHeading title={t('title')} subtitle={t('subtitle')}>
            <Button variant="outline" disabled={!running} onClick={() => void fetchJobs()}>
              <RefreshCw />
              {t('refresh')}
            </Button>
            <Button disabled={!running} onClick={() => setEditor({ open: true })}>
              <Plus />
              {t('newTask')}
            </Button>
          </PageHeading>

          {!running && (
            <div className="flex items-start gap-3 rounded-xl border border-warning/30 bg-warning-soft px-4 py-3 text-sm text-warning" data-testid="cron-gateway-warning">
              <AlertTriangle size={17} className="mt-px shrink-0" />
              <span>{t('gatewayWarning')}</span>
            </div>
          )}

          <div className="grid grid-cols-2 gap-3 @xl:grid-cols-4">
            <Counter label={t('stats.total')} value={jobs.length} icon={<Clock size={17} />} tone="bg-primary-soft text-primary" />
            <Counter label={t('stats.active')} value={active} icon={<CheckCircle2 size={17} />} tone="bg-success-soft text-success" />
            <Counter label={t('stats.paused')} value={paused} icon={<PauseCircle size={17} />} tone="bg-secondary text-muted-foreground" />
            <Counter label={t('stats.failed')} value={failed} icon={<XCircle size={17} />} tone="bg-destructive-soft text-destructive" />
          </div>

          {error && (
            <div className="flex items-start gap-3 rounded-xl border border-destructive/30 bg-destructive-soft px-4 py-3 text-sm text-destructive" data-testid="cron-error">
              <AlertCircle size={17} className="mt-px shrink-0" />
              <span className="min-w-0 break-words">{error}</span>
            </div>
          )}

          {jobs.length === 0 ? (
            <Card className="flex flex-col items-center justify-center gap-3 px-6 py-14 text-center">
              <span className="flex size-12 items-center justify-center rounded-2xl bg-primary-soft text-primary">
                <CalendarClock size={24} />
              </span>
              <h2 className="text-base font-semibold">{t('empty.title')}</h2>
              <p className="max-w-md text-sm text-muted-foreground">{t('empty.description')}</p>
              <Button className="mt-1" disabled={!running} onClick={() => setEditor({ open: true })}>
                <Plus />
                {t('empty.create')}
              </Button>
            </Card>
          ) : (
            <div className="grid grid-cols-[repeat(auto-fill,minmax(min(100%,380px),1fr))] gap-4" data-testid="task-list">
              {jobs.map((job) => (
                <TaskCard
                  key={job.id}
                  job={job}
                  onToggle={(enabled) => void toggle(job, enabled)}
                  onEdit={() => setEditor({ open: true, job })}
                  onDelete={() => void remove(job)}
                  onRunNow={() => triggerJob(job.id)}
                />
              ))}
            </div>
          )}
        </>
      )}

      {/* Outside the loading branch: a refresh neither closes the editor nor loses what was typed. */}
      {editor.open && <TaskDialog job={editor.job} channels={channels} onClose={() => setEditor({ open: false })} onSave={save} />}
    </div>
  );
}

/**
 * The same component as the named export, so it can be imported either way.
 */
export default CronPage;
