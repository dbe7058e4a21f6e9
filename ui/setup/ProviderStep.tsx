// The provider step: choose the default AI provider, its key (checked online before anything is
// stored), its model and, for the custom type, its base address; a save stores the record with
// its key and makes it the default.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { invokeBridge, openExternal } from '../frame/bridge';
import { Button } from '../frame/components/button';
import { Input } from '../frame/components/input';
import { Label } from '../frame/components/label';
import { Spinner } from '../frame/components/spinner';
import { toast } from '../frame/toast';
import { keyCheckMessage } from '../providers/keyCheckMessage';
import { hasModelMenu, ModelField } from '../providers/ModelField';
import { SecretKeyInput } from '../providers/SecretKeyInput';
import { MODEL_HELP_URL } from '../providers/SettingsPage';
import type { KeyCheckResult, ProviderRecord, ProviderReply, ProviderTypeInfo, ProviderWithKeyInfo } from '../../common/provider';
import { ProviderPicker } from './ProviderPicker';
import { buildRecord, canSave, chooseProvider, recordIdFor } from './providerSave';
import { errorText } from '../frame/errorText';

/**
 * The parent owns the chosen type and the key, so both survive this step being unmounted; the base
 * address, the model and the record id live here and are loaded again from the saved record on the
 * next showing.
 */
export interface ProviderStepProps {
  providers: readonly ProviderTypeInfo[];
  selectedProvider: string | null;
  onSelectProvider(type: string): void;
  /**
   * Holds either what the user typed or the stored key that the loads below hand up through
   * onApiKeyChange.
   */
  apiKey: string;
  onApiKeyChange(key: string): void;
  /**
   * Gets true after a completed save, or on showing when the saved default is usable. Editing the
   * key, base address or model, or choosing another type, sends false, so unsaved values don't
   * count as configured.
   */
  onConfiguredChange(configured: boolean): void;
}

/**
 * Shown as a hint in the empty field; it is never put into the record.
 */
const BASE_URL_EXAMPLE = 'https://api.example.com/v1';
const MODEL_PLACEHOLDER = 'e.g. deepseek-ai/DeepSeek-V3';

/**
 * Does nothing for a type without that link, and a browser that fails to open is ignored rather
 * than left as an unhandled rejection.
 */
function open(url: string | undefined) {
  if (url) void openExternal(url).catch(() => undefined);
}

/** The saved providers (an answer that is no list counts as none) and the default provider's id. */
async function savedProviders(): Promise<[ProviderWithKeyInfo[], string | null]> {
  // Both requests run at once, and if either fails the whole call rejects, so each caller needs
  // its own catch.
  const [list, defaultId] = await Promise.all([
    invokeBridge<ProviderWithKeyInfo[]>('provider:list'),
    invokeBridge<string | null>('provider:getDefault'),
  ]);
  return [Array.isArray(list) ? list : [], defaultId];
}

