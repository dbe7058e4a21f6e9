// The input row of the chat page: a growing text area, attachments staged in the main process
// the moment they are picked, pasted or dropped, and a send button that turns into a stop button
// while a run is in flight. It knows nothing of the gateway: the page hands it its actions.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { LoaderCircle, Paperclip, Send, Square, X } from 'lucide-react';
import { create } from 'zustand';
import type { StagedFile } from '../../common/stagedFile';
import { hasBridge, invokeBridge } from '../frame/bridge';
import { Button, cn, Tooltip } from '../frame/components';
import { formatFileSize } from './formats';
import { FileTypeIcon } from './messageParts';
import { ownTexts, useOwnTexts } from '../i18n/ownTexts';

/**
 * A chip starts as "staging" and ends as "ready" or "error"; nothing moves it back. One chip that
 * is not "ready" blocks sending.
 */
export type AttachmentStatus = 'staging' | 'ready' | 'error';

/**
 * Until it is ready, a chip carries a random local id and an empty stagedPath. Success swaps in
 * the main process's whole record, id included, so an id held from before no longer finds the
 * chip.
 */
export interface ComposerAttachment extends StagedFile {
  status: AttachmentStatus;
  error?: string;
}

export interface ChatComposerProps {
  /**
   * The text arrives trimmed and may be empty when files are given; files is undefined, not an
   * empty list, when there are none.
   */
  onSend: (text: string, files?: StagedFile[]) => void;
  /**
   * Without it the stop button is still shown during a run, but disabled.
   */
  onStop?: () => void;
  sending: boolean;
}

export const PLACEHOLDER = '输入消息（Enter 发送，Shift+Enter 换行）';
/**
 * One line of 22 px with 11 px of padding above and below. Both bounds are repeated in the text
 * area's min-h and max-h classes, so change them together.
 */
const MIN_HEIGHT = 44;
const MAX_HEIGHT = 200;

function lastComponent(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || 'file';
}

/**
 * The chip shown before the main process has answered. A picked file is known by its path alone,
 * so its type stays empty and its size 0, which the chip draws as "...".
 */
function placeholder(fileName: string, mimeType = '', fileSize = 0): ComposerAttachment {
  return { id: crypto.randomUUID(), fileName, mimeType, fileSize, stagedPath: '', preview: null, status: 'staging' };
}

/** The file's bytes as base64, from a data URL read whole. */
export function readAsBase64(file: Blob & { name?: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error(`Could not read ${file.name ?? 'file'}`));
    reader.onload = () => {
      // The result has the form "data:image/png;base64,iVBORw==", and what follows the first comma
      // is the content.
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      const base64 = comma >= 0 ? url.slice(comma + 1) : '';
      // An empty file leaves nothing after the comma. Rejecting turns its chip into an error
      // instead of staging a file without content.
      if (!base64) reject(new Error(`Could not read ${file.name ?? 'file'}`));
      else resolve(base64);
    };
    reader.readAsDataURL(file);
  });
}

// The draft outlives the page: a visit to another page and back finds the text and the chips as
// they were, and a staging that finishes meanwhile still lands on its chip.
interface ComposerDraft {
  text: string;
  attachments: ComposerAttachment[];
}

/**
 * Module-level, so there is one draft for whichever composer is mounted, and staging can write to
 * it after an unmount. It has no actions of its own; the setters below write to it.
 */
const useComposerDraft = create<ComposerDraft>()(() => ({ text: '', attachments: [] }));

type Update<T> = T | ((old: T) => T);

/**
 * Pass a function after an await: it works on the list as it is at that moment, so chips added or
 * removed meanwhile are respected. setState merges, so the text is left alone.
 */
function setAttachments(update: Update<ComposerAttachment[]>): void {
  useComposerDraft.setState((draft) => ({ attachments: typeof update === 'function' ? update(draft.attachments) : update }));
}

function setText(text: string): void {
  useComposerDraft.setState({ text });
}

/** Tests: an empty draft. */
export function resetComposerDraft(): void {
  useComposerDraft.setState({ text: '', attachments: [] });
}

/**
 * The callbacks write to the store rather than close over the rendered list, so they stay stable
 * between renders and remain valid in a staging that outlives the page.
 */
