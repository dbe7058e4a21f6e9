// The add/configure dialog of the channels page: type picker, settings form with the credential
// check, the save sequence (check, write, announce, restart) and the WhatsApp QR view.
import { ArrowLeft, BookOpen, CheckCircle2, ExternalLink, Info, RefreshCw, ShieldAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { invokeBridge, onBridgeEvent, openExternal } from '../frame/bridge';
import { errorText } from '../frame/errorText';
import { Button } from '../frame/components/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../frame/components/dialog';
import { Input } from '../frame/components/input';
import { Label } from '../frame/components/label';
import { Spinner } from '../frame/components/spinner';
import { cn } from '../frame/components/cn';
import toast from '../frame/toast';
import { catalogEntry, channelDisplayName, getOfferedChannelTypes, requiredFieldsFilled, type ChannelCatalogEntry } from './channelCatalog';
import { ChannelFieldInput } from './ChannelFieldInput';
import { useChannelsStore } from './channelsStore';
import { channelStateText } from './channelStateTexts';
import { usePluginInstalling } from './usePluginInstall';
import { fromMainProcess, ownTexts } from '../i18n/ownTexts';

/**
 * The parent owns the selected type: the dialog asks for another through `onSelectType` and
 * follows the prop. It does not close itself either, but reports through `onClose` or
 * `onChannelAdded`.
 */
export interface ChannelDialogProps {
  /**
   * Null shows the type picker, and so does an id without a catalog entry, since the view is
   * chosen by the entry found.
   */
  selectedType: string | null;
  onSelectType(type: string | null): void;
  onClose(): void;
  /**
   * Called after a completed save or a WhatsApp pairing, once the channel is in the store.
   */
  onChannelAdded(): void;
}

/**
 * Settings by field key. The inputs write strings only; a stored boolean is shown as an empty text
 * but goes back unchanged with a save.
 */
type FormValues = Record<string, string | boolean>;

/**
 * What the result box shows, with all lists filled in. A missing `checked` counts as checked; only
 * an explicit false makes the box neutral.
 */
export interface CheckResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  /** false when only the required fields were looked at. */
  checked?: boolean;
}

/**
 * The raw answer to a credential check. Every part may be missing, so readers supply defaults, and
 * a missing `valid` counts as a failure.
 */
interface CredentialAnswer {
  valid?: boolean;
  errors?: string[];
  warnings?: string[];
  details?: { botUsername?: string; guildName?: string; channelName?: string };
  checked?: boolean;
}

/**
 * Time for the result and the toasts to be seen between a finished save and `onChannelAdded`.
 */
export const CLOSE_AFTER_SAVE_MS = 800;


/** The answer's warnings with the confirmation lines of a successful online check appended. */
export function warningsWithDetails(answer: CredentialAnswer): string[] {
  const lines = [...(answer.warnings ?? [])];
  // A failed check gets no confirmation lines, even if details came with it.
  if (answer.valid && answer.details) {
    if (answer.details.botUsername) lines.push(`Bot: @${answer.details.botUsername}`);
    if (answer.details.guildName) lines.push(`Server: ${answer.details.guildName}`);
    if (answer.details.channelName) lines.push(`Channel: #${answer.details.channelName}`);
  }
  return lines;
}

/**
 * The selected type drives everything: one effect loads its stored settings, another listens for
 * pairing events while it is WhatsApp. Token types are finished inside `save`. For a QR type
 * `save` only asks for a code, and the success event does the rest. Choosing another type resets
 * result, image and saving state.
 */