export function ProviderStep({ providers, selectedProvider, onSelectProvider, apiKey, onApiKeyChange, onConfiguredChange }: ProviderStepProps) {
  const { t } = useTranslation('setup');
  // The id of the record a save writes to. It is null from a type change until the load for the
  // new type has settled on an id, and save has to cope with that gap.
  const [editingProviderId, setEditingProviderId] = useState<string | null>(null);
  const [baseUrl, setBaseUrl] = useState('');
  const [modelId, setModelId] = useState('');
  const [saving, setSaving] = useState(false);
  // The last save's outcome as the user reads it: a key the provider refused, a server that
  // could not be reached and a save that failed each say so.
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const [providerListOpen, setProviderListOpen] = useState(false);
  const [modelListOpen, setModelListOpen] = useState(false);
  // Undefined while nothing is chosen or when the chosen type is not in the list. The form below
  // the picker is then not rendered and save returns at once.
  const info = selectedProvider ? providers.find((type) => type.id === selectedProvider) : undefined;

  // The callbacks of the frame are read at reply time, so the loads depend only on what they are for.
  const frame = useRef({ onSelectProvider, onApiKeyChange, onConfiguredChange });
  // Refreshed on every render, so a reply that arrives late calls the parent's current functions.
  // With the callbacks as effect dependencies instead, a parent passing new functions on each
  // render would reload each time and overwrite what the user is typing.
  frame.current = { onSelectProvider, onApiKeyChange, onConfiguredChange };

  // On showing (and when the type list changes): open with the saved default provider.
  useEffect(() => {
    // Each run of the effect has its own flag; the cleanup clears it, so replies to a run that is
    // over change nothing.
    let live = true;
    void (async () => {
      try {
        const [list, defaultId] = await savedProviders();
        if (!live) return;
        // Saved records whose type the list no longer offers are dropped before choosing. The
        // non-null assertion on the type lookup below relies on this.
        const known = list.filter((saved) => providers.some((type) => type.id === saved.type));
        const choice = chooseProvider(known, defaultId);
        // With nothing usable saved, the parent's selection is left as it is and the step just
        // reports itself as not configured.
        if (!choice) {
          frame.current.onConfiguredChange(false);
          return;
        }
        const type = providers.find((entry) => entry.id === choice.type)!;
        // If this changes the selection, the effect below runs next and fills in the base address
        // and model, which this effect does not load.
        frame.current.onSelectProvider(choice.type);
        setEditingProviderId(choice.id);
        // A type that needs no key is configured as soon as a record exists. One that needs a key,
        // with hasKey false, gives !true || false, which is false.
        frame.current.onConfiguredChange(!type.requiresApiKey || choice.hasKey);
        const key = await invokeBridge<string | null>('provider:getApiKey', choice.id);
        // An absent or empty stored key is not passed on, so it can't wipe what the parent already
        // holds.
        if (live && key) frame.current.onApiKeyChange(key);
      } catch (error) {
        console.error('Failed to load provider list:', error);
      }
    })();
    return () => {
      live = false;
    };
  }, [providers]);

  // On a type change: the saved provider of that type, its key, base address and model.
  useEffect(() => {
    if (!selectedProvider) return;
    const type = providers.find((entry) => entry.id === selectedProvider);
    let live = true;
    void (async () => {
      try {
        const [list, defaultId] = await savedProviders();
        if (!live) return;
        // A type may have several saved records; the default id is handed along to help pick one.
        // With none saved, the type's own id serves as the record id, so type moonshot without a
        // record asks for id moonshot.
        const ofType = list.filter((saved) => saved.type === selectedProvider);
        const id = chooseProvider(ofType, defaultId)?.id ?? selectedProvider;
        setEditingProviderId(id);
        const [record, key] = await Promise.all([
          invokeBridge<ProviderRecord | null>('provider:get', id),
          invokeBridge<string | null>('provider:getApiKey', id),
        ]);
        // Checked a second time because the user can pick another type during these two requests;
        // without it the former type's key and model would land in the new type's form.
        if (!live) return;
        if (key) frame.current.onApiKeyChange(key);
        // The saved value comes first, then the type's default, then empty. Using || rather than
        // ?? makes a value saved as an empty string fall through to the default as well.
        setBaseUrl(record?.baseUrl || type?.defaultBaseUrl || '');
        setModelId(record?.model || type?.defaultModelId || '');
      } catch (error) {
        console.error('Failed to load provider key:', error);
      }
    })();
    return () => {
      live = false;
    };
  }, [selectedProvider, providers]);

  // Picking the type that is already chosen just closes the list and keeps everything typed.
  // Another type empties the form, and the load effect then fills it from that type's saved
  // record.
  function choose(type: string) {
    setProviderListOpen(false);
    if (type === selectedProvider) return;
    onSelectProvider(type);
    // Cleared right away, so a save made before the load finishes can't be aimed at the former
    // type's record.
    setEditingProviderId(null);
    onConfiguredChange(false);
    // The load effect passes on a key only when one is stored, so without this the former
    // provider's key would stay in the field of a type that has none.
    onApiKeyChange('');
    setOutcome(null);
    setBaseUrl('');
    setModelId('');
  }

  // The outcome text spoke of the former key, so it goes as soon as the key changes.
  function editKey(key: string) {
    onApiKeyChange(key);
    onConfiguredChange(false);
    setOutcome(null);
  }

  // Runs in a fixed order: check the key, store the record, make it the default, then report
  // configured. A failure at one stage stops the later ones, and each failure is shown both beside
  // the button and as a toast.
  async function save() {
    if (!info) return;
    setSaving(true);
    setOutcome(null);
    try {
      // An empty key field skips the online check; whether the button may be pressed at all in
      // that case is decided by canSave.
      if (info.requiresApiKey && apiKey.length > 0) {
        const trimmedBase = baseUrl.trim();
        // The key is tested against the address being entered, not the stored one. A base address
        // of blanks trims to an empty string and is sent as undefined.
        const check = await invokeBridge<KeyCheckResult>('provider:validateKey', editingProviderId ?? info.id, apiKey, {
          baseUrl: trimmedBase || undefined,
        });
        // A missing reply counts as a refused key. The return still passes through finally, so the
        // button becomes usable again, and nothing has been stored.
        if (!check?.valid) {
          const text = keyCheckMessage(t, check ?? { valid: false });
          setOutcome({ ok: false, text });
          toast.error(text);
          return;
        }
      }
      const id = recordIdFor(info.id, editingProviderId);
      const record = buildRecord({ info, id, customName: t('settings:aiProviders.custom'), baseUrl, modelId });
      // An empty field sends undefined in place of an empty key.
      const saved = await invokeBridge<ProviderReply>('provider:save', record, apiKey.length > 0 ? apiKey : undefined);
      // A reply without success is turned into a throw, so that refusals and failed requests share
      // the catch below.
      if (!saved?.success) throw new Error(saved?.error || 'Failed to save provider config');
      // Stored: should a later step fail, trying again saves this record, not a second one.
      setEditingProviderId(id);
      // Comes after the save because it points at the record by its id.
      const made = await invokeBridge<ProviderReply>('provider:setDefault', id);
      if (!made?.success) throw new Error(made?.error || 'Failed to set default provider');
      setEditingProviderId(id);
      onConfiguredChange(true);
      setOutcome({ ok: true, text: t('provider.valid') });
      toast.success(t('provider.valid'));
    } catch (error) {
      // Also reached when the record was stored but could not be made the default; the step then
      // counts as not configured.
      const text = t('channels:toast.configFailed', { error: errorText(error) });
      setOutcome({ ok: false, text });
      onConfiguredChange(false);
      toast.error(text);
    } finally {
      setSaving(false);
    }
  }

  // Blocking the button while a save runs keeps a second click from starting a parallel one.
  const saveAllowed = canSave(info, { apiKey, baseUrl, modelId }) && !saving;

  return (
    <div className="flex flex-col gap-3.5" data-testid="provider-step">
      <div className="flex flex-col gap-2">
        <div className="flex items-baseline justify-between gap-3">
          <Label>{t('provider.label')}</Label>
          <button type="button" className="truncate text-xs text-primary hover:underline" onClick={() => open(MODEL_HELP_URL)}>
            {t('provider.modelHelpLink')}
          </button>
        </div>
        <ProviderPicker providers={providers} selected={info} open={providerListOpen} onOpenChange={setProviderListOpen} onChoose={choose} />
      </div>

      {info && (
        <>
          {info.showBaseUrl && (
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="setup-base-url">{t('provider.baseUrl')}</Label>
              <Input
                id="setup-base-url"
                value={baseUrl}
                placeholder={BASE_URL_EXAMPLE}
                autoComplete="off"
                spellCheck={false}
                className="font-mono"
                onChange={(event) => {
                  // The stored record no longer matches the field, so the step is unconfigured
                  // until the next successful save.
                  setBaseUrl(event.target.value);
                  onConfiguredChange(false);
                }}
              />
            </div>
          )}

          {info.showModelId && (
            <div className="flex flex-col gap-1.5">
              <div className="flex items-baseline justify-between gap-3">
                <Label htmlFor="setup-model">
                  {t('provider.modelId')} {hasModelMenu(info) && <span className="font-normal text-muted-foreground">{t('provider.modelIdHint')}</span>}
                </Label>
                {info.regUrl && (
                  <button type="button" className="shrink-0 text-xs text-primary hover:underline" onClick={() => open(info.regUrl)}>
                    {t('provider.registerLink')}
                  </button>
                )}
              </div>
              <ModelField
                id="setup-model"
                value={modelId}
                options={info.modelOptions}
                placeholder={info.modelIdPlaceholder || MODEL_PLACEHOLDER}
                open={modelListOpen}
                onOpenChange={setModelListOpen}
                onChange={(value) => {
                  setModelId(value);
                  onConfiguredChange(false);
                }}
              />
              <p className="text-xs text-muted-foreground">{t('provider.modelIdDesc')}</p>
            </div>
          )}

          {info.requiresApiKey && (
            <div className="flex flex-col gap-1.5">
              <div className="flex items-baseline justify-between gap-3">
                <Label htmlFor="setup-api-key">{t('provider.apiKey')}</Label>
                {info.apiKeyUrl && (
                  <button type="button" className="shrink-0 text-xs text-primary hover:underline" onClick={() => open(info.apiKeyUrl)}>
                    {t('provider.getApiKeyLink')}
                  </button>
                )}
              </div>
              <SecretKeyInput id="setup-api-key" value={apiKey} placeholder={info.placeholder} onChange={editKey} />
            </div>
          )}

          <div className="flex items-center gap-3">
            <Button onClick={() => void save()} disabled={!saveAllowed} data-testid="provider-save">
              {saving && <Spinner size={15} className="text-primary-foreground" />}
              {info.requiresApiKey ? t('provider.validateSave') : t('provider.save')}
            </Button>
            {outcome && (
              <span className={outcome.ok ? 'text-[13px] text-success' : 'text-[13px] text-destructive'} data-testid="provider-outcome">
                {outcome.ok ? '✓' : '✗'} {outcome.text}
              </span>
            )}
          </div>
          <p className="text-xs text-muted-foreground">{t('provider.storedLocally')}</p>
        </>
      )}
    </div>
  );
}
