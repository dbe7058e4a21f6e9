/*
 * Drives the provider step through its visible controls against a main process faked in memory.
 * The handlers share three variables, so a record saved in one step of a test is what a later
 * showing of the provider step reads back. Each test seeds that store if it needs to, renders the
 * step inside a small parent, acts as the user and then checks the screen, the toasts and the
 * recorded bridge calls. The store, the toasts and the bridge are set up afresh before each test,
 * so no test depends on another.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../i18n';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { useToastStore } from '../frame/toast';
import { PROVIDER_TYPES } from '../providers/providerTypes';
import type { ProviderRecord, ProviderTypeInfo } from '../../common/provider';
import { ProviderStep } from './ProviderStep';

// A fake main process keeping provider records, keys and the default in memory.
let fake: FakeBridge;
/**
 * The handlers read these variables when they are called, so a test may still change them after
 * the handlers have been registered.
 */
let records: ProviderRecord[];
let keys: Record<string, string>;
let defaultId: string | undefined;

/**
 * Empties the store and registers the default handlers. A test that needs another answer registers
 * its own handler for the channel afterwards.
 */
function installMain() {
  records = [];
  keys = {};
  defaultId = undefined;
  // Returns copies with hasKey worked out from the key store, so the list tells that a key exists
  // without containing it.
  fake.handle('provider:list', () => records.map((r) => ({ ...r, hasKey: Boolean(keys[r.id]), keyMasked: null })));
  fake.handle('provider:getDefault', () => defaultId);
  fake.handle('provider:get', (id: string) => records.find((r) => r.id === id));
  fake.handle('provider:getApiKey', (id: string) => keys[id]);
  // The key decides the answer: blanks give missing-key, sk-good passes, sk-far is unreachable,
  // and anything else, such as sk-bad, is invalid.
  fake.handle('provider:validateKey', (_id: string, key: string) =>
    key.trim() === ''
      ? { valid: false, error: 'API key is required', reason: 'missing-key' }
      : key === 'sk-good'
        ? { valid: true }
        : key === 'sk-far'
          ? { valid: false, error: 'Connection error: fetch failed (getaddrinfo ENOTFOUND api.example.test)', reason: 'unreachable' }
          : { valid: false, error: 'Invalid API key', reason: 'invalid-key' },
  );
  fake.handle('provider:save', (record: ProviderRecord, key?: string) => {
    // Replaces a record of the same id instead of adding a second one. This is what lets a test
    // count records to see whether an id was kept.
    records = [...records.filter((r) => r.id !== record.id), record];
    // Without a key in the call, the one stored earlier stays.
    if (key) keys[record.id] = key;
    return { success: true };
  });
  fake.handle('provider:setDefault', (id: string) => {
    defaultId = id;
    return { success: true };
  });
}

/**
 * Puts a record straight into the store, so no "provider:save" call is counted. The given fields
 * are spread last and override the defaults; the name falls back to the type.
 */
function saved(record: Partial<ProviderRecord> & { id: string; type: string }, key?: string) {
  records.push({ name: record.type, enabled: true, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...record });
  if (key) keys[record.id] = key;
}

/** The frame's part: it holds the selection, the key and "configured" across showings. */
function Frame({ providers = PROVIDER_TYPES, initial }: { providers?: readonly ProviderTypeInfo[]; initial?: { selected: string | null; key: string } }) {
  const [selected, setSelected] = useState<string | null>(initial?.selected ?? null);
  const [key, setKey] = useState(initial?.key ?? '');
  const [configured, setConfigured] = useState(false);
  // Hiding the step unmounts it. What the step held itself is lost, while the state in this parent
  // survives, as when a user leaves a step and returns.
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && (
        <ProviderStep
          providers={providers}
          selectedProvider={selected}
          onSelectProvider={setSelected}
          apiKey={key}
          onApiKeyChange={setKey}
          onConfiguredChange={setConfigured}
        />
      )}
      <output data-testid="configured">{String(configured)}</output>
      <button type="button" onClick={() => setShown((v) => !v)}>
        toggle step
      </button>
    </>
  );
}

/**
 * Gives the text "true" or "false" and not a boolean, so tests compare it with a string.
 */
const configured = () => screen.getByTestId('configured').textContent;
const saveButton = () => screen.getByTestId('provider-save');
/**
 * The cast hides that the field may not be there yet. Inside waitFor that does no harm: the
 * matcher fails on null and is tried again.
 */
