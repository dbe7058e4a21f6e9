// One message of the chat: the user's on the right, the agent's on the left, with thinking,
// tool calls, pictures, files and the text. Redrawn only when one of its inputs changes.
import { memo, useCallback, useContext, useMemo, createContext } from 'react';
import { useTranslation } from 'react-i18next';
import { TriangleAlert } from 'lucide-react';
import { isToolResultRole, type AttachedFile, type ChatMessage, type ToolStatusEntry } from './chatTypes';
import { formatRelativeTime } from './formats';
import { contentImages, displayText, thinkingOf, toolCallsOf } from './messageExtracts';
import {
  Avatar,
  FileCard,
  ImagePlaceholder,
  ImageThumb,
  InlineImage,
  MessageActions,
  MessageText,
  ThinkingCard,
  ToolCallCard,
  ToolStatusList,
  type LightboxImage,
} from './messageParts';
import { turnFailureOf, type TurnFailure } from './runtimeTurns';

/** How a picture asks the page to show its preview; a context keeps the bubble's inputs stable. */
export const OpenImageContext = createContext<(image: LightboxImage) => void>(() => {});

/**
 * One shared empty list is the default, so a bubble drawn without tools makes no new array on each
 * render.
 */
const NO_TOOLS: ToolStatusEntry[] = [];

/**
 * The memo below compares these inputs by identity, so a changed message has to arrive as a new
 * object. One altered in place would keep its old drawing.
 */
export interface ChatMessageBubbleProps {
  message: ChatMessage;
  showThinking: boolean;
  isStreaming?: boolean;
  /**
   * Drawn only while isStreaming is true and the message is not the user's; otherwise the list is
   * ignored.
   */
  streamingTools?: ToolStatusEntry[];
}

/**
 * Draws attached files as cards, placeholders or pictures. The caller sets hideImages when the
 * message's content already holds pictures, so that the same picture is not shown twice.
 */
function Attachments({ files, isUser, hideImages }: { files: AttachedFile[]; isUser: boolean; hideImages: boolean }) {
  const open = useContext(OpenImageContext);
  const Picture = isUser ? ImageThumb : InlineImage;
  // With hideImages set, pic.png (image/png) is dropped and notes.txt (text/plain) stays. If
  // nothing is left, the null below avoids an empty row that would still take up the column's gap.
  const shown = files.filter((f) => !(hideImages && f.mimeType.startsWith('image/')));
  if (shown.length === 0) return null;
  return (
    <div className={`flex flex-wrap gap-2 ${isUser ? 'justify-end' : ''}`}>
      {shown.map((file, i) => {
        // The position is part of the key because the same path or name may be attached twice, and
        // React needs distinct keys among siblings.
        const key = `${file.filePath ?? file.fileName}-${i}`;
        if (!file.mimeType.startsWith('image/')) return <FileCard key={key} file={file} />;
        if (!file.preview) return <ImagePlaceholder key={key} fileName={file.fileName} />;
        // The line above has already returned for a missing preview. The assertion is needed
        // because TypeScript does not carry that check into the click handler.
        return <Picture key={key} src={file.preview} fileName={file.fileName} onOpen={() => open({ src: file.preview!, fileName: file.fileName, filePath: file.filePath })} />;
      })}
    </div>
  );
}

/**
 * Pictures from the content come as bare addresses, so each is named "image" and opens without a
 * filePath, unlike an attachment.
 */
function ContentPictures({ urls, isUser }: { urls: string[]; isUser: boolean }) {
  const open = useContext(OpenImageContext);
  const Picture = isUser ? ImageThumb : InlineImage;
  return (
    <div className={`flex flex-wrap gap-2 ${isUser ? 'justify-end' : ''}`}>
      {urls.map((url, i) => (
        <Picture key={i} src={url} fileName="image" onOpen={() => open({ src: url, fileName: 'image' })} />
      ))}
    </div>
  );
}

