// The modal that adds a provider: a grid of the offered types, then the form of the chosen one.
// Only Cancel or a successful add closes it; the key is checked before anything is stored.
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/components/button';
import { cn } from '../frame/components/cn';
import { Input } from '../frame/components/input';
import { Label } from '../frame/components/label';
import { LAYER } from '../frame/components/layers';
import { Separator } from '../frame/components/separator';
import { Spinner } from '../frame/components/spinner';
import { keyCheckMessage } from './keyCheckMessage';
import { BASE_URL_HINT, ExternalLink } from './ProviderCard';
import { hasModelMenu, ModelField } from './ModelField';
import { ProviderIcon } from './ProviderIcon';
import { SecretKeyInput } from './SecretKeyInput';
import type { KeyCheckResult, ProviderTypeInfo } from '../../common/provider';

/**
 * onClose is wired to the Cancel button alone. save does not call it, so the parent has to take
 * the dialog away once its onAdd has succeeded.
 */
export interface AddProviderDialogProps {
  providerTypeInfoList: ProviderTypeInfo[];
  existingTypes: Set<string>;
  onClose(): void;
  onAdd(type: string, name: string, apiKey: string, options: { baseUrl?: string; model?: string }): Promise<void>;
  onValidateKey(type: string, apiKey: string, options: { baseUrl?: string }): Promise<KeyCheckResult>;
}

/**
 * Turns "  abc " into "abc" and a text of spaces into undefined, so optional settings are left out
 * instead of being passed on as empty strings.
 */
const absentIfBlank = (text: string): string | undefined => (text.trim() === '' ? undefined : text.trim());

/**
 * Works in two steps held by selectedType: null shows the grid, an id shows the form for that
 * type. The form's texts live in this component's state, so they last until the parent unmounts
 * the dialog. The root is rendered permanently open, which means that mounting and unmounting are
 * the parent's way to show and hide it.
 */
