/*
 * Renders the form that creates a scheduled task, or edits the one passed as job, and hands the
 * result to onSave. The field values are local state seeded from job at mount, so a later change
 * of that prop does not refill an open form. On save the fields are checked one after another; the
 * first that fails stops the save and is marked in the form. Otherwise onSave is awaited, and the
 * dialog asks to be closed only once that has resolved. An edit sends an untouched schedule object
 * back as it was, and sends no target when no listed channel is selected.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CalendarClock } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, Label, Spinner, Switch, cn } from '../frame/components';
import { toast } from '../frame/toast';
import type { Channel } from '../channels/channelsStore';
import { channelIcon } from './channelIcon';
import type { CronJob, CronJobInput } from '../../common/cronJob';
import { SCHEDULE_PRESETS, cronTextOf, parseCronSchedule } from './schedule';
import { needsTarget, recipientTexts, targetText, type TargetTexts } from './taskTargets';

/** What the editor sends: an edit that leaves the channel alone sends no target, and the task keeps its delivery. */
export type TaskSave = Omit<CronJobInput, 'target'> & { target?: CronJobInput['target'] };

/**
 * The parent owns both visibility and storage: the dialog reports through the two callbacks and
 * never changes job or channels itself.
 */
export interface TaskDialogProps {
  /**
   * Absent for a new task; its presence alone switches titles, checks and schedule handling to
   * editing.
   */
  job?: CronJob;
  /**
   * May be empty: a new task is then refused at the channel check, while an edit can still be
   * saved.
   */
  channels: Channel[];
  /**
   * Called on cancel, on dismissal and after a successful save, but not after a failed one.
   */
  onClose(): void;
  /**
   * A rejection is shown as a notice and leaves the dialog open with everything typed so far.
   */
  onSave(input: TaskSave): Promise<void>;
}

/** The field a refused save names, marked in the form. */
type Field = 'name' | 'message' | 'schedule' | 'channel' | 'recipient';

/**
 * Since missing holds a single refusal, at most one of the form's FieldErrors renders at a time.
 * The optional text replaces the refusal's own words; the channel field uses it to say something
 * other than the notice does.
 */
function FieldError({ field, missing, text }: { field: Field; missing: { field: Field; text: string } | null; text?: string }) {
  if (missing?.field !== field) return null;
  return (
    <p role="alert" data-testid="task-field-error" className="text-xs font-medium text-destructive">
      {text ?? missing.text}
    </p>
  );
}

/**
 * Equal to the value of the 9am preset, so a new task opens with that button pressed. A value
 * outside SCHEDULE_PRESETS would still be saved, but no button would show it, because the extra
 * own choice is offered to edits only.
 */
const DEFAULT_CRON = '0 9 * * *';

/**
 * The preset choice an editor starts from: a task's own cron text, or, for a task whose schedule
 * is an interval or a single time, nothing from the list: saving then keeps that schedule.
 */
function initialChoice(job: CronJob | undefined): string | null {
  // The default is for new tasks only; giving it to an edited interval task would replace the
  // interval on save.
  if (!job) return DEFAULT_CRON;
  // For example { kind: 'cron', expr: '30 7 * * *' } gives '30 7 * * *', and { kind: 'every',
  // everyMs: 60000 } gives null.
  return cronTextOf(job.schedule) ?? null;
}

/** A listed channel for the task's target: its id, else the first channel of the task's type. */
function initialChannelId(job: CronJob | undefined, channels: Channel[]): string {
  // For a channel type that needs a recipient, save writes the recipient into target.channelId, so
  // that field need not be the id of a listed channel. This is why a failed id match falls back to
  // the type.
  const target = job?.target;
  if (!target) return '';
  if (channels.some((c) => c.id === target.channelId)) return target.channelId;
  // With two channels of the same type the first in the list is taken, whichever one the task was
  // made with.
  return channels.find((c) => c.type === target.channelType)?.id ?? '';
}

