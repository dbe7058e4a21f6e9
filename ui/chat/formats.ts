// Small text formats of the chat view and the composer.

export function formatRelativeTime(timestamp: unknown, now = Date.now()): string {
  // Zero counts as no timestamp, like NaN or a missing value, and gives an empty string.
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp === 0) return '';
  // Numbers above 1e12 are read as milliseconds, smaller ones as seconds: 1_700_000_000 becomes
  // 1_700_000_000_000.
  const ms = timestamp > 1e12 ? timestamp : timestamp * 1000;
  const ago = now - ms;
  // A timestamp ahead of now makes ago negative and also lands here.
  if (ago < 60_000) return 'just now';
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}m ago`;
  if (ago < 86_400_000) return `${Math.floor(ago / 3_600_000)}h ago`;
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export function formatDuration(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // Binary steps: 1536 bytes give 1.5 KB.
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

export type FileKind = 'video' | 'audio' | 'text' | 'archive' | 'file';

export function fileKind(mimeType: string): FileKind {
  // Covers a type that is missing at run time, which then ends as 'file'.
  const type = mimeType ?? '';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('text/') || type === 'application/json' || type === 'application/xml') return 'text';
  // Matches anywhere in the type, so application/gzip counts through zip and
  // application/x-7z-compressed through compressed.
  if (['zip', 'compressed', 'archive', 'tar', 'rar', '7z'].some((word) => type.includes(word))) return 'archive';
  if (type === 'application/pdf') return 'text';
  return 'file';
}
