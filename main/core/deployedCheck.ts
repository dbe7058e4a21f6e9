import { existsSync, readFileSync } from 'node:fs';

/**
 * The deployed check of the start. A development run whose client settings never stored
 * `hasDeployed` counts the project's pinned runtime package as deployed, so a fresh clone goes
 * straight to the setup wizard and the chat without the maker's servers. A stored value, and
 * every packaged run (where the deployment sets the key), is left as it is.
 */

export interface DeployedCheckInput {
  store: { path: string; set(key: string, value: unknown): void };
  packaged: boolean;
  packagePresent: boolean;
  /**
   * Whether the settings file held the key before the store was opened this run. Opening the
   * store writes its defaults into the file, so the main module reads this first.
   */
  keyStoredBeforeOpen?: boolean;
}

/** Whether the client settings file at `path` holds `hasDeployed`; an unreadable file counts as holding it. */
export function isHasDeployedStored(path: string): boolean {
  try {
    const document = existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>) : {};
    return Object.prototype.hasOwnProperty.call(document, 'hasDeployed');
  } catch {
    // an unreadable settings file is the store's business; do not write into it
    return true;
  }
}

export function checkIsDeployed({ store, packaged, packagePresent, keyStoredBeforeOpen }: DeployedCheckInput): void {
  if (packaged || !packagePresent) return;
  const stored = keyStoredBeforeOpen ?? isHasDeployedStored(store.path);
  if (!stored) store.set('hasDeployed', true);
}