export function TaskDialog({ job, channels, onClose, onSave }: TaskDialogProps) {
  const { t, i18n } = useTranslation('cron');
  const editing = job !== undefined;
  // Recomputed from job on each render and compared with presetChoice, which tells whether the
  // schedule choice still stands where it began.
  const startChoice = initialChoice(job);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState(job?.name ?? '');
  const [message, setMessage] = useState(job?.message ?? '');
  // Null stands for a schedule without cron text, such as an interval; it is a valid choice only
  // while that schedule is being kept.
  const [presetChoice, setPresetChoice] = useState<string | null>(startChoice);
  // The mode and the typed text are kept apart from presetChoice, so switching to custom and back
  // restores the earlier choice. The text starts empty in an edit too, so switching to custom and
  // saving without typing is refused.
  const [customMode, setCustomMode] = useState(false);
  const [customCron, setCustomCron] = useState('');
  // The initializer runs at mount only: channels that arrive later appear as buttons, but none
  // becomes selected by itself.
  const [channelId, setChannelId] = useState(() => initialChannelId(job, channels));
  // The recipient of a channel that needs one (for Discord its channel ID): the task's own, if any.
  const [recipient, setRecipient] = useState(job?.recipient ?? '');
  // The ?? keeps a stored false, so editing a disabled task does not switch it on.
  const [enabled, setEnabled] = useState(job?.enabled ?? true);
  // Holds the latest refusal only. Picking a channel or passing all checks clears it; typing in a
  // field does not.
  const [missing, setMissing] = useState<{ field: Field; text: string } | null>(null);

  // Undefined when nothing is chosen or the chosen channel has left the list; the checks and the
  // target below depend on this rather than on channelId.
  const selected = channels.find((c) => c.id === channelId);
  // Also serves as the flag for needing a recipient: when undefined, the input is hidden and its
  // check is skipped. needsTarget is false for an undefined type, which is what makes the
  // selected! assertions below hold.
  const targetTexts: TargetTexts | undefined = !needsTarget(selected?.type)
    ? undefined
    : selected!.type === 'discord'
      ? { label: t('dialog.discordChannelId'), placeholder: t('dialog.discordChannelIdPlaceholder'), hint: t('dialog.discordChannelIdDesc'), required: t('toast.discordIdRequired') }
      : recipientTexts(selected!.type, i18n.language);
  // A task's own schedule that is no preset is offered as the first choice, so it survives an edit.
  const ownChoice = editing && !SCHEDULE_PRESETS.some((p) => p.value === startChoice);

  // A save that cannot go says what is missing: in a notice, beside the field and in the console.
  const refuse = (field: Field, text: string) => {
    // Replaces any earlier refusal, so the mark moves to the field named last.
    setMissing({ field, text });
    toast.error(text);
    console.warn('Task not saved:', text);
  };

  // The checks run in a fixed order and the first failure returns, so each attempt raises one
  // notice. Channel and recipient are checked before the schedule, although the schedule stands
  // above them in the form.
  const save = async () => {
    if (!name.trim()) return refuse('name', t('toast.nameRequired'));
    if (!message.trim()) return refuse('message', t('toast.messageRequired'));
    // An edit that chooses no channel keeps the task's delivery, whatever it is (one the runtime's
    // own command line made, one to a channel removed since, none at all for the main session).
    if (!selected && !editing) return refuse('channel', t('toast.channelRequired'));
    // An edit without a selected channel has no targetTexts and passes here, since it will send no
    // target at all.
    if (targetTexts && !recipient.trim()) return refuse('recipient', targetTexts.required);
    // Only the visible mode counts: cron text typed earlier is ignored once the presets are shown
    // again.
    const chosen = customMode ? customCron : presetChoice;
    // Sends the original object instead of its cron text, which would lose its other fields. With
    // { kind: 'cron', expr: '15 18 * * *', tz: 'Asia/Shanghai' } and the choice unchanged, tz
    // survives. Values are compared, so choosing another preset and then returning also counts as
    // unchanged. The null test is needed because typeof null is 'object'.
    const keepOwn = !customMode && editing && chosen === startChoice && job.schedule !== null && typeof job.schedule === 'object';
    // keepOwn has to be tested first: an interval kept as it is has chosen === null, which would
    // otherwise be refused as empty.
    if (!keepOwn && (chosen === null || chosen.trim() === '')) return refuse('schedule', t('toast.scheduleRequired'));
    setMissing(null);
    setSaving(true);
    try {
      // The conditional spread leaves the target key out entirely when no channel is selected,
      // which is how TaskSave says that delivery stays as it is. Otherwise channelId carries the
      // trimmed recipient for types that need one and an empty string for the rest.
      await onSave({
        name: name.trim(),
        message: message.trim(),
        schedule: keepOwn ? (job.schedule as Record<string, unknown>) : (chosen as string),
        ...(selected ? { target: { channelType: selected.type, channelId: targetTexts ? recipient.trim() : '', channelName: selected.name } } : {}),
        enabled,
      });
      // Reached only after onSave has resolved; a rejection jumps to the catch and skips both the
      // closing and the success notice.
      onClose();
      toast.success(editing ? t('toast.updated') : t('toast.created'));
    } catch (error) {
      // A rejection need not be an Error, so other values are turned into text.
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after failure as well, otherwise the save button would stay disabled and the user
      // could not try again.
      setSaving(false);
    }
  };

  // Shared by the schedule and channel buttons and concerned with looks only; each button sets
  // aria-pressed itself, from the same condition.
  const choiceClass = (active: boolean) =>
    cn(
      'flex min-h-8 items-center gap-2 rounded-lg border px-3 py-1 text-left text-[13px] transition-colors',
      active ? 'border-primary bg-primary-soft font-medium text-primary' : 'border-border bg-card hover:bg-accent',
    );

  // The dialog is open for as long as it is rendered. A request to close only calls onClose, so
  // the parent has to stop rendering it.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-xl !gap-0 overflow-hidden !p-0" data-testid="task-dialog">
        <DialogHeader className="px-6 pb-4 pt-6">
          <DialogTitle>{editing ? t('dialog.editTitle') : t('dialog.createTitle')}</DialogTitle>
          <DialogDescription>{t('dialog.description')}</DialogDescription>
        </DialogHeader>

        <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto border-y border-border px-6 py-4">
          <div className="flex flex-col gap-2">
            <Label htmlFor="task-name">{t('dialog.taskName')}</Label>
            <Input id="task-name" value={name} placeholder={t('dialog.taskNamePlaceholder')} aria-invalid={missing?.field === 'name'} onChange={(e) => setName(e.target.value)} />
            <FieldError field="name" missing={missing} />
          </div>

          <div className="flex flex-col gap-2">
            <Label htmlFor="task-message">{t('dialog.message')}</Label>
            <textarea
              id="task-message"
              rows={3}
              value={message}
              placeholder={t('dialog.messagePlaceholder')}
              aria-invalid={missing?.field === 'message'}
              onChange={(e) => setMessage(e.target.value)}
              className="w-full resize-none rounded-lg border border-input bg-card px-3 py-2 text-sm shadow-xs placeholder:text-muted-foreground/70 focus-visible:border-ring focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/25 aria-[invalid=true]:border-destructive"
            />
            <FieldError field="message" missing={missing} />
          </div>

          <div className="flex flex-col gap-2">
            <Label>{t('dialog.schedule')}</Label>
            {customMode ? (
              <Input value={customCron} placeholder={t('dialog.cronPlaceholder')} onChange={(e) => setCustomCron(e.target.value)} aria-label={t('dialog.schedule')} className="font-mono" />
            ) : (
              <div className="grid grid-cols-2 gap-2" data-testid="schedule-presets">
                {ownChoice && (
                  <button type="button" className={cn(choiceClass(presetChoice === startChoice), 'col-span-2')} aria-pressed={presetChoice === startChoice} onClick={() => setPresetChoice(startChoice)}>
                    <CalendarClock size={14} className="shrink-0" />
                    <span className="truncate">{parseCronSchedule(job.schedule)}</span>
                  </button>
                )}
                {SCHEDULE_PRESETS.map((preset) => (
                  <button type="button" key={preset.value} className={choiceClass(presetChoice === preset.value)} aria-pressed={presetChoice === preset.value} onClick={() => setPresetChoice(preset.value)}>
                    <span className="truncate">{t(preset.key)}</span>
                  </button>
                ))}
              </div>
            )}
            <Button variant="link" size="sm" className="h-auto self-start !px-0" onClick={() => setCustomMode(!customMode)}>
              {customMode ? t('dialog.usePresets') : t('dialog.useCustomCron')}
            </Button>
            <FieldError field="schedule" missing={missing} />
          </div>

          <div className="flex flex-col gap-2" aria-invalid={missing?.field === 'channel'} data-testid="task-channel-field">
            <Label>{t('dialog.targetChannel')}</Label>
            {channels.length === 0 ? (
              <p className={cn('rounded-lg border border-dashed px-3 py-3 text-[13px] text-muted-foreground', missing?.field === 'channel' ? 'border-destructive' : 'border-border')}>{t('dialog.noChannels')}</p>
            ) : (
              <div className="flex flex-wrap gap-2" data-testid="channel-choices">
                {channels.map((channel) => (
                  <button
                    type="button"
                    key={channel.id}
                    className={choiceClass(channel.id === channelId)}
                    aria-pressed={channel.id === channelId}
                    onClick={() => (setChannelId(channel.id), setMissing(null))}
                  >
                    {channelIcon(channel.type) && <span aria-hidden>{channelIcon(channel.type)}</span>}
                    <span className="truncate">{channel.name}</span>
                  </button>
                ))}
              </div>
            )}
            {editing && !selected && <p className="text-xs text-muted-foreground" data-testid="task-keeps-delivery">{t('dialog.keepsDelivery', { target: targetText(job, t) })}</p>}
            <FieldError field="channel" missing={missing} text={channels.length === 0 ? `${t('toast.channelRequired')}: ${t('dialog.noChannels')}` : t('dialog.channelMissing')} />
          </div>

          {targetTexts && (
            <div className="flex flex-col gap-2">
              <Label htmlFor="task-target">{targetTexts.label}</Label>
              <Input id="task-target" value={recipient} placeholder={targetTexts.placeholder} aria-invalid={missing?.field === 'recipient'} onChange={(e) => setRecipient(e.target.value)} className="font-mono" />
              <p className="text-xs text-muted-foreground">{targetTexts.hint}</p>
              <FieldError field="recipient" missing={missing} />
            </div>
          )}

          <div className="flex items-center justify-between gap-4 rounded-lg border border-border px-3 py-2.5">
            <div className="min-w-0">
              <p className="text-[13px] font-medium">{t('dialog.enableImmediately')}</p>
              <p className="text-xs text-muted-foreground">{t('dialog.enableImmediatelyDesc')}</p>
            </div>
            <Switch checked={enabled} onCheckedChange={setEnabled} aria-label={t('dialog.enableImmediately')} />
          </div>
        </div>

        <DialogFooter className="px-6 py-4">
          <Button variant="outline" onClick={onClose}>
            {t('common:actions.cancel')}
          </Button>
          <Button disabled={saving} onClick={() => void save()}>
            {saving ? (
              <>
                <Spinner size={14} className="text-primary-foreground" />
                Saving...
              </>
            ) : editing ? (
              t('dialog.saveChanges')
            ) : (
              t('dialog.createTitle')
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
