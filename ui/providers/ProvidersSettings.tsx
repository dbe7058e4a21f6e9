// The provider list of the settings page: one card per stored provider, the add dialog, and the
// changes they ask for through the providers store.
import { Plus, Sparkles } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/components/button';
import { Card, CardContent } from '../frame/components/card';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../frame/components/dialog';
import { Spinner } from '../frame/components/spinner';
import toast from '../frame/toast';
import { AddProviderDialog } from './AddProviderDialog';
import { ProviderCard, type CardSavePayload } from './ProviderCard';
import { errorText, useProvidersStore } from './providersStore';
import type { ProviderRecord, ProviderWithKeyInfo } from '../../common/provider';

/**
 * A built-in type is its own id, so it can be stored once and saving it again hits the same
 * record. Custom providers get a random id each time, so several can exist.
 */
export function newProviderId(type: string): string {
  return type === 'custom' ? `custom-${crypto.randomUUID()}` : type;
}

/**
 * Draws the list from the providers store and passes the actions to the cards and dialogs as
 * callbacks. Which card is edited, which deletion is being asked about and which failed adds
 * linger is kept here, not in the store.
 */
export function ProvidersSettings() {
  const { t } = useTranslation('settings');
  const providers = useProvidersStore((state) => state.providers);
  const defaultProviderId = useProvidersStore((state) => state.defaultProviderId);
  const loading = useProvidersStore((state) => state.loading);
  const typeInfo = useProvidersStore((state) => state.providerTypeInfoList);
  // The plain getter, not the hook: calling store() inside a handler gives the current state and
  // its actions without subscribing the component to them.
  const store = useProvidersStore.getState;
  const [dialogOpen, setDialogOpen] = useState(false);
  // A single id, so opening one card for editing closes another that was open.
  const [editingId, setEditingId] = useState<string | null>(null);
  // Asked in a dialog of the page itself.
  const [confirmingDelete, setConfirmingDelete] = useState<ProviderWithKeyInfo | null>(null);
  // By type, a record that an add stored and could not take back after it failed. The user was
  // told it was not added: the list leaves it out, the next add of the type stores over it rather
  // than making a second one, and closing the dialog tries again to remove it.
  const [unadded, setUnadded] = useState<Record<string, string>>({});
  // With unadded = { custom: 'custom-1' }, the record custom-1 is dropped here even though the
  // store still lists it.
  const shown = useMemo(() => {
    const hidden = new Set(Object.values(unadded));
    return providers.filter((provider) => !hidden.has(provider.id));
  }, [providers, unadded]);
  // Works on the current state, not the one of the last render, because it runs after awaited
  // calls and several removals can finish close together. Other types keep their entries.
  const forget = (type: string) =>
    setUnadded((current) => {
      const { [type]: _gone, ...rest } = current;
      return rest;
    });

  useEffect(() => {
    void useProvidersStore.getState().fetchProviders();
  }, []);

  // Built from the visible providers, so a type whose failed add left a record behind is still
  // offered for another try.
  const existingTypes = useMemo(() => new Set(shown.map((provider) => provider.type)), [shown]);
  // Falls back to the store's own list while no type infos are loaded, so the add dialog has types
  // to offer.
  const typeList = useMemo(() => (typeInfo.length > 0 ? typeInfo : store().getProviderTypeInfoList()), [typeInfo, store]);

  // Saves the record, makes it the default if there was none, and only then closes the dialog. An
  // error in these steps ends as a toast with the dialog still open, so what was typed can be sent
  // again.
  async function add(type: string, name: string, apiKey: string, options: { baseUrl?: string; model?: string }) {
    const id = unadded[type] ?? newProviderId(type);
    // Fixed before the first await: whether the new provider becomes the default depends on the
    // state before the add, not on what the save brings in.
    const hadDefault = Boolean(defaultProviderId);
    // Tells the catch block whether the save went through. If addProvider itself failed, no
    // removal is tried.
    let stored = false;
    try {
      const key = apiKey.trim();
      // A key of blanks trims to an empty string and is passed as undefined, meaning no key.
      await store().addProvider({ id, type, name, baseUrl: options.baseUrl, model: options.model, enabled: true }, key || undefined);
      stored = true;
      if (!hadDefault) await store().setDefaultProvider(id);
      forget(type);
      setDialogOpen(false);
      toast.success(t('aiProviders.toast.added'));
    } catch (error) {
      // An add is whole or not at all: a record stored before the failure goes again, so that
      // trying once more does not leave two of it.
      if (stored) {
        // Finishes before the toast appears. Its own failure is absorbed and only noted in
        // unadded, so the toast names the error that made the add fail.
        await store()
          .deleteProvider(id)
          .then(() => forget(type))
          .catch(() => setUnadded((current) => ({ ...current, [type]: id })));
      }
      toast.error(`${t('aiProviders.toast.failedAdd')}: ${errorText(error)}`);
    }
  }

  // Closes at once and lets the removals run on behind. One that fails keeps its entry, so the
  // record stays hidden and is tried again at the next close.
  function closeDialog() {
    setDialogOpen(false);
    for (const [type, id] of Object.entries(unadded)) {
      void store()
        .deleteProvider(id)
        .then(() => forget(type))
        .catch(() => undefined);
    }
  }

  async function remove(id: string) {
    // The question goes away before the call, so it cannot be confirmed twice; after a failure the
    // user starts again from the card.
    setConfirmingDelete(null);
    try {
      await store().deleteProvider(id);
      toast.success(t('aiProviders.toast.deleted'));
    } catch (error) {
      toast.error(`${t('aiProviders.toast.failedDelete')}: ${errorText(error)}`);
    }
  }

  async function makeDefault(id: string) {
    try {
      await store().setDefaultProvider(id);
      toast.success(t('aiProviders.toast.defaultUpdated'));
    } catch (error) {
      toast.error(`${t('aiProviders.toast.failedDefault')}: ${errorText(error)}`);
    }
  }

  // Has no catch, unlike the other handlers: a failed update rejects to the card that called it,
  // and the line that ends editing is not reached, so the card stays in edit mode.
  async function saveEdits(id: string, payload: CardSavePayload) {
    // A change of the key alone comes without updates and is sent with an empty set of changes.
    await store().updateProviderWithKey(id, (payload.updates ?? {}) as Partial<ProviderRecord>, payload.newApiKey);
    setEditingId(null);
  }

  // The empty state goes by the visible list, so it also appears when just hidden records remain.
  // Both dialogs sit outside the loading branch, so a spinner in place of the list does not
  // unmount them. They are mounted only while open and so start fresh each time.
  return (
    <div className="flex flex-col gap-3">
      <div className="flex justify-end">
        <Button size="sm" onClick={() => setDialogOpen(true)} data-testid="provider-add">
          <Plus />
          {t('aiProviders.add')}
        </Button>
      </div>
      {loading ? (
        <div className="flex justify-center py-6">
          <Spinner size={20} />
        </div>
      ) : shown.length === 0 ? (
        <Card>
          <CardContent className="flex flex-col items-center gap-2 p-6 pt-6 text-center">
            <Sparkles className="text-muted-foreground" />
            <h4 className="font-medium">{t('aiProviders.empty.title')}</h4>
            <p className="text-sm text-muted-foreground">{t('aiProviders.empty.desc')}</p>
            <Button size="sm" onClick={() => setDialogOpen(true)}>
              {t('aiProviders.empty.cta')}
            </Button>
          </CardContent>
        </Card>
      ) : (
        shown.map((provider) => (
          <ProviderCard
            key={provider.id}
            provider={provider}
            isDefault={provider.id === defaultProviderId}
            isEditing={editingId === provider.id}
            onEdit={() => setEditingId(provider.id)}
            onCancelEdit={() => setEditingId(null)}
            onDelete={() => setConfirmingDelete(provider)}
            onSetDefault={() => void makeDefault(provider.id)}
            onSaveEdits={(payload) => saveEdits(provider.id, payload)}
            onValidateKey={(key, options) => store().validateApiKey(provider.id, key, options)}
          />
        ))
      )}
      {confirmingDelete && (
        <Dialog open onOpenChange={(open) => !open && setConfirmingDelete(null)}>
          <DialogContent className="max-w-sm" showClose={false} data-testid="provider-delete-confirm">
            <DialogHeader>
              <DialogTitle>{t('aiProviders.deleteConfirm.title')}</DialogTitle>
              <DialogDescription>{t('aiProviders.deleteConfirm.message', { name: confirmingDelete.name || confirmingDelete.id })}</DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button variant="outline" onClick={() => setConfirmingDelete(null)}>
                {t('aiProviders.deleteConfirm.cancel')}
              </Button>
              <Button variant="destructive" onClick={() => void remove(confirmingDelete.id)}>
                {t('aiProviders.deleteConfirm.confirm')}
              </Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
      )}
      {dialogOpen && (
        <AddProviderDialog
          providerTypeInfoList={typeList}
          existingTypes={existingTypes}
          onClose={closeDialog}
          onAdd={add}
          onValidateKey={(type, key, options) => store().validateApiKey(type, key, options)}
        />
      )}
    </div>
  );
}
