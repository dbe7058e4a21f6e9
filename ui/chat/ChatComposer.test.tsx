/*
 * Renders the composer against a fake bridge and drives it with DOM events, then checks what
 * reached onSend and onStop, what the bridge was asked, and what the chips and the notice show.
 * The draft sits in a module-level store that unmounting does not empty, so it is reset before
 * each test along with the fake and the mocks. A test registers its bridge replies before the
 * event that triggers the call, and waits on data-status, because staging is asynchronous.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import i18n from '../i18n';
import { TooltipProvider } from '../frame/components';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { ChatComposer, PLACEHOLDER, resetComposerDraft } from './ChatComposer';

let fake: FakeBridge;
let onSend: ReturnType<typeof vi.fn<(text: string, files?: unknown[]) => void>>;
let onStop: ReturnType<typeof vi.fn<() => void>>;

/**
 * Builds the record the main process answers for one staged file. The preview is set for image
 * types alone, and it decides how the chip is drawn: a staged PNG appears as an img, the default
 * PDF as an icon.
 */
const staged = (id: string, fileName: string, mimeType = 'application/pdf') => ({
  id,
  fileName,
  mimeType,
  fileSize: 10,
  stagedPath: `/w/media/outbound/${id}`,
  preview: mimeType.startsWith('image/') ? 'data:image/png;base64,AAA' : null,
});

beforeEach(async () => {
  // Buttons and notices are looked up by their English words, so the language must be settled
  // before anything renders. The box is found by PLACEHOLDER, which is the same in every language.
  await i18n.changeLanguage('en');
  fake = installFakeBridge();
  resetComposerDraft();
  onSend = vi.fn<(text: string, files?: unknown[]) => void>();
  onStop = vi.fn<() => void>();
  // The composer logs each staging step and failure; the spies keep that out of the test output
  // until restoreAllMocks puts the console back.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  fake.remove();
  vi.restoreAllMocks();
});

/**
 * The tooltips need the provider. A later rerender has to use the same wrapper, or React would
 * mount a new composer and the state under test would be lost.
 */
function draw(sending = false) {
  const view = render(
    <TooltipProvider>
      <ChatComposer onSend={onSend} onStop={onStop} sending={sending} />
    </TooltipProvider>,
  );
  return { ...view, box: screen.getByPlaceholderText(PLACEHOLDER) as HTMLTextAreaElement };
}

/**
 * A function, not a stored element, because the button is replaced by Stop during a run and has to
 * be looked up afresh.
 */
const send = () => screen.getByRole('button', { name: 'Send' });

