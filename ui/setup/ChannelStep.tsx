// The optional channel step: pick an offered channel type, fill its form, check it and write it
// into the runtime's configuration, and a running gateway is restarted to load it: the done view
// says "saved" until the gateway reports the channel connected, and never promises a connection.
import { ArrowLeft, Check, Eye, EyeOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { invokeBridge, onBridgeEvent, openExternal } from '../frame/bridge';
import { Button } from '../frame/components/button';
import { Input } from '../frame/components/input';
import { Label } from '../frame/components/label';
import { Spinner } from '../frame/components/spinner';
import { toast } from '../frame/toast';
import { catalogEntry, getOfferedChannelTypes, requiredFieldsFilled, type ChannelCatalogEntry } from '../channels/channelCatalog';
import { useChannelsStore } from '../channels/channelsStore';
import { restartRunningGateway } from '../channels/restartGateway';
import { savedHeading } from './channelStepTexts';
import { channelStateText } from '../channels/channelStateTexts';
import { usePluginInstalling } from '../channels/usePluginInstall';
import { hasOnlineCheck } from '../../common/channelChecks';
import { fromMainProcess, ownTexts } from '../i18n/ownTexts';

/**
 * Keyed by the `key` of a catalog field. A field neither loaded nor typed has no entry, and the
 * inputs read that as ''.
 */
type FormValues = Record<string, string>;

/**
 * Each field is optional because the reply is read defensively: a missing `valid` counts as a
 * refusal, while a missing `checked` counts as checked.
 */
interface ValidationReply {
  valid?: boolean;
  errors?: string[];
  checked?: boolean;
}

/**
 * Serves both bridge calls that touch the stored configuration: reading uses `values`, saving uses
 * `error`, and both need `success` to be truthy.
 */
interface Envelope {
  success?: boolean;
  error?: string;
  values?: FormValues;
}

export interface ChannelStepProps {
  /** A channel of this type was written into the runtime's configuration. */
  onSaved?(type: string): void;
}

/**
 * Two states choose among three views. Without a catalog entry for `selectedType` the tiles show,
 * with one the form shows, and with `done` also set the done view shows. `save` moves from the
 * form to the done view, and `backToChoice` returns to the tiles from either.
 */
export function ChannelStep({ onSaved }: ChannelStepProps = {}) {
  const { t, i18n } = useTranslation('setup');
  const [selectedType, setSelectedType] = useState<string | null>(null);
  const [values, setValues] = useState<FormValues>({});
  // Holds, by field key, whether a password field is readable. A missing key means masked, so each
  // field starts hidden.
  const [shown, setShown] = useState<Record<string, boolean>>({});
  const [saving, setSaving] = useState(false);
  const [done, setDone] = useState(false);
  // Whether the credentials of the last save were checked against the vendor's service.
  const [checked, setChecked] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Mirrors the selection on each render, so a late bridge reply can compare its own type with the
  // one selected now. The `selectedType` captured by the effect's closure would still be the old
  // one.
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedType;

  const entry = catalogEntry(selectedType);
  const pluginInstalling = usePluginInstalling(selectedType);
  // Only types connected by a token get a tile, since this step can do no more than fill in a
  // form. A type without a catalog entry yields undefined for `connectionType` and drops out
  // through the same comparison.
  const offered = getOfferedChannelTypes()
    .map((type) => catalogEntry(type))
    .filter((candidate): candidate is ChannelCatalogEntry => candidate?.connectionType === 'token');

  // Prefills the form with what is already stored for the chosen type, so configuring a channel
  // again starts from its present values.
  useEffect(() => {
    if (!selectedType) return;
    const type = selectedType;
    invokeBridge<Envelope>('channel:getFormValues', type).then(
      (reply) => {
        // Replies can arrive after the user has moved on. If A is picked, then back, then B, A's
        // late reply finds B in the ref and is dropped; otherwise A's values would land in B's
        // form.
        if (selectedRef.current !== type) return;
        // An unsuccessful reply, or one without values, leaves an empty form and shows no error: a
        // channel can be filled in from nothing.
        setValues(reply?.success && reply.values ? { ...reply.values } : {});
      },
      () => {
        // A rejected call is handled like an empty reply, with the same guard against a selection
        // that has changed since.
        if (selectedRef.current === type) setValues({});
      },
    );
  }, [selectedType]);

  // After a save: what the gateway reports of this channel, asked again at each status event.
  const connected = useChannelsStore((state) => state.channels.some((channel) => channel.type === selectedType && channel.status === 'connected'));
  // Runs only while the done view is up. It fetches once at once, because the channel may have
  // connected before the listener existed, then again at each status event; the `connected`
  // selector picks up the result and switches the heading.
  useEffect(() => {
    if (!done) return;
    const refresh = () => void useChannelsStore.getState().fetchChannels();
    refresh();
    // The returned function is the effect's cleanup, so the listener goes when `done` turns false
    // or the step unmounts.
    return onBridgeEvent('gateway:channel-status', refresh);
  }, [done]);

  // Clears whatever belongs to the previous channel, including which secrets were made readable.
  // `checked` can stay as it is, because `save` sets it anew before it sets `done`.
  function backToChoice() {
    setSelectedType(null);
    setValues({});
    setShown({});
    setError(null);
    setDone(false);
  }

  // Runs in a fixed order: validate, write, report, show the done view, restart. Each of the first
  // two steps returns early on failure, so nothing is written for refused credentials and no
  // restart follows a failed write.
  async function save() {
    // Repeats the button's own condition and also narrows `entry` to non-null for the rest of the
    // function.
    if (!entry || !requiredFieldsFilled(entry, values)) return;
    setSaving(true);
    setError(null);
    try {
      const check = await invokeBridge<ValidationReply>('channel:validateCredentials', entry.id, values);
      if (!check?.valid) {
        // Several messages are joined into one line, each passed through `fromMainProcess` first.
        // A reply without an error list falls back to the step's general validation text.
        setError(Array.isArray(check?.errors) ? check.errors.map((text: string) => fromMainProcess(text)).join(', ') : t('channel.validationError'));
        return;
      }
      const saved = await invokeBridge<Envelope>('channel:saveConfig', entry.id, { ...values });
      // A write the main process could not make is shown, and the step stays on the form.
      if (!saved?.success) {
        setError(saved?.error || 'Failed to save channel config');
        return;
      }
      // Called as soon as the write has succeeded and before the restart, so the parent learns of
      // the saved channel whatever the restart comes to.
      onSaved?.(entry.id);
      toast.success(`${entry.name} configured`);
      // Only an explicit false brings up the "not checked" note; a reply that leaves the field out
      // counts as checked.
      setChecked(check.checked !== false);
      // Set before the restart is awaited, so the done view is already up, and listening for
      // status events, while the gateway restarts.
      setDone(true);
      await restartRunningGateway('channel config');
    } catch (failure) {
      setError(String(failure));
    } finally {
      // Also runs on the early returns above, so the button is usable again after a refused check
      // or a failed write.
      setSaving(false);
    }
  }

  if (entry && done) {
    return (
      <div className="flex flex-col items-center py-6 text-center" data-testid="channel-done">
        <div className="text-4xl" aria-hidden>
          ✅
        </div>
        <h3 className="mt-3 text-[15px] font-semibold" data-testid="channel-done-title">
          {connected ? t('channel.connected', { name: entry.name || 'Channel' }) : savedHeading(i18n.language, entry.name || 'Channel')}
        </h3>
        <p className="mt-1 max-w-sm text-[13px] text-muted-foreground" data-testid="channel-done-desc">
          {connected ? t('channel.connectedDesc') : channelStateText(i18n.language, 'savedRunning')}
        </p>
        {!checked && (
          <p className="mt-2 max-w-sm text-xs text-muted-foreground" data-testid="channel-unchecked">
            {channelStateText(i18n.language, 'notChecked')}: {channelStateText(i18n.language, 'notCheckedDesc')}
          </p>
        )}
        <Button variant="outline" size="sm" className="mt-4" onClick={backToChoice}>
          {t('channel.configureAnother')}
        </Button>
      </div>
    );
  }

  // Covers a selected type the catalog does not know as well as no selection at all. Below this
  // point `entry` is known to exist, which the form relies on.
  if (!entry) {
    return (
      <div className="flex flex-col items-center text-center" data-testid="channel-choice">
        <div className="text-4xl" aria-hidden>
          📡
        </div>
        <h3 className="mt-2 text-[15px] font-semibold">{t('channel.title')}</h3>
        <p className="mt-1 max-w-md text-[13px] text-muted-foreground">{t('channel.subtitle')}</p>
        <div className="mt-5 grid w-full max-w-md grid-cols-2 gap-3">
          {offered.map((candidate) => (
            <button
              key={candidate.id}
              type="button"
              data-testid={`channel-tile-${candidate.id}`}
              className="flex flex-col items-center gap-1.5 rounded-xl border border-border bg-card p-4 transition hover:border-primary/50 hover:bg-primary-soft/40 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
              onClick={() => setSelectedType(candidate.id)}
            >
              <span className="text-3xl" aria-hidden>
                {candidate.icon}
              </span>
              <span className="text-sm font-medium">{candidate.name}</span>
              <span className="text-xs leading-snug text-muted-foreground">{t(candidate.description)}</span>
            </button>
          ))}
        </div>
      </div>
    );
  }

  // The catalog's value goes through `t`, so the translations can supply a different page for each
  // language.
  const docsUrl = entry.docsUrl ? t(entry.docsUrl) : '';
  return (
    <div className="flex flex-col gap-3" data-testid="channel-form">
      <div className="flex items-start gap-2">
        <Button variant="ghost" size="icon" className="-ml-2 size-8" aria-label={ownTexts().controls.back} onClick={backToChoice}>
          <ArrowLeft />
        </Button>
        <div className="min-w-0">
          <h3 className="text-[15px] font-semibold">
            {entry.icon} {t('channel.configure', { name: entry.name })}
          </h3>
          <p className="text-[13px] text-muted-foreground">{t(entry.description)}</p>
        </div>
      </div>

      <div className="rounded-lg border border-primary/15 bg-primary-soft/50 px-3 py-2.5 text-[13px]">
        <div className="flex items-center justify-between gap-2">
          <span className="font-medium">{t('channel.howTo')}</span>
          {entry.docsUrl && (
            <button type="button" className="text-xs text-primary hover:underline" onClick={() => void openExternal(docsUrl).catch(() => undefined)}>
              {t('channel.viewDocs')}
            </button>
          )}
        </div>
        <ol className="mt-1 list-decimal pl-5 leading-[1.6] text-muted-foreground">
          {entry.instructions.map((step) => (
            <li key={step}>{t(step)}</li>
          ))}
        </ol>
      </div>

      <div className="grid grid-cols-2 gap-x-4 gap-y-2.5">
        {entry.configFields.map((field) => {
          // Ties the label to its input; the prefix keeps field keys from clashing with other ids
          // on the page.
          const id = `setup-channel-${field.key}`;
          // Decides three things together: masking, the room kept on the right of the input, and
          // the eye button placed there.
          const password = field.type === 'password';
          const placeholder = field.placeholder ? t(field.placeholder) : undefined;
          return (
            <div key={field.key} className="flex flex-col gap-1.5">
              <Label htmlFor={id}>
                {t(field.label)}
                {field.required ? ' *' : ''}
              </Label>
              <div className="relative">
                <Input
                  id={id}
                  type={password && !shown[field.key] ? 'password' : 'text'}
                  value={values[field.key] ?? ''}
                  placeholder={placeholder}
                  autoComplete="off"
                  spellCheck={false}
                  className={password ? 'pr-9 font-mono' : 'font-mono'}
                  onChange={(event) => setValues((current) => ({ ...current, [field.key]: event.target.value }))}
                />
                {password && (
                  <button
                    type="button"
                    aria-label={shown[field.key] ? ownTexts().controls.hide : ownTexts().controls.show}
                    className="absolute right-2 top-1/2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground"
                    onClick={() => setShown((current) => ({ ...current, [field.key]: !current[field.key] }))}
                  >
                    {shown[field.key] ? <EyeOff size={15} /> : <Eye size={15} />}
                  </button>
                )}
              </div>
              {field.description && <p className="text-xs text-muted-foreground">{t(field.description)}</p>}
            </div>
          );
        })}
      </div>

      {pluginInstalling && (
        <p className="flex items-center gap-2 rounded-lg border border-border bg-muted px-3 py-2 text-xs leading-5 text-muted-foreground" data-testid="plugin-installing" role="status">
          <Spinner size={13} className="shrink-0 text-current" />
          {channelStateText(i18n.language, 'pluginInstalling', entry.name)}
        </p>
      )}

      {error && (
        <div role="alert" className="rounded-lg border border-destructive/30 bg-destructive-soft px-3 py-2 text-[13px] text-destructive">
          {error}
        </div>
      )}

      <div>
        <Button onClick={() => void save()} disabled={saving || !requiredFieldsFilled(entry, values)} data-testid="channel-save">
          {saving ? <Spinner size={15} className="text-primary-foreground" /> : <Check />}
          {hasOnlineCheck(entry.id) ? t('provider.validateSave') : channelStateText(i18n.language, 'saveUnchecked')}
        </Button>
      </div>
    </div>
  );
}