export function AddProviderDialog({ providerTypeInfoList, existingTypes, onClose, onAdd, onValidateKey }: AddProviderDialogProps) {
  const { t } = useTranslation('settings');
  const [selectedType, setSelectedType] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Undefined while the grid is showing, and also when the chosen id has dropped out of the list,
  // so later reads go through optional chaining or a fallback.
  const info = providerTypeInfoList.find((entry) => entry.id === selectedType);
  // A type can be added once, except custom, which stays on offer. With the types a, b and custom
  // and an existing set of a and custom, the grid shows b and custom.
  const offered = providerTypeInfoList.filter((entry) => entry.id === 'custom' || !existingTypes.has(entry.id));
  // The custom entry takes its name from the translations; other entries bring their own name.
  const gridName = (entry: ProviderTypeInfo): string => (entry.id === 'custom' ? t('aiProviders.custom') : entry.name);
  const showModel = Boolean(info?.showModelId);
  // A missing key does not disable the button, because save answers that case with a message under
  // the key field. A blank model does disable it, but only for types that show the model field.
  const addDisabled = !selectedType || saving || (showModel && model.trim() === '');

  // Fills the form from the defaults of the chosen type, using empty strings where there is none
  // so that the inputs stay controlled. The key is not touched here; changeProvider has already
  // emptied it on the way back to the grid.
  function choose(entry: ProviderTypeInfo) {
    setSelectedType(entry.id);
    setName(gridName(entry));
    setBaseUrl(entry.defaultBaseUrl ?? '');
    setModel(entry.defaultModelId ?? '');
  }

  // A key belongs to the provider it was typed for: another type (another address) never gets it.
  function changeProvider() {
    // Going back to null brings up the grid again. The name needs no reset, since choose
    // overwrites it with the next type's name.
    setSelectedType(null);
    setError(null);
    setApiKey('');
    setBaseUrl('');
    setModel('');
  }

  // Runs its steps in a fixed order: key present, key accepted, model present, then onAdd. Each
  // failed step sets the error and returns before onAdd is reached, and the form keeps what was
  // typed so the user can correct it.
  async function save() {
    if (!selectedType) return;
    setSaving(true);
    // Takes away the message of the previous attempt, so it does not stand beside the spinner
    // during the new one.
    setError(null);
    try {
      // A type without an entry in the list counts as needing no key.
      const requiresKey = info?.requiresApiKey ?? false;
      const key = apiKey.trim();
      // The test uses the trimmed text, so a key made of spaces counts as missing and no check is
      // started for it.
      if (requiresKey && !key) {
        setError(t('aiProviders.keyCheck.missingKey'));
        return;
      }
      // Types that need no key skip the check altogether; a key typed for them anyway is still
      // handed to onAdd.
      if (requiresKey) {
        // The address from the form goes along, so a key for a changed base URL is tried with that
        // URL. A blank field is passed as undefined.
        const result = await onValidateKey(selectedType, apiKey, { baseUrl: absentIfBlank(baseUrl) });
        if (!result.valid) {
          setError(keyCheckMessage(t, result));
          return;
        }
      }
      // Repeats the condition that disables the button, so save keeps the rule by itself, whatever
      // calls it.
      if (showModel && model.trim() === '') {
        setError(t('aiProviders.toast.modelRequired'));
        return;
      }
      // An emptied name field falls back to the name shown in the grid, and without a list entry
      // to the type id.
      const displayName = name || (info ? gridName(info) : '') || selectedType;
      // The stored model is the one the user picked; the field starts at the type's default.
      const chosenModel = showModel ? absentIfBlank(model) : info?.defaultModelId || undefined;
      // The base URL is sent even when its field is hidden, because choose has put the type's
      // default into the state.
      await onAdd(selectedType, displayName, key, { baseUrl: absentIfBlank(baseUrl), model: chosenModel });
    } finally {
      // The early returns above pass through here as well; without it, a rejected key would leave
      // the button disabled and the spinner turning.
      setSaving(false);
    }
  }

  const keyPlaceholder = selectedType === 'ollama' ? t('aiProviders.notRequired') : info?.placeholder;

  // The handlers on the content cancel the library's own closing on Escape and on presses outside,
  // so a half-typed key is not lost by a stray click.
  return (
    <DialogPrimitive.Root open>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className={cn('fixed inset-0 bg-black/40', LAYER.dialog)} />
        <DialogPrimitive.Content
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          className={cn(
            'fixed left-1/2 top-1/2 flex max-h-[calc(100vh-48px)] w-[calc(100vw-48px)] max-w-lg -translate-x-1/2 -translate-y-1/2 flex-col gap-4 overflow-y-auto',
            'rounded-2xl border border-border bg-card p-6 shadow-2xl outline-none',
            LAYER.dialog,
          )}
        >
          <div className="flex flex-col gap-1.5">
            <DialogPrimitive.Title className="text-lg font-semibold leading-tight">{t('aiProviders.dialog.title')}</DialogPrimitive.Title>
            <DialogPrimitive.Description className="text-sm text-muted-foreground">{t('aiProviders.dialog.desc')}</DialogPrimitive.Description>
          </div>

          {!selectedType ? (
            <div className="grid grid-cols-2 gap-2">
              {offered.map((entry, index) => (
                <button
                  key={`${entry.id}-${index}`}
                  type="button"
                  className="flex flex-col items-center gap-2 rounded-xl border border-border p-3 text-sm hover:bg-accent"
                  onClick={() => choose(entry)}
                >
                  <ProviderIcon type={entry.id} info={entry} />
                  <span>{gridName(entry)}</span>
                </button>
              ))}
            </div>
          ) : (
            <div className="flex flex-col gap-4">
              <div className="flex items-center gap-3">
                <ProviderIcon type={selectedType} info={info} />
                <span className="flex-1 font-medium">{info ? gridName(info) : selectedType}</span>
                <Button variant="link" size="sm" onClick={changeProvider}>
                  {t('aiProviders.dialog.change')}
                </Button>
              </div>

              <div className="flex flex-col gap-1.5">
                <div className="flex items-center justify-between">
                  <Label htmlFor="provider-name">{t('aiProviders.dialog.displayName')}</Label>
                  {info?.regUrl && <ExternalLink url={info.regUrl} text={t('aiProviders.dialog.registerLink')} />}
                </div>
                <Input id="provider-name" value={name} placeholder={info?.name} onChange={(event) => setName(event.target.value)} />
              </div>

              <div className="flex flex-col gap-1.5">
                <div className="flex items-center justify-between">
                  <Label htmlFor="provider-key">{t('aiProviders.dialog.apiKey')}</Label>
                  {info?.apiKeyUrl && <ExternalLink url={info.apiKeyUrl} text={t('aiProviders.dialog.getApiKeyLink')} />}
                </div>
                <SecretKeyInput
                  id="provider-key"
                  value={apiKey}
                  placeholder={keyPlaceholder}
                  onChange={(value) => {
                    // A message about the former key no longer fits once the text changes.
                    setApiKey(value);
                    setError(null);
                  }}
                />
                {error && (
                  <p role="alert" className="text-sm text-destructive">
                    {error}
                  </p>
                )}
                <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.apiKeyStored')}</p>
              </div>

              {info?.showBaseUrl && (
                <div className="flex flex-col gap-1.5">
                  <Label htmlFor="provider-base-url">{t('aiProviders.dialog.baseUrl')}</Label>
                  <Input id="provider-base-url" value={baseUrl} placeholder={BASE_URL_HINT} onChange={(event) => setBaseUrl(event.target.value)} />
                </div>
              )}

              {showModel && (
                <div className="flex flex-col gap-1.5">
                  <Label htmlFor="provider-model">
                    {t('aiProviders.dialog.modelId')} {hasModelMenu(info) && <span className="font-normal text-muted-foreground">{t('aiProviders.dialog.modelIdHint')}</span>}
                  </Label>
                  <ModelField
                    id="provider-model"
                    value={model}
                    onChange={(value) => {
                      // The model shares the one error state with the key, so editing either field
                      // clears the message shown under the key.
                      setModel(value);
                      setError(null);
                    }}
                    options={info?.modelOptions}
                    placeholder={info?.modelIdPlaceholder || 'provider/model-id'}
                    open={menuOpen}
                    onOpenChange={setMenuOpen}
                  />
                </div>
              )}
            </div>
          )}

          <Separator />
          <div className="flex justify-end gap-2">
            <Button variant="outline" onClick={onClose}>
              {t('aiProviders.dialog.cancel')}
            </Button>
            <Button disabled={addDisabled} onClick={() => void save()}>
              {saving && <Spinner />}
              {t('aiProviders.dialog.add')}
            </Button>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