function useAttachments() {
  const attachments = useComposerDraft((draft) => draft.attachments);

  const replace = useCallback((id: string, next: (old: ComposerAttachment) => ComposerAttachment) => {
    // A chip removed meanwhile finds nothing to replace: its late staging is dropped.
    setAttachments((list) => list.map((item) => (item.id === id ? next(item) : item)));
  }, []);

  // Chips appear as soon as the dialog closes, then one call stages all the paths. The answer must
  // keep the order of the paths, as the index is the only link between a record and its chip.
  const pickFiles = useCallback(async () => {
    if (!hasBridge()) return;
    // Declared outside the try so that the catch can tell which chips belong to this call. If the
    // dialog itself fails, the list is still empty and no chip is marked.
    let chips: ComposerAttachment[] = [];
    try {
      const result = await invokeBridge<{ canceled: boolean; filePaths: string[] }>('dialog:open', { properties: ['openFile', 'multiSelections'] });
      if (!result || result.canceled || !Array.isArray(result.filePaths) || result.filePaths.length === 0) return;
      const paths = result.filePaths;
      chips = paths.map((path) => placeholder(lastComponent(path)));
      setAttachments((list) => [...list, ...chips]);
      console.log('[pickFiles] Staging files:', paths);
      const staged = await invokeBridge<StagedFile[]>('file:stage', paths);
      console.log(
        '[pickFiles] Stage result:',
        (staged ?? []).map((s) => ({ id: s.id, fileName: s.fileName, mimeType: s.mimeType, fileSize: s.fileSize, stagedPath: s.stagedPath, hasPreview: !!s.preview })),
      );
      chips.forEach((chip, i) => {
        const record = Array.isArray(staged) ? staged[i] : undefined;
        if (record) replace(chip.id, () => ({ ...record, status: 'ready' }));
        else {
          console.warn(`[pickFiles] No staged data for tempId=${chip.id} at index ${i}`);
          // Keeps the old fields, so the failed chip still shows its file name and can be removed
          // by its id.
          replace(chip.id, (old) => ({ ...old, status: 'error', error: 'Staging failed' }));
        }
      });
    } catch (error) {
      console.error('[pickFiles] Failed to stage files:', error);
      const ids = new Set(chips.map((c) => c.id));
      // Marks this call's chips that are still staging; those already ready, and those of other
      // picks or pastes, stay as they are.
      setAttachments((list) => list.map((item) => (ids.has(item.id) && item.status === 'staging' ? { ...item, status: 'error', error: String(error) } : item)));
    }
  }, [replace]);

  const stageBlobs = useCallback(
    async (files: File[]) => {
      if (!hasBridge()) return;
      // One file after the other: the next chip appears when the file before it has finished or
      // failed. The try sits inside the loop so that a failure marks its own chip and the rest
      // still get their turn.
      for (const file of files) {
        // The browser leaves the type empty when it does not recognise the file.
        const type = file.type || 'application/octet-stream';
        const chip = placeholder(file.name, type, file.size);
        setAttachments((list) => [...list, chip]);
        console.log(`[stageBuffer] Reading file: ${file.name} (${type}, ${file.size} bytes)`);
        try {
          const base64 = await readAsBase64(file);
          console.log(`[stageBuffer] Base64 length: ${base64.length}`);
          const staged = await invokeBridge<StagedFile>('file:stageBuffer', { base64, fileName: file.name, mimeType: type });
          console.log(`[stageBuffer] Staged: id=${staged.id}, path=${staged.stagedPath}, size=${staged.fileSize}`);
          replace(chip.id, () => ({ ...staged, status: 'ready' }));
        } catch (error) {
          console.error(`[stageBuffer] Error staging ${file.name}:`, error);
          replace(chip.id, (old) => ({ ...old, status: 'error', error: error instanceof Error ? error.message : String(error) }));
        }
      }
    },
    [replace],
  );

  const remove = useCallback((id: string) => setAttachments((list) => list.filter((item) => item.id !== id)), []);
  const clear = useCallback(() => setAttachments([]), []);
  return { attachments, pickFiles, stageBlobs, remove, clear };
}

