import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import i18n from '../i18n';
import { TooltipProvider } from '../frame/components/tooltip';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { useToastStore } from '../frame/toast';
import { ProvidersSettings } from './ProvidersSettings';
import { useProvidersStore } from './providersStore';
import type { ProviderRecord, ProviderWithKeyInfo } from '../../common/provider';

// A fake main process: provider records and keys in memory behind the provider channels.
let fake: FakeBridge;
/**
 * The handlers replace this array rather than change it in place, so a test must read the variable
 * again after an action instead of keeping a reference to it.
 */
let records: ProviderRecord[];
/**
 * Keyed by provider id and kept apart from the records, so a record can exist without a key and is
 * then listed with hasKey false and a null mask.
 */
let keys: Record<string, string>;
let defaultId: string | undefined;
let validKey: string;
/**
 * Taken when the module loads, before a test has touched the store. It holds the store's functions
 * as well as its data, which is what lets the setup put it back as the whole state.
 */
const initial = useProvidersStore.getState();

/**
 * Resets the stored data and registers the working handlers. It needs the bridge in `fake`, so
 * installFakeBridge has to run first; a test that wants another answer calls fake.handle for that
 * channel afterwards.
 */
function installMain() {
  records = [];
  keys = {};
  defaultId = undefined;
  validKey = 'sk-good-key-123456';
  fake.handle('provider:getTypeInfo', []);
  // The mask has one x per character of the key: 'abc' is listed as 'xxx'. The card tests rely on
  // that length to tell a mask that gets shortened from one shown whole.
  fake.handle('provider:list', (): ProviderWithKeyInfo[] =>
    records.map((r) => ({ ...r, hasKey: Boolean(keys[r.id]), keyMasked: keys[r.id] ? 'x'.repeat(keys[r.id].length) : null })),
  );
  fake.handle('provider:getDefault', () => defaultId);
  // Compares the trimmed key, so a key typed with spaces around it still passes here. That lets a
  // test see separately what was sent for checking and what was saved.
  fake.handle('provider:validateKey', (_id: string, key: string) =>
    key.trim() === validKey ? { valid: true } : { valid: false, error: 'Invalid API key', reason: 'invalid-key' },
  );
  // Saving an id that already exists replaces its record and moves it to the end, so two saves
  // under one id leave one record. Without a key, the stored one stays.
  fake.handle('provider:save', (record: ProviderRecord, key?: string) => {
    records = [...records.filter((r) => r.id !== record.id), record];
    if (key) keys[record.id] = key;
    return { success: true };
  });
  fake.handle('provider:setDefault', (id: string) => {
    defaultId = id;
    return { success: true };
  });
  // Deleting the default provider clears the default too, so no id is left pointing at a record
  // that is gone.
  fake.handle('provider:delete', (id: string) => {
    records = records.filter((r) => r.id !== id);
    delete keys[id];
    if (defaultId === id) defaultId = undefined;
    return { success: true };
  });
  // Merges the given changes over the record, leaving the other fields alone, and replaces the key
  // only when a non-empty one comes along.
  fake.handle('provider:updateWithKey', (id: string, changes: Partial<ProviderRecord>, key?: string) => {
    records = records.map((r) => (r.id === id ? { ...r, ...changes } : r));
    if (key) keys[id] = key;
    return { success: true };
  });
}

beforeEach(async () => {
  // The i18n instance is shared and one test switches it to Chinese; without this, later lookups
  // by English button names would depend on test order.
  await i18n.changeLanguage('en');
  // The second argument replaces the whole state instead of merging, so fields a former test added
  // do not survive.
  useProvidersStore.setState(initial, true);
  useToastStore.setState({ toasts: [] });
  fake = installFakeBridge();
  installMain();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  fake.remove();
  vi.restoreAllMocks();
});

/**
 * Rendering only starts the fetch of the providers, which is answered asynchronously. Tests
 * therefore wait for their first element with a findBy query before they act.
 */
function renderList() {
  const user = userEvent.setup();
  render(
    <TooltipProvider>
      <ProvidersSettings />
    </TooltipProvider>,
  );
  return user;
}

/**
 * Flattens each toast to "kind: text" and reads the store at every call, so it can be polled
 * inside waitFor.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);

/**
 * Works only from an empty list, since the button it clicks belongs to the empty state. The type
 * name is used as a pattern: 'Custom$' has to match just the end of the button's accessible name.
 */