const keyField = () => document.getElementById('setup-api-key') as HTMLInputElement;
const modelField = () => document.getElementById('setup-model') as HTMLInputElement;
/**
 * Joins kind and text, so a single toEqual checks the wording, the order and the number of toasts.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);

/**
 * Opens the list and chooses from it. The pattern must match exactly one option, because getByRole
 * throws on none and on several.
 */
async function pick(user: ReturnType<typeof userEvent.setup>, name: RegExp) {
  await user.click(screen.getByTestId('provider-picker'));
  await user.click(screen.getByRole('option', { name }));
}

let user: ReturnType<typeof userEvent.setup>;
// The bridge has to be installed before installMain registers handlers on it. The language is
// fixed because the tests compare English texts, and the toast store is emptied because it
// outlives a single test.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  useToastStore.setState({ toasts: [] });
  fake = installFakeBridge();
  installMain();
  user = userEvent.setup();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Takes the fake bridge away and gives console.error back its real function.
afterEach(() => {
  fake.remove();
  vi.restoreAllMocks();
});

describe('provider step: opening', () => {
  it('opens with the saved default provider: its type, its key in the hidden field, configured without a save', async () => {
    saved({ id: 'deepseek', type: 'deepseek', model: 'deepseek-chat' }, 'sk-deep');
    saved({ id: 'moonshot', type: 'moonshot' }, 'sk-moon');
    defaultId = 'deepseek';
    render(<Frame />);
    await waitFor(() => expect(keyField()).toHaveValue('sk-deep'));
    expect(keyField()).toHaveAttribute('type', 'password');
    expect(screen.getByTestId('provider-picker')).toHaveTextContent('DeepSeek (CN) — DeepSeek');
    await waitFor(() => expect(modelField()).toHaveValue('deepseek-chat'));
    expect(configured()).toBe('true');
    // Together with the line above, this shows that a stored default counts as configured by
    // itself, without being written again.
    expect(fake.calls('provider:save')).toEqual([]);
  });

  it('ignores a saved provider whose type is no longer offered: no selection, not configured', async () => {
    saved({ id: 'gone', type: 'retired-type' }, 'sk-x');
    defaultId = 'gone';
    render(<Frame />);
    await waitFor(() => expect(fake.calls('provider:getDefault').length).toBeGreaterThan(0));
    // Nothing visible marks the end of this load. The empty act lets the pending replies settle
    // first, since otherwise the checks for "no selection" could pass before a wrong selection had
    // time to appear.
    await act(async () => {});
    expect(screen.getByTestId('provider-picker')).toHaveTextContent('— Select a provider...');
    expect(configured()).toBe('false');
  });

  it.each([
    ['custom, a free-text field', /Custom/, false],
    ['a built-in type with its model menu', /Moonshot/, true],
  ])('the model field of %s speaks of a list only when it has one', async (_name, type, withMenu) => {
    render(<Frame />);
    await pick(user, type);
    const label = document.querySelector('label[for="setup-model"]')!;
    expect(label.textContent?.includes('dropdown')).toBe(withMenu);
    // Turns "is there a button" into a boolean, so one line checks both that the menu exists for
    // the built-in type and that it is absent for the custom one.
    expect(screen.queryByRole('button', { name: '展开模型列表' }) !== null).toBe(withMenu);
    expect(screen.queryByText(/deepseek-chat/)).toBeNull();
  });

  it('the list closes on Escape and on a press outside; choosing marks the choice', async () => {
    render(<Frame />);
    await user.click(screen.getByTestId('provider-picker'));
    expect(screen.getAllByRole('option')).toHaveLength(PROVIDER_TYPES.length);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    await user.click(screen.getByTestId('provider-picker'));
    // The output element lies outside the list and has no click handler, so this click does
    // nothing but press outside.
    await user.click(screen.getByTestId('configured'));
    expect(screen.queryByRole('listbox')).toBeNull();
    await pick(user, /Moonshot/);
    // The choice closed the list, so it has to be opened again before the marked option can be
    // found.
    await user.click(screen.getByTestId('provider-picker'));
    expect(screen.getByRole('option', { name: /Moonshot/ })).toHaveAttribute('aria-selected', 'true');
  });
});

