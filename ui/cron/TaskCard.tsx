/*
 * Draws one scheduled job as a card: its schedule, delivery target, last and next run, errors and
 * buttons. Everything about the job comes in through props, and changes go out through callbacks,
 * so the card shows a new state once the parent passes a new job. Its own state covers two short
 * moments, a pending Run Now request and an open delete question. Running is the one action whose
 * result the card handles itself; the outcomes of switching, editing and deleting are left to the
 * parent.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertCircle, CheckCircle2, Clock, Pencil, Play, Send, Trash2, XCircle } from 'lucide-react';
import { Badge, Button, Card, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Spinner, Switch, cn } from '../frame/components';
import { toast } from '../frame/toast';
import { channelIcon } from './channelIcon';
import type { CronJob } from '../../common/cronJob';
import { parseCronSchedule, scheduleZone } from './schedule';
import { targetText } from './taskTargets';
import { formatDateTime, fromMainProcess, useOwnTexts } from '../i18n/ownTexts';

/**
 * The callbacks that return nothing must deal with their own failures, since the card has no way
 * to learn of them.
 */
export interface TaskCardProps {
  job: CronJob;
  onToggle(enabled: boolean): void;
  onEdit(): void;
  onDelete(): void;
  /**
   * Must reject when the run could not be started: the card picks its success or error toast from
   * this promise.
   */
  onRunNow(): Promise<void>;
}