export function ChannelDialog({ selectedType, onSelectType, onClose, onChannelAdded }: ChannelDialogProps) {
  const { t, i18n } = useTranslation('channels');
  const entry = catalogEntry(selectedType);
  const pluginInstalling = usePluginInstalling(selectedType);
  const [values, setValues] = useState<FormValues>({});
  const [channelName, setChannelName] = useState('');
  const [saving, setSaving] = useState(false);
  // By field key; a missing key means the secret is hidden.
  const [shownSecrets, setShownSecrets] = useState<Record<string, boolean>>({});
  // A data URL while a code is on display; it replaces the form and hides the footer.
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [validating, setValidating] = useState(false);
  const [loadingConfig, setLoadingConfig] = useState(false);
  // True when stored settings were found; it changes title, description, hint and the label of the
  // save button.
  const [existing, setExisting] = useState(false);
  const [result, setResult] = useState<CheckResult | null>(null);
  // Written on every render so that the pairing handlers, which outlive many renders, read the
  // name as it is now and not as it was when they subscribed.
  const nameRef = useRef(channelName);
  nameRef.current = channelName;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect on one instance
    // in development; with only the initial value the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loading the form whenever the selected type changes.
  useEffect(() => {
    setResult(null);
    setQrImage(null);
    setSaving(false);
    // Back at the picker, or opened there: the form is emptied and a pairing possibly still
    // running is cancelled. A failed cancel changes nothing for the user and is ignored.
    if (!selectedType) {
      setValues({});
      setChannelName('');
      setExisting(false);
      invokeBridge('channel:cancelWhatsAppQr').catch(() => undefined);
      return;
    }
    // Each run has its own flag. If A is picked and then B before A has answered, A's cleanup
    // turns its flag off, and the late answer cannot overwrite B's form.
    let current = true;
    setLoadingConfig(true);
    invokeBridge<{ success?: boolean; values?: FormValues }>('channel:getFormValues', selectedType)
      .then((answer) => {
        if (!current) return;
        // A successful answer with no values counts as not configured, so the form opens for
        // adding and not for updating.
        const found = answer?.success && answer.values && Object.keys(answer.values).length > 0;
        setValues(found ? { ...answer.values! } : {});
        setExisting(Boolean(found));
      })
      .catch(() => {
        if (!current) return;
        setValues({});
        setExisting(false);
      })
      .finally(() => {
        // An outdated run must not end the spinner while the newer type is still loading.
        if (current) setLoadingConfig(false);
      });
    return () => {
      current = false;
    };
  }, [selectedType]);

  // The WhatsApp pairing events, while that type is selected; ending them cancels a pairing.
  useEffect(() => {
    if (selectedType !== 'whatsapp') return;
    // Each event replaces the image, so a renewed code appears without further action.
    const offQr = onBridgeEvent('channel:whatsapp-qr', (payload: any) => {
      setQrImage(`data:image/png;base64,${payload?.qr ?? ''}`);
    });
    // Finishes what `save` began for a QR type. The setting is written before the gateway restart
    // so that the restarted gateway can find it. The restart is not awaited: its failure is only
    // logged and does not hold up `onChannelAdded`.
    const offSuccess = onBridgeEvent('channel:whatsapp-success', async (payload: any) => {
      toast.success(t('toast.whatsappConnected'));
      // Read once before the first await, so typing during the save does not change the name used
      // here.
      const typed = nameRef.current;
      try {
        const answer = await invokeBridge<{ success?: boolean; error?: string }>('channel:saveConfig', 'whatsapp', { enabled: true });
        if (answer?.success) console.log('Saved WhatsApp config for account:', payload?.accountId ?? (typed.trim() || 'default'));
        else console.error('Failed to save WhatsApp config:', answer?.error);
      } catch (err) {
        console.error('Failed to save WhatsApp config:', err);
      }
      await useChannelsStore.getState().addChannel({ type: 'whatsapp', name: typed || 'WhatsApp' });
      invokeBridge('gateway:restart').catch((err) => console.error('Gateway restart after WhatsApp pairing:', err));
      onChannelAdded();
    });
    // Clearing image and saving state brings back the form with a usable button, so pairing can be
    // tried again.
    const offError = onBridgeEvent('channel:whatsapp-error', (message: unknown) => {
      console.error('WhatsApp Login Error:', message);
      toast.error(t('toast.whatsappFailed', { error: String(message) }));
      setQrImage(null);
      setSaving(false);
    });
    // Runs on a change of type and when the dialog goes away, so closing it in the middle of a
    // pairing cancels that too.
    return () => {
      offQr();
      offSuccess();
      offError();
      invokeBridge('channel:cancelWhatsAppQr').catch(() => undefined);
    };
    // The handlers read the latest name through a ref; the subscription follows the type only.
  }, [selectedType]);

  // Checks the values as typed and writes nothing. The old result is cleared first, so it cannot
  // be taken for the new one.
  async function checkCredentials() {
    if (!entry) return;
    setValidating(true);
    setResult(null);
    try {
      const answer = await invokeBridge<CredentialAnswer>('channel:validateCredentials', entry.id, values);
      // An empty answer becomes a failure without errors, and the box then shows its heading
      // alone.
      setResult({ valid: answer?.valid ?? false, errors: answer?.errors ?? [], warnings: warningsWithDetails(answer ?? {}), checked: answer?.checked });
    } catch (err) {
      // A failed call looks like a failed check, with the failure's text as its only error.
      setResult({ valid: false, errors: [errorText(err)], warnings: [] });
    } finally {
      setValidating(false);
    }
  }

  // Order matters: check, write, add to the store, restart. Each step runs only if the one before
  // it succeeded, and a failed check or write puts the button back into use.
  async function save() {
    if (!entry) return;
    setSaving(true);
    setResult(null);
    // The toast appears even if the dialog is gone by then; the dialog's own state is touched only
    // while it is mounted.
    const failed = (error: string) => {
      toast.error(t('toast.configFailed', { error }));
      if (mounted.current) {
        setResult({ valid: false, errors: [error], warnings: [] });
        setSaving(false);
      }
    };
    try {
      // Only requests the code and returns with `saving` still set, so the button keeps its
      // spinner until the image arrives. An error event or a change of type clears it.
      if (entry.connectionType === 'qr') {
        await invokeBridge('channel:requestWhatsAppQr', channelName.trim() || 'default');
        return;
      }
      let warnings: string[] = [];
      // Checked again even after a press of the check button, as the values may have changed
      // since. Types that use neither QR nor token go straight to the write.
      if (entry.connectionType === 'token') {
        const answer = await invokeBridge<CredentialAnswer>('channel:validateCredentials', entry.id, values);
        if (!answer?.valid) {
          // A refusal without reasons gets a general text, so the box does not stay empty.
          setResult({ valid: false, errors: answer?.errors?.length ? answer.errors : [ownTexts().outcomes.validationFailed], warnings: answer?.warnings ?? [] });
          setSaving(false);
          return;
        }
        warnings = warningsWithDetails(answer);
        // Shown before the write, so the warnings can be read while saving and restarting go on.
        setResult({ valid: true, errors: [], warnings, checked: answer.checked });
      }
      const written = await invokeBridge<{ success?: boolean; error?: string }>('channel:saveConfig', entry.id, { ...values });
      // A refused write (for instance an entry the runtime refuses) stops here: nothing is
      // announced and the running gateway is not restarted into a configuration it refuses.
      if (!written?.success) {
        failed(written?.error ?? 'Error: the settings were not saved');
        return;
      }
      // The first field in the catalog entry is taken as the token. It is passed on only as a
      // non-empty string; otherwise the key is left out altogether.
      const firstField = entry.configFields[0];
      const token = firstField ? values[firstField.key] : undefined;
      // The name falls back from the typed one to the type's display name and then to its id.
      await useChannelsStore.getState().addChannel({
        type: entry.id,
        name: channelName || channelDisplayName(entry.id) || entry.id,
        ...(typeof token === 'string' && token !== '' ? { token } : {}),
      });
      toast.success(t('toast.channelSaved', { name: entry.name }));
      // Has its own try because the settings are already saved: in the outer catch a failed
      // restart would be reported as a failed save. Here the user is asked to restart by hand, and
      // the sequence goes on.
      try {
        const restarted = await invokeBridge<{ success?: boolean; error?: string }>('gateway:restart');
        if (restarted?.success) toast.success(t('toast.channelConnecting', { name: entry.name }));
        else {
          console.error('Gateway restart after channel config:', restarted?.error);
          toast.info(t('toast.restartManual'));
        }
      } catch (err) {
        console.error('Gateway restart after channel config:', err);
        toast.info(t('toast.restartManual'));
      }
      // `saving` stays set during the wait, which keeps the button disabled against a second save.
      await new Promise((resolve) => setTimeout(resolve, CLOSE_AFTER_SAVE_MS));
      onChannelAdded();
    } catch (err) {
      // Reached when the check, the write or the store throws.
      failed(errorText(err));
    }
  }

  // A type without a display name is shown by its id.
  const displayName = selectedType ? (channelDisplayName(selectedType) ?? selectedType) : '';
  const title = entry ? t(existing ? 'dialog.updateTitle' : 'dialog.configureTitle', { name: displayName }) : t('dialog.addTitle');
  const description = entry ? (existing ? t('dialog.existingDesc') : t(entry.description)) : t('dialog.selectDesc');

  // The first match decides the body: picker, QR image, loading spinner, form. The footer goes
  // with the form only. Refreshing a code clears the image and runs `save` again, so the form with
  // its busy button is seen until the next code arrives. The dialog is rendered as permanently
  // open; closing means that the parent stops rendering it.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent showClose={false} className="max-w-xl gap-0! overflow-hidden! p-0!" data-testid="channel-dialog" aria-describedby={undefined}>
        <div className="flex shrink-0 items-start gap-3 border-b border-border px-6 py-4">
          {entry && (
            <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-muted text-xl" aria-hidden>
              {entry.icon}
            </span>
          )}
          <div className="min-w-0 flex-1">
            <DialogTitle className="truncate">{title}</DialogTitle>
            <DialogDescription className="mt-1 line-clamp-2">{description}</DialogDescription>
          </div>
          <button
            type="button"
            onClick={onClose}
            aria-label={ownTexts().controls.close}
            className="rounded-md p-1 text-muted-foreground transition-colors hover:bg-accent hover:text-foreground"
          >
            <X size={16} />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5">
          {!entry ? (
            <TypePicker onSelect={onSelectType} />
          ) : qrImage ? (
            <QrView entry={entry} image={qrImage} onRefresh={() => (setQrImage(null), void save())} />
          ) : loadingConfig ? (
            <div className="flex items-center justify-center gap-2 py-12 text-sm text-muted-foreground">
              <Spinner />
              {t('dialog.loadingConfig')}
            </div>
          ) : (
            <div className="flex flex-col gap-4">
              {existing && (
                <p className="flex items-center gap-2 rounded-lg bg-primary-soft px-3 py-2 text-[13px] text-primary">
                  <Info size={15} className="shrink-0" />
                  {t('dialog.existingHint')}
                </p>
              )}
              <Guide entry={entry} />
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="channel-name">{t('dialog.channelName')}</Label>
                <Input
                  id="channel-name"
                  value={channelName}
                  placeholder={t('dialog.channelNamePlaceholder', { name: entry.name })}
                  onChange={(event) => setChannelName(event.target.value)}
                />
              </div>
              {entry.configFields.map((field) => (
                <ChannelFieldInput
                  key={field.key}
                  field={field}
                  value={typeof values[field.key] === 'string' ? (values[field.key] as string) : ''}
                  onChange={(value) => setValues((previous) => ({ ...previous, [field.key]: value }))}
                  showSecret={Boolean(shownSecrets[field.key])}
                  onToggleSecret={() => setShownSecrets((previous) => ({ ...previous, [field.key]: !previous[field.key] }))}
                />
              ))}
              {result && <ResultBox result={result} />}
              {pluginInstalling && (
                <p className="flex items-center gap-2 rounded-xl border border-border bg-muted p-3 text-xs leading-5 text-muted-foreground" data-testid="plugin-installing" role="status">
                  <Spinner className="shrink-0 text-current" />
                  {channelStateText(i18n.language, 'pluginInstalling', entry.name)}
                </p>
              )}
            </div>
          )}
        </div>
        {entry && !qrImage && !loadingConfig && (
          <div className="flex shrink-0 flex-wrap items-center justify-end gap-2 border-t border-border bg-muted/40 px-6 py-4">
            <Button variant="ghost" className="mr-auto" onClick={() => onSelectType(null)}>
              <ArrowLeft />
              {t('dialog.back')}
            </Button>
            {entry.connectionType === 'token' && (
              <Button variant="outline" disabled={validating || saving} onClick={() => void checkCredentials()} data-testid="channel-validate">
                {validating ? (
                  <>
                    <Spinner className="text-current" />
                    {t('dialog.validating')}
                  </>
                ) : (
                  <>
                    <ShieldAlert />
                    {t('dialog.validateConfig')}
                  </>
                )}
              </Button>
            )}
            <Button data-testid="channel-save" disabled={saving || !requiredFieldsFilled(entry, values)} onClick={() => void save()}>
              {saving ? (
                <>
                  <Spinner className="text-current" />
                  {t(entry.connectionType === 'qr' ? 'dialog.generatingQR' : 'dialog.validatingAndSaving')}
                </>
              ) : (
                t(entry.connectionType === 'qr' ? 'dialog.generateQRCode' : existing ? 'dialog.updateAndReconnect' : 'dialog.saveAndConnect')
              )}
            </Button>
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Reports the chosen id and keeps nothing; the form appears once the parent passes that id back as
 * the selected type.
 */
function TypePicker({ onSelect }: { onSelect(type: string): void }) {
  const { t } = useTranslation('channels');
  return (
    <div className="grid grid-cols-2 gap-3">
      {getOfferedChannelTypes().map((type) => {
        // Relies on every offered type having a catalog entry; one without would fail here while
        // rendering.
        const entry = catalogEntry(type)!;
        return (
          <button
            key={type}
            type="button"
            data-testid={`pick-${type}`}
            onClick={() => onSelect(type)}
            className="flex items-center gap-3 rounded-xl border border-border bg-card p-4 text-left transition-colors hover:border-primary/40 hover:bg-primary-soft/40"
          >
            <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-muted text-xl" aria-hidden>
              {entry.icon}
            </span>
            <span className="min-w-0">
              <span className="block truncate text-sm font-semibold">{entry.name}</span>
              <span className="block text-xs text-muted-foreground">{t(entry.connectionType === 'qr' ? 'dialog.qrCode' : 'dialog.token')}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The documentation address and the steps are translation keys, so each language can have its own.
 * A failure to open the address is swallowed, leaving the dialog as it was.
 */
function Guide({ entry }: { entry: ChannelCatalogEntry }) {
  const { t } = useTranslation('channels');
  return (
    <div className="rounded-xl border border-border bg-muted/50 p-4">
      <div className="mb-2 flex items-center justify-between gap-3">
        <p className="flex items-center gap-2 text-[13px] font-semibold">
          <BookOpen size={15} className="text-primary" />
          {t('dialog.howToConnect')}
        </p>
        <button
          type="button"
          onClick={() => void openExternal(t(entry.docsUrl)).catch(() => undefined)}
          className="flex shrink-0 items-center gap-1 text-xs font-medium text-primary hover:underline"
        >
          {t('dialog.viewDocs')}
          <ExternalLink size={12} />
        </button>
      </div>
      <ol className="flex list-decimal flex-col gap-1 pl-5 text-[13px] leading-5 text-muted-foreground marker:text-muted-foreground/70">
        {entry.instructions.map((key) => (
          <li key={key}>{t(key)}</li>
        ))}
      </ol>
    </div>
  );
}

/**
 * Three looks: valid with `checked` false is neutral, valid otherwise is green, and anything not
 * valid is red, even with `checked` false. Warnings are plain lines under a passed check, but get
 * a heading and a list of their own under a failed one.
 */
function ResultBox({ result }: { result: CheckResult }) {
  const { t, i18n } = useTranslation('channels');
  // Passed, but nothing beyond the required fields was looked at: neither green nor a failure.
  const unchecked = result.valid && result.checked === false;
  const box = useRef<HTMLDivElement>(null);
  // The box sits under the form: bring it into view, the window may be small.
  // (Braces: Chromium's scrollIntoView may answer a promise, which must not become the cleanup.)
  useEffect(() => {
    // 'nearest' leaves a box that is already in view where it is. The second `?.` covers DOM
    // implementations without this method, such as jsdom. Each check makes a new result object, so
    // the box is brought into view again even when the outcome is the same.
    box.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [result]);
  // `data-checked` is false for the neutral case only. Error and warning texts pass through
  // `fromMainProcess` before display, while the lists keep their original order.
  return (
    <div
      ref={box}
      data-testid="check-result"
      data-valid={result.valid}
      data-checked={!unchecked}
      className={cn(
        'rounded-xl border p-4 text-[13px]',
        unchecked
          ? 'border-border bg-muted text-muted-foreground'
          : result.valid
            ? 'border-success/30 bg-success-soft text-success'
            : 'border-destructive/30 bg-destructive-soft text-destructive',
      )}
    >
      <p className="flex items-center gap-2 font-semibold">
        {unchecked ? <Info size={15} /> : result.valid ? <CheckCircle2 size={15} /> : <ShieldAlert size={15} />}
        {unchecked ? channelStateText(i18n.language, 'notChecked') : t(result.valid ? 'dialog.credentialsVerified' : 'dialog.validationFailed')}
      </p>
      {unchecked && <p className="mt-1 text-xs leading-5">{channelStateText(i18n.language, 'notCheckedDesc')}</p>}
      {result.errors.length > 0 && (
        <ul className="mt-2 list-disc break-words pl-5 leading-5">
          {result.errors.map((error, index) => (
            <li key={index}>{fromMainProcess(error)}</li>
          ))}
        </ul>
      )}
      {result.warnings.length > 0 &&
        (result.valid ? (
          <div className={cn('mt-2 flex flex-col gap-0.5 text-xs', unchecked ? 'text-muted-foreground' : 'text-success/90')}>
            {result.warnings.map((warning, index) => (
              <p key={index}>{fromMainProcess(warning)}</p>
            ))}
          </div>
        ) : (
          <div className="mt-3 text-warning">
            <p className="font-semibold">{t('dialog.warnings')}</p>
            <ul className="mt-1 list-disc pl-5 text-xs leading-5">
              {result.warnings.map((warning, index) => (
                <li key={index}>{fromMainProcess(warning)}</li>
              ))}
            </ul>
          </div>
        ))}
    </div>
  );
}

/**
 * Shows the code and hands the refresh to the dialog, which owns image and request. The white
 * background is fixed, so the code keeps its contrast in a dark theme, and pixelated scaling keeps
 * the edges of its squares sharp.
 */
function QrView({ entry, image, onRefresh }: { entry: ChannelCatalogEntry; image: string; onRefresh(): void }) {
  const { t } = useTranslation('channels');
  return (
    <div className="flex flex-col items-center gap-4 py-2">
      <div className="rounded-2xl border border-border bg-white p-3 shadow-sm">
        <img src={image} alt="QR code" data-testid="whatsapp-qr" className="size-64 object-contain [image-rendering:pixelated]" />
      </div>
      <p className="text-sm text-muted-foreground">{t('dialog.scanQR', { name: entry.name })}</p>
      <Button variant="outline" onClick={onRefresh}>
        <RefreshCw />
        {t('dialog.refreshCode')}
      </Button>
    </div>
  );
}