export function AttachmentChip({ attachment, onRemove }: { attachment: ComposerAttachment; onRemove: () => void }) {
  // Both conditions matter: a placeholder has no preview yet, so even a picture is drawn as an
  // icon until its record arrives, and an image staged without a preview stays one.
  const isPicture = attachment.mimeType.startsWith('image/') && !!attachment.preview;
  return (
    <div data-status={attachment.status} className="group/chip relative" title={attachment.error ?? attachment.fileName}>
      {isPicture ? (
        <img src={attachment.preview!} alt={attachment.fileName} className="size-16 rounded-lg border border-border object-cover" />
      ) : (
        <div className="flex h-16 w-fit max-w-[200px] items-center gap-2 rounded-lg border border-border bg-card px-2.5">
          <FileTypeIcon mimeType={attachment.mimeType} className="size-6 shrink-0 text-primary" />
          <div className="min-w-0">
            <div className="truncate text-xs font-medium text-foreground">{attachment.fileName}</div>
            <div className="text-[11px] text-muted-foreground">{attachment.fileSize > 0 ? formatFileSize(attachment.fileSize) : '...'}</div>
          </div>
        </div>
      )}
      {attachment.status === 'staging' && (
        <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-black/45">
          <LoaderCircle className="size-5 animate-spin text-white" aria-label={ownTexts().controls.staging} />
        </div>
      )}
      {attachment.status === 'error' && (
        <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-destructive/60 text-xs font-semibold text-white">{ownTexts().chat.attachmentError}</div>
      )}
      <button
        type="button"
        aria-label={ownTexts().controls.removeItem(attachment.fileName)}
        onClick={onRemove}
        className="absolute -right-1.5 -top-1.5 hidden size-5 cursor-pointer items-center justify-center rounded-full bg-destructive text-white shadow group-hover/chip:flex"
      >
        <X className="size-3" />
      </button>
    </div>
  );
}

/**
 * Text and chips come from the shared draft, while dragging, composing and the held notice belong
 * to this mount. Enter and the send button both end in handleSend, which either empties the draft
 * and calls onSend or records that a send was refused.
 */
