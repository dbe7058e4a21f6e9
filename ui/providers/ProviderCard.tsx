// One stored provider: its picture, name and type, the masked key and the three actions; in edit
// mode a new key, and the base URL and model where the type offers them.
import { Check, Key, Pencil, Star, Trash2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Badge } from '../frame/components/badge';
import { Button } from '../frame/components/button';
import { Card, CardContent } from '../frame/components/card';
import { cn } from '../frame/components/cn';
import { Label } from '../frame/components/label';
import { Input } from '../frame/components/input';
import { Spinner } from '../frame/components/spinner';
import { Tooltip } from '../frame/components/tooltip';
import toast from '../frame/toast';
import { keyCheckMessage } from './keyCheckMessage';
import { hasModelMenu, ModelField } from './ModelField';
import { ProviderIcon } from './ProviderIcon';
import { errorText, useProvidersStore } from './providersStore';
import { SecretKeyInput } from './SecretKeyInput';
import type { KeyCheckResult, ProviderWithKeyInfo } from '../../common/provider';

/**
 * Shown as a placeholder here and in the add dialog; it is not a default and does not get into a
 * payload by itself.
 */
export const BASE_URL_HINT = 'https://api.example.com/v1';

/**
 * Carries only what changed: a part that is absent is to be left as it is.
 */
export interface CardSavePayload {
  newApiKey?: string;
  /** Changed fields; null clears a field in the stored record. */
  updates?: { baseUrl?: string | null; model?: string | null };
}

/**
 * The parent owns the edit mode. After a successful save the card does not call onCancelEdit, so
 * leaving edit mode is up to onSaveEdits.
 */
export interface ProviderCardProps {
  provider: ProviderWithKeyInfo;
  isDefault: boolean;
  isEditing: boolean;
  onEdit(): void;
  onCancelEdit(): void;
  onDelete(): void;
  onSetDefault(): void;
  onSaveEdits(payload: CardSavePayload): Promise<void>;
  onValidateKey(key: string, options: { baseUrl?: string }): Promise<KeyCheckResult>;
}

/** The key as the card shows it: long masks shortened to "abcd...wxyz". */
export function displayMask(masked: string): string {
  // Twelve characters or fewer stay whole. Thirteen are the first to be cut: "abcdefghijklm"
  // becomes "abcd...jklm".
  return masked.length > 12 ? `${masked.slice(0, 4)}...${masked.slice(-4)}` : masked;
}

/**
 * Gives blank text the same form as a setting that was not stored, which the comparison below
 * depends on.
 */
const absentIfBlank = (text: string): string | undefined => (text.trim() === '' ? undefined : text.trim());

/** Whether a field's text differs from the stored value (blank and empty both count as absent). */
export function differsFrom(text: string, stored: string | undefined): boolean {
  // With "m1" stored, " m1 " is no difference and an empty field is one. With nothing stored,
  // neither an empty field nor one full of spaces differs.
  return absentIfBlank(text) !== (stored ? stored : undefined);
}

/**
 * Raises the first character only and returns an empty text as it is.
 */