async function openDialogAndChoose(user: ReturnType<typeof userEvent.setup>, typeName: string) {
  await user.click(await screen.findByRole('button', { name: 'Add Your First Provider' }));
  const dialog = await screen.findByRole('dialog');
  await user.click(within(dialog).getByRole('button', { name: new RegExp(typeName) }));
  return dialog;
}

describe('adding a provider', () => {
  it('adds a custom provider with its own id, the picked model and base URL, checks the key first, and makes the first one default', async () => {
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'Custom$');
    // The spaces around the key are deliberate: the check below receives them as typed, while the
    // save receives the trimmed key. The base URL is already trimmed when it reaches the check.
    await user.type(within(dialog).getByLabelText('API Key'), `  ${validKey} `);
    await user.type(within(dialog).getByLabelText('Base URL'), ' http://127.0.0.1:4000/v1 ');
    await user.type(within(dialog).getByLabelText(/Model ID/), 'local-model');
    await user.click(within(dialog).getByRole('button', { name: 'Add Provider' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(fake.calls('provider:validateKey')).toEqual([['custom', `  ${validKey} `, { baseUrl: 'http://127.0.0.1:4000/v1' }]]);
    const [record, key] = fake.calls('provider:save')[0] as [ProviderRecord, string];
    expect(record).toMatchObject({ type: 'custom', name: 'Custom', baseUrl: 'http://127.0.0.1:4000/v1', model: 'local-model', enabled: true });
    // A custom id is the type followed by a random version 4 UUID, hence the fixed 4 and the 8, 9,
    // a or b in the pattern.
    expect(record.id).toMatch(/^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(key).toBe(validKey);
    expect(fake.calls('provider:setDefault')).toEqual([[record.id]]);
    expect(toasts()).toContain('success: Provider added successfully');
    expect(await screen.findByTestId(`provider-card-${record.id}`)).toBeInTheDocument();
  });

  it('a refused key shows the error in the dialog and stores nothing', async () => {
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'Moonshot');
    await user.type(within(dialog).getByLabelText('API Key'), 'sk-wrong');
    await user.click(within(dialog).getByRole('button', { name: 'Add Provider' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Invalid API key');
    expect(fake.calls('provider:save')).toHaveLength(0);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // One more typed character is enough to take the error away, so an old refusal does not stand
    // beside a key that has not been checked yet.
    await user.type(within(dialog).getByLabelText('API Key'), 'x');
    expect(within(dialog).queryByRole('alert')).not.toBeInTheDocument();
  });

  it('a server that cannot be reached is said so, never called an invalid key', async () => {
    // The reason field, not valid alone, selects the message. The leading "Connection error: " is
    // dropped from the detail, which leaves the text expected in the brackets.
    fake.handle('provider:validateKey', () => ({ valid: false, error: 'Connection error: fetch failed (connect ECONNREFUSED)', reason: 'unreachable' }));
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'Moonshot');
    await user.type(within(dialog).getByLabelText('API Key'), 'sk-any');
    await user.click(within(dialog).getByRole('button', { name: 'Add Provider' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert).toHaveTextContent("Could not reach the provider's server, so the key was not checked (fetch failed (connect ECONNREFUSED))");
    expect(alert).not.toHaveTextContent('Invalid');
  });

  it("the key field's context menu pastes the clipboard at the recorded place, above the dialog", async () => {
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'Moonshot');
    const input = within(dialog).getByLabelText('API Key') as HTMLInputElement;
    await user.type(input, 'ab');
    // Has to come after renderList, because userEvent.setup puts its own clipboard stub on
    // navigator and would replace this one.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: vi.fn(async () => 'sk-pasted') } });
    // Puts the caret between a and b. The context menu event records that place, and the later
    // click on the menu item must not change it: 'a' + 'sk-pasted' + 'b' gives 'ask-pastedb'.
    input.setSelectionRange(1, 1);
    fireEvent.contextMenu(input);
    await user.click(await screen.findByRole('menuitem', { name: 'Paste' }));
    await waitFor(() => expect(input).toHaveValue('ask-pastedb'));
  });

  it('an empty key is refused without a check', async () => {
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'Moonshot');
    await user.click(within(dialog).getByRole('button', { name: 'Add Provider' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Please enter an API key');
    // The refusal comes from the page itself: the main process is not asked about a key that is
    // empty.
    expect(fake.calls('provider:validateKey')).toHaveLength(0);
  });

  it('stores the model the user picked from the menu, not the type default', async () => {
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'DeepSeek');
    // The field starts with the default model of the type, so the choice below differs from what
    // would be saved if the pick were ignored.
    expect(within(dialog).getByLabelText(/Model ID/)).toHaveValue('deepseek-reasoner');
    await user.click(within(dialog).getByRole('button', { name: '展开模型列表' }));
    await user.click(within(dialog).getByRole('option', { name: 'deepseek-chat' }));
    await user.type(within(dialog).getByLabelText('API Key'), validKey);
    await user.click(within(dialog).getByRole('button', { name: 'Add Provider' }));
    // The save follows an asynchronous key check, so the call has to be waited for. The id equals
    // the type because only custom providers get a generated one.
    await waitFor(() => expect(fake.calls('provider:save')).toHaveLength(1));
    expect(fake.calls('provider:save')[0][0]).toMatchObject({ id: 'deepseek', model: 'deepseek-chat', baseUrl: 'https://api.deepseek.com/v1' });
  });

  it('a blank model blocks the add', async () => {
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'Moonshot');
    await user.clear(within(dialog).getByLabelText(/Model ID/));
    // A missing model is blocked by disabling the button, unlike a missing key, which can be
    // submitted and is answered with an error.
    expect(within(dialog).getByRole('button', { name: 'Add Provider' })).toBeDisabled();
  });

  it('offers only custom once every other type is stored, and Escape does not close the dialog', async () => {
    const now = 't';
    // One stored record for each type other than custom. Custom stays on offer because its ids are
    // generated and several can exist side by side.
    for (const type of ['moonshot', 'zhipu', 'dashscope', 'deepseek', 'doubao', 'minimax', 'stepfun']) {
      records.push({ id: type, type, name: type, enabled: true, createdAt: now, updatedAt: now });
    }
    const user = renderList();
    await user.click(await screen.findByRole('button', { name: 'Add Provider' }));
    const dialog = await screen.findByRole('dialog');
    // Takes the text of the dialog's buttons and leaves out the two that act on the dialog, so
    // what remains is the list of types to choose from.
    const choices = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((text) => !['Cancel', 'Add Provider'].includes(text ?? ''));
    expect(choices).toEqual(['Custom']);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('a provider added while another is the default does not become the default', async () => {
    records.push({ id: 'zhipu', type: 'zhipu', name: 'z', enabled: true, createdAt: 't', updatedAt: 't' });
    // Set before rendering, because the page decides from the default it has already loaded
    // whether a new provider should become the default.
    defaultId = 'zhipu';
    const user = renderList();
    await user.click(await screen.findByRole('button', { name: 'Add Provider' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: /Moonshot/ }));
    await user.type(within(dialog).getByLabelText('API Key'), validKey);
    await user.click(within(dialog).getByRole('button', { name: 'Add Provider' }));
    // The dialog closes after the step that would set a default, so once it is gone a count of
    // zero calls is final and not merely early.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(fake.calls('provider:setDefault')).toHaveLength(0);
  });

  // Each row gives the test name, the channel that fails, the error it answers with and the text
  // shown. The first answer gains an "Error: " prefix on its way to the toast; the second already
  // has one and must not get another.
  it.each([
    ['making it the default fails', 'provider:setDefault', 'Failed to set OpenClaw default model: Error: disk full', 'Error: Failed to set OpenClaw default model: Error: disk full'],
    // An answered failure that is already "Error: ..." keeps one prefix.
    ['the save fails', 'provider:save', 'Error: EPERM: operation not permitted, rename', 'Error: EPERM: operation not permitted, rename'],
  ])('when %s, the add reads as failed and the dialog stays open', async (_name, channel, answered, shown) => {
    fake.handle(channel, { success: false, error: answered });
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'Moonshot');
    await user.type(within(dialog).getByLabelText('API Key'), validKey);
    await user.click(within(dialog).getByRole('button', { name: 'Add Provider' }));
    await waitFor(() => expect(toasts()).toContain(`error: Failed to add provider: ${shown}`));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  // Both rows must look the same to the user. With a working clean-up the record is really gone;
  // with a failing one it is still stored and the page has to hide it.
  it.each([
    ['its clean-up works', false],
    ['its clean-up fails too', true],
  ])('a custom add that failed after its record was stored, when %s, shows no record, and a retry makes one custom provider', async (_name, cleanupFails) => {
    // Counts down to refuse just the first call: 1 is above 0 and fails, then 0 lets the retry
    // through.
    let refusals = 1;
    fake.handle('provider:setDefault', (id: string) => {
      if (refusals-- > 0) return { success: false, error: 'Failed to set OpenClaw default model: Error: disk full' };
      defaultId = id;
      return { success: true };
    });
    if (cleanupFails) fake.handle('provider:delete', { success: false, error: 'Failed to completely remove provider from OpenClaw: Error: EPERM' });
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'Custom$');
    await user.type(within(dialog).getByLabelText('API Key'), validKey);
    await user.type(within(dialog).getByLabelText('Base URL'), 'http://127.0.0.1:4000/v1');
    await user.type(within(dialog).getByLabelText(/Model ID/), 'local-model');
    await user.click(within(dialog).getByRole('button', { name: 'Add Provider' }));
    await waitFor(() => expect(toasts()).toContain('error: Failed to add provider: Error: Failed to set OpenClaw default model: Error: disk full'));
    await waitFor(() => expect(fake.calls('provider:delete')).toHaveLength(1));
    // When the delete was refused, `records` still holds the provider here, so the absent card
    // shows that the list leaves it out.
    expect(screen.queryAllByTestId(/^provider-card-/)).toHaveLength(0);
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Add Provider' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // After a working clean-up the retry stores a new id in an empty list. After a failed one it
    // must reuse the old id, so that the save replaces the leftover; a fresh id would make this
    // count 2.
    expect(records.filter((r) => r.type === 'custom')).toHaveLength(1);
    expect(defaultId).toBe(records[0].id);
    // The card has to come back as well: a retry that succeeded must stop hiding the id it reused.
    expect(await screen.findAllByTestId(/^provider-card-/)).toHaveLength(1);
  });

  it('a record whose clean-up failed is removed when the dialog closes, once the removal works', async () => {
    fake.handle('provider:setDefault', { success: false, error: 'Failed to set OpenClaw default model: Error: disk full' });
    // Read by the handler at each call, so the clean-up right after the failed add is refused and
    // the one made on closing succeeds.
    let removable = false;
    fake.handle('provider:delete', (id: string) => {
      if (!removable) return { success: false, error: 'Failed to completely remove provider from OpenClaw: Error: EPERM' };
      records = records.filter((r) => r.id !== id);
      return { success: true };
    });
    const user = renderList();
    const dialog = await openDialogAndChoose(user, 'Moonshot');
    await user.type(within(dialog).getByLabelText('API Key'), validKey);
    await user.click(within(dialog).getByRole('button', { name: 'Add Provider' }));
    // Wait for the refused clean-up before switching the flag; otherwise the first removal could
    // succeed and closing the dialog would have nothing left to do.
    await waitFor(() => expect(fake.calls('provider:delete')).toHaveLength(1));
    removable = true;
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(records).toHaveLength(0));
    expect(screen.queryAllByTestId(/^provider-card-/)).toHaveLength(0);
  });
});

describe('provider cards', () => {
  // Runs after the outer setup, so these records and keys go into freshly emptied stores and are
  // in place before a test renders.
  beforeEach(() => {
    records.push({ id: 'moonshot', type: 'moonshot', name: 'Kimi', model: 'kimi-k2.5', enabled: true, createdAt: 't', updatedAt: 't' });
    // Has a type the page does not know and no model, to show that a card still renders; its label
    // is then the type with a capital first letter.
    records.push({ id: 'short', type: 'unknown-type', name: 'Odd', enabled: true, createdAt: 't', updatedAt: 't' });
    keys.moonshot = 'sk-abcdefghijklmnop';
    keys.short = 'abc';
    defaultId = 'moonshot';
  });

  it('shows a long mask shortened, a short one whole, and the default marker disabled', async () => {
    renderList();
    const card = await screen.findByTestId('provider-card-moonshot');
    // The 19 characters of this key become 19 x's, shown as the first four and last four with dots
    // between. The three of the other card are too few to shorten.
    expect(within(card).getByText('xxxx...xxxx')).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: 'Default' })).toBeDisabled();
    const odd = screen.getByTestId('provider-card-short');
    expect(within(odd).getByText('xxx')).toBeInTheDocument();
    expect(within(odd).getByText('Unknown-type')).toBeInTheDocument();
  });

  it('saving with nothing changed is disabled; a refused new key is a toast and nothing is sent', async () => {
    const user = renderList();
    const card = await screen.findByTestId('provider-card-moonshot');
    await user.click(within(card).getByRole('button', { name: 'Edit API key' }));
    const save = within(card).getByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();
    await user.type(card.querySelector('input[type="password"]') as HTMLInputElement, 'sk-bad');
    await user.click(save);
    await waitFor(() => expect(toasts()).toContain('error: Invalid API key: the provider refused it'));
    // The new key is checked before anything is stored, so a refusal leaves both the old key and
    // the record untouched.
    expect(fake.calls('provider:updateWithKey')).toHaveLength(0);
  });

  it('a changed model and a good key are sent together and the card leaves edit mode', async () => {
    const user = renderList();
    const card = await screen.findByTestId('provider-card-moonshot');
    await user.click(within(card).getByRole('button', { name: 'Edit API key' }));
    const modelField = within(card).getByLabelText(/Model ID/);
    await user.clear(modelField);
    await user.type(modelField, 'kimi-k2-turbo');
    await user.type(card.querySelector('input[type="password"]') as HTMLInputElement, validKey);
    await user.click(within(card).getByRole('button', { name: 'Save' }));
    // The changes hold just the field that was edited, and the key travels in the same call, so
    // model and key cannot end up half saved between two requests.
    await waitFor(() => expect(fake.calls('provider:updateWithKey')).toEqual([['moonshot', { model: 'kimi-k2-turbo' }, validKey]]));
    // Looks the card up again, since the list may have been drawn anew after the update. Edit mode
    // ends once the update has gone through.
    await waitFor(() => expect(within(screen.getByTestId('provider-card-moonshot')).queryByLabelText(/Model ID/)).not.toBeInTheDocument());
    expect(toasts()).toContain('success: Provider updated');
  });

  it('asks in the page before deleting, and sets the default from a card', async () => {
    const user = renderList();
    const odd = await screen.findByTestId('provider-card-short');
    await user.click(within(odd).getByRole('button', { name: 'Set as default' }));
    await waitFor(() => expect(fake.calls('provider:setDefault')).toEqual([['short']]));
    // A function rather than an element, because the card can be redrawn between the two clicks
    // and an element kept from before could be detached.
    const deleteButton = () => within(screen.getByTestId('provider-card-moonshot')).getByRole('button', { name: 'Delete provider' });
    await user.click(deleteButton());
    const question = await screen.findByTestId('provider-delete-confirm');
    expect(question).toHaveTextContent(/Delete ".+"\? Its API key is removed too\./);
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(fake.calls('provider:delete')).toHaveLength(0);
    await user.click(deleteButton());
    await user.click(within(await screen.findByTestId('provider-delete-confirm')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByTestId('provider-card-moonshot')).not.toBeInTheDocument());
    expect(fake.calls('provider:delete')).toEqual([['moonshot']]);
    // Compares the whole list in order, which also proves that cancelling the question raised no
    // toast.
    expect(toasts()).toEqual(['success: Default provider updated', 'success: Provider deleted']);
  });

  it("asks in the page's language", async () => {
    // Switches before rendering and overrides the English of the outer setup, which is restored
    // before the next test.
    await i18n.changeLanguage('zh');
    const user = renderList();
    await user.click(within(await screen.findByTestId('provider-card-moonshot')).getByRole('button', { name: '删除服务商' }));
    const question = await screen.findByTestId('provider-delete-confirm');
    expect(question).toHaveTextContent('它的 API 密钥也会一并删除。');
    expect(within(question).getByRole('button', { name: '取消' })).toBeInTheDocument();
  });

  it('a paste takes the clipboard text in place of the selection', async () => {
    const user = renderList();
    const card = await screen.findByTestId('provider-card-moonshot');
    await user.click(within(card).getByRole('button', { name: 'Edit API key' }));
    const input = card.querySelector('input[type="password"]') as HTMLInputElement;
    await user.type(input, 'abcdef');
    // Selects 'bc', the characters from 1 up to but not including 3, so the paste must give 'a' +
    // 'XY' + 'def'.
    input.setSelectionRange(1, 3);
    act(() => {
      // Answers for plain text alone, so the test would fail if the field asked the clipboard for
      // another format.
      fireEvent.paste(input, { clipboardData: { getData: (kind: string) => (kind === 'text/plain' ? 'XY' : '') } });
    });
    expect(input).toHaveValue('aXYdef');
  });
});
