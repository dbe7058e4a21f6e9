// The pieces a message bubble is made of: tool status lines, thinking and tool-call cards, the
// text bubble, the actions row, pictures, file cards, the full-window preview and the waiting
// indicators.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Check,
  ChevronDown,
  ChevronRight,
  CircleCheck,
  Copy,
  File,
  FileArchive,
  FileAudio,
  FileText,
  FileVideo,
  FolderOpen,
  LoaderCircle,
  TriangleAlert,
  Wrench,
  X,
  ZoomIn,
} from 'lucide-react';
import { appLogo, defaultAvatar } from '../frame/appBrand';
import { hasBridge, invokeBridge } from '../frame/bridge';
import { cn, Tooltip } from '../frame/components';
import type { AttachedFile, ToolStatusEntry } from './chatTypes';
import { fileKind, formatDuration, formatFileSize, formatRelativeTime } from './formats';
import { Markdown } from './lazyMarkdown';
import { ownTexts } from '../i18n/ownTexts';

export function FileTypeIcon({ mimeType, className }: { mimeType: string; className?: string }) {
  const kind = fileKind(mimeType);
  // An image type has no icon of its own here: fileKind gives 'file', which ends at File.
  const Icon = kind === 'video' ? FileVideo : kind === 'audio' ? FileAudio : kind === 'text' ? FileText : kind === 'archive' ? FileArchive : File;
  return <Icon aria-label={`${kind} file`} className={className} />;
}

export function Avatar({ isUser }: { isUser: boolean }) {
  return isUser ? (
    <img src={defaultAvatar} alt="" className="size-8 shrink-0 rounded-full bg-muted object-cover" />
  ) : (
    <div className="flex size-8 shrink-0 items-center justify-center rounded-full border border-border bg-card shadow-xs">
      <img src={appLogo} alt="" className="size-5" />
    </div>
  );
}

