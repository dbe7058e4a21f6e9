// A chat attachment copied into the runtime's outbound media folder by the main process and
// handed to the page, which sends only its staged path along with the message.

export interface StagedFile {
  /** A random UUID made for this staging. */
  id: string;
  fileName: string;
  mimeType: string;
  /** Size of the staged copy in bytes. */
  fileSize: number;
  /** Absolute path of the staged copy: the outbound folder, the id, then the extension. */
  stagedPath: string;
  /** A data URL of an image preview, or null. */
  preview: string | null;
}

/** One file of a "chat:sendWithMedia" request. */
export interface MediaReference {
  filePath: string;
  mimeType: string;
  fileName: string;
}

export interface SendWithMediaRequest {
  sessionKey: string;
  message: string;
  deliver?: boolean;
  idempotencyKey: string;
  media?: MediaReference[];
}

/** The reference line by which an attachment travels inside a chat message; its form is fixed. */
export function mediaReferenceLine(filePath: string, mimeType: string): string {
  return `[media attached: ${filePath} (${mimeType}) | ${filePath}]`;
}