/** A turn the runtime stored for a failure: one notice in the page's language, not its raw text. */
function FailedTurn({ failure }: { failure: TurnFailure }) {
  const { t } = useTranslation('chat');
  // For noProvider the detail is the provider's name. Any other kind becomes part of the
  // translation key, so a new kind needs its own text under turnFailed. An empty detail shows as a
  // dash.
  const text = failure.kind === 'noProvider' ? t('turnFailed.noProvider', { provider: failure.detail }) : t(`turnFailed.${failure.kind}`, { detail: failure.detail || '—' });
  return (
    <div data-role="assistant" data-failed="" className="flex items-start gap-3">
      <Avatar isUser={false} />
      <div className="flex min-w-0 max-w-[80%] items-start gap-2 rounded-2xl border border-destructive/25 bg-destructive-soft px-3.5 py-2.5 text-sm text-destructive">
        <TriangleAlert className="mt-0.5 size-4 shrink-0" />
        <span className="min-w-0 break-words">{text}</span>
      </div>
    </div>
  );
}

export const ChatMessageBubble = memo(function ChatMessageBubble({ message, showThinking, isStreaming = false, streamingTools = NO_TOOLS }: ChatMessageBubbleProps) {
  // The extracts depend on the message alone, so toggling thinking or receiving new streaming
  // tools does not parse the content again.
  const extracts = useMemo(
    () => ({
      text: displayText(message),
      thinking: thinkingOf(message),
      images: contentImages(message).map((image) => image.url),
      calls: toolCallsOf(message),
      failure: turnFailureOf(message),
    }),
    [message],
  );
  // Called while drawing, so a label such as "1m ago" stays as it is until the bubble is drawn
  // again.
  const relative = useCallback(() => formatRelativeTime(message.timestamp), [message.timestamp]);
  // The early returns stand below the hooks because React requires the same hooks in the same
  // order on every render.
  if (isToolResultRole(message.role)) return null;
  // A failure replaces the whole bubble, so any text, calls or files of that message are not
  // drawn.
  if (extracts.failure) return <FailedTurn failure={extracts.failure} />;

  const isUser = message.role === 'user';
  const thinking = showThinking ? extracts.thinking : null;
  const files = message._attachedFiles ?? [];
  const streamedTools = isStreaming && !isUser && streamingTools.length > 0;
  // A message with nothing to show gives no bubble at all, not a lone avatar. This happens to a
  // thinking-only message while thinking is hidden. Running tools alone are enough to keep a
  // streamed bubble.
  if (!extracts.text && !thinking && extracts.images.length === 0 && extracts.calls.length === 0 && files.length === 0 && !streamedTools) return null;

  return (
    <div data-role={isUser ? 'user' : 'assistant'} data-streaming={isStreaming || undefined} className={`group flex items-start gap-3 ${isUser ? 'flex-row-reverse' : ''}`}>
      <Avatar isUser={isUser} />
      <div className={`flex min-w-0 max-w-[80%] flex-col gap-2 ${isUser ? 'items-end' : 'items-start'}`}>
        {streamedTools && <ToolStatusList tools={streamingTools} />}
        {thinking && <ThinkingCard thinking={thinking} />}
        {extracts.calls.map((call, i) => (
          <ToolCallCard key={call.id || `${call.name}-${i}`} name={call.name} input={call.input} />
        ))}
        {isUser && extracts.images.length > 0 && <ContentPictures urls={extracts.images} isUser />}
        {isUser && <Attachments files={files} isUser hideImages={extracts.images.length > 0} />}
        {extracts.text.trim() !== '' && <MessageText text={extracts.text} isUser={isUser} isStreaming={isStreaming} />}
        {!isUser && extracts.images.length > 0 && <ContentPictures urls={extracts.images} isUser={false} />}
        {!isUser && <Attachments files={files} isUser={false} hideImages={extracts.images.length > 0} />}
        {isUser && message.timestamp ? (
          <span className="px-1 text-[11px] text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100">{relative()}</span>
        ) : null}
        {!isUser && extracts.text && <MessageActions text={extracts.text} timestamp={message.timestamp} />}
      </div>
    </div>
  );
});