export function ToolStatusList({ tools }: { tools: ToolStatusEntry[] }) {
  return (
    <ul className="w-full space-y-1" aria-label={ownTexts().chat.toolStatus}>
      {tools.map((tool) => {
        // Undefined for a missing or zero duration, which leaves the span out; 1530 ms shows as
        // 1.5s.
        const duration = formatDuration(tool.durationMs);
        // The row key is the first non-empty one of call id, entry id and name. Entries without
        // ids must differ by name, since React needs unique keys among siblings.
        return (
          <li
            key={tool.toolCallId || tool.id || tool.name}
            data-status={tool.status}
            className={cn(
              'flex min-w-0 items-center gap-2 rounded-lg border px-2.5 py-1.5 text-xs',
              tool.status === 'running' && 'border-primary/30 bg-primary-soft text-foreground',
              tool.status === 'completed' && 'border-border bg-card text-muted-foreground',
              tool.status === 'error' && 'border-destructive/30 bg-destructive-soft text-destructive',
            )}
          >
            {tool.status === 'running' && <LoaderCircle className="size-3.5 shrink-0 animate-spin text-primary" />}
            {tool.status === 'completed' && <CircleCheck className="size-3.5 shrink-0 text-success" />}
            {tool.status === 'error' && <TriangleAlert className="size-3.5 shrink-0" />}
            <Wrench className="size-3.5 shrink-0 opacity-70" />
            <span className="shrink-0 font-mono font-medium">{tool.name}</span>
            {duration && <span className="shrink-0 tabular-nums opacity-70">{duration}</span>}
            {tool.summary && <span className="min-w-0 truncate opacity-80">{tool.summary}</span>}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Frame of the thinking and tool-call cards. Each instance holds its own open state, so cards fold
 * independently, and one that was unmounted comes back closed. The body is mounted only while
 * open, so closing drops any state inside it.
 */
function Collapsible({ header, children, className }: { header: ReactNode; children: ReactNode; className?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={cn('w-full overflow-hidden rounded-xl border border-border bg-card', className)}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        className="flex w-full cursor-pointer items-center gap-2 px-3 py-2 text-left text-xs font-medium text-muted-foreground hover:bg-accent"
      >
        {header}
        <span className="ml-auto">{open ? <ChevronDown className="size-3.5" /> : <ChevronRight className="size-3.5" />}</span>
      </button>
      {open && <div className="border-t border-border px-3 py-2.5">{children}</div>}
    </div>
  );
}

/**
 * Since Collapsible mounts its body only when opened, a closed card does not start the load of the
 * Markdown renderer.
 */
export function ThinkingCard({ thinking }: { thinking: string }) {
  return (
    <Collapsible header={<span>Thinking</span>}>
      <Markdown text={thinking} className="text-[13px] text-muted-foreground" />
    </Collapsible>
  );
}

/**
 * Shows a string input as it is and anything else as JSON indented by two spaces. The check mark
 * in the header is fixed and does not depend on the call's outcome; ToolStatusList is what draws a
 * status.
 */
export function ToolCallCard({ name, input }: { name: string; input: unknown }) {
  // Only undefined, null and '' count as no input and show a dash; 0 and false are real values and
  // are printed.
  const hasInput = input !== undefined && input !== null && input !== '';
  return (
    <Collapsible
      header={
        <>
          <CircleCheck className="size-3.5 text-success" />
          <Wrench className="size-3.5" />
          <span className="font-mono text-foreground">{name}</span>
        </>
      }
    >
      {hasInput ? (
        <pre className="max-h-72 overflow-auto whitespace-pre-wrap break-all font-mono text-xs text-foreground">
          {typeof input === 'string' ? input : JSON.stringify(input, null, 2)}
        </pre>
      ) : (
        <span className="text-xs text-muted-foreground">—</span>
      )}
    </Collapsible>
  );
}

// The blinking caret of a turn that is still streaming, drawn after the last block's words.
const STREAM_CARET = "[&>:last-child]:after:ml-0.5 [&>:last-child]:after:inline-block [&>:last-child]:after:animate-pulse [&>:last-child]:after:text-primary/70 [&>:last-child]:after:content-['▍']";

export function MessageText({ text, isUser, isStreaming }: { text: string; isUser: boolean; isStreaming: boolean }) {
  // The user's words go in as a plain React child: Markdown signs and tags in them show literally,
  // pre-wrap keeps the line breaks, and overflow-wrap breaks a long word instead of letting it
  // widen the bubble.
  if (isUser) {
    return (
      <div className="whitespace-pre-wrap break-words rounded-2xl rounded-tr-md bg-primary px-4 py-2.5 text-sm leading-relaxed text-primary-foreground shadow-sm [overflow-wrap:anywhere]">
        {text}
      </div>
    );
  }
  // The caret class targets the last child element of whatever gets the className. While the
  // renderer still loads, lazyMarkdown shows a div with bare text and no child elements, so no
  // caret appears until then.
  return (
    <div className="w-full rounded-2xl rounded-tl-md bg-muted px-4 py-3 text-sm text-foreground">
      <Markdown text={text} streaming={isStreaming} className={isStreaming ? STREAM_CARET : undefined} />
    </div>
  );
}

export function MessageActions({ text, timestamp }: { text: string; timestamp?: number }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The returned cleanup runs on unmount, so a pending timer can't set state on a component
  // already gone. With no timer started, clearTimeout(undefined) does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    void navigator.clipboard?.writeText(text).catch(() => {});
    setCopied(true);
    // Restarts the two seconds on a repeated click: clicks at 0 and 1500 ms keep the check mark
    // until 3500 ms, where the first timer would have removed it at 2000 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  };
  // Hidden by opacity, so the row keeps its height and nothing jumps on hover. It shows through an
  // ancestor with the class group, which the parent has to supply. A missing timestamp leaves the
  // time span empty.
  return (
    <div className="flex items-center gap-2 px-1 text-[11px] text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100">
      <span>{formatRelativeTime(timestamp)}</span>
      <button type="button" aria-label={ownTexts().chat.copy} onClick={copy} className="cursor-pointer rounded p-1 hover:bg-accent hover:text-foreground">
        {copied ? <Check className="size-3.5 text-success" /> : <Copy className="size-3.5" />}
      </button>
    </div>
  );
}

export interface ImageProps {
  src: string;
  fileName: string;
  onOpen: () => void;
}

/**
 * Needs a positioned parent with the class group/img. The name keeps its hover apart from the
 * plain group that reveals MessageActions, so the overlay reacts to the picture alone.
 */
function ZoomOverlay() {
  return (
    <span className="pointer-events-none absolute inset-0 flex items-center justify-center bg-black/0 text-white opacity-0 transition group-hover/img:bg-black/25 group-hover/img:opacity-100">
      <ZoomIn className="size-5" />
    </span>
  );
}

/**
 * Fixed square; object-cover fills it by cropping, so a wide or tall picture shows its middle
 * only. InlineImage keeps the proportions instead.
 */
export function ImageThumb({ src, fileName, onOpen }: ImageProps) {
  return (
    <button type="button" onClick={onOpen} aria-label={fileName} className="group/img relative size-36 shrink-0 cursor-zoom-in overflow-hidden rounded-xl border border-border bg-muted">
      <img src={src} alt={fileName} className="size-full object-cover" />
      <ZoomOverlay />
    </button>
  );
}

export function InlineImage({ src, fileName, onOpen }: ImageProps) {
  return (
    <button type="button" onClick={onOpen} aria-label={fileName} className="group/img relative block max-w-80 cursor-zoom-in overflow-hidden rounded-xl border border-border bg-muted">
      <img src={src} alt={fileName} className="block h-auto max-w-full" />
      <ZoomOverlay />
    </button>
  );
}

/**
 * Same size and rounding as ImageThumb, so swapping one for the other doesn't shift the layout.
 */
export function ImagePlaceholder({ fileName }: { fileName: string }) {
  return (
    <div title={fileName} className="flex size-36 shrink-0 items-center justify-center rounded-xl border border-border bg-muted text-muted-foreground">
      <File className="size-8" aria-label={ownTexts().chat.imageFile} />
    </div>
  );
}

export function FileCard({ file }: { file: AttachedFile }) {
  // The tooltip gives the full path where known, else the name, which may be cut off in the card.
  // A size of 0 shows the word 'File' rather than '0 B'.
  return (
    <div className="flex w-fit max-w-[220px] items-center gap-2.5 rounded-xl border border-border bg-card px-3 py-2 shadow-xs" title={file.filePath ?? file.fileName}>
      <FileTypeIcon mimeType={file.mimeType} className="size-7 shrink-0 text-primary" />
      <div className="min-w-0">
        <div className="truncate text-[13px] font-medium text-foreground">{file.fileName}</div>
        <div className="text-[11px] text-muted-foreground">{file.fileSize > 0 ? formatFileSize(file.fileSize) : 'File'}</div>
      </div>
    </div>
  );
}

export interface LightboxImage {
  src: string;
  fileName: string;
  filePath?: string;
}

export function ImageLightbox({ image, onClose }: { image: LightboxImage; onClose: () => void }) {
  // Listens on window, so Escape works without the preview holding the focus. onClose is a
  // dependency: a caller passing a new function on each render makes the listener be removed and
  // added again each time.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const reveal = () => {
    // Without a bridge or a path nothing happens, and a rejected call is dropped without a
    // message.
    if (image.filePath && hasBridge()) void invokeBridge('shell:showItemInFolder', image.filePath).catch(() => {});
  };
  // A click on the backdrop closes. The picture and the button row stop their clicks from
  // bubbling: otherwise opening the folder would also close the preview, and the close button
  // would call onClose twice.
  return (
    <div role="dialog" aria-label={image.fileName} onClick={onClose} className="fixed inset-0 z-[60] flex flex-col items-center justify-center gap-4 bg-black/70 backdrop-blur-sm animate-fade-in">
      <img src={image.src} alt={image.fileName} onClick={(e) => e.stopPropagation()} className="max-h-[85vh] max-w-[90vw] rounded-lg object-contain shadow-2xl" />
      <div className="flex items-center gap-2" onClick={(e) => e.stopPropagation()}>
        {image.filePath && (
          <Tooltip content="在文件夹中显示">
            <button type="button" aria-label="在文件夹中显示" onClick={reveal} className="cursor-pointer rounded-full bg-white/15 p-2.5 text-white hover:bg-white/25">
              <FolderOpen className="size-4" />
            </button>
          </Tooltip>
        )}
        <Tooltip content="关闭">
          <button type="button" aria-label="关闭" onClick={onClose} className="cursor-pointer rounded-full bg-white/15 p-2.5 text-white hover:bg-white/25">
            <X className="size-4" />
          </button>
        </Tooltip>
      </div>
    </div>
  );
}

export function TypingIndicator({ label }: { label?: string }) {
  // The dots share one animation started 150 ms apart, which makes the wave; the aria-label
  // supplies the words that the dots lack.
  return (
    <div className="flex items-start gap-3" aria-label={ownTexts().chat.typing}>
      <Avatar isUser={false} />
      <div className="flex items-center gap-1 rounded-2xl rounded-tl-md bg-muted px-4 py-3.5">
        {[0, 150, 300].map((delay) => (
          <span key={delay} className="size-1.5 animate-bounce rounded-full bg-muted-foreground/70" style={{ animationDelay: `${delay}ms` }} />
        ))}
        {label && <span className="ml-2 text-sm text-muted-foreground" data-testid="run-stage">{label}</span>}
      </div>
    </div>
  );
}

/**
 * Sits on the assistant's side like TypingIndicator, with a spinner and a fixed text instead of
 * dots and an optional label.
 */
export function ToolProcessingIndicator() {
  return (
    <div className="flex items-start gap-3">
      <Avatar isUser={false} />
      <div className="flex items-center gap-2 rounded-2xl rounded-tl-md bg-muted px-4 py-2.5 text-sm text-muted-foreground">
        <LoaderCircle className="size-4 animate-spin" />
        <span>Processing tool results…</span>
      </div>
    </div>
  );
}