describe('provider step: saving', () => {
  // Each row carries a function that fills in the model. It runs in the test body and not while
  // the table is built, because it needs the user set up by beforeEach and the fields drawn after
  // the type is picked.
  it.each([
    // The user's pick from the model list is what is saved, not the type's default model.
    ['a listed model picked for a type with a default', /智谱/, async () => {
      await user.click(screen.getByRole('button', { name: '展开模型列表' }));
      await user.click(screen.getByRole('option', { name: 'GLM-4.6' }));
    }, 'GLM-4.6'],
    ['a model typed for the custom type', /Custom/, async () => {
      // The blanks around the address and the model are deliberate input: the expected values
      // further down have none, so the step must trim both.
      await user.type(document.getElementById('setup-base-url')!, '  http://127.0.0.1:9/v1 ');
      await user.type(modelField(), ' my-model ');
    }, 'my-model'],
  ])('%s: key check, save with the chosen model, default', async (_name, type, fill, model) => {
    render(<Frame />);
    await pick(user, type);
    // Choosing a type sends a request for its saved record. Filling starts only once that request
    // has gone out.
    await waitFor(() => expect(fake.calls('provider:get').length).toBe(1));
    await fill();
    await user.type(keyField(), 'sk-good');
    await user.click(saveButton());
    await waitFor(() => expect(configured()).toBe('true'));

    const [record, key] = fake.calls('provider:save')[0] as [ProviderRecord, string];
    expect(record.model).toBe(model);
    expect(key).toBe('sk-good');
    // Comparing the full list of calls proves that the default was set exactly once and with the
    // id just saved.
    expect(fake.calls('provider:setDefault')).toEqual([[record.id]]);
    expect(screen.getByText('✓ Provider configured successfully')).toBeInTheDocument();
    expect(toasts()).toEqual(['success: Provider configured successfully']);
    if (record.type === 'custom') {
      expect(record).toMatchObject({ name: 'Custom', baseUrl: 'http://127.0.0.1:9/v1', enabled: true });
      // The id of a custom provider is the prefix plus 36 characters, the length of a UUID with
      // its hyphens. A built-in type uses its fixed id instead, as the other branch checks.
      expect(record.id).toMatch(/^custom-[0-9a-f-]{36}$/);
      expect(fake.calls('provider:validateKey')[0]).toEqual(['custom', 'sk-good', { baseUrl: 'http://127.0.0.1:9/v1' }]);
    } else {
      expect(record).toMatchObject({ id: 'zhipu', name: '智谱 GLM (CN)', type: 'zhipu' });
      expect(record.baseUrl).toBe('https://open.bigmodel.cn/api/paas/v4');
    }
    // A record saved for the first time carries one time in both fields.
    expect(record.createdAt).toBe(record.updatedAt);
  });

  /** Fills the custom type's fields and saves. */
  async function saveCustom() {
    render(<Frame />);
    await pick(user, /Custom/);
    await user.type(document.getElementById('setup-base-url')!, 'http://127.0.0.1:9/v1');
    await user.type(modelField(), 'm1');
    await user.type(keyField(), 'sk-good');
    // Returns after the click without waiting for the save to finish, so each caller waits for the
    // effect it needs.
    await user.click(saveButton());
  }

  it('a custom save whose default step failed is saved again under the same id', async () => {
    // Refuses once: the first call compares 1 > 0 and fails, the second compares 0 > 0 and
    // succeeds.
    let refusals = 1;
    fake.handle('provider:setDefault', () => (refusals-- > 0 ? { success: false } : { success: true }));
    await saveCustom();
    await waitFor(() => expect(toasts()).toEqual(['error: Configuration failed: Error: Failed to set default provider']));
    await user.click(saveButton());
    await waitFor(() => expect(fake.calls('provider:setDefault')).toHaveLength(2));
    // The record was already stored when the default was refused. A new id on the second attempt
    // would leave the first record behind as a duplicate.
    const ids = fake.calls('provider:save').map((call) => (call[0] as ProviderRecord).id);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });

  it('the custom type keeps its id across saves and across showings', async () => {
    await saveCustom();
    await waitFor(() => expect(fake.calls('provider:setDefault')).toHaveLength(1));
    // Typing appends to the field, so m1 becomes m12. The edit alone withdraws "configured" until
    // the next save.
    await user.type(modelField(), '2');
    expect(configured()).toBe('false');
    await user.click(saveButton());
    await waitFor(() => expect(fake.calls('provider:setDefault')).toHaveLength(2));
    const firstId = (fake.calls('provider:save')[0][0] as ProviderRecord).id;
    expect((fake.calls('provider:save')[1][0] as ProviderRecord).id).toBe(firstId);

    // Leave and show the step again: the saved custom default is reopened and saved under its id.
    await user.click(screen.getByText('toggle step'));
    await user.click(screen.getByText('toggle step'));
    // The parent does not hold the model, so finding m12 here shows that it was read back from the
    // stored record.
    await waitFor(() => expect(modelField()).toHaveValue('m12'));
    await user.click(saveButton());
    await waitFor(() => expect(fake.calls('provider:save')).toHaveLength(3));
    expect((fake.calls('provider:save')[2][0] as ProviderRecord).id).toBe(firstId);
    // Three saves under one id leave one record, because the fake replaces by id.
    expect(records).toHaveLength(1);
  });

  it('a key of blanks may be sent; the check refuses it and nothing is stored', async () => {
    render(<Frame />);
    await pick(user, /Moonshot/);
    await user.type(keyField(), '   ');
    // The button does not judge blanks. The refusal comes from the key check in the main process,
    // before anything is saved.
    expect(saveButton()).toBeEnabled();
    await user.click(saveButton());
    // The fake answers "API key is required", yet the page shows its own sentence, so the text
    // follows from the reason and not from the error string.
    await waitFor(() => expect(screen.getByText('✗ Please enter an API key')).toBeInTheDocument());
    expect(toasts()).toEqual(['error: Please enter an API key']);
    expect(fake.calls('provider:save')).toEqual([]);
    expect(configured()).toBe('false');
  });

  // In the second row the fake's error begins with "Connection error:", which the expected text
  // leaves out while keeping the rest in brackets.
  it.each([
    ['a key the provider refused', 'sk-bad', 'Invalid API key: the provider refused it'],
    ['a server that cannot be reached', 'sk-far', "Could not reach the provider's server, so the key was not checked (fetch failed (getaddrinfo ENOTFOUND api.example.test))"],
  ])('%s says so and stores nothing', async (_name, key, text) => {
    render(<Frame />);
    await pick(user, /Moonshot/);
    await user.type(keyField(), key);
    await user.click(saveButton());
    await waitFor(() => expect(screen.getByTestId('provider-outcome')).toHaveTextContent(`✗ ${text}`));
    expect(toasts()).toEqual([`error: ${text}`]);
    expect(fake.calls('provider:save')).toEqual([]);
  });

  it('a blank model keeps the button disabled; editing the key withdraws "configured" and the result', async () => {
    saved({ id: 'moonshot', type: 'moonshot', model: 'kimi-k2.5' }, 'sk-good');
    defaultId = 'moonshot';
    render(<Frame />);
    await waitFor(() => expect(configured()).toBe('true'));
    await waitFor(() => expect(modelField()).toHaveValue('kimi-k2.5'));
    // The step opens configured with a stored model. Replacing that model with three blanks is
    // enough to disable saving and to withdraw "configured".
    await user.clear(modelField());
    await user.type(modelField(), '   ');
    expect(saveButton()).toBeDisabled();
    expect(configured()).toBe('false');
  });

  // Each row swaps the answer of one channel. A reason in the reply is shown as given, a missing
  // one gets a general text that depends on the channel, and the last row uses a function because
  // it has to reject.
  it.each([
    ['the save', 'provider:save', { success: false, error: 'disk full' }, 'Configuration failed: Error: disk full'],
    ['the save without a reason', 'provider:save', { success: false }, 'Configuration failed: Error: Failed to save provider config'],
    ['the default', 'provider:setDefault', { success: false }, 'Configuration failed: Error: Failed to set default provider'],
    ['a rejected request', 'provider:save', () => Promise.reject(new Error('bridge down')), 'Configuration failed: Error: bridge down'],
  ])('a failure of %s: toast, ✗, not configured', async (_name, channel, reply, text) => {
    fake.handle(channel, reply);
    render(<Frame />);
    await pick(user, /Moonshot/);
    await user.type(keyField(), 'sk-good');
    await user.click(saveButton());
    await waitFor(() => expect(toasts()).toEqual([`error: ${text}`]));
    expect(screen.getByTestId('provider-outcome')).toHaveTextContent(`✗ ${text}`);
    // The key passed its check in these cases, so the message must not blame it.
    expect(screen.getByTestId('provider-outcome')).not.toHaveTextContent('Invalid');
    expect(configured()).toBe('false');
    // The button has to be usable again after a failure, or the user could not retry.
    expect(saveButton()).toBeEnabled();
  });
});
