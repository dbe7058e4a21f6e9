import { statfs } from 'node:fs/promises';

/**
 * The check an archive passes before anything of it is written: the sizes it declares must fit
 * in the free space of the target folder, so that a small archive cannot fill the disk.
 */

export function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${bytes} bytes`;
}

export async function assertFitsFreeSpace(root: string, declaredBytes: number): Promise<void> {
  const space = await statfs(root);
  const free = Number(space.bavail) * Number(space.bsize);
  if (declaredBytes > free) throw new Error(`The archive unpacks to ${formatBytes(declaredBytes)} but only ${formatBytes(free)} are free in ${root}`);
}