function capitalise(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

/**
 * Shows the stored key or the edit form, depending on isEditing. The typed texts are local drafts,
 * and nothing reaches the parent until save hands over a payload.
 */
export function ProviderCard(props: ProviderCardProps) {
  const { provider, isDefault, isEditing } = props;
  const { t } = useTranslation('settings');
  // Undefined if the list has no entry for this type; then the base URL and model fields are both
  // hidden and only the key can be edited.
  const info = useProvidersStore((state) => state.getProviderTypeInfoList().find((entry) => entry.id === provider.type));
  const [newKey, setNewKey] = useState('');
  const [baseUrl, setBaseUrl] = useState(provider.baseUrl ?? '');
  const [model, setModel] = useState(provider.model ?? '');
  const [menuOpen, setMenuOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  const [saving, setSaving] = useState(false);

  // Loads the drafts afresh each time edit mode begins, so text left from a cancelled edit does
  // not come back. A change of the stored URL or model during editing also reloads them and
  // empties the key.
  useEffect(() => {
    if (!isEditing) return;
    setNewKey('');
    setBaseUrl(provider.baseUrl ?? '');
    setModel(provider.model ?? '');
  }, [isEditing, provider.baseUrl, provider.model]);

  const showBaseUrl = Boolean(info?.showBaseUrl);
  const showModel = Boolean(info?.showModelId);
  const hasFields = showBaseUrl || showModel;
  // A hidden field has no input that could alter its draft.
  const changed = differsFrom(baseUrl, provider.baseUrl) || differsFrom(model, provider.model);
  // With "m1" stored and no new key, the button is off; typing "m2" turns it on. Emptying a shown
  // model field turns it off again, even if a new key was entered.
  const saveDisabled = checking || saving || (newKey.trim() === '' && !changed) || (showModel && model.trim() === '');

  // A type that requires a key shows its own sample text; of the others, ollama says that no key
  // is needed and the rest invite a new one.
  const keyPlaceholder = info?.requiresApiKey ? info.placeholder : provider.type === 'ollama' ? t('aiProviders.notRequired') : t('aiProviders.card.editKey');

  // Checks a new key first, then collects the changed fields, and calls onSaveEdits once with
  // both. A rejected key therefore holds back the field changes too. Failures of the check or the
  // save end in the catch as an error toast.
  async function save() {
    setSaving(true);
    try {
      const payload: CardSavePayload = {};
      const key = newKey.trim();
      // An empty key field means that the stored key stays, so no check is made and newApiKey is
      // left out.
      if (key) {
        setChecking(true);
        let result: KeyCheckResult;
        try {
          // Uses the URL from the draft and not the stored one, so a key and an address changed
          // together are checked together.
          result = await props.onValidateKey(key, { baseUrl: absentIfBlank(baseUrl) });
        } finally {
          // Ends the checking state even when the call rejects; the rejection then goes on to the
          // outer catch.
          setChecking(false);
        }
        if (!result.valid) {
          toast.error(keyCheckMessage(t, result));
          // Edit mode and the drafts remain, so the user can correct the key and try again.
          return;
        }
        payload.newApiKey = key;
      }
      if (hasFields) {
        if (showModel && model.trim() === '') {
          toast.error(t('aiProviders.toast.modelRequired'));
          return;
        }
        const updates: NonNullable<CardSavePayload['updates']> = {};
        // Blank text becomes null here, because undefined would read as "not changed" while null
        // asks for the stored URL to be cleared.
        if (showBaseUrl && differsFrom(baseUrl, provider.baseUrl)) updates.baseUrl = absentIfBlank(baseUrl) ?? null;
        if (showModel && differsFrom(model, provider.model)) updates.model = absentIfBlank(model) ?? null;
        // An empty updates object is truthy and would slip past the test for nothing to save
        // below.
        if (Object.keys(updates).length > 0) payload.updates = updates;
      }
      // Nothing to store: edit mode ends without a call to onSaveEdits and without a success
      // message.
      if (!payload.newApiKey && !payload.updates) {
        props.onCancelEdit();
        return;
      }
      await props.onSaveEdits(payload);
      // Reached only after the save has resolved. If it rejects, the typed key stays in the field
      // for another try.
      setNewKey('');
      toast.success(t('aiProviders.toast.updated'));
    } catch (error) {
      toast.error(`${t('aiProviders.toast.failedUpdate')}: ${errorText(error)}`);
    } finally {
      // Runs for the early returns as well, so the save button does not stay locked.
      setChecking(false);
      setSaving(false);
    }
  }

  return (
    <Card data-testid={`provider-card-${provider.id}`} className={cn(isDefault && 'border-primary ring-2 ring-primary/30')}>
      <CardContent className="flex flex-col gap-3 p-4 pt-4">
        <div className="flex items-center gap-3">
          <ProviderIcon type={provider.type} info={info} />
          <div className="min-w-0 flex-1">
            <div className="truncate font-semibold">{provider.name}</div>
            <div className="text-xs text-muted-foreground">{capitalise(provider.type)}</div>
          </div>
          <div className="flex items-center gap-1">
            <Tooltip content={isDefault ? t('aiProviders.card.default') : t('aiProviders.card.setDefault')}>
              <Button
                variant="ghost"
                size="icon"
                aria-label={isDefault ? t('aiProviders.card.default') : t('aiProviders.card.setDefault')}
                disabled={isDefault}
                onClick={props.onSetDefault}
              >
                <Star className={isDefault ? 'fill-yellow-400 text-yellow-400' : 'text-muted-foreground'} />
              </Button>
            </Tooltip>
            <Tooltip content={t('aiProviders.card.editKey')}>
              <Button variant="ghost" size="icon" aria-label={t('aiProviders.card.editKey')} onClick={props.onEdit}>
                <Pencil />
              </Button>
            </Tooltip>
            <Tooltip content={t('aiProviders.card.delete')}>
              <Button variant="ghost" size="icon" aria-label={t('aiProviders.card.delete')} className="text-destructive" onClick={props.onDelete}>
                <Trash2 />
              </Button>
            </Tooltip>
          </div>
        </div>

        {!isEditing ? (
          <div className="flex items-center gap-2 text-sm">
            <Key size={14} className="text-muted-foreground" />
            {provider.hasKey ? (
              <>
                <span className="font-mono text-muted-foreground">{displayMask(provider.keyMasked ?? '')}</span>
                <Badge variant="success">{t('aiProviders.card.configured')}</Badge>
              </>
            ) : (
              <span className="text-muted-foreground">{t('aiProviders.card.noKey')}</span>
            )}
          </div>
        ) : (
          <div className="flex flex-col gap-3">
            {showBaseUrl && (
              <div className="flex flex-col gap-1.5">
                <Label htmlFor={`base-${provider.id}`}>{t('aiProviders.dialog.baseUrl')}</Label>
                <Input id={`base-${provider.id}`} value={baseUrl} placeholder={BASE_URL_HINT} onChange={(event) => setBaseUrl(event.target.value)} />
              </div>
            )}
            {showModel && (
              <div className="flex flex-col gap-1.5">
                <div className="flex items-center justify-between gap-2">
                  <Label htmlFor={`model-${provider.id}`}>
                    {t('aiProviders.dialog.modelId')} {hasModelMenu(info) && <span className="font-normal text-muted-foreground">{t('aiProviders.dialog.modelIdHint')}</span>}
                  </Label>
                  {info?.regUrl && <ExternalLink url={info.regUrl} text={t('aiProviders.dialog.registerLink')} />}
                </div>
                <ModelField
                  id={`model-${provider.id}`}
                  value={model}
                  onChange={setModel}
                  options={info?.modelOptions}
                  placeholder={info?.modelIdPlaceholder || 'provider/model-id'}
                  open={menuOpen}
                  onOpenChange={setMenuOpen}
                />
              </div>
            )}
            <div className="flex flex-col gap-1.5">
              {info?.apiKeyUrl && (
                <div className="flex justify-end">
                  <ExternalLink url={info.apiKeyUrl} text={t('aiProviders.dialog.getApiKeyLink')} />
                </div>
              )}
              <div className="flex items-center gap-2">
                <SecretKeyInput value={newKey} onChange={setNewKey} placeholder={keyPlaceholder} />
                <Button variant="outline" size="icon" aria-label={t('aiProviders.dialog.save')} disabled={saveDisabled} onClick={() => void save()}>
                  {checking || saving ? <Spinner /> : <Check />}
                </Button>
                <Button variant="ghost" size="icon" aria-label={t('aiProviders.dialog.cancel')} onClick={props.onCancelEdit}>
                  <X />
                </Button>
              </div>
            </div>
          </div>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * A button and not an anchor, so a click does not navigate the page itself, which holds the
 * running app.
 */
export function ExternalLink({ url, text }: { url: string; text: string }) {
  return (
    <button
      type="button"
      className="text-xs text-primary hover:underline"
      onClick={() => {
        // Without the bridge, the optional chain stops before invoke and catch, and the click does
        // nothing. A rejected call is dropped silently, so the user sees no message.
        void window.appBridge?.ipc.invoke('shell:openExternal', url).catch(() => undefined);
      }}
    >
      {text}
    </button>
  );
}
