import { existsSync, readFileSync, statSync } from 'node:fs';
import { mediaReferenceLine, type SendWithMediaRequest } from '../../common/stagedFile';
import { logger } from '../core/logger';
import { VISION_MIME_TYPES } from './mediaStaging';

/**
 * A chat message with attachments, as the gateway takes it: every file travels as a reference
 * line in the text (the gateway reads the file itself), and the pictures a model can look at go
 * along whole, base64, as attachments. The chat view reads the reference lines back from the
 * history, so their form is fixed.
 */

export const SEND_TIMEOUT_MS = 30_000;
export const SEND_WITH_IMAGES_TIMEOUT_MS = 120_000;
/**
 * The images of one message together: as base64 they travel in one request frame, which the
 * gateway takes up to 25 MiB.
 */
export const MAX_IMAGE_BYTES = 18 * 1024 * 1024;

export interface ChatAttachment {
  content: string;
  mimeType: string;
  fileName: string;
}

export interface ChatSendParams {
  sessionKey: string;
  message: string;
  deliver: boolean;
  idempotencyKey: string;
  attachments?: ChatAttachment[];
}

export interface ComposedSend {
  params: ChatSendParams;
  timeoutMs: number;
  fileRefs: number;
}

/** Reads the images (a missing one throws) and builds the `chat.send` parameters. */
export function composeMediaSend(request: SendWithMediaRequest): ComposedSend {
  const lines: string[] = [];
  const attachments: ChatAttachment[] = [];
  let imageBytes = 0;
  for (const media of request.media ?? []) {
    const isVision = VISION_MIME_TYPES.has(media.mimeType);
    logger.info(
      `[chat:sendWithMedia] Processing file: ${media.fileName} (${media.mimeType}), path: ${media.filePath}, exists: ${existsSync(media.filePath)}, isVision: ${isVision}`,
    );
    lines.push(mediaReferenceLine(media.filePath, media.mimeType));
    if (isVision) {
      const info = statSync(media.filePath);
      if (!info.isFile()) throw new Error(`Not a regular file: ${media.filePath}`);
      imageBytes += info.size;
      if (imageBytes > MAX_IMAGE_BYTES) throw new Error(`The images of one message may take ${MAX_IMAGE_BYTES / 1024 / 1024} MiB together; ${media.fileName} goes past that`);
      const bytes = readFileSync(media.filePath);
      const content = bytes.toString('base64');
      logger.info(`[chat:sendWithMedia] Read ${bytes.length} bytes, base64 length: ${content.length}`);
      attachments.push({ content, mimeType: media.mimeType, fileName: media.fileName });
    }
  }
  const text = typeof request.message === 'string' ? request.message : '';
  const refs = lines.join('\n');
  const message = lines.length === 0 ? text : text ? `${text}\n\n${refs}` : refs;
  const params: ChatSendParams = {
    sessionKey: request.sessionKey,
    message,
    deliver: request.deliver ?? false,
    idempotencyKey: request.idempotencyKey,
  };
  if (attachments.length > 0) params.attachments = attachments;
  return { params, timeoutMs: attachments.length > 0 ? SEND_WITH_IMAGES_TIMEOUT_MS : SEND_TIMEOUT_MS, fileRefs: lines.length };
}

export type Rpc = (method: string, params: unknown, timeoutMs: number) => Promise<unknown>;

/** Composes and sends; the caller wraps failures into the reply envelope. */
export async function sendChatWithMedia(rpc: Rpc, request: SendWithMediaRequest): Promise<unknown> {
  const { params, timeoutMs, fileRefs } = composeMediaSend(request);
  logger.info(
    `[chat:sendWithMedia] Sending: message="${params.message.slice(0, 100)}", attachments=${params.attachments?.length ?? 0}, fileRefs=${fileRefs}`,
  );
  const result = await rpc('chat.send', params, timeoutMs);
  logger.info(`[chat:sendWithMedia] RPC result: ${JSON.stringify(result)}`);
  return result;
}