describe('keys', () => {
  it('sends on Enter with the trimmed text, not on Shift+Enter, and empties the box', () => {
    const { box } = draw();
    fireEvent.change(box, { target: { value: '  hello  ' } });
    // fireEvent answers false when a handler prevented the default. True here means the browser
    // may insert the line break; false for plain Enter below means it may not.
    expect(fireEvent.keyDown(box, { key: 'Enter', shiftKey: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(box, { key: 'Enter' })).toBe(false);
    expect(onSend).toHaveBeenCalledWith('hello', undefined);
    expect(box.value).toBe('');
  });

  // Each row gives one sign that the input method owns the key, and each must be enough by itself
  // to hold Enter back.
  it.each([
    ['between composition start and end', (box: HTMLElement) => {
      // This key event carries no composing mark, so the flag set at composition start is what
      // stops it. The Enter sent later shows that composition end clears the flag.
      fireEvent.compositionStart(box);
      fireEvent.keyDown(box, { key: 'Enter' });
      fireEvent.compositionEnd(box);
    }],
    ['when the key event says it is composing', (box: HTMLElement) => fireEvent.keyDown(box, { key: 'Enter', isComposing: true })],
    ['for key code 229', (box: HTMLElement) => fireEvent.keyDown(box, { key: 'Enter', keyCode: 229 })],
  ])('leaves Enter to the input method %s, and sends after it', (_name, compose) => {
    const { box } = draw();
    fireEvent.change(box, { target: { value: '你好' } });
    compose(box);
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).toHaveBeenCalledWith('你好', undefined);
  });

  it('sends nothing for blank text, and shows an enabled stop button during a run', () => {
    const { box, rerender } = draw();
    // Three spaces trim to an empty string, so there is nothing to send and nothing to hold back
    // either.
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(send()).toBeDisabled();
    rerender(
      <TooltipProvider>
        <ChatComposer onSend={onSend} onStop={onStop} sending />
      </TooltipProvider>,
    );
    expect(screen.getByRole('button', { name: 'Attach files' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalled();
    // The box stays editable during a run; it is the sending that is refused.
    fireEvent.change(box, { target: { value: 'next' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    // Held back, with a word why; the words stay, and the notice goes once the run has ended.
    expect(screen.getByTestId('composer-held')).toHaveTextContent('Not sent yet: a reply is still coming');
    expect(box.value).toBe('next');
    rerender(
      <TooltipProvider>
        <ChatComposer onSend={onSend} onStop={onStop} sending={false} />
      </TooltipProvider>,
    );
    expect(screen.queryByTestId('composer-held')).toBeNull();
    // A second run begins with "next" still in the box. The notice must not come back until a send
    // is tried again, so the earlier request has to be forgotten when the first run ends.
    rerender(
      <TooltipProvider>
        <ChatComposer onSend={onSend} onStop={onStop} sending />
      </TooltipProvider>,
    );
    expect(screen.queryByTestId('composer-held')).toBeNull();
  });
});

describe('attachments', () => {
  it('stages picked files, and a missing record turns its chip into an error that blocks sending until removed', async () => {
    fake.handle('dialog:open', { canceled: false, filePaths: ['/u/a.pdf', 'C:\\u\\b.png', '/u/c.txt'] });
    // Three paths get two records. Records are matched to chips by index, so c.txt at index 2
    // finds none and becomes the error chip.
    fake.handle('file:stage', [staged('s1', 'a.pdf'), staged('s2', 'b.png', 'image/png')]);
    const { box, container } = draw();
    fireEvent.click(screen.getByRole('button', { name: 'Attach files' }));
    await waitFor(() => expect(container.querySelectorAll('[data-status="ready"]')).toHaveLength(2));
    expect(fake.calls('dialog:open')).toEqual([[{ properties: ['openFile', 'multiSelections'] }]]);
    // The nesting reads calls, arguments, path list: one call carries all three paths, unchanged.
    expect(fake.calls('file:stage')).toEqual([[['/u/a.pdf', 'C:\\u\\b.png', '/u/c.txt']]]);
    const failed = container.querySelector('[data-status="error"]')!;
    expect(failed).toHaveAttribute('title', 'Staging failed');
    expect(screen.getByRole('img', { name: 'b.png' })).toBeInTheDocument();

    // Enter does not pass through the disabled button, so this checks the refusal inside the send
    // handler itself.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(send()).toBeDisabled();
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.getByTestId('composer-held')).toHaveTextContent('Not sent: an attachment could not be prepared');
    fireEvent.click(screen.getByRole('button', { name: 'Remove c.txt' }));
    fireEvent.click(send());
    // Attachments suffice without text, which goes out as an empty string. The records match
    // exactly, so the chip's status field must have been stripped.
    expect(onSend).toHaveBeenCalledWith('', [staged('s1', 'a.pdf'), staged('s2', 'b.png', 'image/png')]);
    expect(container.querySelector('[aria-label="attachments"]')).toBeNull();
  });

  it('turns every chip of a failed staging call into an error with the failure text', async () => {
    fake.handle('dialog:open', { canceled: false, filePaths: ['/u/a.pdf'] });
    fake.handle('file:stage', () => Promise.reject(new Error('ENOENT: gone')));
    const { container } = draw();
    fireEvent.click(screen.getByRole('button', { name: 'Attach files' }));
    // The "Error: " prefix comes from String(error) in the picking path; pasted and dropped files
    // show the bare message instead.
    await waitFor(() => expect(container.querySelector('[data-status="error"]')).toHaveAttribute('title', 'Error: ENOENT: gone'));
  });

  it('stages a pasted picture from memory without inserting text, and lets a text paste through', async () => {
    fake.handle('file:stageBuffer', (input: { fileName: string; mimeType: string }) => staged('p1', input.fileName, input.mimeType));
    const { box, container } = draw();
    // Four bytes become eight base64 characters, two of them padding, which makes it visible below
    // that the data URL's prefix was cut off.
    const picture = new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' });
    const pasted = fireEvent.paste(box, { clipboardData: { items: [{ kind: 'file', getAsFile: () => picture }] } });
    expect(pasted).toBe(false);
    await waitFor(() => expect(container.querySelector('[data-status="ready"]')).not.toBeNull());
    expect(fake.calls('file:stageBuffer')).toEqual([[{ base64: 'iVBORw==', fileName: 'image.png', mimeType: 'image/png' }]]);
    expect(box.value).toBe('');
    // An item of kind "string" yields no file, so the default paste is left to the browser.
    expect(fireEvent.paste(box, { clipboardData: { items: [{ kind: 'string', getAsFile: () => null }] } })).toBe(true);
  });

  it('outlines the row while files are dragged over it and stages the dropped files one after the other', async () => {
    const stagedNames: string[] = [];
    fake.handle('file:stageBuffer', (input: { fileName: string; mimeType: string }) => {
      stagedNames.push(input.fileName);
      // The name is recorded before the throw, so an empty file that reached the bridge would also
      // show up in stagedNames.
      if (input.fileName === 'empty.bin') throw new Error('should not be called');
      return staged(input.fileName, input.fileName, input.mimeType);
    });
    const { box, container } = draw();
    // The attribute is absent while nothing is dragged, so closest finds nothing and the fallback
    // climbs from the text area over its row to the element that will carry it.
    const zone = box.closest('[data-dragging]') ?? box.parentElement!.parentElement!;
    fireEvent.dragOver(zone, { dataTransfer: { types: ['Files'] } });
    expect(container.querySelector('[data-dragging]')).not.toBeNull();
    const files = [new File([''], 'empty.bin'), new File(['abc'], 'notes.txt', { type: 'text/plain' })];
    fireEvent.drop(zone, { dataTransfer: { files, types: ['Files'] } });
    expect(container.querySelector('[data-dragging]')).toBeNull();
    await waitFor(() => expect(container.querySelectorAll('[data-status="ready"]')).toHaveLength(1));
    // The empty file fails in the page (nothing to read) and the next one is staged all the same.
    expect(stagedNames).toEqual(['notes.txt']);
    expect(container.querySelector('[data-status="error"]')).toHaveAttribute('title', 'Could not read empty.bin');
  });

  it('drops a late staging reply for a chip removed while it staged', async () => {
    // Assigned when the bridge handler runs, so the test must wait for the recorded call before it
    // may call finish.
    let finish!: () => void;
    fake.handle('file:stageBuffer', () => new Promise((resolve) => (finish = () => resolve(staged('late', 'late.pdf')))));
    const { box, container } = draw();
    fireEvent.paste(box, { clipboardData: { items: [{ kind: 'file', getAsFile: () => new File(['x'], 'late.pdf', { type: 'application/pdf' }) }] } });
    await waitFor(() => expect(fake.calls('file:stageBuffer')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Remove late.pdf' }));
    // Lets the late reply and the state change after it settle, so that the absence of a chip
    // below means something.
    await act(async () => finish());
    expect(container.querySelector('[data-status]')).toBeNull();
  });
});

describe('the draft', () => {
  it('is still there after a visit to another page, with a chip whose staging finished meanwhile', async () => {
    let finish!: () => void;
    fake.handle('file:stageBuffer', () => new Promise((resolve) => (finish = () => resolve(staged('away', 'notes.pdf')))));
    const first = draw();
    fireEvent.change(first.box, { target: { value: 'half a thought' } });
    fireEvent.paste(first.box, { clipboardData: { items: [{ kind: 'file', getAsFile: () => new File(['x'], 'notes.pdf', { type: 'application/pdf' }) }] } });
    await waitFor(() => expect(fake.calls('file:stageBuffer')).toHaveLength(1));
    // Unmounted while staging is still pending: the reply has to land in the store, as no
    // component is left to receive it.
    first.unmount();
    await act(async () => finish());

    const back = draw();
    expect(back.box.value).toBe('half a thought');
    expect(back.container.querySelector('[data-status]')?.getAttribute('data-status')).toBe('ready');
    fireEvent.click(send());
    // The id "away" shows that the main process's record was sent, not the placeholder with its
    // random id.
    expect(onSend).toHaveBeenCalledWith('half a thought', [expect.objectContaining({ id: 'away', fileName: 'notes.pdf' })]);
  });
});