export function TaskCard({ job, onToggle, onEdit, onDelete, onRunNow }: TaskCardProps) {
  const { t } = useTranslation('cron');
  const texts = useOwnTexts();
  // True from the click until onRunNow settles, and used to block a second click. It is separate
  // from job.runningSince, which comes with the job and drives the "running" mark, so a run
  // started elsewhere shows that mark while the button stays usable.
  const [running, setRunning] = useState(false);
  // The dialog is mounted just while this is true, and closing it by any route sets it back to
  // false.
  const [confirming, setConfirming] = useState(false);
  // A job may lack a target, and there may be no icon for its type; the card then leaves the icon
  // out and still shows the target text.
  const icon = channelIcon(job.target?.channelType);
  // Undefined until the job has a recorded run. Its delivered field has three cases: true and
  // false each draw a mark, while undefined draws none, as nothing is known about a delivery.
  const lastRun = job.lastRun;
  // Undefined both for a job without a run and for a successful one. It feeds the error box
  // together with the delivery failure: if the run's error and the delivery error are both
  // "timeout", one line appears; if they differ, there are two. A run that succeeded but was not
  // delivered shows its delivery error alone.
  const failedRun = lastRun && !lastRun.success ? lastRun : undefined;
  // A delivery failure the run's own error does not already say.
  const deliveryFailure = lastRun?.delivered === false && lastRun.deliveryError && lastRun.deliveryError !== failedRun?.error ? lastRun.deliveryError : undefined;
  // A schedule kept in another zone says so, and the next run (local time) then names the local zone.
  const zone = scheduleZone(job.schedule);
  // Looked up just when the schedule names a zone. With a schedule in Asia/Tokyo and a user in
  // Europe/Paris, the schedule line ends in "(Asia/Tokyo)" and the next run in "(Europe/Paris)",
  // so the two clock times do not seem to contradict each other. Without a zone neither line gets
  // a suffix.
  const localZone = zone ? Intl.DateTimeFormat().resolvedOptions().timeZone : undefined;

  // Catches its own errors, because the click handler discards the promise it returns.
  const runNow = async () => {
    setRunning(true);
    try {
      // The toast says that the request was accepted, nothing more; how the run ended appears
      // later through job.lastRun.
      await onRunNow();
      toast.success(t('toast.triggered'));
    } catch (error) {
      // The log keeps the whole error, while the toast shows its message alone.
      console.error('Failed to trigger cron job:', error);
      // A rejection need not be an Error, so other values are turned into text first. An Error
      // with the message "busy" ends up as "Failed to trigger task: busy" in English.
      toast.error(texts.outcomes.triggerFailed(fromMainProcess(error instanceof Error ? error.message : String(error))));
    } finally {
      // In finally, so that the button becomes usable again after a failure too and the user can
      // retry.
      setRunning(false);
    }
  };

  // Asked in a dialog of the page itself.
  const confirmDelete = () => {
    // Closes the question before handing over. If the deletion fails, the card is still there
    // without a stale dialog over it, and the parent reports the error.
    setConfirming(false);
    onDelete();
  };

  return (
    <Card data-testid="task-card" className={cn('flex min-w-0 flex-col gap-3 p-4 transition-colors', job.enabled && 'border-primary/30')}>
      <div className="flex items-start gap-3">
        <span className={cn('flex size-9 shrink-0 items-center justify-center rounded-lg', job.enabled ? 'bg-primary text-primary-foreground' : 'bg-secondary text-muted-foreground')}>
          <Clock size={17} />
        </span>
        <div className="min-w-0 flex-1">
          <h3 className="truncate text-[15px] font-semibold leading-snug" title={job.name}>
            {job.name}
          </h3>
          <p className="truncate text-[13px] text-muted-foreground" data-testid="task-schedule">
            {parseCronSchedule(job.schedule)}
            {zone && ` (${zone})`}
          </p>
        </div>
        <Badge variant={job.enabled ? 'success' : 'secondary'}>{job.enabled ? t('stats.active') : t('stats.paused')}</Badge>
        <Switch checked={job.enabled} onCheckedChange={onToggle} aria-label={job.name} />
      </div>

      {job.message && <p className="line-clamp-2 text-[13px] leading-5 text-foreground/80">{job.message}</p>}

      <div className="flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted-foreground">
        <span className="flex min-w-0 items-center gap-1.5" data-testid="task-target">
          {icon && <span aria-hidden>{icon}</span>}
          <span className="truncate">{targetText(job, t)}</span>
        </span>
        {job.runningSince && (
          <span className="flex items-center gap-1 text-primary" data-testid="task-running">
            <Spinner size={12} className="text-current" />
            {t('card.running')}
          </span>
        )}
        {lastRun && (
          <span className="flex items-center gap-1" data-testid="task-last-run">
            {t('card.last')}: {formatDateTime(lastRun.time)}
            {lastRun.success ? <CheckCircle2 size={13} className="text-success" aria-label={texts.controls.ok} /> : <XCircle size={13} className="text-destructive" aria-label={texts.controls.failed} />}
          </span>
        )}
        {lastRun?.delivered !== undefined && (
          <span className={cn('flex items-center gap-1', lastRun.delivered ? 'text-success' : 'text-destructive')} data-testid="task-delivery" data-delivered={lastRun.delivered}>
            {lastRun.delivered ? <Send size={12} /> : <XCircle size={12} />}
            {t(lastRun.delivered ? 'card.delivered' : 'card.notDelivered')}
          </span>
        )}
        {job.nextRun && job.enabled && (
          <span data-testid="task-next-run">
            {t('card.next')}: {formatDateTime(job.nextRun)}
            {localZone && ` (${localZone})`}
          </span>
        )}
      </div>

      {(failedRun?.error || deliveryFailure) && (
        <div className="flex flex-col gap-1 rounded-lg bg-destructive-soft px-3 py-2 text-xs text-destructive" data-testid="task-run-error">
          {[failedRun?.error, deliveryFailure && `${t('card.notDelivered')}: ${deliveryFailure}`].filter(Boolean).map((text) => (
            <span key={text} className="flex items-start gap-2">
              <AlertCircle size={14} className="mt-px shrink-0" />
              <span className="min-w-0 break-words">{text}</span>
            </span>
          ))}
        </div>
      )}

      <div className="mt-auto flex flex-wrap justify-end gap-2">
        <Button variant="outline" size="sm" disabled={running} onClick={() => void runNow()}>
          {running ? <Spinner size={14} /> : <Play />}
          {t('card.runNow')}
        </Button>
        <Button variant="ghost" size="sm" onClick={onEdit}>
          <Pencil />
          {t('common:actions.edit')}
        </Button>
        <Button variant="ghost" size="sm" className="text-destructive hover:bg-destructive-soft" onClick={() => setConfirming(true)}>
          <Trash2 />
          {t('common:actions.delete')}
        </Button>
      </div>

      {confirming && (
        <Dialog open onOpenChange={(open) => !open && setConfirming(false)}>
          <DialogContent className="max-w-sm" showClose={false} data-testid="task-delete-confirm">
            <DialogHeader>
              <DialogTitle>{job.name}</DialogTitle>
              <DialogDescription>{t('card.deleteConfirm')}</DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button variant="outline" onClick={() => setConfirming(false)}>
                {t('common:actions.cancel')}
              </Button>
              <Button variant="destructive" onClick={confirmDelete}>
                {t('common:actions.delete')}
              </Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
      )}
    </Card>
  );
}
