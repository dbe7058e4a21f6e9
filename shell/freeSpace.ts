import { statfs } from 'node:fs/promises';

/**
 * The check a download or an archive passes before anything of it is written: the size it
 * declares must fit in the free space of the target folder, so that a small file cannot fill
 * the disk.
 */

export function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${bytes} bytes`;
}

/** The bytes an unprivileged writer may still put in the folder's file system. */
export async function freeBytes(root: string): Promise<number> {
  const space = await statfs(root);
  return Number(space.bavail) * Number(space.bsize);
}

/** `what` leads the refusal: "The archive unpacks to", "The update is". */
export async function assertFitsFreeSpace(root: string, declaredBytes: number, what: string): Promise<void> {
  const free = await freeBytes(root);
  if (declaredBytes > free) throw new Error(`${what} ${formatBytes(declaredBytes)} but only ${formatBytes(free)} are free in ${root}`);
}