export function ChatComposer({ onSend, onStop, sending }: ChatComposerProps) {
  const texts = useOwnTexts().chat;
  const text = useComposerDraft((draft) => draft.text);
  const [dragging, setDragging] = useState(false);
  // A ref, because the key handler needs the current value at once and nothing drawn depends on
  // it.
  const composing = useRef(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const { attachments, pickFiles, stageBlobs, remove, clear } = useAttachments();

  // Runs before the browser paints, so the box does not visibly jump, and also on mount, so a
  // restored draft gets its height.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // Shrinks first: scrollHeight does not fall below the element's own height, so without this
    // the box would grow but not get smaller. Three lines then give 3 × 22 + 22 = 88 px, while ten
    // would give 242 and are capped at 200, after which the text scrolls.
    el.style.height = `${MIN_HEIGHT}px`;
    el.style.height = `${Math.min(Math.max(el.scrollHeight, MIN_HEIGHT), MAX_HEIGHT)}px`;
  }, [text]);

  // True for an empty list too, so plain text needs no attachment to be sendable.
  const allReady = attachments.every((a) => a.status === 'ready');
  const hasSomething = text.trim() !== '' || attachments.length > 0;
  const canSend = hasSomething && allReady && !sending;
  // Why a message asked to be sent stays in the composer, until the reason is gone.
  const holdReason = sending ? texts.heldWhileRunning : attachments.some((a) => a.status === 'error') ? texts.heldForFailedAttachment : !allReady ? texts.heldForStaging : null;
  // Set by a refused send, so the reason is shown to someone who tried and not to everyone who
  // types during a run.
  const [heldAsked, setHeldAsked] = useState(false);
  // Derived at each render: the words follow the current reason, for example from staging to a
  // failed attachment, and vanish when the composer is emptied.
  const held = heldAsked && hasSomething ? holdReason : null;
  // Once nothing holds the message back, the notice is done with, not kept for the next run.
  useEffect(() => {
    if (!holdReason) setHeldAsked(false);
  }, [holdReason]);

  const handleSend = () => {
    // Checked here as well as on the button, since Enter reaches this function whether or not the
    // button is disabled. A blank message is dropped without a notice.
    if (!canSend) {
      if (hasSomething) setHeldAsked(true);
      return;
    }
    setHeldAsked(false);
    const ready = attachments.filter((a) => a.status === 'ready');
    const trimmed = text.trim();
    console.log(`[handleSend] text="${trimmed.slice(0, 50)}", attachments=${attachments.length}, ready=${ready.length}, sending=${ready.length > 0}`);
    if (ready.length > 0) {
      console.log(
        '[handleSend] Attachment details:',
        ready.map((a) => ({ id: a.id, fileName: a.fileName, mimeType: a.mimeType, fileSize: a.fileSize, stagedPath: a.stagedPath, status: a.status, hasPreview: !!a.preview })),
      );
    }
    // The draft is emptied before the page is called; the trimmed text and the ready list were
    // taken above and are not affected.
    setText('');
    clear();
    if (area.current) area.current.style.height = `${MIN_HEIGHT}px`;
    // Drops the two fields that belong to the composer, leaving plain StagedFile records for the
    // page.
    const files = ready.map(({ status: _status, error: _error, ...file }) => file);
    onSend(trimmed, files.length > 0 ? files : undefined);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // While an input method is composing, Enter confirms its candidate and must not send. The
    // events do not mark this uniformly, so any of the three signs is enough; 229 is the key code
    // browsers report for a key the input method is handling.
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Prevented even when the send is then refused, so a held message does not gain a line break.
    event.preventDefault();
    handleSend();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // The files are taken out during the event itself, because clipboard data cannot be relied on
    // once the handler has returned and staging is asynchronous.
    const files = [...(event.clipboardData?.items ?? [])]
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (files.length === 0) return;
    // A clipboard that holds both a file and text is treated as files: its text is not inserted.
    event.preventDefault();
    void stageBlobs(files);
  };

  const onDragOver = (event: DragEvent) => {
    // Without this the browser would not accept a drop here. The same handler serves dragenter.
    event.preventDefault();
    // Dragged text or links do not list "Files", so they raise no outline.
    if (event.dataTransfer?.types?.includes('Files')) setDragging(true);
  };
  const onDragLeave = (event: DragEvent) => {
    event.preventDefault();
    // The event also fires when the pointer moves from one child to another. A related target
    // inside the zone means the drag is still here; null, as when it leaves the window, counts as
    // leaving.
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    // Keeps the browser from handling the dropped file itself, such as by opening it in place of
    // the page.
    event.preventDefault();
    setDragging(false);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length > 0) void stageBlobs(files);
  };

  return (
    <div className="px-6 pb-1.5 pt-2" onDragOver={onDragOver} onDragEnter={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      <div
        data-dragging={dragging || undefined}
        className={cn(
          'mx-auto w-full max-w-4xl rounded-2xl border bg-card shadow-sm transition-colors',
          dragging ? 'border-primary ring-2 ring-primary/30' : 'border-border focus-within:border-primary/50',
        )}
      >
        {held && (
          <p role="status" data-testid="composer-held" className="px-4 pt-2.5 text-xs leading-5 text-amber-700">
            {held}
          </p>
        )}
        {attachments.length > 0 && (
          <div className="flex flex-wrap gap-2.5 px-3 pt-3" aria-label={ownTexts().controls.attachments}>
            {attachments.map((a) => (
              <AttachmentChip key={a.id} attachment={a} onRemove={() => remove(a.id)} />
            ))}
          </div>
        )}
        <div className="flex items-end gap-1.5 p-2">
          <Tooltip content={texts.attachFiles}>
            <Button variant="ghost" size="icon" aria-label={texts.attachFiles} disabled={sending} onClick={() => void pickFiles()} className="text-muted-foreground">
              <Paperclip />
            </Button>
          </Tooltip>
          <textarea
            ref={area}
            value={text}
            rows={1}
            placeholder={PLACEHOLDER}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            onPaste={onPaste}
            style={{ height: MIN_HEIGHT }}
            className="max-h-[200px] min-h-[44px] flex-1 resize-none bg-transparent px-1.5 py-[11px] text-sm leading-[22px] text-foreground outline-none placeholder:text-muted-foreground"
          />
          {sending ? (
            <Tooltip content={texts.stop}>
              <Button variant="destructive" size="icon" aria-label={texts.stop} disabled={!onStop} onClick={() => onStop?.()} className="rounded-xl">
                <Square className="fill-current" />
              </Button>
            </Tooltip>
          ) : (
            <Tooltip content={texts.send}>
              <Button size="icon" aria-label={texts.send} disabled={!canSend} onClick={handleSend} className="rounded-xl">
                <Send />
              </Button>
            </Tooltip>
          )}
        </div>
      </div>
    </div>
  );
}
